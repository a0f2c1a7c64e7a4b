// The background blur: the frame at eighth size, weighted by the person
// mask (as far as it is trusted: without one, the whole frame) and blurred
// twice along x and y. Its reach is tens of output pixels,
// so eighth size loses nothing a viewer could see. It reads the frame
// itself, so it runs without the skin blur chains.
import type { CropBox } from '../../geometry/framing.ts';
import { BG_BLUR_SOURCE, BG_DOWN_SOURCE } from '../../shaders/backgroundBlur.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import { linkProgram, set1i, type Program } from '../program.ts';
import type { Target } from '../textures.ts';

/** Sampler unit of the person mask. */
const MASK_UNIT = 4;

export class BackgroundBlurPass implements Pass {
  /** The premultiplied frame at eighth size, then each x draw. */
  private readonly across: Target;
  /** The person-weighted background blur, eighth size. */
  readonly backgroundBlur: Target;
  private readonly down: Program;
  private readonly blur: Program;
  private scale = 1;
  private srcTexelX = 1;
  private srcTexelY = 1;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly objects: GpuObjects,
  ) {
    const gl = d.gl;
    this.down = objects.program(linkProgram(gl, vertex, BG_DOWN_SOURCE));
    gl.useProgram(this.down.program);
    set1i(gl, this.down.u, 'uTex', 0);
    set1i(gl, this.down.u, 'uWTex', MASK_UNIT);
    this.blur = objects.program(linkProgram(gl, vertex, BG_BLUR_SOURCE));
    gl.useProgram(this.blur.program);
    set1i(gl, this.blur.u, 'uTex', 0);
    this.across = objects.target();
    this.backgroundBlur = objects.target();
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

  /**
   * `frame`: the output-size frame; `strength`: the larger of the background
   * blur and the bokeh; `trust`: how far the person mask counts (0: not at all).
   */
  render(frame: WebGLTexture, personMask: WebGLTexture, box: CropBox, strength: number, trust: number): void {
    const { d, down, across, backgroundBlur } = this;
    d.gl.useProgram(down.program);
    d.bind(0, frame);
    d.bind(MASK_UNIT, personMask);
    d.set2(down.u, 'uSrcTexel', this.srcTexelX, this.srcTexelY);
    d.set1(down.u, 'uTrust', trust);
    d.setCropBox(down.u, box);
    d.draw(backgroundBlur);
    const radius = (4.0 + 12.0 * strength) * this.scale;
    d.gl.useProgram(this.blur.program);
    this.pass(backgroundBlur, across, 1, 0, radius, false);
    this.pass(across, backgroundBlur, 0, 1, radius, false);
    this.pass(backgroundBlur, across, 1, 0, radius, false);
    this.pass(across, backgroundBlur, 0, 1, radius, true);
  }

  private pass(input: Target, target: Target, dx: number, dy: number, radius: number, resolve: boolean): void {
    const { d, blur: p } = this;
    d.bind(0, input.tex);
    d.set2(p.u, 'uTexel', 1 / target.w, 1 / target.h);
    d.set2(p.u, 'uDir', dx, dy);
    d.set1(p.u, 'uRadius', radius);
    d.set1(p.u, 'uResolve', resolve ? 1 : 0);
    d.draw(target);
  }

  dispose(): void {
    this.objects.release();
  }
}
