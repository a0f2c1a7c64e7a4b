// The face warp on a drawn test card with a synthetic face geometry list,
// and the auto-framing that follows the same list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, rgb, sampleAt, testPageForFile } from './support.ts';
import { faceLayout, type FaceLayout } from './face.ts';
import type { PageTools, Shot } from './page.ts';
import { AutoFramer, computeCropBox } from '../../../src/engine/geometry/framing.ts';
import { normalize } from '../../../src/engine/settings/normalize.ts';

/**
 * Draws faces that match a synthetic geometry list, renders them through the engine with face
 * masks, and measures in Node which pixels the sculpt moves. One helper renders a whole face once
 * per settings case. The other renders single features plain, sculpted and sculpted with an
 * effect, to see whether the effect follows the feature. Layouts are computed in Node and passed
 * to the page as plain data, because page callbacks can't reach this module. The framing test
 * instead runs a second framer in Node, in step with the processor's frames.
 */
declare const PT: PageTools;

const tp = testPageForFile();

const W = 192;
const H = 144;

/**
 * One render of the drawn face. Leaving out the geometry uses the face's own list, while null
 * leaves the attribute off altogether.
 */
interface Case {
  over: Record<string, unknown>;
  /**
   * Kept as text because it is written straight into a mask attribute, which lets a test pass
   * something that isn't a number. Left out, it counts as '1.000'.
   */
  conf?: string;
  /** Face geometry text on mask A; null for none. */
  geometry?: string | null;
}

/**
 * Draws the face of `f` (skin oval, eye whites with dark irises, green lips)
 * and renders each case with masks A and B ready.
 */
async function renderFace(f: FaceLayout, cases: Case[]): Promise<Shot[]> {
  return tp.page.evaluate(
    ({ f, cases }) => {
      // Works in the face's own axes: the origin is the face centre, lengths are multiples of S,
      // and y grows downward, so the eyes are at negative y and the mouth at positive y. The
      // negative angle turns the drawing anticlockwise on screen.
      const paintFace = (ctx: CanvasRenderingContext2D) => {
        const [cx, cy] = f.px.centre;
        ctx.save();
        ctx.translate(cx, cy);
        ctx.rotate(-f.angle);
        ctx.fillStyle = 'rgb(210,160,130)';
        ctx.beginPath();
        ctx.ellipse(0, 0, 0.78 * f.S, 1.05 * f.S, 0, 0, Math.PI * 2);
        ctx.fill();
        for (const sx of [-0.36, 0.36]) {
          ctx.fillStyle = 'rgb(235,235,230)';
          ctx.beginPath();
          ctx.ellipse(sx * f.S, -0.27 * f.S, 0.15 * f.S, 0.08 * f.S, 0, 0, Math.PI * 2);
          ctx.fill();
          // The iris has a luma of about 32 against 171 for the skin and 234 for the eye white,
          // which lets the iris test pick it out by a simple threshold.
          ctx.fillStyle = 'rgb(40,30,25)';
          ctx.beginPath();
          ctx.arc(sx * f.S, -0.27 * f.S, 0.07 * f.S, 0, Math.PI * 2);
          ctx.fill();
        }
        ctx.fillStyle = 'rgb(60,170,60)';
        ctx.beginPath();
        ctx.ellipse(0, 0.5 * f.S, 0.22 * f.S, 0.09 * f.S, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.restore();
      };
      const src = PT.canvas(f.W, f.H, (ctx) => {
        ctx.fillStyle = 'rgb(30,40,70)';
        ctx.fillRect(0, 0, f.W, f.H);
        paintFace(ctx);
      });
      const { out, proc } = PT.processor();
      return cases.map((c) => {
        const attrs: Record<string, string> = { 'data-orbe-face-conf': c.conf ?? '1.000' };
        // Tests for undefined rather than using ??, since null has to stay null to mean no
        // geometry.
        const geo = c.geometry === undefined ? f.text : c.geometry;
        if (geo !== null) attrs['data-orbe-warp'] = geo;
        // Built anew for each case because the confidence and geometry travel as attributes of
        // mask A. The source and the processor are shared by all the cases.
        const masks = PT.faces({
          a: { w: f.W, h: f.H, attrs },
          b: { w: f.W, h: f.H },
        });
        return PT.shoot(proc, out, src, PT.settings(c.over), null, masks);
      });
    },
    { f, cases },
  );
}

const lumaPx = (c: number[]): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];

/**
 * A feature of the synthetic face painted in one colour, and the mask
 * channel that carries exactly its shape: the effect given must land on the
 * feature wherever the sculpt moves it. Positions are in face half-heights,
 * as faceLayout counts them.
 */
interface Feature {
  what: string;
  /**
   * Here y grows upward, the reverse of the canvas, so drawing negates it: [0, -0.5] with a
   * half-height of 50 is 25 pixels below the centre.
   */
  at: [number, number];
  radii: [number, number];
  colour: [number, number, number];
  mask: 'b' | 'c';
  /**
   * 0 paints the mask shape in red and 1 in green.
   */
  channel: 0 | 1;
  /**
   * Applied to both the sculpted and the painted render. The effect goes into the painted one
   * alone, so the difference between those two is the effect by itself.
   */
  sculpt: Record<string, number>;
  effect: Record<string, unknown>;
  /** The face's centre and half-height in pixels, when not the usual one. */
  face?: [number, number, number];
}

/**
 * Several strengths at once, so the mask has to follow the combined movement and not just one
 * warp.
 */
const MOUTH_SCULPT = { mouthSize: -1, smile: 1, slim: 1, headSize: 1 };

const FEATURES: Feature[] = [
  {
    what: 'lips',
    at: [0, -0.5],
    radii: [0.22, 0.09],
    colour: [60, 170, 60],
    mask: 'c',
    channel: 0,
    sculpt: MOUTH_SCULPT,
    effect: { lipstick: 1, lipShade: 2 },
  },
  {
    what: 'lips, mirrored',
    at: [0, -0.5],
    radii: [0.22, 0.09],
    colour: [60, 170, 60],
    mask: 'c',
    channel: 0,
    sculpt: MOUTH_SCULPT,
    effect: { lipstick: 1, lipShade: 2, mirror: true },
  },
  {
    what: 'cheek',
    at: [-0.45, -0.12],
    radii: [0.16, 0.1],
    colour: [60, 170, 60],
    mask: 'c',
    channel: 1,
    sculpt: { slim: 1, headSize: 1 },
    effect: { blush: 1 },
  },
  // A large face: big eyes moves a small eye's outline by about a pixel.
  {
    what: 'eye',
    at: [-0.36, 0.27],
    radii: [0.1, 0.06],
    colour: [60, 170, 60],
    mask: 'b',
    channel: 0,
    sculpt: { bigEyes: 1 },
    effect: { eyes: 1 },
    face: [130, 100, 110],
  },
  { what: 'teeth', at: [0, -0.5], radii: [0.16, 0.08], colour: [225, 215, 150], mask: 'b', channel: 1, sculpt: MOUTH_SCULPT, effect: { teeth: 1 } },
];

interface FeatureResult {
  what: string;
  sculpt: Record<string, number>;
  /** Pixels of the feature's colour on the sculpted picture. */
  feature: number;
  /** Pixels that are the feature on one of the plain and the sculpted pictures but not the other. */
  moved: number;
  /** The share of the feature's pixels the effect changed. */
  covered: number;
  /** The share of the changed pixels farther than 2 px from the feature. */
  spill: number;
}

/** Renders each feature plain, sculpted, and sculpted with its effect, and measures where the effect lands. */
async function renderFeatures(features: Feature[]): Promise<FeatureResult[]> {
  // A feature without its own face uses centre (96, 72) and half-height 50.
  const layouts = features.map((ft) => faceLayout(W, H, ...(ft.face ?? [96, 72, 50])));
  const shots = await tp.page.evaluate(
    ({ layouts, features }) => {
      // Used for both the picture and the mask, so the two shapes coincide before any sculpting. A
      // second drawing routine could drift from the first and look like a misplaced mask.
      const ellipse = (ctx: CanvasRenderingContext2D, f: (typeof layouts)[number], ft: (typeof features)[number], fill: string) => {
        const [cx, cy] = f.px.centre;
        ctx.save();
        ctx.translate(cx, cy);
        ctx.rotate(-f.angle);
        ctx.fillStyle = fill;
        ctx.beginPath();
        ctx.ellipse(ft.at[0] * f.S, -ft.at[1] * f.S, ft.radii[0] * f.S, ft.radii[1] * f.S, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.restore();
      };
      const { out, proc } = PT.processor();
      return features.map((ft, n) => {
        const f = layouts[n];
        const src = PT.canvas(f.W, f.H, (ctx) => {
          ctx.fillStyle = 'rgb(30,40,70)';
          ctx.fillRect(0, 0, f.W, f.H);
          const [cx, cy] = f.px.centre;
          ctx.fillStyle = 'rgb(210,160,130)';
          ctx.beginPath();
          ctx.ellipse(cx, cy, 0.78 * f.S, 1.05 * f.S, -f.angle, 0, Math.PI * 2);
          ctx.fill();
          ellipse(ctx, f, ft, `rgb(${ft.colour.join(',')})`);
        });
        const channel = ['rgb(255,0,0)', 'rgb(0,255,0)'][ft.channel];
        const own = { w: f.W, h: f.H, paint: (ctx: CanvasRenderingContext2D) => ellipse(ctx, f, ft, channel) };
        const masks = PT.faces({
          // The whole picture counts as skin and face (blush and contour read that).
          a: {
            w: f.W,
            h: f.H,
            attrs: { 'data-orbe-warp': f.text },
            paint: (ctx) => {
              ctx.fillStyle = 'rgb(255,0,255)';
              ctx.fillRect(0, 0, f.W, f.H);
            },
          },
          b: ft.mask === 'b' ? own : { w: f.W, h: f.H },
          c: ft.mask === 'c' ? own : null,
        });
        // The plain and sculpted shots need the same mirroring as the painted one, which gets it
        // from the effect settings. Otherwise the feature would be on opposite sides in the shots
        // being compared.
        const view = { mirror: ft.effect.mirror === true };
        return {
          plain: PT.shoot(proc, out, src, PT.settings(view), null, masks),
          warped: PT.shoot(proc, out, src, PT.settings({ ...view, ...ft.sculpt }), null, masks),
          painted: PT.shoot(proc, out, src, PT.settings({ ...ft.sculpt, ...ft.effect }), null, masks),
        };
      });
    },
    { layouts, features },
  );
  return shots.map(({ plain, warped, painted }, n) => {
    const ft = features[n];
    // The summed channel distance has to separate the feature from the skin around it. The closest
    // pair is teeth on skin, 15 + 55 + 20 = 90, well above 30; edge pixels blended far from the
    // colour don't count as feature.
    const isFeature = (c: number[]) => Math.abs(c[0] - ft.colour[0]) + Math.abs(c[1] - ft.colour[1]) + Math.abs(c[2] - ft.colour[2]) < 30;
    // Marks every pixel within 2 pixels of the feature as it appears on the sculpted picture.
    const near = new Uint8Array(W * H);
    let feature = 0;
    let moved = 0;
    let covered = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const here = isFeature(rgb(warped, x, y));
        // Counts pixels that the feature left as well as those it entered, so it must come before
        // the skip of pixels outside the sculpted feature.
        if (here !== isFeature(rgb(plain, x, y))) moved++;
        if (!here) continue;
        feature++;
        // A change of more than 12 levels on any channel counts as the effect; the second pass
        // uses the same limit.
        if (Math.max(...rgb(painted, x, y).map((v, k) => Math.abs(v - rgb(warped, x, y)[k]))) > 12) covered++;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) {
            // Keeps the offsets inside a disc of radius 2. Without the test on x, the flat index
            // would run over into the neighbouring row.
            if (dx * dx + dy * dy <= 4 && x + dx >= 0 && x + dx < W && y + dy >= 0 && y + dy < H) near[(y + dy) * W + x + dx] = 1;
          }
      }
    }
    // Needs a second pass, because a feature pixel further down can still mark pixels in rows
    // already visited.
    let changed = 0;
    let beyond = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (Math.max(...rgb(painted, x, y).map((v, k) => Math.abs(v - rgb(warped, x, y)[k]))) <= 12) continue;
        changed++;
        if (!near[y * W + x]) beyond++;
      }
    }
    // The floor of 1 avoids dividing by 0. A feature that was never found gives a coverage of 0,
    // which fails the test instead of passing unnoticed.
    return { what: ft.what, sculpt: ft.sculpt, feature, moved, covered: covered / Math.max(1, feature), spill: beyond / Math.max(1, changed) };
  });
}

describe('face warp', () => {
  test('identity with every strength 0; outside every radius the pixels are their own', async () => {
    const f = faceLayout(W, H, 96, 72, 50);
    // The first case has no geometry at all and serves as the unwarped reference for the other
    // three.
    const [src, zero, zeroHalf, eyes] = await renderFace(f, [
      { over: {}, geometry: null },
      { over: {} },
      { over: {}, conf: '0.500' },
      { over: { bigEyes: 1 } },
    ]);
    assert.ok(maxDiff(zero, src) <= 1);
    assert.ok(maxDiff(zeroHalf, src) <= 1);
    // Big eyes changes the eyes and nothing beyond their radius.
    const [ex, ey] = f.px.eyeL;
    let inside = 0;
    let outsideWorst = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Distance from the pixel centre to the nearer eye. The 1.5 pixels added to the radius
        // below leave room for blending at its rim.
        const far = Math.min(Math.hypot(x + 0.5 - ex, y + 0.5 - ey), Math.hypot(x + 0.5 - f.px.eyeR[0], y + 0.5 - f.px.eyeR[1]));
        const d = Math.max(...rgb(eyes, x, y).map((v, k) => Math.abs(v - rgb(src, x, y)[k])));
        if (far > f.r.eye + 1.5) outsideWorst = Math.max(outsideWorst, d);
        else if (d > 20) inside++;
      }
    }
    assert.ok(inside > 20, `big eyes changed ${inside} eye pixels`);
    assert.ok(outsideWorst <= 1, `pixels outside the radius moved by ${outsideWorst}`);
  });

  test('big eyes enlarges the drawn iris about its centre', async () => {
    const f = faceLayout(W, H, 96, 72, 50);
    const [plain, big] = await renderFace(f, [{ over: {} }, { over: { bigEyes: 1 } }]);
    const [ex, ey] = f.px.eyeL;
    // Counts the dark pixels within the left eye's radius and averages their positions, giving the
    // iris area and its centre. With no dark pixels the centre is NaN, and the comparisons below
    // fail.
    const dark = (s: Shot) => {
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) {
          if (Math.hypot(x + 0.5 - ex, y + 0.5 - ey) < f.r.eye && lumaPx(rgb(s, x, y)) < 90) {
            n++;
            sx += x + 0.5;
            sy += y + 0.5;
          }
        }
      return { n, cx: sx / n, cy: sy / n };
    };
    const a = dark(plain);
    const b = dark(big);
    // An area ratio of 1.35 means the iris radius grew by about 16 %.
    assert.ok(b.n > a.n * 1.35, `iris area ${a.n} -> ${b.n}`);
    assert.ok(Math.hypot(b.cx - a.cx, b.cy - a.cy) < 0.75, 'the iris stays centred');
  });

  test('a head tilted 30 degrees slims along its own axis', async () => {
    const up = faceLayout(W, H, 96, 72, 50, 0);
    const tilt = faceLayout(W, H, 96, 72, 50, 30);
    const [upPlain, upSlim] = await renderFace(up, [{ over: {} }, { over: { slim: 1, chin: 0.6 } }]);
    const [tiltPlain, tiltSlim] = await renderFace(tilt, [{ over: {} }, { over: { slim: 1, chin: 0.6 } }]);
    // Both layouts have the same centre, so one pivot serves the upright and the tilted shots.
    const [cx, cy] = up.px.centre;
    // Compares the tilted result with the upright one turned by the same angle.
    const err = (t: Shot, u: Shot, a: number) => {
      let sum = 0;
      let n = 0;
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) {
          const dx = x + 0.5 - cx;
          const dy = y + 0.5 - cy;
          // With S = 50 the circle has a radius of 62.5 pixels, less than the 72 from the centre
          // to the top or bottom edge, so the turned sample points stay on the picture too.
          if (Math.hypot(dx, dy) > 1.25 * up.S) continue;
          // Undoes the tilt: at 30 degrees, the tilted pixel at offset (10, 0) is compared with
          // the upright one at about (8.7, 5).
          const p = sampleAt(u, cx + dx * Math.cos(a) - dy * Math.sin(a), cy + dx * Math.sin(a) + dy * Math.cos(a));
          const q = rgb(t, x, y);
          sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
          n++;
        }
      return sum / n;
    };
    const effect = err(upSlim, upPlain, 0);
    // With no sculpt in either shot, this is the error from turning and resampling alone. The slim
    // change must be over twice as large, or the last check could pass without showing anything.
    const base = err(tiltPlain, upPlain, tilt.angle);
    const slim = err(tiltSlim, upSlim, tilt.angle);
    assert.ok(effect > 2 * base, `the slim change (${effect.toFixed(2)}) stands out from resampling (${base.toFixed(2)})`);
    // Slimming along the screen's axes instead would leave about 4 times the resampling error.
    assert.ok(slim < base * 1.35, `tilted slim differs from the turned upright slim by ${slim.toFixed(2)} (resampling ${base.toFixed(2)})`);
  });

  test('each face mask stays on its feature as the sculpt moves it', async () => {
    const rows = await renderFeatures(FEATURES);
    const tagOf = (r: FeatureResult) => `${r.what} under ${JSON.stringify(r.sculpt)}`;
    // All the measures are printed before the first assertion, so one failing feature doesn't hide
    // the numbers of the rest.
    for (const r of rows) {
      console.log(
        `# ${tagOf(r)}: ${r.feature} feature pixels (${r.moved} moved by the sculpt), ${(100 * r.covered).toFixed(1)} % changed by the effect, ` +
          `${(100 * r.spill).toFixed(1)} % of the change beyond 2 px of the feature`,
      );
    }
    for (const r of rows) {
      const tag = tagOf(r);
      // Guards the two checks after it: if the sculpt hardly moved the feature, a mask left in its
      // old place would pass them as well.
      assert.ok(r.moved > 0.1 * r.feature, `${tag}: the sculpt moved the feature (${r.moved} of ${r.feature} pixels changed side)`);
      // Where the feature now is, not where the mask was drawn.
      assert.ok(r.covered >= 0.97, `${tag}: ${(100 * r.covered).toFixed(1)} % of the moved feature takes the effect`);
      assert.ok(r.spill <= 0.03, `${tag}: ${(100 * r.spill).toFixed(1)} % of the effect lands beyond 2 px of the moved feature`);
    }
  });

  test('a confidence of 0.5 halves the sculpt; an unreadable one counts as full', async () => {
    const f = faceLayout(W, H, 96, 72, 50);
    // The first two cases should match because 1 * 0.5 = 0.5 and 0.8 * 0.5 = 0.4. The third, at
    // full confidence, shows that halving makes a visible difference.
    const [half, halfConf, full, junkConf] = await renderFace(f, [
      { over: { bigEyes: 0.5, slim: 0.4 } },
      { over: { bigEyes: 1, slim: 0.8 }, conf: '0.500' },
      { over: { bigEyes: 1, slim: 0.8 } },
      { over: { bigEyes: 1, slim: 0.8 }, conf: 'abc' },
    ]);
    assert.ok(maxDiff(half, halfConf) <= 1);
    assert.ok(maxDiff(half, full) > 30);
    assert.ok(maxDiff(full, junkConf) <= 1);
  });

  test('a 31-entry list slims but has no mouth, eye-corner or head warps', async () => {
    const f = faceLayout(W, H, 96, 72, 50, 0, 31);
    const [plain, slim, rest, bad] = await renderFace(f, [
      { over: {} },
      { over: { slim: 1 } },
      { over: { smile: 1, mouthSize: 1, eyeTilt: 1, headSize: 1 } },
      { over: { slim: 1 }, geometry: f.text.split(',').slice(0, 30).join(',') },
    ]);
    // Shows that the 31-entry list is read at all; without this, the unchanged picture in the next
    // check could just mean the list was ignored.
    assert.ok(maxDiff(plain, slim) > 30);
    assert.ok(maxDiff(plain, rest) <= 1);
    assert.ok(maxDiff(plain, bad) <= 1, 'a 30-entry list is ignored');
  });
});

describe('auto-framing', () => {
  test('drifts toward the face of the geometry list and decays without one', async () => {
    // The face centre is at 112 / 160 = 0.7 of the width, right of the middle, so following it has
    // to move the box to the right.
    const f = faceLayout(160, 90, 112, 36, 20);
    const settings = { autoFrame: 1 };
    const boxes = await tp.page.evaluate(
      ({ text, settings }) => {
        const src = PT.canvas(160, 90);
        const { proc } = PT.processor();
        const withFace = PT.faces({ a: { attrs: { 'data-orbe-warp': text } }, b: {} });
        // Still carries the geometry list but marks the face as not ready, which has to act the
        // same as having no list.
        const lost = PT.faces({ a: { attrs: { 'data-orbe-warp': text, 'data-orbe-face-ready': '0' } }, b: {} });
        const out: number[][] = [];
        const s = PT.settings(settings);
        for (let i = 0; i < 30; i++) {
          proc.render(src, s, null, withFace[0], withFace[1]);
          // Copied at each frame, so the recorded boxes can't change with later renders.
          out.push([...proc.lastCropBox]);
        }
        for (let i = 0; i < 30; i++) {
          proc.render(src, s, null, lost[0], lost[1]);
          out.push([...proc.lastCropBox]);
        }
        return out;
      },
      { text: f.text, settings },
    );
    // The framer carries its position from step to step, so it has to be stepped once per rendered
    // frame and in the same order, with the switch to null at frame 30 as in the page.
    const framer = new AutoFramer();
    const s = normalize(settings);
    const geometry = f.text.split(',').map(Number);
    boxes.forEach((box, i) => {
      const eff = framer.step(160, 90, s, i < 30 ? geometry : null);
      const want = computeCropBox(160, 90, s.aspectRatio, s.resolution, eff.zoom, eff.panX, eff.panY).cropBox;
      for (let k = 0; k < 4; k++) assert.ok(Math.abs(box[k] - want[k]) < 1e-9, `frame ${i}: ${box} vs ${want}`);
    });
    // A box is left, top, width and height as fractions of the picture.
    const centre = (b: number[]) => [b[0] + b[2] / 2, b[1] + b[3] / 2];
    const [x29] = centre(boxes[29]);
    const [x59] = centre(boxes[59]);
    assert.ok(Math.abs(boxes[0][2] - 1 / 1.35) < 1e-9, 'full auto-framing zooms to 1.35');
    // The box is 1 / 1.35, about 0.74, wide, so its centre can't pass about 0.63 while it stays
    // inside the picture; the face at 0.7 is never fully centred.
    assert.ok(x29 > 0.56, `the box moved toward the face (${x29})`);
    // Thirty frames without a face must remove over 70 % of the offset: from 0.60, the centre has
    // to come back to within 0.03 of the middle.
    assert.ok(Math.abs(x59 - 0.5) < Math.abs(x29 - 0.5) * 0.3, 'and back toward the middle without one');
  });
});
