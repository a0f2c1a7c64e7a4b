/*
 * Checks how a camera is opened, how its failures are explained and how the camera list is
 * labelled, without a browser. Fake media devices record the id of every request and fail on
 * demand, so the tests can compare both the stream that was returned and the exact order of
 * attempts. Errors are told apart by their name, which decides whether other cameras are tried and
 * which text is shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cameraEntries, cameraErrorHelp, cameraErrorText, errorKind, openCamera, type DeviceLike, type MediaDevicesLike } from '../../../src/studio/camera.ts';

/**
 * The error name is what the camera code goes by, so it is set over the default one of Error.
 */
const err = (name: string) => Object.assign(new Error(name), { name });
const cam = (id: string, label = id): DeviceLike => ({ kind: 'videoinput', deviceId: id, label });

/** Fake devices: `fails` maps a device id ('' = the default camera) to the error it throws. */
function devices(list: DeviceLike[], fails: Record<string, string>, listFails = false) {
  const asked: (string | undefined)[] = [];
  const md: MediaDevicesLike = {
    async getUserMedia(c) {
      const v = c.video as MediaTrackConstraints;
      // No exact id in the constraints means the request left the choice to the browser, which is
      // logged as undefined.
      const id = (v.deviceId as { exact?: string } | undefined)?.exact;
      // Checked inside the fake, so each attempt in each test has to ask for the same size and no
      // audio, fallbacks included.
      assert.deepEqual([v.width, v.height, c.audio], [{ ideal: 1280 }, { ideal: 720 }, false]);
      // Logged before the possible failure, so failed attempts count as well.
      asked.push(id);
      const f = fails[id ?? ''];
      if (f) throw err(f);
      return { id: `stream-${id ?? 'default'}` } as unknown as MediaStream;
    },
    async enumerateDevices() {
      if (listFails) throw err('SecurityError');
      // The microphone comes first in the list to make sure that other kinds of device are passed
      // over.
      return [{ kind: 'audioinput', deviceId: 'mic', label: 'Mic' }, ...list];
    },
  };
  return { md, asked };
}

const id = (s: MediaStream) => (s as unknown as { id: string }).id;

test('a device error on the default camera falls back through the others, in list order', async () => {
  const { md, asked } = devices([cam('a'), cam('b'), cam('c')], { '': 'NotReadableError', a: 'NotReadableError' });
  // The default camera fails, then a fails, then b opens. The search ends there and c is never
  // asked.
  assert.equal(id(await openCamera(md)), 'stream-b');
  assert.deepEqual(asked, [undefined, 'a', 'b']);
});

test('no fallback for a camera the user chose, nor for errors that are not device errors', async () => {
  // Each row gives the device asked for, what fails and the error expected. The first row has a
  // device error that would start a fallback, were the camera not a chosen one.
  for (const [deviceId, fails, kind] of [
    ['a', { a: 'NotReadableError' }, 'NotReadableError'],
    [undefined, { '': 'NotAllowedError' }, 'NotAllowedError'],
    [undefined, { '': 'NotFoundError' }, 'NotFoundError'],
  ] as [string | undefined, Record<string, string>, string][]) {
    const { md, asked } = devices([cam('a'), cam('b')], fails);
    await assert.rejects(openCamera(md, deviceId), { name: kind });
    assert.equal(asked.length, 1, `${kind}: one attempt`);
  }
});

test('when every camera fails, or the listing fails, the first error is the answer', async () => {
  for (const kind of ['AbortError', 'OverconstrainedError', 'TrackStartError']) {
    // Camera a fails with a different error from the default one, so the check below can tell that
    // the first error is reported and not the last.
    const { md, asked } = devices([cam('a'), cam('')], { '': kind, a: 'NotAllowedError' });
    await assert.rejects(openCamera(md), { name: kind });
    assert.deepEqual(asked, [undefined, 'a'], 'devices without an id are not tried');
  }
  // The listing throws a SecurityError of its own here, which must not replace the error from
  // opening the camera.
  const { md } = devices([cam('a')], { '': 'NotReadableError' }, true);
  await assert.rejects(openCamera(md), { name: 'NotReadableError' });
});

test('with an input filter, the excluded camera is never opened', async () => {
  const accept = (d: DeviceLike) => d.label !== 'Lumetta Camera';
  const only = devices([cam('v', 'Lumetta Camera')], {});
  // The filter leaves no camera, so the call has to fail before any request is made; the empty log
  // below confirms it.
  await assert.rejects(openCamera(only.md, undefined, accept), { name: 'NotFoundError', message: 'No input camera found' });
  assert.deepEqual(only.asked, []);
  // With a filter the first request names the first accepted camera instead of leaving the choice
  // to the browser. When that fails, the fallback goes through the accepted list from its start,
  // so w is asked twice before x opens.
  const two = devices([cam('v', 'Lumetta Camera'), cam('w', 'Webcam'), cam('x', 'Other')], { w: 'NotReadableError' });
  assert.equal(id(await openCamera(two.md, undefined, accept)), 'stream-x');
  assert.deepEqual(two.asked, ['w', 'w', 'x']);
});

test('each error kind has its message', () => {
  // An error with an unlisted name shows that name in the text. A value without a name, or null,
  // reads as unknown error.
  const cases: [unknown, string][] = [
    [err('NotAllowedError'), 'Camera access is blocked for Lumetta.'],
    [err('NotFoundError'), 'No camera found. Connect a camera, then try again.'],
    [
      err('TrackStartError'),
      'Could not open any camera. Another app may be using it, or the camera selected is a virtual one whose app is not running — close anything else using the camera, or pick a different one below.',
    ],
    [err('SecurityError'), 'No camera available (SecurityError).'],
    [new Error('x'), 'No camera available (Error).'],
    [{}, 'No camera available (unknown error).'],
    [null, 'No camera available (unknown error).'],
  ];
  for (const [e, text] of cases) assert.equal(cameraErrorText(e), text);
  // Only a blocked camera needs to be told where to allow it.
  for (const [e] of cases) {
    const help = cameraErrorHelp(e);
    // The pattern fixes the order of the three hints, and its s flag lets the gaps between them
    // span line breaks.
    if (errorKind(e) === 'NotAllowedError') assert.match(help, /address bar.*Allow.*Site settings › Camera/s);
    else assert.equal(help, '');
  }
});

test('the camera list names unlabelled cameras by their position', () => {
  // The number is the position in the whole list, labelled cameras included, so the first
  // unlabelled one here is Camera 2.
  assert.deepEqual(cameraEntries([cam('a', 'Front'), cam('b', ''), cam('c', '')]), [
    { value: 'a', text: 'Front' },
    { value: 'b', text: 'Camera 2' },
    { value: 'c', text: 'Camera 3' },
  ]);
});
