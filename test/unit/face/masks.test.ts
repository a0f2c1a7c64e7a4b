// What each mask draws, in which colour and compositing mode, read from a
// recording 2D context. Where the shapes land on a real face is checked in
// the browser tests, on real pixels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FaceLandmarker } from '@mediapipe/tasks-vision';
import { buildLoops, faceBasis, upperLidPoints, type RegionConnections } from '../../../src/vision/face/geometry.ts';
import { BLUSH_SOFT, CHEEK_RINGS, drawContour, drawMaskA, drawMaskB, drawMaskC, drawMaskD, drawnBox, feather } from '../../../src/vision/face/masks.ts';
import { Gradient, RecordingContext, astronaut, type Call } from './standins.ts';

/**
 * The landmarks, rings and axes are shared by the tests in this module, so a test that needs a
 * damaged or rotated face has to work on a copy.
 */
const LM = astronaut();
const LOOPS = buildLoops(FaceLandmarker as unknown as RegionConnections);
const B = faceBasis(LM);
const W = 384;
const H = 288;

/** Each paint (fill or stroke) as "op style mode". */
function paints(ctx: RecordingContext): string[] {
  // The order of the calls is kept, because in normal mode a later paint covers an earlier one.
  // Composite modes other than 'lighter' are all reported as normal.
  return ctx.calls
    .filter((c) => c.op === 'fill' || c.op === 'stroke' || c.op === 'fillRect')
    .map((c) => `${c.op} ${style(c)} ${c.composite === 'lighter' ? 'add' : 'normal'}`);
}

/**
 * A gradient is described by its kind and colour stops only. Its position is not part of the text,
 * so tests that care about it read the gradient's args.
 */
function style(c: Call): string {
  const s = c.op === 'stroke' ? c.strokeStyle : c.fillStyle;
  if (s instanceof Gradient) return `${s.kind}[${s.stops.map(([at, col]) => `${at}:${col}`).join(' ')}]`;
  return String(s);
}

const run = (draw: (ctx: RecordingContext) => void) => {
  const ctx = new RecordingContext();
  draw(ctx);
  return ctx;
};

test('mask A: black, the neck gradient, the oval in red plus blue, then eyes, brows and outer lips in green plus blue, all normal', () => {
  const ctx = run((c) => drawMaskA(c as never, LM, LOOPS, B, W, H));
  // In normal mode the later colour replaces the earlier one. Over the oval's (255,0,255), the
  // features' (0,255,255) clears red, sets green and keeps blue, so blue still covers the whole
  // oval. The five fills are two eyes, two brows and the outer lips.
  assert.deepEqual(paints(ctx), [
    'fillRect #000 normal',
    'fill linear[0:rgba(150,0,70,1) 0.45:rgba(150,0,70,1) 1:rgba(150,0,70,0)] normal',
    'fill rgb(255,0,255) normal',
    ...Array(5).fill('fill rgb(0,255,255) normal'),
  ]);
  const g = ctx.ops('fill')[0].fillStyle as Gradient;
  // This is the same drop that lowers the neck outline, so the fade is timed to the neck's length.
  // It is worked out in frame fractions and scaled to pixels per axis afterwards, because W and H
  // differ.
  const drop = Math.max(0.06, 0.55 * B.faceH);
  const chin = LM[152];
  const want = [(chin.x - B.downX * 0.3 * B.faceH) * W, (chin.y - B.downY * 0.3 * B.faceH) * H, (chin.x + B.downX * drop) * W, (chin.y + B.downY * drop) * H];
  g.args.forEach((v, i) => assert.ok(Math.abs(v - want[i]) < 1e-9, 'the gradient runs along the face axis from above the chin'));
});

test('mask B: additive red eyes, green mouth opening, blue crescents and one blue laugh-line stroke 8 px wide', () => {
  const ctx = run((c) => drawMaskB(c as never, LM, LOOPS, B, W, H));
  // Each kind of shape writes to its own channel and is added, so overlapping shapes keep their
  // values instead of erasing one another.
  assert.deepEqual(paints(ctx), [
    'fillRect #000 normal',
    'fill rgb(255,0,0) add',
    'fill rgb(255,0,0) add',
    'fill rgb(0,255,0) add',
    'fill rgb(0,0,255) add',
    'fill rgb(0,0,255) add',
    'stroke rgb(0,0,255) add',
  ]);
  assert.equal(ctx.ops('stroke')[0].lineWidth, 8);
  assert.equal(ctx.ops('quadraticCurveTo').length, 2, 'both folds in one path');
  // If 'lighter' stayed set, the next drawing on this context would add to what is there, and a
  // black fill would no longer clear it.
  assert.equal(ctx.globalCompositeOperation, 'source-over', 'back to normal at the end');
  // The folds end outside the mouth corners.
  const [left, right] = ctx.ops('quadraticCurveTo').map((c) => (c.args as number[])[2]);
  assert.ok(left < LM[61].x * W && right > LM[291].x * W);
});

test('mask C: additive blurred blush over the cheek rings, black cut-outs, red lips minus the opening, then the additive nose highlight', () => {
  const ctx = run((c) => drawMaskC(c as never, LM, LOOPS, B, W, H));
  const blush = 'fill rgb(0,255,0) add';
  // The order matters here. Black removes colour in normal mode but adds nothing in 'lighter'
  // mode, so the cut-outs must be normal and come after the blush. The mouth opening is cut after
  // the lips are filled, and the nose is added last so that no cut-out touches it.
  assert.deepEqual(paints(ctx), [
    'fillRect #000 normal',
    blush,
    blush,
    'fill #000 normal',
    'fill #000 normal',
    'fill #000 normal',
    'fill rgb(255,0,0) normal',
    'fill #000 normal',
    'stroke linear[0:rgba(0,0,255,0.55) 0.45:rgba(0,0,255,1) 1:rgba(0,0,255,0.35)] add',
    'fill radial[0:rgba(0,0,255,0.95) 1:rgba(0,0,255,0)] add',
  ]);
  assert.equal(ctx.ops('stroke')[0].lineWidth, 6);
  const arcs = ctx.ops('arc').map((c) => c.args as number[]);
  assert.equal(arcs.length, 1, 'only the nose tip is a disc');
  assert.ok(Math.abs(arcs[0][2] - 5.376) < 1e-9, 'nose tip radius');
  // Each blush is blurred by a fifth of its cheek ring's own size, and nothing after it is.
  const fills = ctx.ops('fill');
  CHEEK_RINGS.forEach((ring, k) => {
    let a = 0;
    ring.forEach((i, j) => {
      const p = LM[i];
      const q = LM[ring[(j + 1) % ring.length]];
      a += p.x * W * q.y * H - q.x * W * p.y * H;
    });
    // fills[k] belongs to ring k, so the blushes must be drawn in ring order. The size is the
    // square root of the ring's area in pixels: 900 square pixels give 30. A filter without a blur
    // yields NaN and fails the comparison, while the tolerance of 0.01 leaves room for rounding in
    // the filter text.
    const sd = Number(/^blur\((.*)px\)$/.exec(fills[k].filter)?.[1]);
    assert.ok(Math.abs(sd - BLUSH_SOFT * Math.sqrt(Math.abs(a) / 2)) < 0.01, `blush ${k} blurred by ${fills[k].filter}`);
  });
  // A canvas filter stays set until it is changed, so one left on after the two blushes would
  // soften all the later shapes.
  assert.ok(fills.slice(2).every((c) => c.filter === 'none') && ctx.ops('stroke').every((c) => c.filter === 'none'), 'the cut-outs and the nose stay sharp');
});

test('mask D: everything additive; the liner runs from the inner corner, tapers from 1.5 % and ends in a wing', () => {
  const ctx = run((c) => drawMaskD(c as never, LM, LOOPS, B, W, H));
  const shadow = 'fill linear[0:rgba(0,255,0,1) 0.45:rgba(0,255,0,0.75) 1:rgba(0,255,0,0)] add';
  assert.deepEqual(paints(ctx), [
    'fillRect #000 normal',
    'fill rgb(255,0,0) add',
    'fill rgb(255,0,0) add',
    shadow,
    shadow,
    'fill rgb(0,0,255) add',
    'stroke rgb(0,0,255) add',
    'fill rgb(0,0,255) add',
    'stroke rgb(0,0,255) add',
  ]);
  assert.equal(ctx.ops('stroke')[0].lineWidth, 2);
  // The first liner outline: inner corner first, the wing after the outer corner.
  const lid = upperLidPoints(LOOPS.eyes[0], LM, B)!;
  const inner = { x: ((LM[133].x + LM[362].x) / 2) * W, y: ((LM[133].y + LM[362].y) / 2) * H };
  let pts = lid.points.map((p) => ({ x: p.x * W, y: p.y * H }));
  // The lid points come sorted along the face's right axis, so the inner corner is first for one
  // eye and last for the other. The end nearer to the point midway between landmarks 133 and 362
  // is taken as the inner one.
  if (Math.hypot(pts[0].x - inner.x, pts[0].y - inner.y) > Math.hypot(pts.at(-1)!.x - inner.x, pts.at(-1)!.y - inner.y)) pts = pts.reverse();
  const n = pts.length;
  const path: number[][] = [];
  // Collecting stops at the first fill, so the path holds the first eye's liner and nothing of the
  // second.
  for (const c of ctx.calls) {
    if (c.op === 'moveTo' || c.op === 'lineTo') path.push(c.args as number[]);
    if (c.op === 'fill') break;
  }
  // The outline is n points along the lid, one wing tip, and n points back along the outer edge.
  assert.equal(path.length, 2 * n + 1);
  assert.deepEqual(path[0], [pts[0].x, pts[0].y], 'starts at the inner corner');
  const eyeW = lid.width * W;
  // The way back runs in reverse, so path[2n - i] is the partner of lid point i: the last path
  // entry pairs with the inner corner and path[n + 1] with the outer one. For an eye 40 px wide
  // the liner grows from 0.6 px to 5.6 px.
  const thick = (i: number) => Math.hypot(path[2 * n - i][0] - pts[i].x, path[2 * n - i][1] - pts[i].y) / eyeW;
  assert.ok(Math.abs(thick(0) - 0.015) < 1e-9, `inner thickness ${thick(0)}`);
  assert.ok(Math.abs(thick(n - 1) - 0.14) < 1e-9, `outer thickness ${thick(n - 1)}`);
  const wing = path[n];
  const out = pts[n - 1];
  assert.ok(Math.hypot(wing[0] - out.x, wing[1] - out.y) > 0.25 * eyeW, 'the wing reaches past the outer corner');
  assert.ok(wing[1] < out.y, 'and up');
});

test('mask E: red hollows, jaw lines and nose sides, green highlight discs, lengths from the face in pixels', () => {
  const ctx = run((c) => drawContour(c as never, LM, B, W, H));
  const disc = 'fill radial[0:rgba(0,255,0,1) 0.55:rgba(0,255,0,0.55) 1:rgba(0,255,0,0)] add';
  const hollow = 'stroke linear[0:rgba(255,0,0,0.45) 0.35:rgba(255,0,0,1) 1:rgba(255,0,0,0.15)] add';
  assert.deepEqual(paints(ctx), [
    'fillRect #000 normal',
    hollow,
    hollow,
    'stroke rgb(255,0,0) add',
    'stroke rgb(255,0,0) add',
    'stroke linear[0:rgba(150,0,0,0.35) 0.5:rgba(165,0,0,1) 1:rgba(150,0,0,0.45)] add',
    disc,
    disc,
    disc,
    disc,
  ]);
  // The points are scaled to pixels before the distance is taken, since a length in fractions
  // would be distorted by the unequal W and H. A face 100 px wide gets hollows of 6.2 px and jaw
  // lines of 6 px.
  const faceW = Math.hypot((LM[454].x - LM[234].x) * W, (LM[454].y - LM[234].y) * H);
  const widths = ctx.ops('stroke').map((c) => c.lineWidth);
  assert.ok(Math.abs(widths[0] - 0.062 * faceW) < 1e-9);
  assert.ok(Math.abs(widths[2] - 0.06 * faceW) < 1e-9);
});

test('a face missing landmarks draws what it can and never throws', () => {
  const holes = LM.slice();
  for (const i of [152, 61, 205, 168, 133, 9]) delete (holes as unknown as Record<number, unknown>)[i];
  for (const draw of [drawMaskA, drawMaskB, drawMaskC, drawMaskD]) {
    const ctx = new RecordingContext();
    assert.doesNotThrow(() => draw(ctx as never, holes, LOOPS, faceBasis(holes), W, H));
    // The black background must still be painted exactly once, so that a face with holes does not
    // leave the previous picture in the mask.
    assert.ok(ctx.ops('fillRect').length === 1);
  }
  assert.doesNotThrow(() => drawContour(new RecordingContext() as never, holes, faceBasis(holes), W, H));
});

test('the feathered part of the masks holds everything any mask draws, upright and rolled', () => {
  for (const deg of [0, 25, -25]) {
    const a = (deg * Math.PI) / 180;
    const lm = LM.map((p) => ({
      x: 0.5 + (p.x - 0.5) * Math.cos(a) - (p.y - 0.5) * Math.sin(a),
      y: 0.5 + (p.x - 0.5) * Math.sin(a) + (p.y - 0.5) * Math.cos(a),
    }));
    const b = faceBasis(lm);
    // The box is x, y, width and height in mask pixels. It is computed once per angle and has to
    // hold for all five masks.
    const box = drawnBox(lm, b, W, H)!;
    for (const draw of [
      (c: RecordingContext) => drawMaskA(c as never, lm, LOOPS, b, W, H),
      (c: RecordingContext) => drawMaskB(c as never, lm, LOOPS, b, W, H),
      (c: RecordingContext) => drawMaskC(c as never, lm, LOOPS, b, W, H),
      (c: RecordingContext) => drawMaskD(c as never, lm, LOOPS, b, W, H),
      (c: RecordingContext) => drawContour(c as never, lm, b, W, H),
    ]) {
      const ctx = run(draw);
      // Path points, with each stroke's half width and each disc's radius around them.
      let reach = 0;
      for (const c of ctx.calls) {
        const args = c.args as number[];
        let pts: [number, number][] = [];
        if (c.op === 'moveTo' || c.op === 'lineTo') pts = [[args[0], args[1]]];
        // A Bézier curve stays within the hull of its end and control points, so testing the
        // control points as well is stricter than testing the curve itself.
        if (c.op === 'bezierCurveTo')
          pts = [
            [args[0], args[1]],
            [args[2], args[3]],
            [args[4], args[5]],
          ];
        if (c.op === 'quadraticCurveTo')
          pts = [
            [args[0], args[1]],
            [args[2], args[3]],
          ];
        if (c.op === 'stroke') reach = 0;
        // A disc is tested by its four outermost points. Recordings that contain a translate are
        // left out, because arc coordinates are then relative to the moved origin.
        if (c.op === 'arc' && ctx.calls.some((k) => k.op === 'translate') === false) {
          for (const [dx, dy] of [
            [-1, 0],
            [1, 0],
            [0, -1],
            [0, 1],
          ])
            pts.push([args[0] + dx * args[2], args[1] + dy * args[2]]);
        }
        // The slack around the box is the largest half line width since the last stroke, that
        // stroke included.
        reach = Math.max(reach, c.lineWidth / 2);
        for (const [x, y] of pts) {
          assert.ok(x >= box[0] - reach && x <= box[0] + box[2] + reach, `${deg}°: x ${x.toFixed(1)} outside ${box.map((v) => v.toFixed(1))}`);
          assert.ok(y >= box[1] - reach && y <= box[1] + box[3] + reach, `${deg}°: y ${y.toFixed(1)} outside ${box.map((v) => v.toFixed(1))}`);
        }
      }
    }
  }
});

test('feathering with a box blurs only that part, widened by three deviations, over a black mask', () => {
  const ctx = new RecordingContext();
  // The box grows by 10 px on each side, three deviations of 3 px plus 1: 100 - 10 = 90 and 80 +
  // 20 = 100. Clipping limits the costly blur to this part, and the black fill before it covers
  // the rest.
  feather(ctx as never, 2, 384, 288, {} as never, [100, 50, 80, 90]);
  const [fill, draw] = [ctx.ops('fillRect')[0], ctx.ops('drawImage')[0]];
  assert.deepEqual(fill.args, [0, 0, 384, 288]);
  assert.equal(draw.filter, 'blur(3.00px)');
  assert.deepEqual(draw.args.slice(1), [0, 0]);
  assert.deepEqual(ctx.ops('rect')[0].args, [90, 40, 100, 110]);
  assert.ok(ctx.calls.findIndex((c) => c.op === 'clip') < ctx.calls.indexOf(draw), 'clipped before the copy');
  assert.ok(ctx.calls.findIndex((c) => c.op === 'restore') > ctx.calls.indexOf(draw), 'and the clip removed after');
  const edge = new RecordingContext();
  feather(edge as never, 6, 384, 288, {} as never, [-20, 250, 100, 100]);
  // The margin is 28 px here. The left edge, -48, is cut to 0 and the right edge is 108; the top
  // is 250 - 28 = 222, and the bottom, 378, is cut to 288, which leaves a height of 66.
  assert.deepEqual(edge.ops('rect')[0].args, [0, 222, 108, 66], 'kept inside the mask');
});
