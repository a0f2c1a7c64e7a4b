// The GPU context of a drawing surface.

export type Surface = HTMLCanvasElement | OffscreenCanvas;

/**
 * No alpha, antialiasing, depth or stencil; low-latency presentation; the
 * drawing buffer is not kept after presentation, so whoever reads the pixels
 * does so right after `render`, in the same task.
 */
export const CONTEXT_ATTRIBUTES: WebGLContextAttributes = Object.freeze({
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  desynchronized: true,
  preserveDrawingBuffer: false,
  powerPreference: 'high-performance',
});

export const NO_WEBGL2_MESSAGE = 'ORBE: WebGL2 is unavailable on this surface';

export function createContext(canvas: Surface): WebGL2RenderingContext {
  let gl: WebGL2RenderingContext | null = null;
  try {
    gl = canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) throw new Error(NO_WEBGL2_MESSAGE);
  return gl;
}
