// The person mask's local range (least and greatest weight over 5 x 5
// texels), at the mask's own size, read nearest. Where the whole range lies
// on one side of the composite's ramp, refining the mask cannot change the
// picture, and the composite skips the frame reads it would take. Drawn with
// the background blur, while a person mask is uploaded.
import { MASK_RANGE_SOURCE } from '../../shaders/backgroundBlur.ts';
import { GpuObjects, type Drawing, type FrameSize, type Pass, type PassFrame } from '../drawing.ts';
import { linkProgram, set1f, set1i, set2f, type Program } from '../program.ts';
import type { Target, Texture } from '../textures.ts';
import { backgroundBlurOn } from './backgroundBlurPass.ts';

export class MaskRangePass implements Pass {
  private readonly rows: Target;
  /** Least weight in red, greatest in green. */
  readonly range: Target;
  private readonly program: Program;
  private readonly objects: GpuObjects;

  /** `personMask`: the person mask's texture, which the frame inputs keep and size. */
  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly personMask: Texture,
  ) {
    const gl = d.gl;
    const objects = (this.objects = new GpuObjects(gl));
    try {
      this.program = objects.program(linkProgram(gl, vertex, MASK_RANGE_SOURCE));
      gl.useProgram(this.program.program);
      set1i(gl, this.program.u, 'uTex', 0);
      this.rows = objects.target();
      this.range = objects.target();
      gl.bindTexture(gl.TEXTURE_2D, this.range.tex);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    } catch (err) {
      objects.release();
      throw err;
    }
  }

  /** Sized by the mask, not the frame. */
  setSize(_size: FrameSize): void {}

  enabled(f: PassFrame): boolean {
    return f.personReady && backgroundBlurOn(f);
  }

  render(_f: PassFrame): void {
    const { d, program: p, rows, range } = this;
    const gl = d.gl;
    const { tex: mask, w, h } = this.personMask;
    if (range.w !== w || range.h !== h) {
      d.specify(rows, w, h);
      d.specify(range, w, h);
    }
    gl.useProgram(p.program);
    d.bind(0, mask);
    set2f(gl, p.u, 'uStep', 1 / w, 0);
    set1f(gl, p.u, 'uFirst', 1);
    d.draw(rows);
    d.bind(0, rows.tex);
    set2f(gl, p.u, 'uStep', 0, 1 / h);
    set1f(gl, p.u, 'uFirst', 0);
    d.draw(range);
  }

  dispose(): void {
    this.objects.release();
  }
}
