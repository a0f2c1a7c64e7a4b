// One build of the edge-aware blur and its one-direction draw.
import { BLUR_SOURCE } from '../../shaders/blur.ts';
import type { Drawing, GpuObjects } from '../drawing.ts';
import { linkProgram, set1f, set1i, set2f, type Program } from '../program.ts';
import type { Target } from '../textures.ts';

export class BlurProgram {
  private readonly program: Program;

  /** Its program is one of `objects`, released with the rest of its pass's. */
  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    objects: GpuObjects,
  ) {
    const gl = d.gl;
    this.program = objects.program(linkProgram(gl, vertex, BLUR_SOURCE));
    gl.useProgram(this.program.program);
    set1i(gl, this.program.u, 'uTex', 0);
  }

  /** Makes this build current for the draws that follow. */
  use(): void {
    this.d.gl.useProgram(this.program.program);
  }

  /** One draw along (dx, dy), reach `radius` target texels, range sigma `sigma`. */
  draw(input: WebGLTexture, target: Target, dx: number, dy: number, radius: number, sigma: number): void {
    const { d, program: p } = this;
    const gl = d.gl;
    d.bind(0, input);
    set2f(gl, p.u, 'uTexel', 1 / target.w, 1 / target.h);
    set2f(gl, p.u, 'uDir', dx, dy);
    set1f(gl, p.u, 'uRadius', radius);
    set1f(gl, p.u, 'uSigmaC', sigma);
    d.draw(target);
  }
}
