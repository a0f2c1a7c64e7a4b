// One build of the edge-aware blur and its one-direction draw.
import type { CropBox } from '../../geometry/framing.ts';
import { blurSource } from '../../shaders/blur.ts';
import type { Drawing, GpuObjects } from '../drawing.ts';
import { linkProgram, set1i, type Program } from '../program.ts';
import type { Target } from '../textures.ts';

/** Sampler unit of the person mask in every blur draw. */
export const PERSON_MASK_UNIT = 4;

export class BlurProgram {
  private readonly program: Program;

  /** `weighted`: the build that can weight by the person mask. */
  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    objects: GpuObjects,
    weighted: boolean,
  ) {
    const gl = d.gl;
    this.program = objects.program(linkProgram(gl, vertex, blurSource(weighted)));
    gl.useProgram(this.program.program);
    set1i(gl, this.program.u, 'uTex', 0);
    set1i(gl, this.program.u, 'uWTex', PERSON_MASK_UNIT);
  }

  /** Makes this build current for the draws that follow. */
  use(personMask: WebGLTexture, box: CropBox, useWeights: boolean): void {
    const { d, program: p } = this;
    d.gl.useProgram(p.program);
    d.bind(PERSON_MASK_UNIT, personMask);
    d.set1(p.u, 'uUseW', useWeights ? 1 : 0);
    d.setCropBox(p.u, box);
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
