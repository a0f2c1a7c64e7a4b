// One build of the edge-aware blur and its one-direction draw.
import { BLUR_SOURCE } from '../../shaders/blur.ts';
import type { Drawing, GpuObjects } from '../drawing.ts';
import { linkProgram, set1i, type Program } from '../program.ts';
import type { Target } from '../textures.ts';

export class BlurProgram {
  private readonly program: Program;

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
    d.bind(0, input);
    d.set2(p.u, 'uTexel', 1 / target.w, 1 / target.h);
    d.set2(p.u, 'uDir', dx, dy);
    d.set1(p.u, 'uRadius', radius);
    d.set1(p.u, 'uSigmaC', sigma);
    d.draw(target);
  }
}
