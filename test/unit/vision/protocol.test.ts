/*
 * Checks how the message readers on both sides of the vision worker treat face mesh data. Each
 * test builds a plain message, passes it through readFromWorker or readToWorker and looks at one
 * field of what comes back. In these cases bad mesh data costs only that field, which turns null
 * or false, while the message itself is still accepted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MESH_POINTS, readFromWorker, readToWorker } from '../../../src/vision/worker/protocol.ts';

/**
 * A spread of no keys leaves landmarks out entirely, which is how the absent field differs from an
 * explicit null.
 */
const face = (extra: Record<string, unknown>) => ({
  type: 'result',
  at: 10,
  ran: true,
  ms: 5,
  face: { drawnAt: 10, masks: null, ready: [true, true, false, false, false], confidence: 0.9, geometry: null, motion: null, turn: null, ...extra },
});

test('a result carries the mesh only as a whole, finite one; without the field it stays absent', () => {
  const whole = new Float32Array(MESH_POINTS * 3).map((_, i) => i / (MESH_POINTS * 3));
  const broken = whole.slice();
  broken[7] = Number.NaN;
  const cases: [string, unknown, Float32Array | null | undefined][] = [
    ['whole', whole, whole],
    ['none', null, null],
    ['short', new Float32Array(MESH_POINTS * 3 - 3), null],
    ['not finite', broken, null],
    ['an array', Array.from(whole), null],
  ];
  for (const [name, landmarks, want] of cases) {
    const msg = readFromWorker(face({ landmarks }));
    assert.ok(msg && msg.type === 'result', name);
    // Strict equality on a typed array compares identity, so an accepted mesh has to be the very
    // array that came in.
    assert.equal(msg.face.landmarks, want, name);
  }
  const plain = readFromWorker(face({}));
  assert.ok(plain && plain.type === 'result');
  assert.equal(plain.face.landmarks, null, 'a result without the field reads as no mesh');
});

test('the ready message takes mesh rings of point indices only', () => {
  const loops = { oval: [[1, 2, 3]], lips: [[4, 5]], eyes: [[6], [7]], brows: [[8, 9]] };
  // Indices stop at MESH_POINTS - 1, so MESH_POINTS itself is refused, and one bad ring nulls the
  // whole set.
  const cases: [string, unknown, unknown][] = [
    ['rings', loops, loops],
    ['none', undefined, null],
    ['out of range', { ...loops, lips: [[MESH_POINTS]] }, null],
    ['not integers', { ...loops, eyes: [[1.5]] }, null],
    ['a ring missing', { oval: loops.oval, lips: loops.lips, eyes: loops.eyes }, null],
  ];
  for (const [name, rings, want] of cases) {
    const msg = readFromWorker({ type: 'ready', delegate: 'CPU', loops: rings });
    assert.ok(msg && msg.type === 'ready', name);
    assert.deepEqual(msg.loops, want, name);
  }
});

test('init asks for the mesh only when told to', () => {
  for (const [landmarks, want] of [
    [true, true],
    [false, false],
    ['yes', false],
    [undefined, false],
  ] as const) {
    const msg = readToWorker({ type: 'init', vendor: 'chrome-extension://x/vendor', face: {}, landmarks });
    assert.ok(msg && msg.type === 'init');
    assert.equal(msg.landmarks, want, String(landmarks));
  }
});
