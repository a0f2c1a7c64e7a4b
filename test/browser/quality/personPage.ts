// Page-side tools of the person-edge tests, bundled beside the engine: renders
// of the page's current camera picture (canvas `src`) with the segmentation
// session's own person mask (canvas `seg`), once the mask is fully trusted.
import type { Engine } from '../../../src/live/orbe.ts';
import { canvasBase64, sharedProcessor } from './pageGl.ts';

declare const ORBE: Engine;

/**
 * The page's picture rendered with the neutral record plus `over` and the
 * person mask, once its build is linked, the mask's fade-in is over and (in
 * image mode) the image is decoded; the output as base64 RGBA.
 */
async function renderPerson(over: Record<string, unknown>): Promise<string> {
  const { out, proc } = sharedProcessor();
  const src = document.getElementById('src') as HTMLCanvasElement;
  const seg = document.getElementById('seg') as HTMLCanvasElement;
  const s = ORBE.normalize({ ...ORBE.neutralRecord(), ...over });
  const end = performance.now() + 60000;
  for (;;) {
    proc.render(src, s, seg);
    const state = proc.inspect();
    const imageDone = s.bgMode !== 'image' || state.bgImageReady;
    if (state.lastFlags === state.wantFlags && state.maskTrust >= 1 && imageDone) break;
    if (performance.now() > end) throw new Error('the render did not settle (build, mask trust or image)');
    await new Promise((ok) => setTimeout(ok, 20));
  }
  proc.render(src, s, seg);
  return canvasBase64(out);
}

/** The page's current camera picture as base64 RGBA. */
function readSource(): string {
  return canvasBase64(document.getElementById('src') as HTMLCanvasElement);
}

const tools = { renderPerson, readSource };

export type PersonTools = typeof tools;
(globalThis as unknown as { PT: PersonTools }).PT = tools;
