// The two skin blur chains: the small blur at half size keeps features and
// drops pores and noise; the wide one at quarter size, built on it, holds only
// the broad tone. The composite separates detail bands from the pair.
import type { Settings } from '../../settings/schema.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import type { Target } from '../textures.ts';
import { BlurProgram } from './blurProgram.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class SkinBlurPass implements Pass {
  /** The small blur along x only. */
  private readonly smallAcross: Target;
  /** The small skin blur, half size. */
  readonly smallBlur: Target;
  /** The wide blur along x only. */
  private readonly wideAcross: Target;
  /** The wide skin blur, quarter size. */
  readonly wideBlur: Target;
  private readonly blur: BlurProgram;
  /** Radius scale: 1 at a 720-line output. */
  private scale = 1;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly objects: GpuObjects,
  ) {
    this.blur = new BlurProgram(d, vertex, objects);
    this.smallAcross = objects.target();
    this.smallBlur = objects.target();
    this.wideAcross = objects.target();
    this.wideBlur = objects.target();
  }

  setSize(size: FrameSize): void {
    const d = this.d;
    d.specify(this.smallAcross, size.hw, size.hh);
    d.specify(this.smallBlur, size.hw, size.hh);
    d.specify(this.wideAcross, size.qw, size.qh);
    d.specify(this.wideBlur, size.qw, size.qh);
    this.scale = size.hh / 360;
  }

  /** Both chains from `frame`; their reach grows with the strongest skin control that reads them. */
  render(frame: WebGLTexture, s: Settings): void {
    const blur = this.blur;
    blur.use();
    const small = Math.max(num(s.smooth), num(s.even), num(s.blemish), 0.7 * num(s.wrinkle));
    let radius = (1.6 + 3.8 * small) * this.scale;
    let sigma = 0.04 + 0.08 * small;
    blur.draw(frame, this.smallAcross, 1, 0, radius, sigma);
    blur.draw(this.smallAcross.tex, this.smallBlur, 0, 1, radius, sigma);
    const wide = Math.max(num(s.wrinkle), num(s.blemish), num(s.even), 0.7 * num(s.shine));
    radius = (3.0 + 6.0 * wide) * this.scale;
    sigma = 0.085 + 0.115 * wide;
    blur.draw(this.smallBlur.tex, this.wideAcross, 1, 0, radius, sigma);
    blur.draw(this.wideAcross.tex, this.wideBlur, 0, 1, radius, sigma);
  }

  dispose(): void {
    this.objects.release();
  }
}
