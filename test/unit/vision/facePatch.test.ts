/*
 * Checks that a face can be followed between frames by small grey patches cut from it. A seeded
 * texture plays the video, and reader shows it shifted, turned or grown by known amounts, so each
 * measured move has an exact truth to compare with. Patches are cut from the unmoved picture,
 * located in the moved one, and combined into one motion. The last test runs that whole path
 * through registerFace, which changes the vision frame in place and names the outcome. The texture
 * and the cut patches are only read, so tests can share them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  apply,
  cutPatches,
  fitMotion,
  locatePatch,
  matchPatch,
  patchRects,
  readPatch,
  readPatches,
  type FacePatch,
  type ReadRegion,
} from '../../../src/vision/facePatch.ts';
import { registerFace, type Registration } from '../../../src/live/faceRegister.ts';
import type { VisionFrame } from '../../../src/engine/gl/visionFrame.ts';

/** A smooth random texture, w x h grey, seeded. */
function texture(w: number, h: number, seed: number): Float64Array {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Each wave has two frequencies, a phase and an amplitude. At no more than 0.3 radians a pixel
  // along each axis the picture changes gently, so a shift of a fraction of a pixel can be
  // measured.
  const waves = Array.from({ length: 12 }, () => [rnd() * 0.3, rnd() * 0.3, rnd() * 6.28, 10 + rnd() * 30]);
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 120;
      for (const [fx, fy, ph, a] of waves) v += a * Math.sin(fx * x + fy * y + ph);
      out[y * w + x] = Math.max(0, Math.min(255, v));
    }
  }
  return out;
}

/**
 * Reads a picture as a canvas would (bilinear, alpha 0 outside the frame):
 * the texture moved by dx, dy and turned by `angle` and grown by `scale`
 * about (cx, cy), so that its content at p is the texture's at the inverse.
 */
function reader(tex: Float64Array, w: number, h: number, dx: number, dy: number, angle = 0, scale = 1, cx = 0, cy = 0): ReadRegion {
  // The inverse turn and growth, because the loop starts from an output pixel and asks where in
  // the texture it came from.
  const c = Math.cos(-angle) / scale;
  const sn = Math.sin(-angle) / scale;
  return (sx, sy, sw, sh, dw, dh) => {
    const out = new Uint8ClampedArray(dw * dh * 4);
    for (let j = 0; j < dh; j++) {
      for (let i = 0; i < dw; i++) {
        // Maps pixel centre to pixel centre. Reading 40 source pixels into 20, output pixel 0
        // lands at sx + 0.5, midway between the first two source pixels.
        const px = sx + ((i + 0.5) * sw) / dw - 0.5;
        const py = sy + ((j + 0.5) * sh) / dh - 0.5;
        // Undoes the shift before the turn. With dx = 7 and no turn, the pixel at x = 107 shows
        // the texture's x = 100.
        const ux = px - dx - cx;
        const uy = py - dy - cy;
        const x = cx + c * ux - sn * uy;
        const y = cy + sn * ux + c * uy;
        const k = 4 * (j * dw + i);
        // Skipped pixels keep alpha 0, which marks them as not part of the picture. The limit of w
        // - 2 leaves room for the neighbour at x0 + 1 that the blend below reads.
        if (px < 0 || py < 0 || px > w - 1 || py > h - 1 || x < 0 || y < 0 || x > w - 2 || y > h - 2) continue;
        const x0 = Math.floor(x);
        const y0 = Math.floor(y);
        const fx = x - x0;
        const fy = y - y0;
        const at = (a: number, b: number) => tex[b * w + a];
        const v = (1 - fy) * ((1 - fx) * at(x0, y0) + fx * at(x0 + 1, y0)) + fy * ((1 - fx) * at(x0, y0 + 1) + fx * at(x0 + 1, y0 + 1));
        out[k] = out[k + 1] = out[k + 2] = v;
        out[k + 3] = 255;
      }
    }
    return out;
  };
}

/** A face mesh standing for the landmarks: a box of points in frame fractions. */
const face = (cx: number, cy: number, r: number) =>
  Array.from({ length: 40 }, (_, i) => ({ x: cx + r * Math.cos((i / 40) * 6.283), y: cy + r * 1.3 * Math.sin((i / 40) * 6.283) }));

const W = 320;
const H = 240;
const tex = texture(W, H, 7);
const mesh = face(0.5, 0.5, 0.15);
/** The mouth's patch of the test face, as the worker cuts it. */
const mouthOf = (read: ReadRegion): FacePatch | undefined => cutPatches(mesh, W, H, read)[2];

test('a patch is found again where its face moved, to a fraction of a pixel, with or without a good guess', () => {
  const patch = mouthOf(reader(tex, W, H, 0, 0));
  assert.ok(patch, 'a patch is cut');
  // The third entry is the starting guess in frame pixels, off by up to 5 in each direction, and
  // for the last row wrong about a face that did not move.
  for (const [dx, dy, guess] of [
    [7, -3, [0, 0]],
    [-11.5, 4.25, [-8, 2]],
    [2.3, 6.6, [2, 6]],
    [0, 0, [5, -5]],
  ] as const) {
    const got = locatePatch(patch, guess, W, reader(tex, W, H, dx, dy));
    assert.ok(got && typeof got === 'object', `found for a move of ${dx}, ${dy}`);
    assert.ok(Math.abs(got.dx - dx) < 1 && Math.abs(got.dy - dy) < 1, `move ${dx}, ${dy}: measured ${got.dx.toFixed(2)}, ${got.dy.toFixed(2)}`);
    assert.ok(got.score > 0.9);
  }
});

test('another picture where the face was counts as lost; a flat patch or an unreadable frame cannot be told', () => {
  const patch = mouthOf(reader(tex, W, H, 0, 0))!;
  // 'lost' means the place was read and holds something else. null means nothing can be said: a
  // flat patch matches any place equally well, and an unreadable frame gives no pixels.
  assert.equal(locatePatch(patch, [0, 0], W, reader(texture(W, H, 99), W, H, 0, 0)), 'lost');
  const flat = new Float64Array(W * H).fill(128);
  assert.equal(locatePatch(mouthOf(reader(flat, W, H, 0, 0))!, [0, 0], W, reader(tex, W, H, 0, 0)), null);
  assert.equal(
    locatePatch(patch, [0, 0], W, () => null),
    null,
  );
});

test('a face half out of the frame is still found by what is inside; one beyond it is outside', () => {
  const patch = mouthOf(reader(tex, W, H, 0, 0))!;
  // The face moved so that its patch reaches past the right edge by a third of its width.
  const dx = W - patch.x - patch.w / patch.scale / 1.5;
  const got = locatePatch(patch, [dx - 3, 0], W, reader(tex, W, H, dx, 0));
  assert.ok(got && typeof got === 'object' && Math.abs(got.dx - dx) < 0.6, `measured ${JSON.stringify(got)} for ${dx}`);
  assert.equal(locatePatch(patch, [W, 0], W, reader(tex, W, H, W, 0)), 'outside');
});

test('the patches sit beside the eyes and on the mouth, inside the frame; none for a face off it or too small', () => {
  const [left, right, mouth] = patchRects(mesh, W, H);
  assert.ok(left.x + left.w <= 0.5 * W && right.x >= 0.5 * W && left.y < 0.5 * H && right.y < 0.5 * H, JSON.stringify([left, right]));
  assert.ok(mouth.y > 0.5 * H && mouth.x < 0.5 * W && mouth.x + mouth.w > 0.5 * W, JSON.stringify(mouth));
  // A radius of 0.01 makes the face about 6 pixels wide in this 320 pixel frame, too small for
  // patches.
  assert.deepEqual(patchRects(face(0.5, 0.5, 0.01), W, H), []);
  assert.deepEqual(patchRects(face(1.5, 0.5, 0.1), W, H), []);
  assert.deepEqual(patchRects([{ x: NaN, y: 0 }], W, H), []);
});

test('a patch from a message is taken only whole and in range', () => {
  const good = { x: 1, y: 2, scale: 0.5, w: 3, h: 2, data: new Uint8Array(6) };
  assert.deepEqual(readPatch(good), good);
  // Data must be a Uint8Array of exactly w * h bytes: with w = 4 it would need 8 and has 6. The
  // 1000 x 1 patch has matching data and is refused for its size alone.
  for (const bad of [
    null,
    1,
    { ...good, w: 4 },
    { ...good, data: [0, 0, 0, 0, 0, 0] },
    { ...good, scale: 0 },
    { ...good, x: Infinity },
    { ...good, w: 1000, h: 1, data: new Uint8Array(1000) },
  ]) {
    assert.equal(readPatch(bad), null, JSON.stringify(bad));
  }
  assert.equal(matchPatch(new Uint8Array(4), 2, 2, new Int16Array(4), 2, 2), null);
});

test("the patches beside the eyes and of the mouth give the face's shift, turn and growth", () => {
  const cx = 0.5 * W;
  const cy = 0.5 * H;
  const patches = cutPatches(mesh, W, H, reader(tex, W, H, 0, 0));
  assert.equal(patches.length, 3);
  for (const [dx, dy, angle, scale] of [
    [4, -2, 0, 1],
    [-6, 3, 0.08, 1],
    [2, 5, -0.05, 1.06],
  ] as const) {
    const read = reader(tex, W, H, dx, dy, angle, scale, cx, cy);
    const found = patches.map((p) => locatePatch(p, [dx, dy], W, read));
    const m = fitMotion(patches, found);
    assert.ok(m, `a move for ${dx}, ${dy}, ${angle}, ${scale}`);
    // Where the mouth's corners go, against where they really went.
    for (const p of [
      [cx - 20, cy + 40],
      [cx + 20, cy + 40],
    ] as const) {
      const [ux, uy] = [p[0] - cx, p[1] - cy];
      // The forward move that reader inverts: turn and grow about the centre, then shift. For the
      // second row the corner 20 right and 40 below the centre ends about 10.7 right and 44.5
      // below it.
      const truth = [cx + dx + scale * (Math.cos(angle) * ux - Math.sin(angle) * uy), cy + dy + scale * (Math.sin(angle) * ux + Math.cos(angle) * uy)];
      const got = apply(m, p);
      assert.ok(
        Math.hypot(got[0] - truth[0], got[1] - truth[1]) < 1.5,
        `${JSON.stringify({ dx, dy, angle, scale })}: ${got.map((v) => v.toFixed(1))} against ${truth.map((v) => v.toFixed(1))}`,
      );
    }
  }
});

test('a move needs patches that agree: one alone, a wild turn or one patch astray are not taken at face value', () => {
  // The flat data does not matter here, as fitMotion is given the located moves directly and
  // nothing is matched.
  const p = (x: number, y: number): FacePatch => ({ x, y, scale: 1, w: 20, h: 20, data: new Uint8Array(400) });
  const three = [p(0, 0), p(100, 0), p(50, 80)];
  const at = (dx: number, dy: number) => ({ dx, dy, score: 1 });
  // One alone: taken on a close match while the others are off the frame, not when they were looked for and not found.
  assert.deepEqual(fitMotion(three, [at(3, 1), null, null])?.shift, [3, 1]);
  assert.equal(fitMotion(three, [{ ...at(3, 1), score: 0.7 }, null, null]), null);
  assert.equal(fitMotion(three, [at(3, 1), 'lost', null]), null);
  // A turn of about 45 degrees between two frames is no face's.
  assert.equal(fitMotion(three.slice(0, 2), [at(0, 0), at(-30, 70)]), null);
  // Two patches agree on (3, 1), so the third is dropped. An average would have pulled the shift
  // to about (10.3, -5.3).
  const astray = fitMotion(three, [at(3, 1), at(3, 1), at(25, -18)])!;
  assert.ok(Math.abs(astray.shift[0] - 3) < 1e-9 && Math.abs(astray.shift[1] - 1) < 1e-9 && Math.abs(astray.angle) < 1e-9, JSON.stringify(astray));
  // One bad patch voids the whole list, though the first is good; five good ones are refused for
  // their number.
  assert.equal(readPatches([three[0], { ...three[1], w: 3 }]).length, 0);
  assert.equal(readPatches(Array(5).fill(three[0])).length, 0);
});

test('a frame drawn with masks of another moves them onto its face, and lets them go where its face is not', () => {
  const patches = cutPatches(mesh, W, H, reader(tex, W, H, 0, 0));
  const masks = {} as NonNullable<VisionFrame['face']>;
  // Built anew for each row because registerFace writes into it. Its confidence of 0.4 differs
  // from the registration's 0.9, which shows whether the values were taken over or left alone.
  const vision = (): VisionFrame => ({ person: null, face: masks, geometry: [0.5, 0.5, 0.1], confidence: 0.4, faceShift: [0.01, 0], faceTurn: null });
  const reg = (ageMs: number): Registration => ({ patches, ageMs, expected: [0.01, 0], geometry: [0.5, 0.5, 0.1], confidence: 0.9 });
  // Age 0 means the masks belong to this frame, so nothing is measured even though the picture
  // shows a move. A negative age is a frame older than its masks and is still registered. At 400
  // ms the masks are dropped although the picture matches perfectly. An unreadable picture leaves
  // the frame as it was, while fully transparent pixels count as a lost face.
  const rows: [string, number, ReadRegion, string, (v: VisionFrame) => boolean][] = [
    ['its own frame', 0, reader(tex, W, H, 9, 0), 'same', (v) => v.confidence === 0.4 && v.faceShift![0] === 0.01],
    [
      'moved 9 px right',
      40,
      reader(tex, W, H, 9, 0),
      'moved',
      (v) =>
        Math.abs(v.faceShift![0] * W - 9) < 0.7 &&
        Math.abs(v.faceShift![1] * H) < 0.7 &&
        Math.abs(v.geometry![0] - 0.5 - 9 / W) < 0.003 &&
        v.confidence === 0.9,
    ],
    ['drawn before the masks, 5 px up', -30, reader(tex, W, H, 0, -5), 'moved', (v) => Math.abs(v.faceShift![1] * H + 5) < 0.7],
    ['another picture', 40, reader(texture(W, H, 3), W, H, 0, 0), 'lost', (v) => v.face === null && v.confidence === 0],
    ['masks too old to move', 400, reader(tex, W, H, 0, 0), 'lost', (v) => v.face === null],
    ['a face gone off the frame', 40, (_x, _y, _w, _h, dw, dh) => new Uint8ClampedArray(dw * dh * 4), 'lost', (v) => v.face === null],
    ['a picture that cannot be read', 40, () => null, 'unknown', (v) => v.confidence === 0.4 && v.faceShift![0] === 0.01],
  ];
  for (const [name, age, read, want, check] of rows) {
    const v = vision();
    assert.equal(registerFace(v, reg(age), W, H, read), want, name);
    assert.ok(check(v), `${name}: ${JSON.stringify({ ...v, face: !!v.face })}`);
  }
});
