// The composite: one draw into the surface that runs the ordered stages on
// the frame, its blurs and the masks. The stage groups a frame needs pick
// the build drawn (see CompositeBuilds). Every frame draws it.
import type { Settings } from '../../settings/schema.ts';
import { COMP_ALL, compositeSource, STRENGTH_UNIFORMS } from '../../shaders/composite/index.ts';
import type { Backdrop } from '../backdrop.ts';
import { CompositeBuilds, type BuildLimits } from '../compositeBuilds.ts';
import { GpuObjects, type Drawing, type FrameSize, type Pass, type PassFrame } from '../drawing.ts';
import type { FrameInputs } from '../frameInputs.ts';
import { linkProgram, set1f, set1i, set2f, set3f, set4f, type Program } from '../program.ts';
import type { Target } from '../textures.ts';
import { setWarpUniforms } from '../warpUniforms.ts';

/** Composite sampler units. */
const UNITS = {
  uSrc: 0,
  uBlur: 1,
  uBase: 2,
  uBg: 3,
  uMask: 4,
  uFace: 5,
  uFaceB: 6,
  uFaceC: 7,
  uFaceD: 8,
  uBgImg: 9,
  uFaceE: 10,
  uBloomTex: 11,
  uMaskRange: 12,
  uSpots: 13,
} as const;

const DEFAULT_MASK_SIZE = 256;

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

export class CompositePass implements Pass {
  readonly builds: CompositeBuilds;
  private readonly full: Program;
  private readonly objects: GpuObjects;
  private w = 1;
  private h = 1;

  constructor(
    private readonly d: Drawing,
    vertex: WebGLShader,
    private readonly sources: CompositeSources,
    limits: BuildLimits = {},
  ) {
    const objects = (this.objects = new GpuObjects(d.gl));
    try {
      this.full = objects.program(linkProgram(d.gl, vertex, compositeSource(COMP_ALL)));
      this.setUnits(this.full);
    } catch (err) {
      objects.release();
      throw err;
    }
    this.builds = new CompositeBuilds(d.gl, vertex, this.full, {
      ...limits,
      source: compositeSource,
      prepare: (p) => this.setUnits(p),
    });
  }

  setSize(size: FrameSize): void {
    this.w = size.w;
    this.h = size.h;
  }

  enabled(_f: PassFrame): boolean {
    return true;
  }

  /** Draws the finished frame into the surface (or, before the first frame, warms its build). */
  render(f: PassFrame): void {
    if (f.warmInto) {
      this.warm(f, f.warmInto);
      return;
    }
    const p = this.builds.programFor(f.flags);
    this.d.gl.useProgram(p.program);
    this.bindSources(f.picture);
    this.setFrameUniforms(p, f.s, f);
    this.setStrengths(p, f.s);
    this.d.draw(null);
  }

  /** Releases every build and the full composite. Never throws. */
  dispose(): void {
    this.builds.release();
    this.objects.release();
  }

  /**
   * Draws the build this frame needs into one pixel of `fbo`, before any
   * frame: software GL compiles a program on its first draw. Its link is not
   * read, so nothing waits; its uniforms keep their defaults.
   */
  private warm(f: PassFrame, fbo: WebGLFramebuffer): void {
    const program = this.builds.warmProgram(f.flags);
    if (!program) return;
    const gl = this.d.gl;
    gl.useProgram(program);
    this.bindSources(f.picture);
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.viewport(0, 0, 1, 1);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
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
    const { gl } = this.d;
    for (let i = 0; i < STRENGTH_UNIFORMS.length; i++) {
      const x = STRENGTH_UNIFORMS[i];
      set1f(gl, p.u, x.uniform, s[x.field]);
    }
  }

  private setFrameUniforms(p: Program, s: Settings, f: PassFrame): void {
    const { gl } = this.d;
    const { inputs, backdrop } = this.sources;
    const u = p.u;
    const { box, faceRows: fr } = f;
    const bg = backdrop.color;
    set1f(gl, u, 'uBgMode', backdrop.mode(s));
    const r = this.w / this.h / (backdrop.imageAspect > 0 ? backdrop.imageAspect : 1);
    set2f(gl, u, 'uBgImageScale', Math.min(1, r), Math.min(1, 1 / r));
    set3f(gl, u, 'uBgColor', bg[0], bg[1], bg[2]);
    set1f(gl, u, 'uMaskTrust', f.maskTrust);
    set2f(gl, u, 'uResolution', f.srcW, f.srcH);
    set2f(gl, u, 'uMaskTexel', 1 / (inputs.personMaskW || DEFAULT_MASK_SIZE), 1 / (inputs.personMaskH || DEFAULT_MASK_SIZE));
    set4f(gl, u, 'uCropBox', box[0], box[1], box[2], box[3]);
    set1f(gl, u, 'uFaceReady', f.faceReady);
    set3f(gl, u, 'uFaceRowX', fr[0], fr[1], fr[2]);
    set3f(gl, u, 'uFaceRowY', fr[3], fr[4], fr[5]);
    set1f(gl, u, 'uMirror', s.mirror === true ? 1 : 0);
    setWarpUniforms(gl, u, f.sculpt, f.geometry);
  }
}
