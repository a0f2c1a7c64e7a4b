// The person mask's local range (least and greatest weight over 5 x 5
// texels), at the mask's own size, read nearest. Where the whole range lies
// on one side of the composite's ramp, refining the mask cannot change the
// picture, and the composite skips the frame reads it would take.
import { MASK_RANGE_SOURCE } from '../../shaders/backgroundBlur.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import { linkProgram, set1i, type Program } from '../program.ts';
import type { Target } from '../textures.ts';

export class MaskRangePass implements Pass {
  private readonly rows: Target;
  /** Least weight in red, greatest in green. */
  readonly range: Target;
  private readonly program: Program;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly objects: GpuObjects,
  ) {
    const gl = d.gl;
    this.program = objects.program(linkProgram(gl, vertex, MASK_RANGE_SOURCE));
    gl.useProgram(this.program.program);
    set1i(gl, this.program.u, 'uTex', 0);
    this.rows = objects.target();
    this.range = objects.target();
    gl.bindTexture(gl.TEXTURE_2D, this.range.tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  }

  /** Sized by the mask, not the frame. */
  setSize(_size: FrameSize): void {}

  render(mask: WebGLTexture, w: number, h: number): void {
    const { d, program: p, rows, range } = this;
    if (range.w !== w || range.h !== h) {
      d.specify(rows, w, h);
      d.specify(range, w, h);
    }
    d.gl.useProgram(p.program);
    d.bind(0, mask);
    d.set2(p.u, 'uStep', 1 / w, 0);
    d.set1(p.u, 'uFirst', 1);
    d.draw(rows);
    d.bind(0, rows.tex);
    d.set2(p.u, 'uStep', 0, 1 / h);
    d.set1(p.u, 'uFirst', 0);
    d.draw(range);
  }

  dispose(): void {
    this.objects.release();
  }
}
