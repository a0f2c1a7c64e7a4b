// Face effects on the moving sample clip through a real call with the built
// extension (see ../measure/lipstick.ts): a strong lipstick must stay on the
// true lips of each frame while the face moves, and the face colour must
// leave the picture soon after the face does and be back on it soon after it
// returns. Close-ups of moving frames go to .cache/quality/moving-lipstick.png.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ROOT } from '../harness.ts';
import { checksLine, fadeLines, lipsLine, measureMovingCall, MIN_COLOUR_PIXELS, writeCloseups, type MovingCall } from '../measure/lipstick.ts';

/**
 * At most this share of a moving frame's lipstick may lie beyond 2 px of the
 * true lips, at the median: masks a model run or more behind the face gave
 * 50 to 80 %. `npm run bench -- tracking` measures both, idle and busy.
 */
const BEYOND_MEDIAN = 0.2;
/**
 * And at the 90th percentile (aim 10 %): masks moved by their frame's
 * measured motion alone gave 30 to 60 % here, found again in each frame's
 * own picture under 10 %.
 */
const BEYOND_P90 = 0.2;
/** Face colour gone this soon after the face's last frame (by clip time: the masks fade by age). */
const GONE_MS = 300;
/**
 * Back on the face this soon after its first frame. The aim is 300 ms; how
 * soon the model first finds a face coming in from the edge hangs on how
 * often it runs here, which the bench measures.
 */
const BACK_MS = 1000;

/** Moving frames with lipstick to judge by: the recording goes on until there are this many. */
const MIN_MOVING = 30;

let call: MovingCall;

before(async () => {
  call = await measureMovingCall({ say: (w) => console.log(`# ${w}`), minMoving: MIN_MOVING });
  console.log(`# ${checksLine(call.result)}`);
  console.log(
    `# with every effect neutral: ${call.control.median} changed pixels per frame at the median, ${call.control.max} at most, over ${call.control.frames} frames`,
  );
  const sheet = join(ROOT, '.cache', 'quality', 'moving-lipstick.png');
  writeCloseups(sheet, call);
  console.log(`# close-ups of moving frames: ${sheet}`);
});

test('the measure sees what it measures: camera frames told apart, output frames paired with the picture they show', () => {
  const c = call.result.checks;
  assert.deepEqual(c.errors, [], 'the frame tap read every frame');
  assert.ok(c.cameraFrames >= 100, `${c.cameraFrames} camera frames in ${call.recording.seconds.toFixed(1)} s`);
  assert.ok(c.matched >= 0.9 * c.cameraFrames, `${c.matched} of ${c.cameraFrames} camera frames told apart among the clip's`);
  // A loaded machine leaves some output pictures far from every camera frame the tap kept.
  assert.ok(c.paired >= 0.6 * c.outputFrames && c.paired >= 60, `${c.paired} of ${c.outputFrames} output frames paired with a camera frame`);
  // The renderer's own difference from the camera stays below what counts as colour.
  assert.ok(call.control.frames >= 10, `${call.control.frames} control frames`);
  assert.ok(call.control.median < MIN_COLOUR_PIXELS, `with every effect neutral ${call.control.median} pixels per frame count as changed`);
});

test('lipstick stays on the true lips of the moving face', () => {
  const l = call.result.lips;
  console.log(`# ${lipsLine(call.result)}`);
  assert.ok(l.moving >= 30, `${l.moving} moving frames with lipstick to judge by`);
  assert.ok(
    l.shareP90 <= BEYOND_P90,
    `${(100 * l.shareP90).toFixed(1)} % of a moving frame's lipstick lies beyond 2 px of the true lips at the 90th percentile`,
  );
  assert.ok(
    l.shareMedian <= BEYOND_MEDIAN,
    `${(100 * l.shareMedian).toFixed(1)} % of a moving frame's lipstick lies beyond 2 px of the true lips at the median (90th percentile ${(100 * l.shareP90).toFixed(1)} %, lips centre off by ${l.centreMedian.toFixed(1)} px at the median)`,
  );
});

test('face colour leaves the picture with the face and comes back on it', () => {
  const lines = fadeLines(call.result);
  for (const line of lines) console.log(`# ${line}`);
  assert.ok(call.result.stretches.length >= 1, 'the stretch without a face was recorded on both sides');
  for (const [i, s] of call.result.stretches.entries()) {
    assert.ok(s.goneMs !== null && s.goneMs <= GONE_MS, lines[i]);
    assert.ok(s.backMs !== null && s.backMs <= BACK_MS, lines[i]);
  }
});
