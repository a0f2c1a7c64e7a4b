// The two skin blur chains: the small blur at half size keeps features and
// drops pores and noise; the wide one at quarter size, built on it, holds only
// the broad tone. The composite separates detail bands from the pair. With
// blemish removal on, the blemish finder runs at half size on the frame and
// the small blur. They run with the composite's bands group.
import { COMP_BANDS } from '../../shaders/composite/index.ts';
import { GpuObjects, type Drawing, type FrameSize, type Pass, type PassFrame } from '../drawing.ts';
import type { Target } from '../textures.ts';
import { BlurProgram } from './blurProgram.ts';
import { SPOTS_SOURCE } from '../../shaders/spots.ts';
import { linkProgram, set1f, set1i, set2f, type Program } from '../program.ts';
import { faceSkinBox, type UvBox } from '../../geometry/skinBox.ts';

/**
 * The composite reads the finder only where its retouch weight is at least
 * 0.1 (see findSpot); off a tracked face's skin that weight is 1 - skinOnly,
 * so above 0.9 the finder is needed on the face alone.
 */
const SKIN_ONLY_FACE_ALONE = 0.9;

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
  private readonly objects: GpuObjects;
  private unit: [number, number] = [1 / 640, 1 / 480];
  /** Where the finder draws this frame, when less than the whole frame. */
  private readonly area: UvBox = [0, 0, 0, 0];
  /** Radius scale: 1 at a 720-line output. */
  private scale = 1;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
  ) {
    const gl = d.gl;
    const objects = (this.objects = new GpuObjects(gl));
    try {
      this.blur = new BlurProgram(d, vertex, objects);
      this.smallAcross = objects.target();
      this.smallBlur = objects.target();
      this.wideAcross = objects.target();
      this.wideBlur = objects.target();
      this.spots = objects.target();
      this.spotProgram = objects.program(linkProgram(gl, vertex, SPOTS_SOURCE));
      gl.useProgram(this.spotProgram.program);
      set1i(gl, this.spotProgram.u, 'uTex', 0);
      set1i(gl, this.spotProgram.u, 'uBlur', 1);
    } catch (err) {
      objects.release();
      throw err;
    }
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
    const k = Math.max((2 * size.hh) / 480, 0.5);
    this.unit = [k / (2 * size.hw), k / (2 * size.hh)];
  }

  enabled(f: PassFrame): boolean {
    return (f.flags & COMP_BANDS) !== 0;
  }

  /** Both chains from the frame's picture; their reach grows with the strongest skin control that reads them. */
  render(f: PassFrame): void {
    const { s, picture } = f;
    const blur = this.blur;
    blur.use();
    const small = Math.max(s.smooth, s.even, s.blemish, 0.7 * s.wrinkle);
    let radius = (1.6 + 3.8 * small) * this.scale;
    let sigma = 0.04 + 0.08 * small;
    blur.draw(picture, this.smallAcross, 1, 0, radius, sigma);
    blur.draw(this.smallAcross.tex, this.smallBlur, 0, 1, radius, sigma);
    const wide = Math.max(s.wrinkle, s.blemish, s.even, 0.7 * s.shine);
    radius = (3.0 + 6.0 * wide) * this.scale;
    sigma = 0.085 + 0.115 * wide;
    blur.draw(this.smallBlur.tex, this.wideAcross, 1, 0, radius, sigma);
    blur.draw(this.wideAcross.tex, this.wideBlur, 0, 1, radius, sigma);
    const blemish = s.blemish;
    if (blemish > 0) {
      const d = this.d;
      const gl = d.gl;
      const p = this.spotProgram;
      gl.useProgram(p.program);
      d.bind(0, picture);
      d.bind(1, this.smallBlur.tex);
      set2f(gl, p.u, 'uUnit', this.unit[0], this.unit[1]);
      // Stronger removal also takes fainter spots and the faint rims of spots.
      const t = Math.min(1, Math.max(0, (blemish - 0.28) / 0.22));
      set1f(gl, p.u, 'uLevel', 1 - 0.45 * t * t * (3 - 2 * t));
      const area = this.faceArea(f);
      if (area) d.drawWithin(this.spots, area[0], area[1], area[2], area[3]);
      else d.draw(this.spots);
    }
  }

  /**
   * Where the finder is needed when that is less than the whole frame: about
   * a face tracked in full, while the retouch keeps to the skin. The reference
   * pipeline draws it everywhere.
   */
  private faceArea(f: PassFrame): UvBox | null {
    if (f.reference || f.warmInto || f.faceReady < 1 || !(f.s.skinOnly > SKIN_ONLY_FACE_ALONE)) return null;
    return faceSkinBox(f.geometry, f.srcW > 0 ? f.srcH / f.srcW : 0, f.box, this.area);
  }

  dispose(): void {
    this.objects.release();
  }
}
