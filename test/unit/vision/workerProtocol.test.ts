/*
 * Checks the general rules by which messages between page and worker are accepted. A reader
 * returns null for a message it cannot use and otherwise a rebuilt one holding the fields it
 * knows. Faults in a result come in two grades: a broken core part such as the masks or readiness
 * flags refuses everything, while a bad optional measurement is set to null and the rest is kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFromWorker, readToWorker } from '../../../src/vision/worker/protocol.ts';

/**
 * A complete, well-formed face; each case overrides single fields so that one fault is tested at a
 * time.
 */
const face = (over: Record<string, unknown> = {}) => ({
  drawnAt: 120.5,
  masks: null,
  ready: [true, true, true, false, true],
  confidence: 0.8,
  geometry: Array.from({ length: 45 }, (_, i) => i / 100),
  motion: [0.1, -0.2],
  turn: { centre: [0.5, 0.4], spin: 0.3, growth: -0.1 },
  ...over,
});

test('the page takes from its worker only messages of the known shapes', () => {
  const ok = readFromWorker({ type: 'result', at: 120.5, ran: true, face: face(), ms: 31 });
  assert.equal(ok?.type, 'result');
  // Narrows the type for the compiler; the assertion above has already failed for any other type.
  if (ok?.type !== 'result') return;
  assert.equal(ok.face.geometry?.length, 45);
  assert.deepEqual(ok.face.motion, [0.1, -0.2]);
  assert.deepEqual(ok.face.turn, { centre: [0.5, 0.4], spin: 0.3, growth: -0.1 });
  // Defaults are filled in on reading: missing loops become null and a failure without text gets
  // "unknown error".
  const cases: [string, unknown, unknown][] = [
    ['ready on the CPU', { type: 'ready', delegate: 'CPU' }, { type: 'ready', delegate: 'CPU', loops: null }],
    ['ready on something else', { type: 'ready', delegate: 'TPU' }, null],
    ['a failure without its text', { type: 'failed' }, { type: 'failed', error: 'unknown error' }],
    ['a log line', { type: 'log', level: 'warn', text: 'x' }, { type: 'log', level: 'warn', text: 'x' }],
    ['a log at another level', { type: 'log', level: 'debug', text: 'x' }, null],
    ['an unknown type', { type: 'masks' }, null],
    ['not a record', 'result', null],
  ];
  for (const [name, data, want] of cases) assert.deepEqual(readFromWorker(data), want, name);
  for (const [name, bad] of [
    ['four readiness flags', face({ ready: [true, true, true, true] })],
    ['a confidence that is no number', face({ confidence: 'high' })],
    ['masks that are not five', face({ masks: [] })],
    ['a mask that is no picture', face({ masks: [0, 1, 2, 3, 4].map(() => ({ bitmap: {}, ready: true })) })],
  ] as const) {
    assert.equal(readFromWorker({ type: 'result', at: 1, ran: true, face: bad, ms: 1 }), null, name);
  }
  assert.equal(readFromWorker({ type: 'result', at: 'now', ran: true, face: face(), ms: 1 }), null, 'a time that is no number');
  // Parts that are no measure are dropped, the rest kept; the confidence is held to 0..1.
  const odd = readFromWorker({
    type: 'result',
    at: 1,
    ran: false,
    face: face({ motion: [1], turn: { centre: [0.5], spin: 1, growth: 0 }, geometry: [1, 2], confidence: 3 }),
    ms: 0,
  });
  assert.ok(odd?.type === 'result');
  if (odd?.type === 'result') {
    assert.equal(odd.face.motion, null);
    assert.equal(odd.face.turn, null);
    assert.equal(odd.face.geometry, null);
    assert.equal(odd.face.confidence, 1);
  }
  // Patches of the face come only with new masks, whole or not at all.
  const patch = { x: 1, y: 2, scale: 0.5, w: 2, h: 2, data: new Uint8Array(4) };
  const masks = Array.from({ length: 5 }, () => ({ bitmap: null, ready: false }));
  // Returns a marker for a refused message, so that an empty patch list cannot be confused with a
  // refusal.
  const patchesOf = (over: Record<string, unknown>) => {
    const r = readFromWorker({ type: 'result', at: 1, ran: true, face: face(over), ms: 0 });
    return r?.type === 'result' ? r.face.patches : 'refused';
  };
  assert.deepEqual(patchesOf({ masks, patches: [patch, patch] }), [patch, patch]);
  assert.deepEqual(patchesOf({ masks: null, patches: [patch] }), [], 'without new masks');
  // The malformed patch has the right four values but in a plain array; one such entry empties the
  // list, the good patch included.
  assert.deepEqual(patchesOf({ masks, patches: [patch, { ...patch, data: [0, 0, 0, 0] }] }), [], 'one of them malformed');
});

test('the worker takes its start with an address, and no frame that is not one', () => {
  // Face settings are filtered one by one: the numeric beta stays, the textual feather is dropped,
  // and the absent landmarks flag becomes false.
  assert.deepEqual(readToWorker({ type: 'init', vendor: 'chrome-extension://x/vendor', face: { beta: 400, feather: 'wide' } }), {
    type: 'init',
    vendor: 'chrome-extension://x/vendor',
    face: { beta: 400 },
    landmarks: false,
  });
  assert.equal(readToWorker({ type: 'init', vendor: '' }), null);
  // A plain object is no picture, so the frame message is refused although its time is valid.
  assert.equal(readToWorker({ type: 'frame', frame: {}, at: 1 }), null);
  assert.deepEqual(readToWorker({ type: 'close' }), { type: 'close' });
  assert.equal(readToWorker(null), null);
});
