// The composite: one draw into the surface that runs the ordered stages on
// the frame, its blurs and the masks. The stage groups a frame needs pick
// the build drawn (see CompositeBuilds).
import type { CropBox } from '../../geometry/framing.ts';
import type { Settings } from '../../settings/schema.ts';
import { COMP_ALL, compositeSource, STRENGTH_UNIFORMS } from '../../shaders/composite/index.ts';
import type { Backdrop } from '../backdrop.ts';
import { CompositeBuilds } from '../compositeBuilds.ts';
import type { Drawing, FrameSize, GpuObjects, Pass } from '../drawing.ts';
import type { FrameInputs } from '../frameInputs.ts';
import { linkProgram, set1i, type Program } from '../program.ts';
import type { Target } from '../textures.ts';
import { setWarpUniforms, type SculptStrengths } from '../warpUniforms.ts';
import type { Rows } from '../faceMove.ts';

/** Composite sampler units. */
const UNITS = {
  uSrc: 0, uBlur: 1, uBase: 2, uBg: 3, uMask: 4, uFace: 5, uFaceB: 6,
  uFaceC: 7, uFaceD: 8, uBgImg: 9, uFaceE: 10, uBloomTex: 11, uMaskRange: 12, uSpots: 13,
} as const;

const DEFAULT_MASK_SIZE = 256;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The textures the composite reads besides the frame; fixed for the processor's life. */
export interface CompositeSources {
  inputs: FrameInputs;
  backdrop: Backdrop;
  smallBlur: Target;
  wideBlur: Target;
  /** The blemish finder's map (drawn only while blemish removal is on). */
  spots: Target;
  backgroundBlur: Target;
  maskRange: Target;
  bloom: Target;
}

/** What one frame hands the composite, beside the record. */
export interface CompositeFrame {
  /** The stage groups to run. */
  flags: number;
  srcW: number;
  srcH: number;
  box: CropBox;
  /** Tracking confidence, 0 without a tracked face. */
  faceReady: number;
  /** A person mask is uploaded this frame (a background effect is on and the mask is live). */
  personReady: boolean;
  /** How far the person mask counts, 0 to 1; 0 whenever `personReady` is false. */
  maskTrust: number;
  /** Sculpt strengths while sculpting runs, else null. */
  sculpt: SculptStrengths | null;
  geometry: readonly number[] | null;
  /** How far the face moved since its masks were drawn, frame fractions, y downward (0, 0 when they fit). */
  /** Where the face masks are read, as rows of an affine map in texture coordinates (see faceMove). */
  faceRows: Rows;
}

export class CompositePass implements Pass {
  readonly builds: CompositeBuilds;
  private readonly full: Program;
  private w = 1;
  private h = 1;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly objects: GpuObjects,
    private readonly sources: CompositeSources,
  ) {
    this.full = objects.program(linkProgram(d.gl, vertex, compositeSource(COMP_ALL)));
    this.setUnits(this.full);
    this.builds = new CompositeBuilds(d.gl, vertex, this.full, {
      source: compositeSource,
      prepare: (p) => this.setUnits(p),
    });
  }

  setSize(size: FrameSize): void {
    this.w = size.w;
    this.h = size.h;
  }

  /** Draws the finished frame into the surface. */
  render(frame: WebGLTexture, s: Settings, f: CompositeFrame): void {
    const p = this.builds.programFor(f.flags);
    this.d.gl.useProgram(p.program);
    this.bindSources(frame);
    this.setFrameUniforms(p, s, f);
    this.setStrengths(p, s);
    this.d.draw(null);
  }

  /**
   * Draws the build this frame needs into one pixel of `fbo`, before any
   * frame: software GL compiles a program on its first draw. Its link is not
   * read, so nothing waits; its uniforms keep their defaults.
   */
  warm(frame: WebGLTexture, f: CompositeFrame, fbo: WebGLFramebuffer): void {
    const program = this.builds.warmProgram(f.flags);
    if (!program) return;
    const gl = this.d.gl;
    gl.useProgram(program);
    this.bindSources(frame);
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.viewport(0, 0, 1, 1);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  dispose(): void {
    this.builds.release();
    this.objects.release();
  }

  private setUnits(p: Program): void {
    const gl = this.d.gl;
    gl.useProgram(p.program);
    for (const name of Object.keys(UNITS) as (keyof typeof UNITS)[]) set1i(gl, p.u, name, UNITS[name]);
  }

  private bindSources(frame: WebGLTexture): void {
    const { d, sources } = this;
    const { inputs } = sources;
    d.bind(UNITS.uSrc, frame);
    d.bind(UNITS.uBlur, sources.smallBlur.tex);
    d.bind(UNITS.uBase, sources.wideBlur.tex);
    d.bind(UNITS.uBg, sources.backgroundBlur.tex);
    d.bind(UNITS.uMask, inputs.personMask.tex);
    d.bind(UNITS.uFace, inputs.faceRegions.tex);
    d.bind(UNITS.uFaceB, inputs.eyesMouth.tex);
    d.bind(UNITS.uFaceC, inputs.lipsCheeks.tex);
    d.bind(UNITS.uFaceD, inputs.eyeMakeup.tex);
    d.bind(UNITS.uBgImg, sources.backdrop.image.tex);
    d.bind(UNITS.uFaceE, inputs.contour.tex);
    d.bind(UNITS.uBloomTex, sources.bloom.tex);
    d.bind(UNITS.uMaskRange, sources.maskRange.tex);
    d.bind(UNITS.uSpots, sources.spots.tex);
  }

  /** The record's strengths; the background ones with or without a person mask (see uMaskTrust). */
  private setStrengths(p: Program, s: Settings): void {
    for (let i = 0; i < STRENGTH_UNIFORMS.length; i++) {
      const x = STRENGTH_UNIFORMS[i];
      this.d.set1(p.u, x.uniform, num(s[x.field]));
    }
  }

  private setFrameUniforms(p: Program, s: Settings, f: CompositeFrame): void {
    const { d } = this;
    const { inputs, backdrop } = this.sources;
    const u = p.u;
    d.set1(u, 'uBgMode', backdrop.mode(s));
    const r = this.w / this.h / (backdrop.imageAspect > 0 ? backdrop.imageAspect : 1);
    d.set2(u, 'uBgImageScale', Math.min(1, r), Math.min(1, 1 / r));
    d.set3(u, 'uBgColor', backdrop.color);
    d.set1(u, 'uMaskTrust', f.maskTrust);
    d.set2(u, 'uResolution', f.srcW, f.srcH);
    d.set2(u, 'uMaskTexel', 1 / (inputs.personMaskW || DEFAULT_MASK_SIZE), 1 / (inputs.personMaskH || DEFAULT_MASK_SIZE));
    d.setCropBox(u, f.box);
    d.set1(u, 'uFaceReady', f.faceReady);
    const fr = f.faceRows;
    d.set3(u, 'uFaceRowX', [fr[0], fr[1], fr[2]]);
    d.set3(u, 'uFaceRowY', [fr[3], fr[4], fr[5]]);
    d.set1(u, 'uMirror', s.mirror === true ? 1 : 0);
    setWarpUniforms(d.gl, u, f.sculpt, f.geometry);
  }
}
