// The background blur: the frame at eighth size, weighted by the person
// mask (as far as it is trusted: without one, the whole frame) and blurred
// twice along x and y. Its reach is tens of output pixels,
// so eighth size loses nothing a viewer could see. It reads the frame
// itself, so it runs without the skin blur chains.
import { COMP_BG } from '../../shaders/composite/index.ts';
import { BG_BLUR_SOURCE, BG_DOWN_SOURCE } from '../../shaders/backgroundBlur.ts';
import type { Settings } from '../../settings/schema.ts';
import { GpuObjects, type Drawing, type FrameSize, type Pass, type PassFrame } from '../drawing.ts';
import { linkProgram, set1f, set1i, set2f, set4f, type Program } from '../program.ts';
import type { Target, Texture } from '../textures.ts';

/** Sampler unit of the person mask. */
const MASK_UNIT = 4;

/** The larger of the background blur and the bokeh: the background blur is drawn while it is above 0. */
export function backgroundStrength(s: Settings): number {
  return Math.max(s.bgBlur, s.bokeh);
}

/**
 * Drawn with or without a person mask (without one it blurs the whole
 * frame); never read while both strengths are 0, as in the reference pipeline.
 */
export function backgroundBlurOn(f: PassFrame): boolean {
  return (f.flags & COMP_BG) !== 0 && backgroundStrength(f.s) > 0;
}

export class BackgroundBlurPass implements Pass {
  /** The premultiplied frame at eighth size, then each x draw. */
  private readonly across: Target;
  /** The person-weighted background blur, eighth size. */
  readonly backgroundBlur: Target;
  private readonly down: Program;
  private readonly blur: Program;
  private readonly objects: GpuObjects;
  private scale = 1;
  private srcTexelX = 1;
  private srcTexelY = 1;

  /** `personMask`: the person mask's texture, which the frame inputs keep. */
  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly personMask: Texture,
  ) {
    const gl = d.gl;
    const objects = (this.objects = new GpuObjects(gl));
    try {
      this.down = objects.program(linkProgram(gl, vertex, BG_DOWN_SOURCE));
      gl.useProgram(this.down.program);
      set1i(gl, this.down.u, 'uTex', 0);
      set1i(gl, this.down.u, 'uWTex', MASK_UNIT);
      this.blur = objects.program(linkProgram(gl, vertex, BG_BLUR_SOURCE));
      gl.useProgram(this.blur.program);
      set1i(gl, this.blur.u, 'uTex', 0);
      this.across = objects.target();
      this.backgroundBlur = objects.target();
    } catch (err) {
      objects.release();
      throw err;
    }
  }

  setSize(size: FrameSize): void {
    const w = Math.max(1, size.w >> 3);
    const h = Math.max(1, size.h >> 3);
    this.d.specify(this.across, w, h);
    this.d.specify(this.backgroundBlur, w, h);
    // The reach is set in quarter-size texels at a 720-line output; these are twice as large.
    this.scale = size.hh / 720;
    this.srcTexelX = 1 / size.w;
    this.srcTexelY = 1 / size.h;
  }

  enabled(f: PassFrame): boolean {
    return backgroundBlurOn(f);
  }

  /** From the frame's picture, the person mask as far as the frame trusts it (0: not at all). */
  render(f: PassFrame): void {
    const { d, down, across, backgroundBlur } = this;
    const gl = d.gl;
    const box = f.box;
    gl.useProgram(down.program);
    d.bind(0, f.picture);
    d.bind(MASK_UNIT, this.personMask.tex);
    set2f(gl, down.u, 'uSrcTexel', this.srcTexelX, this.srcTexelY);
    set1f(gl, down.u, 'uTrust', f.maskTrust);
    set4f(gl, down.u, 'uCropBox', box[0], box[1], box[2], box[3]);
    d.draw(backgroundBlur);
    const radius = (4.0 + 12.0 * backgroundStrength(f.s)) * this.scale;
    gl.useProgram(this.blur.program);
    this.pass(backgroundBlur, across, 1, 0, radius, false);
    this.pass(across, backgroundBlur, 0, 1, radius, false);
    this.pass(backgroundBlur, across, 1, 0, radius, false);
    this.pass(across, backgroundBlur, 0, 1, radius, true);
  }

  private pass(input: Target, target: Target, dx: number, dy: number, radius: number, resolve: boolean): void {
    const { d, blur: p } = this;
    const gl = d.gl;
    d.bind(0, input.tex);
    set2f(gl, p.u, 'uTexel', 1 / target.w, 1 / target.h);
    set2f(gl, p.u, 'uDir', dx, dy);
    set1f(gl, p.u, 'uRadius', radius);
    set1f(gl, p.u, 'uResolve', resolve ? 1 : 0);
    d.draw(target);
  }

  dispose(): void {
    this.objects.release();
  }
}
