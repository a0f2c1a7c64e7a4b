// The crop-and-warp pass: the camera frame cropped to the output and, while
// sculpting runs, pushed through the face warp field.
import type { CropBox } from '../../geometry/framing.ts';
import { WARP_SOURCE } from '../../shaders/warp.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import { linkProgram, set1i, type Program } from '../program.ts';
import type { Target } from '../textures.ts';
import { setWarpUniforms, type SculptStrengths } from '../warpUniforms.ts';

export class WarpPass implements Pass {
  /** The warped frame at output size. */
  readonly warped: Target;
  private readonly program: Program;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly objects: GpuObjects,
  ) {
    const gl = d.gl;
    this.program = objects.program(linkProgram(gl, vertex, WARP_SOURCE));
    this.warped = objects.target();
    gl.useProgram(this.program.program);
    set1i(gl, this.program.u, 'uTex', 0);
  }

  setSize(size: FrameSize): void {
    this.d.specify(this.warped, size.w, size.h);
  }

  /** Draws `frame` (srcW x srcH) through the crop and, with `sculpt`, the warp; returns the result. */
  render(
    frame: WebGLTexture, srcW: number, srcH: number, box: CropBox,
    sculpt: SculptStrengths | null, geometry: readonly number[] | null,
  ): WebGLTexture {
    const { d, program: p } = this;
    d.gl.useProgram(p.program);
    d.bind(0, frame);
    d.set2(p.u, 'uResolution', srcW, srcH);
    d.setCropBox(p.u, box);
    d.set1(p.u, 'uHasWarp', sculpt ? 1 : 0);
    setWarpUniforms(d.gl, p.u, sculpt, geometry);
    d.draw(this.warped);
    return this.warped.tex;
  }

  dispose(): void {
    this.objects.release();
  }
}
