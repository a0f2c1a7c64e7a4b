// Page-side pieces the quality tools share, bundled with each of them: a
// picture's bytes as base64 (a whole picture crosses to the test far faster
// so), the one processor a page's renders go through, and a full-picture
// draw of a warp-field shader with the field's own uniforms set.
import type { Engine } from '../../../src/live/orbe.ts';
import type { BeautyProcessor } from '../../../src/live/beautyProcessor.ts';
import { compileShader, linkProgram, uniformTable, type UniformTable } from '../../../src/engine/gl/program.ts';
import { setWarpUniforms, type SculptStrengths } from '../../../src/engine/gl/warpUniforms.ts';
import { TRIANGLE, VERTEX_SOURCE } from '../../../src/engine/shaders/vertex.ts';
import { parseGeometry } from '../../../src/vision/contract.ts';
import { readShot } from '../pixels.ts';

declare const ORBE: Engine;

/** The bytes of a typed array (a float map's as they lie in memory), as base64. */
export function base64(view: Uint8Array | Uint8ClampedArray | Float32Array): string {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A canvas's pixels through the shared read-back, as base64 RGBA. */
export function canvasBase64(from: HTMLCanvasElement): string {
  return base64(Uint8Array.from(readShot(from).data));
}

let shared: { out: HTMLCanvasElement; proc: BeautyProcessor } | null = null;

/** The page's one processor and its output canvas, made on first use. */
export function sharedProcessor(): { out: HTMLCanvasElement; proc: BeautyProcessor } {
  if (!shared) {
    const out = document.createElement('canvas');
    document.body.appendChild(out);
    shared = { out, proc: new ORBE.BeautyProcessor(out) };
  }
  return shared;
}

export interface FieldDraw {
  gl: WebGL2RenderingContext;
  u: UniformTable;
  /** Draws the picture and reads it back into `px` (w x h RGBA, bottom row first). */
  drawInto(px: Uint8Array): void;
  /** Lets go of the context. */
  release(): void;
}

/**
 * A w x h context drawing `source` (a fragment shader using the warp field)
 * over the whole picture, with the field of `strengths` on the face geometry
 * text `geometry` and `uResolution` set.
 */
export function warpFieldDraw(
  source: string,
  geometry: string,
  strengths: SculptStrengths,
  w: number,
  h: number,
  attrs: WebGLContextAttributes = {},
): FieldDraw {
  const list = parseGeometry(geometry);
  if (!list) throw new Error('no face geometry list');
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const gl = c.getContext('webgl2', { preserveDrawingBuffer: true, antialias: false, ...attrs });
  if (!gl) throw new Error('no webgl2');
  const vs = compileShader(gl, gl.VERTEX_SHADER, VERTEX_SOURCE);
  const prog = linkProgram(gl, vs, source);
  gl.useProgram(prog.program);
  const u = uniformTable(gl, prog.program);
  setWarpUniforms(gl, u, strengths, list);
  gl.uniform2f(u.uResolution ?? null, w, h);
  const buf = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  gl.bufferData(gl.ARRAY_BUFFER, TRIANGLE, gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  gl.viewport(0, 0, w, h);
  return {
    gl,
    u,
    drawInto(px) {
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    },
    release() {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
