// The two skin blur chains: the small blur at half size keeps features and
// drops pores and noise; the wide one at quarter size, built on it, holds only
// the broad tone. The composite separates detail bands from the pair. With
// blemish removal on, the blemish finder runs at half size on the frame and
// the small blur.
import type { Settings } from '../../settings/schema.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import type { Target } from '../textures.ts';
import { BlurProgram } from './blurProgram.ts';
import { SPOTS_SOURCE } from '../../shaders/spots.ts';
import { linkProgram, set1i, type Program } from '../program.ts';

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
  /** The blemish finder's map, half size: the skin to fill with and how much each pixel is a spot. */
  readonly spots: Target;
  private readonly blur: BlurProgram;
  private readonly spotProgram: Program;
  private unit: [number, number] = [1 / 640, 1 / 480];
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
    this.spots = objects.target();
    const gl = d.gl;
    this.spotProgram = objects.program(linkProgram(gl, vertex, SPOTS_SOURCE));
    gl.useProgram(this.spotProgram.program);
    set1i(gl, this.spotProgram.u, 'uTex', 0);
    set1i(gl, this.spotProgram.u, 'uBlur', 1);
  }

  setSize(size: FrameSize): void {
    const d = this.d;
    d.specify(this.smallAcross, size.hw, size.hh);
    d.specify(this.smallBlur, size.hw, size.hh);
    d.specify(this.wideAcross, size.qw, size.qh);
    d.specify(this.wideBlur, size.qw, size.qh);
    d.specify(this.spots, size.hw, size.hh);
    this.scale = size.hh / 360;
    // One pixel at 480 lines; no less than half a pixel of a smaller frame.
    const k = Math.max(2 * size.hh / 480, 0.5);
    this.unit = [k / (2 * size.hw), k / (2 * size.hh)];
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
    const blemish = num(s.blemish);
    if (blemish > 0) {
      const d = this.d;
      const p = this.spotProgram;
      d.gl.useProgram(p.program);
      d.bind(0, frame);
      d.bind(1, this.smallBlur.tex);
      d.set2(p.u, 'uUnit', this.unit[0], this.unit[1]);
      // Stronger removal also takes fainter spots and the faint rims of spots.
      const t = Math.min(1, Math.max(0, (blemish - 0.28) / 0.22));
      d.set1(p.u, 'uLevel', 1 - 0.45 * t * t * (3 - 2 * t));
      d.draw(this.spots);
    }
  }

  dispose(): void {
    this.objects.release();
  }
}
