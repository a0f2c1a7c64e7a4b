// The broadcast panel's pure parts: letterbox geometry, its texts, the
// failure message it shows and which cameras may be its input.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isInputCamera, letterbox, remoteMessage, telemetryText } from '../../../desktop/panel.ts';

// Calls the panel's exported functions with fixed inputs and compares the results with literals.
// No camera, window or page is involved, and the tests share no state, so they can run in any
// order.
describe('the broadcast panel', () => {
  test('letterboxes into 1280 x 720: scaled to fit, sizes rounded, offsets not', () => {
    // The smaller of the two ratios sets the scale. For 720 x 1280 it is min(1280/720, 720/1280) =
    // 0.5625, giving 405 x 720 and x = (1280 - 405) / 2 = 437.5. For 1281 x 720 the height 719.44
    // rounds to 719, leaving y at 0.5.
    for (const [w, h, want] of [
      [1920, 1080, { x: 0, y: 0, width: 1280, height: 720 }],
      [1280, 720, { x: 0, y: 0, width: 1280, height: 720 }],
      [640, 480, { x: 160, y: 0, width: 960, height: 720 }],
      [720, 1280, { x: 437.5, y: 0, width: 405, height: 720 }],
      [1080, 1080, { x: 280, y: 0, width: 720, height: 720 }],
      [2560, 1080, { x: 0, y: 90, width: 1280, height: 540 }],
      [1281, 720, { x: 0, y: 0.5, width: 1280, height: 719 }],
    ] as const) {
      assert.deepEqual(letterbox(w, h), want, `${w} x ${h}`);
    }
  });

  test('telemetry: the idle text, then the mode and the measured rate', () => {
    const t = (broadcasting: boolean, frozen: boolean, privacySlate: boolean, pubFps: number) => telemetryText({ broadcasting, frozen, privacySlate, pubFps });
    // Idle wins over both flags and the rate passed in.
    assert.equal(t(false, true, true, 29), '720p · 30 fps');
    assert.equal(t(true, false, false, 29), 'Live · 29 fps');
    // A rate of 0 while live falls back to the nominal text instead of showing 0 fps.
    assert.equal(t(true, false, false, 0), 'Live · 720p · 30 fps');
    assert.equal(t(true, true, false, 30), 'Frozen · 30 fps');
    assert.equal(t(true, false, true, 12), 'Privacy · 12 fps');
    // With both flags set, privacy takes precedence over frozen.
    assert.equal(t(true, true, true, 12), 'Privacy · 12 fps');
  });

  test("shows a remote failure's own message, without the inter-process prefix", () => {
    // The error class name goes with the prefix, be it Error or TypeError. A message without the
    // prefix, or a thrown plain string, comes through unchanged.
    for (const [err, want] of [
      [new Error("Error invoking remote method 'lumetta:camera-start': Error: Camera component not found."), 'Camera component not found.'],
      [new Error("Error invoking remote method 'lumetta:camera-stop': TypeError: x is not a function"), 'x is not a function'],
      [new Error("Error invoking remote method 'lumetta:camera-start': Error: Untrusted camera request"), 'Untrusted camera request'],
      [new Error('Failed to fetch'), 'Failed to fetch'],
      ['plain text', 'plain text'],
    ] as const) {
      assert.equal(remoteMessage(err), want);
    }
  });

  test('never takes its own virtual camera as input', () => {
    assert.equal(isInputCamera({ label: 'Lumetta Camera (Windows Virtual Camera)' }), false);
    assert.equal(isInputCamera({ label: 'lumetta camera' }), false);
    assert.equal(isInputCamera({ label: 'My LUMETTA CAMERA copy' }), false);
    assert.equal(isInputCamera({ label: '' }), true);
    // A camera without a label stays selectable, since browsers withhold labels until camera
    // access is granted.
    assert.equal(isInputCamera({}), true);
    assert.equal(isInputCamera({ label: 'Integrated Webcam' }), true);
    assert.equal(isInputCamera({ label: 'Lumetta' }), true);
  });
});
