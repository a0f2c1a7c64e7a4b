/*
 * Checks how readFromWorker treats the person mask in a result and the messages about the person
 * model's state. Unlike a bad face mesh, a malformed person mask turns the whole message into
 * null. A missing mask is a normal case and reads as null inside an accepted result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFromWorker } from '../../../src/vision/worker/protocol.ts';

/**
 * The emptiest face the reader accepts, so a refusal below must come from the person part.
 */
const face = { drawnAt: null, masks: null, ready: [false, false, false, false, false], confidence: 0, geometry: null, motion: null, turn: null };
const result = (extra: Record<string, unknown>) => ({ type: 'result', at: 10, ran: true, face, ms: 3, ...extra });

test("a result's person mask is read when well formed, and a malformed one refuses the message", () => {
  // The word 'refused' stands for a null message, which keeps it apart from a null person in a
  // message that was read.
  const cases: [string, unknown, unknown][] = [
    ['none sent (a worker that does not make one)', result({}), null],
    ['none ready', result({ person: null }), null],
    ['a mask of a frame', result({ person: { bitmap: null, ready: false, drawnAt: 10 } }), { bitmap: null, ready: false, drawnAt: 10 }],
    ['no frame time', result({ person: { bitmap: null, ready: true } }), 'refused'],
    ['a picture that is no bitmap', result({ person: { bitmap: {}, ready: true, drawnAt: 10 } }), 'refused'],
    ['readiness no boolean', result({ person: { bitmap: null, ready: 1, drawnAt: 10 } }), 'refused'],
    ['no record', result({ person: 'mask' }), 'refused'],
  ];
  for (const [name, message, want] of cases) {
    const got = readFromWorker(message);
    if (want === 'refused') assert.equal(got, null, name);
    else {
      assert.equal(got?.type, 'result', name);
      assert.deepEqual(got?.type === 'result' ? got.person : undefined, want, name);
    }
  }
});

test("the person model's state is read, anything else refused", () => {
  assert.deepEqual(readFromWorker({ type: 'person', state: 'ready' }), { type: 'person', state: 'ready' });
  assert.deepEqual(readFromWorker({ type: 'person', state: 'failed', error: 'no model' }), { type: 'person', state: 'failed', error: 'no model' });
  // An error that is not text is dropped while the failure itself still gets through.
  assert.deepEqual(readFromWorker({ type: 'person', state: 'failed', error: 4 }), { type: 'person', state: 'failed' });
  assert.equal(readFromWorker({ type: 'person', state: 'running' }), null);
  assert.equal(readFromWorker({ type: 'person' }), null);
});
