// The crop-and-warp pass: the camera frame cropped to the output and, while
// sculpting runs, pushed through the face warp field. Without either it does
// not draw, and the passes after it read the camera's frame itself.
import { WARP_SOURCE } from '../../shaders/warp.ts';
import { GpuObjects, type Drawing, type FrameSize, type Pass, type PassFrame } from '../drawing.ts';
import { linkProgram, set1f, set1i, set2f, set4f, type Program } from '../program.ts';
import type { Target } from '../textures.ts';
import { setWarpUniforms } from '../warpUniforms.ts';

export class WarpPass implements Pass {
  /** The warped frame at output size. */
  readonly warped: Target;
  private readonly program: Program;
  private readonly objects: GpuObjects;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
  ) {
    const gl = d.gl;
    const objects = (this.objects = new GpuObjects(gl));
    try {
      this.program = objects.program(linkProgram(gl, vertex, WARP_SOURCE));
      this.warped = objects.target();
      gl.useProgram(this.program.program);
      set1i(gl, this.program.u, 'uTex', 0);
    } catch (err) {
      objects.release();
      throw err;
    }
  }

  setSize(size: FrameSize): void {
    this.d.specify(this.warped, size.w, size.h);
  }

  enabled(f: PassFrame): boolean {
    return f.sculpt !== null || f.framed;
  }

  /** Draws the frame's picture (srcW x srcH) through the crop and, while sculpting, the warp; the passes after read the result. */
  render(f: PassFrame): void {
    const { d, program: p } = this;
    const gl = d.gl;
    const box = f.box;
    gl.useProgram(p.program);
    d.bind(0, f.picture);
    set2f(gl, p.u, 'uResolution', f.srcW, f.srcH);
    set4f(gl, p.u, 'uCropBox', box[0], box[1], box[2], box[3]);
    set1f(gl, p.u, 'uHasWarp', f.sculpt ? 1 : 0);
    setWarpUniforms(gl, p.u, f.sculpt, f.geometry);
    d.draw(this.warped);
    f.picture = this.warped.tex;
  }

  dispose(): void {
    this.objects.release();
  }
}
