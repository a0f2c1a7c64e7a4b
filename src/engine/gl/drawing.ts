// What every pass shares: the one triangle that covers the viewport, texture
// binding, what a frame hands its passes, and the GPU objects each pass owns.
import type { CropBox } from '../geometry/framing.ts';
import type { Settings } from '../settings/schema.ts';
import { TRIANGLE } from '../shaders/vertex.ts';
import type { Program } from './program.ts';
import type { SculptStrengths } from './warpUniforms.ts';
import type { Rows } from './faceMove.ts';
import { createTarget, createTexture, specifyEmpty, type Target, type Texture } from './textures.ts';

/** The output size and the sizes of the lower-resolution targets derived from it. */
export interface FrameSize {
  w: number;
  h: number;
  /** Half size: the small skin blur. */
  hw: number;
  hh: number;
  /** Quarter size: the wide skin blur and the bloom (the background blur is at eighth size, its own). */
  qw: number;
  qh: number;
}

export function frameSize(w: number, h: number): FrameSize {
  return {
    w,
    h,
    hw: Math.max(1, w >> 1),
    hh: Math.max(1, h >> 1),
    qw: Math.max(1, w >> 2),
    qh: Math.max(1, h >> 2),
  };
}

/** What one frame hands its passes: the record, the frame's facts, and the picture they read. */
export interface PassFrame {
  s: Settings;
  /** The stage groups to run. */
  flags: number;
  /** The reference pipeline: every pass draws over the whole frame (see ProcessorOptions.fullPipeline). */
  reference: boolean;
  srcW: number;
  srcH: number;
  box: CropBox;
  /** The output is cropped, zoomed or panned, so the warp pass draws even without sculpting. */
  framed: boolean;
  /** Tracking confidence, 0 without a tracked face. */
  faceReady: number;
  /** A person mask is uploaded this frame (a background effect is on and the mask is live). */
  personReady: boolean;
  /** How far the person mask counts, 0 to 1; 0 whenever `personReady` is false. */
  maskTrust: number;
  /** Sculpt strengths while sculpting runs, else null. */
  sculpt: SculptStrengths | null;
  geometry: readonly number[] | null;
  /** Where the face masks are read, as rows of an affine map in texture coordinates (see faceMove). */
  faceRows: Rows;
  /** The output-size frame the passes after the warp read: the camera's, or the warped one. */
  picture: WebGLTexture;
  /**
   * Before the camera's first frame: the one-pixel target the composite
   * warms its build in instead of drawing the surface; null for a frame.
   */
  warmInto: WebGLFramebuffer | null;
}

/**
 * A render step that owns its GPU objects: sized before anything samples
 * them, drawn when the frame needs it, released by its own `dispose`.
 */
export interface Pass {
  setSize(size: FrameSize): void;
  /** Whether this frame needs the pass (the picture would be the same without it). */
  enabled(frame: PassFrame): boolean;
  render(frame: PassFrame): void;
  /** Releases every GPU object the pass made. Never throws. */
  dispose(): void;
}

/**
 * The GPU objects of one owner, released together. An owner whose
 * construction fails part way releases what it made before passing the error on.
 */
export class GpuObjects {
  private readonly textures: Texture[] = [];
  private readonly programs: Program[] = [];

  constructor(private readonly gl: WebGL2RenderingContext) {}

  program(p: Program): Program {
    this.programs.push(p);
    return p;
  }

  texture(pixel?: readonly [number, number, number, number]): Texture {
    const t = createTexture(this.gl, pixel);
    this.textures.push(t);
    return t;
  }

  target(): Target {
    const t = createTarget(this.gl);
    this.textures.push(t);
    return t;
  }

  /** Never throws: the context may already be gone. */
  release(): void {
    const gl = this.gl;
    for (const t of this.textures) {
      if ('fbo' in t) attempt(() => gl.deleteFramebuffer((t as Target).fbo));
      attempt(() => gl.deleteTexture(t.tex));
    }
    for (const p of this.programs) attempt(() => gl.deleteProgram(p.program));
    this.textures.length = 0;
    this.programs.length = 0;
  }
}

export function attempt(f: () => void): void {
  try {
    f();
  } catch {
    // the context may already be gone
  }
}

/** Draws the one triangle into targets or the surface. */
export class Drawing {
  /** The surface's size, kept by the processor. */
  surfaceW = 0;
  surfaceH = 0;
  private vao: WebGLVertexArrayObject | null;
  private buffer: WebGLBuffer | null;

  constructor(readonly gl: WebGL2RenderingContext) {
    this.vao = gl.createVertexArray();
    this.buffer = gl.createBuffer();
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, TRIANGLE, gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  }

  /** Binds the triangle for this frame's draws. */
  begin(): void {
    this.gl.bindVertexArray(this.vao);
  }

  bind(unit: number, tex: WebGLTexture): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
  }

  /** One draw into a target, or into the surface when `target` is null. */
  draw(target: Target | null): void {
    const gl = this.gl;
    if (target) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
      gl.viewport(0, 0, target.w, target.h);
    } else {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, this.surfaceW, this.surfaceH);
    }
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  /**
   * One draw into a target inside x0, y0, x1, y1 (its texture coordinates,
   * origin at the bottom left); the rest of it is cleared to 0.
   */
  drawWithin(target: Target, x0: number, y0: number, x1: number, y1: number): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.viewport(0, 0, target.w, target.h);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const px0 = Math.floor(x0 * target.w);
    const py0 = Math.floor(y0 * target.h);
    const px1 = Math.ceil(x1 * target.w);
    const py1 = Math.ceil(y1 * target.h);
    if (px1 <= px0 || py1 <= py0) return;
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(px0, py0, px1 - px0, py1 - py0);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.disable(gl.SCISSOR_TEST);
  }

  /** (Re-)specifies a target empty at a size; its contents are undefined until drawn. */
  specify(t: Target, w: number, h: number): void {
    specifyEmpty(this.gl, t, w, h);
  }

  dispose(): void {
    const gl = this.gl;
    if (this.buffer) attempt(() => gl.deleteBuffer(this.buffer));
    if (this.vao) attempt(() => gl.deleteVertexArray(this.vao));
    this.buffer = null;
    this.vao = null;
  }
}
