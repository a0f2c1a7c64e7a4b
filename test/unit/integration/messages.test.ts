/*
 * Pins down how raw extension messages become typed records before the rest of the extension uses
 * them. The tables pair a raw value with the exact result, or with null where it is refused, and
 * deepEqual also fails when a field outside the expected shape slips through. Two degrees of
 * strictness show: a wrong required field refuses the whole message, while an unusable file
 * description becomes file: null and the message itself stands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MSG, readMessage, readSnapshotAnswer, safeFilename } from '../../../src/extension/messages.ts';

const UUID = '0f8e2a6c-3b1d-4c5e-9a7f-112233445566';

// Absent optional parts get defaults: no tab id reads as null, no options as recordMic false, no
// elapsed time as 0. Fractions are cut, not rounded, for seconds and bytes, so 4.7 becomes 4 and
// 10.7 becomes 10, while a duration of 3.5 is kept.
test('each kind is read into its own shape, and malformed ones are refused', () => {
  // Values are not converted to the type wanted: active as 'true' or a tab id as '12' refuses the
  // message, and so does a tab id of -1.
  const cases: [unknown, unknown][] = [
    [
      { type: MSG.VIDEO_STATUS, active: true, extra: 1 },
      { type: MSG.VIDEO_STATUS, active: true },
    ],
    [{ type: MSG.VIDEO_STATUS, active: 'true' }, null],
    [{ type: MSG.START_RECORDING }, { type: MSG.START_RECORDING, tabId: null, options: { recordMic: false } }],
    [
      { type: MSG.START_RECORDING, tabId: 12, options: { recordMic: true } },
      { type: MSG.START_RECORDING, tabId: 12, options: { recordMic: true } },
    ],
    [{ type: MSG.START_RECORDING, tabId: '12' }, null],
    [{ type: MSG.START_RECORDING, tabId: -1 }, null],
    [{ type: MSG.RECORDER_START, streamId: '' }, null],
    [
      { type: MSG.RECORDING_STATUS, state: 'recording', elapsedSeconds: 4.7 },
      { type: MSG.RECORDING_STATUS, state: 'recording', elapsedSeconds: 4 },
    ],
    [
      { type: MSG.RECORDING_STATUS, state: 'paused' },
      { type: MSG.RECORDING_STATUS, state: 'paused', elapsedSeconds: 0 },
    ],
    [{ type: MSG.RECORDING_STATUS, state: 'stopped' }, null],
    [
      { type: MSG.RECORDING_FINISHED, file: { id: 'abcdef12', url: 'javascript:x', filename: 5 } },
      { type: MSG.RECORDING_FINISHED, file: null },
    ],
    [
      { type: MSG.RECORDING_FINISHED, dataUrl: 'data:video/webm;base64,GkXfow==' },
      { type: MSG.RECORDING_FINISHED, file: null },
    ],
    [
      {
        type: MSG.RECORDING_FINISHED,
        file: { id: 'f00d-1234', url: `blob:chrome-extension://abc/${UUID}`, filename: '../x.webm', duration: 3.5, bytes: 10.7 },
      },
      { type: MSG.RECORDING_FINISHED, file: { id: 'f00d-1234', url: `blob:chrome-extension://abc/${UUID}`, filename: 'x.webm', duration: 3.5, bytes: 10 } },
    ],
    [
      { type: MSG.RECORDING_FINISHED, file: { id: '<script>', url: `blob:chrome-extension://abc/${UUID}` } },
      { type: MSG.RECORDING_FINISHED, file: null },
    ],
    [
      { type: MSG.RECORDER_START, streamId: 's', options: { recordMic: true, filename: 'a/b.webm' } },
      { type: MSG.RECORDER_START, streamId: 's', options: { recordMic: true, filename: 'b.webm' } },
    ],
    [
      { type: MSG.RECORDER_SAVED, id: 'f00d-1234' },
      { type: MSG.RECORDER_SAVED, id: 'f00d-1234' },
    ],
    [{ type: MSG.RECORDER_DISCARD, id: 7 }, null],
    [{ type: 'toString' }, null],
    [{ type: '__proto__' }, null],
    [{}, null],
    [null, null],
    ['orbe:stop-recording', null],
  ];
  // The types 'toString' and '__proto__' name things that plain objects inherit, so a reader that
  // looks the type up in an object must not take them for known kinds.
  for (const [raw, want] of cases) assert.deepEqual(readMessage(raw), want, JSON.stringify(raw));
});

test('snapshot answers pass only as a PNG image or an error text', () => {
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
  assert.deepEqual(readSnapshotAnswer({ dataUrl: png }), { dataUrl: png });
  assert.deepEqual(readSnapshotAnswer({ error: 'No active video stream to capture' }), { error: 'No active video stream to capture' });
  // Being an image is not enough: an SVG data address is refused where the PNG one above passes.
  assert.equal(readSnapshotAnswer({ dataUrl: 'data:image/svg+xml,<svg/>' }), null);
  assert.equal(readSnapshotAnswer(undefined), null);
});

test('download names lose folders, leading dots and refused characters', () => {
  // Both slash styles end a folder part, whatever the platform. Refused characters are taken out
  // one by one without cutting the name, so 'a<b>:"c|?*.webm' becomes 'abc.webm'. A name of
  // nothing but dots has nothing left and reads as null, not as an empty name.
  const cases: [string, string | null][] = [
    ['lumetta-tab-recording-2026-12-23T05-13-19.webm', 'lumetta-tab-recording-2026-12-23T05-13-19.webm'],
    ['../../evil.webm', 'evil.webm'],
    ['C:\\Windows\\x.webm', 'x.webm'],
    ['.hidden', 'hidden'],
    ['a<b>:"c|?*.webm', 'abc.webm'],
    ['...', null],
    ['', null],
  ];
  for (const [name, want] of cases) assert.equal(safeFilename(name), want, name);
});
