/*
 * Checks the decisions behind the page's camera handling, using plain objects in place of real
 * tracks: which requests are taken up, what a track is keyed by, what the output track reports
 * about itself, and which record and which detectors a frame needs. Several tests run one function
 * over a table of inputs and expected results, with the input as the failure message. The person
 * mask test builds its cases from the shader stage list instead, so a stage added there is covered
 * without a new row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asksForVideo, cameraFps, deviceKeyOf, faceTrackingWanted, copyConstraints, outputCapabilities, outputSettings } from '../../../src/page/logic.ts';
import { frameRecord as frameSettings } from '../../../src/engine/settings/frameRecord.ts';
import { needsPersonMask as segmentationWanted, PERSON_FIELDS } from '../../../src/engine/gl/personNeed.ts';
import { GROUPS, STAGES } from '../../../src/engine/shaders/composite/index.ts';
import { normalize } from '../../../src/engine/settings/normalize.ts';
import { neutralRecord } from '../../../src/engine/index.ts';

test('only requests that ask for video are processed', () => {
  const cases: [unknown, boolean][] = [
    [{ video: true }, true],
    [{ video: { width: 1280 }, audio: true }, true],
    [{ video: { deviceId: { exact: 'x' } } }, true],
    [{ audio: true }, false],
    [{ audio: true, video: false }, false],
    [{ video: undefined }, false],
    [{ video: null }, false],
    [undefined, false],
    [null, false],
    ['video', false],
    [
      Object.defineProperty({}, 'video', {
        // A getter that throws has to read as no video instead of raising out of the check.
        // defineProperty makes the property non-enumerable, so the JSON.stringify in the loop
        // below skips it and prints {} rather than throwing while the message is built.
        get() {
          throw new Error('no');
        },
      }),
      false,
    ],
  ];
  for (const [c, want] of cases) assert.equal(asksForVideo(c), want, JSON.stringify(c));
});

test('a track belongs to its device id, else its label, else to no camera', () => {
  // The settings may be given as a function so that a case can make getSettings throw, and the
  // label may be left out altogether.
  const track = (settings: (() => MediaTrackSettings) | MediaTrackSettings, label?: string) => ({
    label,
    getSettings: typeof settings === 'function' ? settings : () => settings,
  });
  assert.equal(deviceKeyOf(track({ deviceId: 'cam-1' }, 'Front')), 'cam-1');
  assert.equal(deviceKeyOf(track({ deviceId: '' }, 'Front')), 'Front');
  assert.equal(deviceKeyOf(track({}, 'Front')), 'Front');
  // Settings that cannot be read are treated like settings without an id: the error is swallowed
  // and the label becomes the key.
  assert.equal(
    deviceKeyOf(
      track(() => {
        throw new Error('gone');
      }, 'Front'),
    ),
    'Front',
  );
  assert.equal(deviceKeyOf(track({}, '')), null);
  // With neither an id nor a label the key is null, not undefined, so callers can compare against
  // a single value.
  assert.equal(deviceKeyOf(track({})), null);
});

test('the camera rate is rounded, 30 when unknown', () => {
  // 29.97 rounds up to 30, while the 20 below stays 20, which shows that 30 is a fallback and not
  // a minimum. A reported rate of 0 counts as unknown too.
  assert.equal(cameraFps({ frameRate: 29.97 }), 30);
  assert.equal(cameraFps({ frameRate: 20 }), 20);
  assert.equal(cameraFps({ frameRate: 0 }), 30);
  assert.equal(cameraFps({}), 30);
});

test('the output track reports the canvas size and the camera identity', () => {
  // The two records disagree on purpose. The own rate of 0 gives way to the camera's 30 and the
  // own id 'canvas' to 'cam', while the size comes from the last two arguments: 720 by 720, hence
  // an aspect ratio of 1.
  const own = { width: 640, height: 480, frameRate: 0, deviceId: 'canvas', resizeMode: 'none' };
  const camera = { width: 1280, height: 720, frameRate: 30, deviceId: 'cam', groupId: 'grp', facingMode: 'user', resizeMode: 'crop-and-scale' };
  assert.deepEqual(outputSettings(own, camera, 720, 720), {
    width: 720,
    height: 720,
    frameRate: 30,
    deviceId: 'cam',
    groupId: 'grp',
    facingMode: 'user',
    resizeMode: 'crop-and-scale',
    aspectRatio: 1,
  });
  assert.equal((outputSettings(own, {}, 720, 720) as { resizeMode?: string }).resizeMode, 'none', 'the own mode when the camera has none');
  // Before the first render the canvas may have no size: the camera's counts.
  const early = outputSettings({}, camera, 0, 0);
  assert.equal(early.width, 1280);
  assert.equal(early.aspectRatio, 1280 / 720);
  // A generated track's own default rate is not the camera's.
  assert.equal(outputSettings({ frameRate: 30 }, { frameRate: 20 }, 640, 480).frameRate, 20);
  // What the camera does not report is not reported.
  const bare = outputSettings({ deviceId: 'canvas', frameRate: 25 }, {}, 642, 482);
  assert.equal('deviceId' in bare, false);
  assert.equal('facingMode' in bare, false);
  // The rate differs from the identity fields: the track's own 25 is used when the camera reports
  // none, but its own id 'canvas' is dropped rather than passed on.
  assert.equal(bare.frameRate, 25);
  assert.equal(bare.aspectRatio, 642 / 482);
});

test('with effects off a frame renders the neutral record with framing and mirror kept', () => {
  const on = normalize({ smooth: 0.9, zoom: 2 });
  const bypass = neutralRecord();
  // With effects on, the same object comes back, compared by identity, so no record is built for
  // the frame.
  assert.equal(frameSettings(on, bypass), on);
  const off = normalize({
    enabled: false,
    smooth: 0.9,
    lipstick: 1,
    bgBlur: 1,
    mirror: true,
    aspectRatio: '1:1',
    resolution: '720p',
    autoFrame: 0.5,
    zoom: 2,
    panX: 0.3,
    panY: -0.2,
  });
  const s = frameSettings(off, bypass);
  // With effects off, the record passed in as bypass is itself filled and returned. Code that
  // keeps the result can therefore see it change on a later call with the same bypass.
  assert.equal(s, bypass);
  assert.deepEqual([s.mirror, s.aspectRatio, s.resolution, s.autoFrame, s.zoom, s.panX, s.panY], [true, '1:1', '720p', 0.5, 2, 0.3, -0.2]);
  // Neutral does not mean zero throughout: contrast rests at 1 and skinOnly at 0.92.
  assert.deepEqual([s.smooth, s.lipstick, s.bgBlur, s.contrast, s.skinOnly], [0, 0, 0, 1, 0.92]);
});

test('face tracking follows the switch; segmentation also needs a background effect or bokeh', () => {
  // A row holds the raw record, then whether face tracking and segmentation are wanted. In the
  // last row the switch is off, so a blur of 0.5 and a bokeh of 1 ask for neither.
  const cases: [Record<string, unknown>, boolean, boolean][] = [
    [{ enabled: true, bgBlur: 0, bokeh: 0 }, true, false],
    [{ enabled: true, bgBlur: 0, bokeh: 0.2 }, true, true],
    [{ enabled: true, bgBlur: 0.5 }, true, true],
    [{ enabled: false, bgBlur: 0.5, bokeh: 1 }, false, false],
  ];
  for (const [raw, face, seg] of cases) {
    const s = normalize(raw);
    assert.equal(faceTrackingWanted(s), face, JSON.stringify(raw));
    assert.equal(segmentationWanted(s), seg, JSON.stringify(raw));
  }
});

test('the person mask is wanted for every strength of a stage that reads it, and for no other', () => {
  // Stages without a group are filtered out before the lookup, since null is no key of GROUPS.
  const personStages = STAGES.filter((st) => st.group !== null && GROUPS[st.group].readsPerson);
  // An empty list would turn each expectation below into false, and the test could then pass
  // without one positive case.
  assert.ok(personStages.length > 0);
  for (const st of STAGES) {
    for (const field of st.strengths) {
      const base = neutralRecord() as unknown as Record<string, unknown>;
      // One strength at a time leaves its neutral value, so the answer can be traced to that
      // field. Blur and bokeh are set to 0.5 outright; the others move up by 0.25, so a neutral 0
      // becomes 0.25 and a neutral 1 becomes 1.25.
      const on = { ...base, enabled: true, [field]: field === 'bgBlur' || field === 'bokeh' ? 0.5 : (base[field] as number) + 0.25 };
      const wanted = personStages.includes(st);
      assert.equal(segmentationWanted(normalize(on)), wanted, `${st.name}.${field}`);
      // PERSON_FIELDS is compared with the same stages, so a stage that starts reading the person
      // mask without its strengths being listed there fails here.
      assert.equal(PERSON_FIELDS.includes(field), wanted, field);
    }
  }
});

test('the output can do what the camera can, with size ranges that hold its own size', () => {
  const camera = {
    width: { min: 1, max: 640 },
    height: { min: 1, max: 480 },
    aspectRatio: { min: 1 / 480, max: 640 },
    frameRate: { min: 0, max: 20 },
    resizeMode: ['none', 'crop-and-scale'],
    deviceId: 'cam',
    groupId: 'grp',
    facingMode: [],
  } as MediaTrackCapabilities & { resizeMode: string[] };
  // A row holds the canvas width and height, then the ranges expected. The aspect range follows
  // from the size ranges: smallest width over largest height up to largest width over smallest
  // height, so 1440 by 1080 gives 1/1080 to 1440/1.
  const cases: [number, number, Partial<MediaTrackCapabilities>][] = [
    // Native framing: the camera's own answer.
    [640, 480, { width: { min: 1, max: 640 }, height: { min: 1, max: 480 }, aspectRatio: { min: 1 / 480, max: 640 } }],
    // Scaled up (a 1080p output): the ranges grow to hold it.
    [1440, 1080, { width: { min: 1, max: 1440 }, height: { min: 1, max: 1080 }, aspectRatio: { min: 1 / 1080, max: 1440 } }],
    // Before the first frame the canvas size says nothing.
    [0, 0, { width: { min: 1, max: 640 }, height: { min: 1, max: 480 } }],
  ];
  for (const [w, h, want] of cases) {
    const caps = outputCapabilities(camera, w, h);
    // Only the keys named in the row are compared; the row for an unsized canvas leaves the aspect
    // ratio out.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(caps[key as keyof MediaTrackCapabilities], value, `${w}x${h} ${key}`);
    // Rate, resize mode and identity are the camera's own whatever size the canvas has.
    assert.deepEqual([caps.frameRate, (caps as typeof camera).resizeMode, caps.deviceId, caps.groupId], [camera.frameRate, camera.resizeMode, 'cam', 'grp']);
  }
  // A camera that reports no size ranges: the output's own size bounds them.
  assert.deepEqual(outputCapabilities({}, 642, 482).width, { min: 1, max: 642 });
  // With neither a camera range nor an output size there is nothing to bound, so no width or
  // height is made up.
  assert.deepEqual(outputCapabilities({}, 0, 0), {});
});

test('constraints are kept as copies, and a record that cannot be copied reads as none', () => {
  const asked = { width: { ideal: 1280 }, height: 720, advanced: [{ frameRate: 30 }] };
  const copy = copyConstraints(asked);
  assert.deepEqual(copy, asked);
  // The strict notEqual compares by reference. The record and its nested width must both be new
  // objects, or a caller changing asked.width later would also change the kept copy.
  assert.notEqual(copy, asked);
  assert.notEqual(copy.width, asked.width);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // String labels the case because JSON.stringify would itself throw on the record that contains
  // itself.
  for (const bad of [undefined, null, 'video', [1], cyclic]) assert.deepEqual(copyConstraints(bad), {}, String(bad));
});
