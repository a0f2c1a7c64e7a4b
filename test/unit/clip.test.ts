// The sample clip's geometry: `framePoint` says where a portrait point lands
// on a rendered frame, which the tests use to know where the face was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { framePoint, renderFrame, type Pose } from '../../tools/clip.ts';

/** A 64 x 64 black picture with one soft white spot centred at (sx, sy). */
function spot(sx: number, sy: number) {
  const width = 64;
  const height = 64;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = 255 * Math.exp(-((x - sx) ** 2 + (y - sy) ** 2) / (2 * 1.5 ** 2));
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

test('framePoint finds a portrait point where renderFrame draws it, through pan, scale and roll', () => {
  const cases: [string, Pose, number, number][] = [
    ['centred', { x: 32, y: 32, scale: 1, roll: 0 }, 512, 384],
    ['panned', { x: 12, y: 50, scale: 1, roll: 0 }, 512, 384],
    ['closer', { x: 30, y: 28, scale: 2.4, roll: 0 }, 512, 384],
    ['rolled', { x: 32, y: 32, scale: 1.35, roll: 8 }, 512, 384],
    ['rolled the other way, wide frame', { x: 40, y: 30, scale: 0.85, roll: -8 }, 640, 360],
  ];
  const [sx, sy] = [22, 41];
  const src = spot(sx, sy);
  for (const [name, pose, w, h] of cases) {
    const rgb = new Uint8Array(w * h * 3);
    renderFrame(src, w, h, pose, rgb);
    // The spot's centre of brightness; the grey backdrop outside the picture is left out.
    let cx = 0;
    let cy = 0;
    let sum = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 3;
        const v = rgb[o] === rgb[o + 1] && rgb[o] === rgb[o + 2] && rgb[o] > 20 ? rgb[o] : 0;
        cx += v * (x + 0.5);
        cy += v * (y + 0.5);
        sum += v;
      }
    }
    assert.ok(sum > 0, `${name}: the spot is drawn`);
    const p = framePoint(pose, w, h, { x: sx, y: sy });
    const off = Math.hypot(cx / sum - p.x * w, cy / sum - p.y * h);
    assert.ok(
      off < 0.5,
      `${name}: drawn at ${(cx / sum).toFixed(2)}, ${(cy / sum).toFixed(2)}; framePoint says ${(p.x * w).toFixed(2)}, ${(p.y * h).toFixed(2)}`,
    );
  }
});
