// The arithmetic of the tracking measures (test/browser/measure/): lipstick
// against the true lips, telling clip frames apart, the empty stretch's fade
// and return, the far side's mouth colour, and reading the clip file back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  colourShift,
  fadeStretches,
  lipShare,
  lipsMoved,
  matchClip,
  mouthPixels,
  quantile,
  summarizeLips,
  type Coloured,
  type LipFrame,
  type Seen,
} from '../browser/measure/analysis.ts';
import { readY4m, thumbOf } from '../browser/measure/clipTruth.ts';
import { rgbToI420 } from '../../tools/clip.ts';
import { keepCoresBusy } from '../browser/measure/busy.ts';

/**
 * Row width of the imagined image. Pixels are passed as flat indices, so lipShare needs the same
 * width to turn them back into x and y.
 */
const W = 100;
/** A 20 x 10 box from (40, 40): the "lips". */
const LIPS = [
  { x: 40, y: 40 },
  { x: 60, y: 40 },
  { x: 60, y: 50 },
  { x: 40, y: 50 },
];
/**
 * Flat index of a pixel, for example at(45, 45) = 45 * 100 + 45 = 4545.
 */
const at = (x: number, y: number) => y * W + x;

test('lipstick share: inside and within 2 px of the lip line is on the lips, the rest beyond, and the centre is measured against the lips centre', () => {
  // Expected centres are in pixel-centre coordinates, half a pixel past the index: columns 45, 50
  // and 55 average 50, which gives 50.5. In the second case (61.5 + 64.5) / 2 = 63.
  const cases: { what: string; pixels: number[]; share: number; centre: [number, number] }[] = [
    { what: 'all inside', pixels: [at(45, 45), at(50, 45), at(55, 45)], share: 0, centre: [50.5, 45.5] },
    // Pixel centres 1.5 px and 4.5 px right of the right edge.
    { what: 'one within 2 px, one beyond', pixels: [at(61, 45), at(64, 45)], share: 0.5, centre: [63, 45.5] },
    { what: 'far away', pixels: [at(5, 5), at(6, 5)], share: 1, centre: [6, 5.5] },
  ];
  for (const c of cases) {
    const r = lipShare(c.pixels, W, LIPS);
    assert.equal(r.total, c.pixels.length, c.what);
    assert.equal(r.share, c.share, c.what);
    // The lips centre is (50, 45), the middle of the box. The tolerance only absorbs
    // floating-point rounding.
    assert.ok(Math.abs(r.centreDist - Math.hypot(c.centre[0] - 50, c.centre[1] - 45)) < 1e-9, `${c.what}: ${r.centreDist}`);
  }
  const none = lipShare([], W, LIPS);
  assert.ok(Number.isNaN(none.share) && Number.isNaN(none.centreDist), 'no change, no share');
});

test('the lip line moved: mean displacement of its points, NaN without a face', () => {
  const a = LIPS;
  // A shift of 3 across and 4 down moves each point by exactly 5, so the mean is 5 without
  // rounding.
  const b = LIPS.map((p) => ({ x: p.x + 3, y: p.y + 4 }));
  assert.equal(lipsMoved(a, b, [0, 1, 2, 3]), 5);
  assert.ok(Number.isNaN(lipsMoved(a, null, [0, 1, 2, 3])));
});

test('quantiles by nearest rank, NaN for none', () => {
  // The input is unsorted on purpose. Nearest rank takes the value at position ceil(q * n) of the
  // sorted list: ceil(0.5 * 5) = 3 gives 3 here, and ceil(0.9 * 10) = 9 gives 9 below.
  assert.equal(quantile([5, 1, 3, 2, 4], 0.5), 3);
  assert.equal(quantile([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9), 9);
  assert.equal(quantile([7], 0.9), 7);
  assert.ok(Number.isNaN(quantile([], 0.5)));
});

test('a thumbnail is told apart among the clip frames, with the frames it looks alike and the margin to the next', () => {
  const t = (v: number) => new Uint8Array(12).fill(v);
  const thumbs = [t(10), t(50), t(50), t(90)];
  // The value 52 is 2 away from both frames of 50, so the first of the two is the index and both
  // are alike. The runner-up is the nearest frame outside that group: 90 - 52 = 38, closer than 52
  // - 10 = 42.
  const m = matchClip(t(52), thumbs);
  assert.equal(m.index, 1);
  assert.equal(m.diff, 2);
  assert.deepEqual(m.alike, [1, 2]);
  assert.equal(m.runnerUp, 38);
  const exact = matchClip(t(90), thumbs);
  assert.deepEqual([exact.index, exact.diff, exact.alike], [3, 0, [3]]);
});

test('the lipstick summary is over moving face frames with lipstick; bare ones are counted apart', () => {
  // The centre distance is ten times the share, so a median share of 0.3 must come with a centre
  // median of 3.
  const lip = (share: number) => ({ total: 100, beyond: 100 * share, share, centreDist: 10 * share });
  // Five moving frames with lipstick, then one that barely moves, one moving but bare, and one
  // without a face. The still frame has the largest share, so it shows in a result as soon as it
  // is counted.
  const frames: LipFrame[] = [
    ...[0.1, 0.2, 0.3, 0.4, 0.5].map((s, i) => ({ ts: i, index: i, face: true, moved: 5, bare: false, lip: lip(s) })),
    { ts: 10, index: 10, face: true, moved: 0.5, bare: false, lip: lip(0.9) },
    { ts: 11, index: 11, face: true, moved: 6, bare: true, lip: null },
    { ts: 12, index: 12, face: false, moved: NaN, bare: false, lip: null },
  ];
  const s = summarizeLips(frames);
  assert.equal(s.moving, 5);
  assert.equal(s.movingBare, 1);
  assert.equal(s.shareMedian, 0.3);
  // The fifth of five by nearest rank. The still frame's 0.9 appears only in the figures over all
  // lipstick frames, where ceil(0.9 * 6) = 6 picks the last of six.
  assert.equal(s.shareP90, 0.5);
  assert.equal(s.centreMedian, 3);
  assert.equal(s.all, 6);
  assert.equal(s.allShareP90, 0.9);
});

/** Camera frames every 50 ms from 0 to `endMs`, with the face away in [awayFrom, awayTo). */
function cams(endMs: number, awayFrom: number, awayTo: number, lips = { x: 50, y: 45 }): Seen[] {
  const out: Seen[] = [];
  for (let t = 0; t <= endMs; t += 50) {
    // The frame at awayFrom is already empty and the one at awayTo has the face again. Equal
    // bounds therefore mean the face is never away.
    const face = !(t >= awayFrom && t < awayTo);
    // The loop counts milliseconds while ts is in microseconds, hence the factor of 1000.
    out.push({ ts: t * 1000, face, lips: face ? lips : null });
  }
  return out;
}

test('the empty stretch: colour gone after the last face frame, back on the face after its first frame', () => {
  // The face is last seen at 950 ms and first seen again at 2500 ms, with 30 empty frames from
  // 1000 to 2450 ms. The gone times below count from 950, the back times from 2500.
  const c = cams(4000, 1000, 2500);
  const cases: { what: string; outs: (t: number) => Omit<Coloured, 'ts'>; gone: number | null; back: number | null; gap?: [number, number]; empty?: number }[] =
    [
      {
        what: 'gone after 200 ms, back after 100 ms',
        // The first frame without colour is at 1150 ms, so 1150 - 950 = 200; colour is on the face
        // again at 2600 ms, so 2600 - 2500 = 100.
        outs: (t) =>
          t < 1150 ? { colour: true, onFace: t < 1000 } : t < 2600 ? { colour: false, onFace: false } : { colour: true, onFace: true, lips: { x: 80, y: 45 } },
        gone: 200,
        back: 100,
      },
      {
        what: 'colour that goes and comes back in the stretch is gone only from its last return',
        // Colour is missing from 1100 ms but returns from 1500 to 1650 ms. The lasting absence
        // starts at 1700 ms: 1700 - 950 = 750.
        outs: (t) =>
          t < 1100 || (t >= 1500 && t < 1700) ? { colour: true, onFace: false } : t < 2500 ? { colour: false, onFace: false } : { colour: true, onFace: true },
        gone: 750,
        back: 0,
      },
      {
        what: 'colour on the last empty frames is the face coming in, not colour left over',
        // Colour from 2400 ms runs unbroken into the returning face and must not undo the absence
        // that began at 1100 ms: 1100 - 950 = 150.
        outs: (t) => (t < 1100 ? { colour: true, onFace: t < 1000 } : t < 2400 ? { colour: false, onFace: false } : { colour: true, onFace: t >= 2500 }),
        gone: 150,
        back: 0,
      },
      {
        what: 'no frame for a while after the face left, and none of them coloured: the colour went with the face',
        // With outputs missing from 1000 to 1450 ms, the first uncoloured one is at 1500 ms.
        // Measured to that frame the time would be 550 ms, but no coloured frame followed the face
        // leaving, so 0 is expected. Ten of the 30 empty frames are missing, which leaves 20.
        outs: (t) => (t < 1000 ? { colour: true, onFace: true } : t < 2500 ? { colour: false, onFace: false } : { colour: true, onFace: true }),
        gap: [1000, 1500] as [number, number],
        gone: 0,
        back: 0,
        empty: 20,
      },
      {
        what: 'colour that stays is never gone, and on the face where the face left is not back',
        // The lips return 1 px from where they were last seen, at x 50. Colour there could simply
        // have stayed in place, so it proves no return.
        outs: (t) => (t < 2500 ? { colour: true, onFace: false } : { colour: true, onFace: true, lips: { x: 51, y: 45 } }),
        gone: null,
        back: null,
      },
      {
        what: 'colour that stays counts as back where the face is away from where it left',
        // Lips at x 70 are 20 px from where the face left, so colour on them has followed the
        // face: 2800 - 2500 = 300.
        outs: (t) => (t < 2800 ? { colour: true, onFace: t < 1000 } : { colour: true, onFace: true, lips: { x: 70, y: 45 } }),
        gone: null,
        back: 300,
      },
    ];
  for (const k of cases) {
    const outs: Coloured[] = [];
    // Outputs keep the camera's 50 ms steps. The gap bounds are half open, like those of cams.
    for (let t = 0; t <= 4000; t += 50) if (!k.gap || t < k.gap[0] || t >= k.gap[1]) outs.push({ ts: t * 1000, ...k.outs(t) });
    const s = fadeStretches(c, outs);
    assert.equal(s.length, 1, k.what);
    assert.equal(s[0].lastFace, 950000, k.what);
    assert.equal(s[0].firstFace, 2500000, k.what);
    assert.equal(s[0].goneMs, k.gone, k.what);
    assert.equal(s[0].backMs, k.back, k.what);
    assert.equal(s[0].emptyFrames, k.empty ?? 30, k.what);
  }
});

test('a face lost for a few frames is no empty stretch, and one not seen on both sides is left out', () => {
  // Equal bounds keep the face in view throughout; only the timestamps are used, with colour on
  // each of them.
  const outs: Coloured[] = cams(4000, 0, 0).map((f) => ({ ts: f.ts, colour: true, onFace: true }));
  // Away for 200 ms, which is four frames, does not count. In the next line the face stays away
  // past the last frame at 4000 ms, so there is no return to measure from.
  assert.deepEqual(fadeStretches(cams(4000, 1000, 1200), outs), []);
  assert.deepEqual(fadeStretches(cams(4000, 3000, 5000), outs), []);
  assert.equal(fadeStretches(cams(4000, 1000, 2000), outs).length, 1);
});

test('the mouth: lips and the margin around them, less the opening; its mean colour shift', () => {
  const w = 30;
  const h = 20;
  const outer = [
    { x: 20, y: 20 },
    { x: 80, y: 20 },
    { x: 80, y: 60 },
    { x: 20, y: 60 },
  ];
  // The mouth opening, which has to be taken out of the lips so that teeth and tongue do not count
  // as lip colour.
  const inner = [
    { x: 40, y: 36 },
    { x: 60, y: 36 },
    { x: 60, y: 44 },
    { x: 40, y: 44 },
  ];
  // At a quarter: the box (5..20, 5..15) less (10..15, 9..11).
  const px = mouthPixels(w, h, outer, inner, 0.25);
  assert.equal(px.length, 15 * 10 - 5 * 2);
  // The box's first corner pixel is in, a pixel of the opening is out, and so is the row just
  // above the box.
  assert.ok(px.includes(5 * w + 5) && !px.includes(10 * w + 12) && !px.includes(4 * w + 5));
  // The margin is given at full size and scaled too: 4 * 0.25 = 1 px on each side makes the 15 x
  // 10 box 17 x 12. The opening stays the same size.
  assert.equal(mouthPixels(w, h, outer, inner, 0.25, 4).length, 17 * 12 - 5 * 2);
  const a = new Uint8Array(w * h * 3).fill(100);
  const b = new Uint8Array(w * h * 3).fill(100);
  // Noise that averages out shifts nothing; a colour moves it.
  px.forEach((p, i) => (a[p * 3] = i % 2 ? 110 : 90));
  // There are 140 pixels, half at 90 and half at 110, so the mean red is still 100. Averaging the
  // differences of single pixels would give 10 instead.
  assert.equal(colourShift(a, b, px), 0);
  for (const p of px) {
    a[p * 3] = 130;
    a[p * 3 + 1] = 80;
  }
  // Red rises by 30 and green falls by 20. The channel shifts add up by size, 30 + 20 = 50, so
  // opposite signs do not cancel.
  assert.equal(colourShift(a, b, px), 50);
  assert.ok(Number.isNaN(colourShift(a, b, [])));
});

test('a Y4M clip reads back as the RGB it was written from, and thumbnails are box averages', () => {
  const w = 16;
  const h = 8;
  // Each frame is one flat colour, so sharing colour samples between neighbouring pixels loses
  // nothing. The two frames differ, which shows up a reader that mixes up their order.
  const frames = [0, 1].map((k) => {
    const rgb = new Uint8Array(w * h * 3);
    for (let i = 0; i < w * h; i++) rgb.set([40 + 10 * k, 120, 200 - 30 * k], i * 3);
    return rgb;
  });
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-y4m-'));
  try {
    const file = join(dir, 'clip.y4m');
    // One brightness byte per pixel plus two colour planes of a quarter each: 16 * 8 * 1.5 = 192
    // bytes.
    const yuv = new Uint8Array((w * h * 3) / 2);
    const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F20:1 Ip A1:1 C420jpeg\n`)];
    for (const rgb of frames) {
      rgbToI420(rgb, w, h, yuv);
      // Buffer.from copies the bytes. The yuv array is reused for the next frame, so without the
      // copy both parts would hold the last one.
      parts.push(Buffer.from('FRAME\n'), Buffer.from(yuv));
    }
    writeFileSync(file, Buffer.concat(parts));
    const clip = readY4m(file);
    assert.deepEqual([clip.width, clip.height, clip.fps, clip.frames.length], [w, h, 20, 2]);
    for (const [k, rgb] of frames.entries()) {
      // The largest error over all channels. Converting to YUV bytes and back rounds, so up to 2
      // steps are allowed.
      let worst = 0;
      for (let i = 0; i < rgb.length; i++) worst = Math.max(worst, Math.abs(clip.frames[k][i] - rgb[i]));
      assert.ok(worst <= 2, `frame ${k} off by ${worst}`);
    }
    writeFileSync(join(dir, 'bad.y4m'), 'not a clip\n');
    assert.throws(() => readY4m(join(dir, 'bad.y4m')), /not a Y4M clip/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const rgb = new Uint8Array(4 * 2 * 3);
  // The top row's left half; the set call below fills the same two columns of the second row, 12
  // bytes further on.
  rgb.set([0, 0, 0, 10, 20, 30], 0);
  rgb.set([20, 40, 60, 30, 60, 90], 4 * 3);
  // The left 2 x 2 block: (0 + 10 + 20 + 30) / 4 and so on; the right block is black.
  assert.deepEqual([...thumbOf(rgb, 4, 2, 2)], [15, 30, 45, 0, 0, 0]);
});

test(
  'a busy machine: the spinning processes take the CPU while they run and are gone once stopped',
  { skip: process.platform !== 'linux' && 'reads /proc' },
  async () => {
    const busy = keepCoresBusy(2);
    const running = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; kill throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      assert.equal(busy.pids.length, 2);
      assert.ok(busy.pids.every(running), 'both are running');
      // Their CPU time grows: /proc gives it in clock ticks, fields 14 and 15 of the stat line.
      const { readFileSync } = await import('node:fs');
      const ticks = (pid: number) => {
        // The process name stands in parentheses and may hold spaces, so the line is cut after it.
        // What remains starts at field 3, which puts field 14 at index 11 and field 15 at index
        // 12.
        const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return Number(f[11]) + Number(f[12]);
      };
      // Waits for evidence instead of a fixed time, since start-up speed varies. After 20 seconds
      // the loop ends and the assertion below reports the ticks reached.
      const end = Date.now() + 20000;
      while (!busy.pids.every((p) => ticks(p) > 20) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      assert.ok(
        busy.pids.every((p) => ticks(p) > 20),
        `CPU ticks: ${busy.pids.map(ticks).join(', ')}`,
      );
    } finally {
      // In finally, so a failed assertion does not leave processes spinning. It is awaited because
      // the check after it expects them to be gone.
      await busy.stop();
    }
    assert.ok(!busy.pids.some(running), 'both are gone');
  },
);
