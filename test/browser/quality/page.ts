// Page-side tools of the picture-quality tests, bundled beside the engine:
// the warp field's local area scale on the GPU, and renders of the page's
// current camera picture with the face session's own mask canvases.
import type { Engine } from '../../../src/live/orbe.ts';
import type { SculptStrengths } from '../../../src/engine/gl/warpUniforms.ts';
import { FRAGMENT_IO, HEADER } from '../../../src/engine/shaders/common.ts';
import { WARP_FIELD } from '../../../src/engine/shaders/warp.ts';
import { canvasBase64, sharedProcessor, warpFieldDraw } from './pageGl.ts';

declare const ORBE: Engine;

// The determinant of the field's Jacobian by central differences a quarter
// pixel either side, packed into 16 bits over [-2, 6]. Blue marks a pixel
// whose source lies off the picture (the field ends clamped to its edge
// there, so its area scale says nothing about folding).
const AREA_SOURCE = /* glsl */ `${HEADER}
${FRAGMENT_IO}
uniform vec2 uResolution;
${WARP_FIELD}
void main() {
  vec2 asp = vec2(1.0, uResolution.y / uResolution.x);
  vec2 h = 0.25 / uResolution;
  vec2 a = applyWarp(vUv + vec2(h.x, 0.0), asp);
  vec2 b = applyWarp(vUv - vec2(h.x, 0.0), asp);
  vec2 c = applyWarp(vUv + vec2(0.0, h.y), asp);
  vec2 d = applyWarp(vUv - vec2(0.0, h.y), asp);
  vec4 lo = min(min(a, b).xyxy, min(c, d).xyxy);
  vec4 hi4 = max(max(a, b).xyxy, max(c, d).xyxy);
  float off = (min(lo.x, lo.y) <= 0.0 || max(hi4.x, hi4.y) >= 1.0) ? 1.0 : 0.0;
  vec2 dx = a - b;
  vec2 dy = c - d;
  float det = (dx.x * dy.y - dx.y * dy.x) / (4.0 * h.x * h.y);
  float v = clamp((det + 2.0) / 8.0, 0.0, 1.0) * 65535.0;
  float hi = floor(v / 256.0);
  outColor = vec4(hi / 255.0, (v - hi * 256.0) / 255.0, off, 1.0);
}
`;

export interface AreaScale {
  /** The smallest area scale of any pixel, and where (pixels from the top left). */
  min: number;
  at: [number, number];
  /** Pixels whose area scale is 0 or less: the mapping folds there. */
  folded: number;
  /** Pixels left out because their source lies off the picture. */
  off: number;
}

/** The warp field's area scale over every pixel of a w x h picture. */
function warpArea(geometry: string, strengths: SculptStrengths, w: number, h: number): AreaScale {
  const field = warpFieldDraw(AREA_SOURCE, geometry, strengths, w, h);
  const px = new Uint8Array(w * h * 4);
  field.drawInto(px);
  const res: AreaScale = { min: Infinity, at: [0, 0], folded: 0, off: 0 };
  for (let y = 0; y < h; y++) {
    // readPixels starts at the bottom row.
    const row = (h - 1 - y) * w;
    for (let x = 0; x < w; x++) {
      const i = (row + x) * 4;
      if (px[i + 2] > 127) {
        res.off++;
        continue;
      }
      const det = ((px[i] * 256 + px[i + 1]) / 65535) * 8 - 2;
      if (det <= 0) res.folded++;
      if (det < res.min) {
        res.min = det;
        res.at = [x, y];
      }
    }
  }
  field.release();
  return res;
}

/**
 * Renders the page's camera picture (canvas `src`) with the neutral record
 * plus `over` and the face masks A to E of the page, once the composite build
 * it needs is linked; the output as base64 RGBA.
 */
async function render(over: Record<string, unknown>): Promise<string> {
  const { out, proc } = sharedProcessor();
  const src = document.getElementById('src') as HTMLCanvasElement;
  const masks = ['A', 'B', 'C', 'D', 'E'].map((id) => document.getElementById(id) as HTMLCanvasElement);
  const look = typeof over.look === 'string' ? (ORBE.PRESETS as Record<string, object>)[over.look] : null;
  const s = ORBE.normalize({ ...ORBE.neutralRecord(), ...look, ...over });
  const end = performance.now() + 60000;
  for (;;) {
    proc.render(src, s, null, masks[0], masks[1], masks[2], masks[3], masks[4]);
    const state = proc.inspect();
    if (state.lastFlags === state.wantFlags) break;
    if (performance.now() > end) throw new Error('the composite build did not link');
    await new Promise((ok) => setTimeout(ok, 20));
  }
  proc.render(src, s, null, masks[0], masks[1], masks[2], masks[3], masks[4]);
  return read(out);
}

/** A canvas's pixels through the shared read-back, as base64 RGBA: a whole picture crosses to the test far faster so. */
function read(from: HTMLCanvasElement): string {
  return canvasBase64(from);
}

const tools = { warpArea, render, read };

export type QualityTools = typeof tools;
(globalThis as unknown as { QT: QualityTools }).QT = tools;
