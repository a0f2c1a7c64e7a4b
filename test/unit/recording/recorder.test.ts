/*
 * Checks how a recording's format and file name are chosen and how its data slices are gathered.
 * The support check is passed in as a function, so no real recorder is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickFormat, Slices, tabRecordingName } from '../../../src/offscreen/recorder.ts';

test('the format is the first one the recorder supports; the name carries the start time', () => {
  assert.equal(
    pickFormat(() => true),
    'video/webm;codecs=vp9,opus',
  );
  assert.equal(
    pickFormat((t) => !t.includes('vp9')),
    'video/webm;codecs=vp8,opus',
  );
  assert.equal(
    pickFormat((t) => t === 'video/webm'),
    'video/webm',
  );
  assert.equal(
    pickFormat(() => false),
    '',
  );
  // A support check that throws counts as no support, so the result is the same empty string.
  assert.equal(
    pickFormat(() => {
      throw new Error('no');
    }),
    '',
  );
  assert.equal(tabRecordingName(new Date('2026-12-23T05:13:19.456Z')), 'lumetta-tab-recording-2026-12-23T05-13-19.webm');
});

test('slices skip empty data, keep their order and join without losing a byte', async () => {
  const slices = new Slices();
  slices.add(new Blob([new Uint8Array([1, 2])]));
  slices.add(new Blob([]));
  slices.add(new Blob([new Uint8Array([3])]));
  // The empty blob must add nothing to the count, so two remain of three.
  assert.equal(slices.count, 2);
  assert.equal(slices.bytes, 3);
  const joined = slices.join('video/webm;codecs=vp9,opus');
  assert.equal(joined.type, 'video/webm;codecs=vp9,opus');
  assert.deepEqual([...new Uint8Array(await joined.arrayBuffer())], [1, 2, 3]);
});
