/*
 * Checks that arrays made in another JavaScript realm are turned into arrays of this one, both
 * directly and through a canvas's WebGL contexts. The foreign helper evaluates source text in a
 * fresh vm context, so its results have other constructors than the ones tested against here.
 * ownValue converts a single value, and withOwnArrays applies the same idea to what getParameter
 * returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { inSandbox, ownValue, withOwnArrays } from '../../../src/vision/sandbox.ts';

// Another realm's values stand in for the page compartment's: `instanceof` fails across both.
const foreign = <T>(source: string): T => runInNewContext(source) as T;

test("typed arrays and arrays of another realm become this realm's, with the same contents; other values pass as they are", () => {
  for (const [source, type] of [
    ['new Int32Array([16384, 16384])', Int32Array],
    ['new Float32Array([1, 1024.5])', Float32Array],
    ['new Uint32Array([7])', Uint32Array],
    ['new Uint8Array([1, 2, 255])', Uint8Array],
  ] as const) {
    const theirs = foreign<ArrayLike<number>>(source);
    // Proves the precondition: without a truly foreign value the instanceof check after conversion
    // would pass trivially.
    assert.equal(theirs instanceof type, false, `${source} is foreign here`);
    const ours = ownValue(theirs);
    assert.ok(ours instanceof type, source);
    assert.deepEqual(Array.from(ours), Array.from(theirs), source);
  }
  const list = ownValue(foreign<string[]>(`['a', 'b']`));
  assert.ok(list instanceof Array);
  assert.deepEqual(list, ['a', 'b']);
  const own = new Int32Array([3]);
  assert.equal(ownValue(own), own, 'an array of this realm is not copied');
  const object = foreign<object>(`({ rangeMin: 127 })`);
  // The foreign plain object comes back as the same reference, since conversion is for arrays.
  for (const v of [42, true, null, undefined, 'WebGL 2.0', object]) assert.equal(ownValue(v), v);
});

test("a canvas's WebGL contexts answer getParameter in this realm's arrays; its other contexts and methods are left alone", () => {
  const gl = { getParameter: (name: number) => (name === 3386 ? foreign<Int32Array>('new Int32Array([8192, 8192])') : 4096), other: () => 'x' };
  const two = { getParameter: () => foreign<Int32Array>('new Int32Array([1])') };
  const asked: string[] = [];
  // withOwnArrays returns the canvas it was given, so the later getContext calls go through this
  // same object.
  const canvas = Object.assign(new EventTarget(), {
    getContext(type: string, attrs?: unknown) {
      // A call without attributes is logged as "webgl2 undefined", because JSON.stringify gives
      // undefined there.
      asked.push(`${type} ${JSON.stringify(attrs)}`);
      return type === 'webgl2' ? gl : type === '2d' ? two : null;
    },
  });
  assert.equal(withOwnArrays(canvas), canvas);
  const ctx = canvas.getContext('webgl2', { alpha: false }) as typeof gl;
  const dims = ctx.getParameter(3386);
  assert.ok(dims instanceof Int32Array, 'the viewport limits read as an Int32Array here');
  assert.deepEqual(Array.from(dims as Int32Array), [8192, 8192]);
  assert.equal(ctx.getParameter(3379), 4096);
  assert.equal(ctx.other(), 'x');
  // Asked again, the same context keeps one wrapper.
  assert.equal(canvas.getContext('webgl2'), ctx);
  assert.ok((canvas.getContext('webgl2') as typeof gl).getParameter(3386) instanceof Int32Array);
  assert.equal((canvas.getContext('2d') as typeof two).getParameter() instanceof Int32Array, false, 'a 2D context is not wrapped');
  assert.equal(canvas.getContext('bitmaprenderer'), null);
  // The log's first entry shows that the context attributes reached the real getContext unchanged.
  assert.deepEqual(asked.slice(0, 1), ['webgl2 {"alpha":false}']);
});

test('Node and a worker are not a content-script sandbox', () => {
  assert.equal(inSandbox(), false);
});
