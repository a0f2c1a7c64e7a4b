// The background blur: the wide skin blur blurred further at quarter size,
// weighted by the person mask so the subject's colours do not bleed into the
// backdrop. Two double passes widen it without more taps.
import type { CropBox } from '../../geometry/framing.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import type { Target } from '../textures.ts';
import { BlurProgram } from './blurProgram.ts';

/** A range sigma this wide makes the edge-aware blur a plain Gaussian. */
const PLAIN_SIGMA = 1000;

export class BackgroundBlurPass implements Pass {
  /** The blur along x only. */
  private readonly across: Target;
  /** The person-weighted background blur, quarter size. */
  readonly backgroundBlur: Target;
  private readonly blur: BlurProgram;
  private scale = 1;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly objects: GpuObjects,
  ) {
    this.blur = new BlurProgram(d, vertex, objects, true);
    this.across = objects.target();
    this.backgroundBlur = objects.target();
  }

  setSize(size: FrameSize): void {
    this.d.specify(this.across, size.qw, size.qh);
    this.d.specify(this.backgroundBlur, size.qw, size.qh);
    this.scale = size.hh / 360;
  }

  /** `strength`: the larger of the background blur and the bokeh. */
  render(wideBlur: WebGLTexture, personMask: WebGLTexture, box: CropBox, strength: number): void {
    const blur = this.blur;
    const { across, backgroundBlur } = this;
    const radius = (4.0 + 12.0 * strength) * this.scale;
    blur.use(personMask, box, true);
    blur.draw(wideBlur, across, 1, 0, radius, PLAIN_SIGMA);
    blur.draw(across.tex, backgroundBlur, 0, 1, radius, PLAIN_SIGMA);
    blur.draw(backgroundBlur.tex, across, 1, 0, radius, PLAIN_SIGMA);
    blur.draw(across.tex, backgroundBlur, 0, 1, radius, PLAIN_SIGMA);
  }

  dispose(): void {
    this.objects.release();
  }
}
