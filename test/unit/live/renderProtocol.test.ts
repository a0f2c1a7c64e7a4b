/*
 * Checks the two readers that turn raw messages between the page and its render worker into typed
 * ones, or into null when the shape is wrong. The readers tell pictures by their class, so fakes
 * that count their closes take the place of the browser's globals for the length of the run.
 * Ownership is the main rule tested: pictures in an accepted message stay open for the receiver,
 * while those in a refused one are closed exactly once by the reader. The vision helper builds a
 * valid record with a fresh bitmap on each call, and tests override single fields to break it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFromRender, readToRender } from '../../../src/live/renderProtocol.ts';

// Stand-ins for the browser's pictures, counting their closes.
class FakeFrame {
  closed = 0;
  close(): void {
    this.closed++;
  }
}
class FakeBitmap extends FakeFrame {}
const g = globalThis as Record<string, unknown>;
/**
 * Kept so that the after hook can put back whatever the platform had, undefined included.
 */
const saved = { VideoFrame: g.VideoFrame, ImageBitmap: g.ImageBitmap };
// The imports have already run when this hook does, so the readers meet the fakes only if they
// look the globals up at the time of the call.
before(() => {
  g.VideoFrame = FakeFrame;
  g.ImageBitmap = FakeBitmap;
});
after(() => {
  g.VideoFrame = saved.VideoFrame;
  g.ImageBitmap = saved.ImageBitmap;
});

const vision = (over: Record<string, unknown> = {}) => ({
  person: { id: 7 },
  face: [{ id: 1, bitmap: new FakeBitmap() }, { id: 2 }, null, { id: 4 }, null],
  geometry: [0.1, 0.2, 0.3],
  confidence: 0.9,
  faceShift: [0.01, -0.02],
  faceTurn: { centre: [0.5, 0.4], angle: 0.1, scale: 1.05 },
  ...over,
});

test('the render worker takes a frame with its settings and masks, and closes the pictures of a message it refuses', () => {
  const frame = new FakeFrame();
  const ok = readToRender({ type: 'draw', frame, settings: { enabled: true }, vision: vision() });
  assert.equal(ok?.type, 'draw');
  if (ok?.type !== 'draw') return;
  assert.equal(ok.frame, frame as unknown);
  // All five places of the face list are kept, empty ones as null, so a mask is still known by its
  // position.
  assert.deepEqual(
    ok.vision.face?.map((r) => r?.id ?? null),
    [1, 2, null, 4, null],
  );
  assert.ok(ok.vision.face?.[0]?.bitmap instanceof FakeBitmap);
  assert.deepEqual(ok.vision.faceTurn, { centre: [0.5, 0.4], angle: 0.1, scale: 1.05 });
  assert.equal(readToRender({ type: 'draw', frame, settings: null, vision: vision({ face: null }) })?.type, 'draw', 'no face, the settings unchanged');
  // Held to 0..1; parts that are no measure dropped.
  const odd = readToRender({
    type: 'draw',
    frame,
    settings: null,
    vision: vision({ confidence: 4, faceShift: [1], faceTurn: { centre: [1], angle: 0, scale: 1 }, geometry: [1, 'x'] }),
  });
  assert.ok(odd?.type === 'draw');
  if (odd?.type === 'draw') {
    // A number out of range is held to the nearest end, 4 becoming 1, while the malformed lists
    // below turn to null as a whole. Neither makes the reader refuse the message.
    assert.equal(odd.vision.confidence, 1);
    assert.equal(odd.vision.faceShift, null);
    assert.equal(odd.vision.faceTurn, null);
    // One entry that is no number drops the whole list; the good 1 is not kept by itself.
    assert.equal(odd.vision.geometry, null);
  }
  // How masks of another frame find their face in this one.
  const patch = { x: 10, y: 20, scale: 0.5, w: 2, h: 2, data: new Uint8Array(4) };
  // A negative age is accepted.
  const register = { patches: [patch, patch], ageMs: -33, expected: [0.01, 0], geometry: [0.5], confidence: 0.8 };
  const moved = readToRender({ type: 'draw', frame, settings: null, vision: vision(), register });
  assert.ok(moved?.type === 'draw');
  if (moved?.type === 'draw') assert.deepEqual(moved.register, register);
  assert.equal(frame.closed, 0, 'a frame taken is not closed');
  for (const [name, over] of [
    ['four face masks', { face: [{ id: 1 }, { id: 2 }, null, null] }],
    ['no mask A', { face: [null, { id: 2 }, null, null, null] }],
    ['a mask number that is no whole number', { person: { id: 1.5 } }],
    ['a mask picture that is none', { person: { id: 3, bitmap: {} } }],
    ['a confidence that is no number', { confidence: 'high' }],
    ['a patch of the wrong size', { register: { ...register, patches: [{ ...patch, w: 3 }] } }],
    ['no patches', { register: { ...register, patches: [] } }],
    ['an age that is no number', { register: { ...register, ageMs: null } }],
  ] as const) {
    const f = new FakeFrame();
    const bitmap = new FakeBitmap();
    // The register sits beside vision in the message, not inside it, so it is split off from the
    // overrides that go into vision.
    const { register: reg, ...rest } = over as Record<string, unknown>;
    // The overrides are spread last, so a case with its own face list replaces this one and its
    // bitmap is then never sent.
    const v = vision({ face: [{ id: 1, bitmap }, { id: 2 }, null, null, null], ...rest });
    assert.equal(readToRender({ type: 'draw', frame: f, settings: null, vision: v, ...(reg ? { register: reg } : {}) }), null, name);
    assert.equal(f.closed, 1, `${name}: the frame is closed`);
    // Counts the bitmap's closes only where the message really carried it. The two cases that
    // bring their own face list leave it out, and it rightly stays open there.
    if (Array.isArray(v.face) && v.face[0] && (v.face[0] as { bitmap?: unknown }).bitmap === bitmap)
      assert.equal(bitmap.closed, 1, `${name}: the mask is closed`);
  }
  const noFrame = readToRender({ type: 'draw', frame: {}, settings: null, vision: vision() });
  assert.equal(noFrame, null, 'a frame that is none');
  assert.equal(readToRender({ type: 'draw', frame: new FakeFrame(), settings: 'natural', vision: vision() }), null, 'settings that are no record');
  assert.deepEqual(readToRender({ type: 'prepare', settings: { enabled: true }, width: 640, height: 480 }), {
    type: 'prepare',
    settings: { enabled: true },
    width: 640,
    height: 480,
  });
  // A numeric string is not converted; the whole message is refused.
  assert.equal(readToRender({ type: 'prepare', settings: { enabled: true }, width: '640', height: 480 }), null);
  assert.deepEqual(readToRender({ type: 'init' }), { type: 'init' });
  assert.deepEqual(readToRender({ type: 'close' }), { type: 'close' });
  assert.equal(readToRender({ type: 'paint' }), null);
  assert.equal(readToRender('draw'), null);
});

test('the page takes from its render worker only messages of the known shapes', () => {
  const frame = new FakeFrame();
  assert.deepEqual(readFromRender({ type: 'frame', frame }), { type: 'frame', frame });
  // Each row holds a name, the raw data and the expected reading. A failure without text is still
  // accepted and gets a default error, since losing the failure would be worse than losing its
  // wording, while a snapshot needs a numeric id.
  const cases: [string, unknown, unknown][] = [
    ['ready', { type: 'ready' }, { type: 'ready' }],
    ['skipped', { type: 'skipped' }, { type: 'skipped' }],
    ['given up', { type: 'gaveUp' }, { type: 'gaveUp' }],
    ['a failure without its text', { type: 'failed' }, { type: 'failed', error: 'unknown error' }],
    ['a frame that is none', { type: 'frame', frame: {} }, null],
    ['a snapshot without a picture', { type: 'snapshot', id: 3, png: null, error: 'lost' }, { type: 'snapshot', id: 3, png: null, error: 'lost' }],
    ['a snapshot of no number', { type: 'snapshot', id: 'x', png: null }, null],
    ['an unknown type', { type: 'picture' }, null],
    ['not a record', 'ready', null],
  ];
  for (const [name, data, want] of cases) assert.deepEqual(readFromRender(data), want, name);
  // Even a message of an unknown type has its frame closed, because nobody after the reader would
  // hold a reference to do it.
  const stray = new FakeFrame();
  assert.equal(readFromRender({ type: 'picture', frame: stray }), null);
  assert.equal(stray.closed, 1, 'a frame in a refused message is closed');
});
