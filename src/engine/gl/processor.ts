// The frame processor: one camera frame, the settings record and six mask
// canvases in, one finished frame out, drawn into the surface it was given.
// A frame is a loop over a short list of passes (warp, skin blurs,
// background blur, mask range, bloom, composite): each says whether the frame
// needs it, owns its GPU objects and is sized before any of them draws.
import type { Settings } from '../settings/schema.ts';
import { normalize } from '../settings/normalize.ts';
import { AutoFramer, computeCropBox, type CropBox, type CropResult } from '../geometry/framing.ts';
import { NO_VISION, type VisionFrame } from './visionFrame.ts';
import { personStagesOn } from './personNeed.ts';
import { VERTEX_SOURCE } from '../shaders/vertex.ts';
import { COMP_ALL, COMP_BANDS, COMP_MAKEUP } from '../shaders/composite/index.ts';
import { compositeFlags, nearbyFlags, sculptActive, type FrameFacts } from './stageFlags.ts';
import { createContext, type Surface } from './context.ts';
import { compileShader } from './program.ts';
import { attempt, Drawing, frameSize, type FrameSize, type Pass, type PassFrame } from './drawing.ts';
import { currentFrame, FrameInputs, isVideo, type FaceMaskUse, type FrameSource } from './frameInputs.ts';
import { Backdrop } from './backdrop.ts';
import { GpuPace } from './gpuPace.ts';
import { WarpPass } from './passes/warpPass.ts';
import { SkinBlurPass } from './passes/skinBlurPass.ts';
import { BackgroundBlurPass } from './passes/backgroundBlurPass.ts';
import { MaskRangePass } from './passes/maskRangePass.ts';
import { BloomPass } from './passes/bloomPass.ts';
import { CompositePass } from './passes/compositePass.ts';
import type { BuildLimits } from './compositeBuilds.ts';
import { SCULPT_UNIFORMS, type SculptStrengths } from './warpUniforms.ts';
import { faceLookupRows } from './faceMove.ts';

export type { FrameSource, MaskSource } from './frameInputs.ts';
export { parseHexColor } from './backdrop.ts';

const isSize = (v: number): boolean => Number.isInteger(v) && v > 0 && v <= 16384;

/**
 * How long a person mask takes to be trusted fully once it arrives. Until
 * then the person fades in over the background; before it, and from the
 * frame a mask is lost, the whole frame is background.
 */
export const MASK_FADE_MS = 300;

/** A picture's reported width or height: anything but a finite number counts as 0. */
const dimension = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** How a processor is made; every option has the default normal use wants. */
export interface ProcessorOptions extends BuildLimits {
  /**
   * Runs every pass and the full composite whatever the strengths: the
   * reference that the skipping is checked against. Off in normal use.
   */
  fullPipeline?: boolean;
  /** The wall clock the person mask's fade-in is timed by, in ms (tests give their own). */
  now?: () => number;
}

/** What a processor's last frame did, for tests and benchmarks. */
export interface ProcessorState {
  readonly fullPipeline: boolean;
  /** The stage groups of the last composite drawn (all of them while the build needed is linking). */
  readonly lastFlags: number;
  /** The stage groups the last frame needed. */
  readonly wantFlags: number;
  /** How far the last frame trusted the person mask, 0 to 1. */
  readonly maskTrust: number;
  /** Composite builds still linking in the background. */
  readonly linking: number;
  /** The width of the last person mask uploaded, null before the first. */
  readonly maskW: number | null;
  /** The record's background image is decoded and uploaded. */
  readonly bgImageReady: boolean;
  /** The auto-framing pan offsets. */
  readonly autoPanX: number;
  readonly autoPanY: number;
}

function isFramed(s: Settings, zoom: number, panX: number, panY: number): boolean {
  return (
    (!!s.aspectRatio && s.aspectRatio !== 'native') ||
    (!!s.resolution && s.resolution !== 'native') ||
    zoom > 1.001 ||
    Math.abs(panX) > 0.001 ||
    Math.abs(panY) > 0.001
  );
}

export class FrameProcessor {
  readonly canvas: Surface;
  readonly gl: WebGL2RenderingContext;
  lost = false;
  lastCropBox: CropBox = [0, 0, 1, 1];

  private fullPipeline: boolean;
  private readonly now: () => number;
  /** How far the last frame trusted the person mask, 0 to 1. */
  private maskTrust = 0;
  private size: FrameSize = frameSize(0, 0);
  private readonly framer = new AutoFramer();
  private destroyed = false;
  /** A frame has been drawn into the surface. */
  private drawnAny = false;
  private vertex: WebGLShader | null = null;
  private readonly drawing: Drawing;
  private readonly inputs: FrameInputs;
  private readonly backdrop: Backdrop;
  private readonly backgroundBlur: BackgroundBlurPass;
  private readonly composite: CompositePass;
  private readonly pace: GpuPace;
  /** Every pass made, in the order they draw; each releases its own objects. */
  private readonly passes: Pass[] = [];

  // Per-frame scratch, kept so a frame allocates nothing in steady state.
  private srcW = 0;
  private srcH = 0;
  private crop: CropResult | null = null;
  private cropKey = { srcW: -1, srcH: -1, aspectRatio: '', resolution: '', zoom: NaN, panX: NaN, panY: NaN };
  /** Whether this frame's source is a video's frame. */
  private fromVideo = false;
  private readonly sculptScratch: SculptStrengths = {};
  private readonly facts: FrameFacts = { sculpting: false, faceLive: false };
  private readonly maskUse: FaceMaskUse = { regions: false, makeup: false };
  /** What the passes read, refilled each frame. */
  private readonly frame: PassFrame;
  /** When the person mask turned live (on this processor's clock), -1 while it is not. */
  private maskSince = -1;
  private nearFor = -1;
  private near: number[] = [];

  private readonly onContextLost = (e: Event): void => {
    e.preventDefault();
    this.lost = true;
  };

  constructor(canvas: Surface, options: ProcessorOptions = {}) {
    this.canvas = canvas;
    this.fullPipeline = options.fullPipeline === true;
    const now = options.now;
    this.now = typeof now === 'function' ? now : () => performance.now();
    const gl = createContext(canvas);
    if (gl.isContextLost()) throw new Error('ORBE: the GPU context of this surface is lost');
    this.gl = gl;
    this.pace = new GpuPace(gl);
    try {
      // Kept for the composite builds linked later; released with the rest.
      const vertex = (this.vertex = compileShader(gl, gl.VERTEX_SHADER, VERTEX_SOURCE));
      const d = (this.drawing = new Drawing(gl));
      this.inputs = new FrameInputs(gl);
      this.backdrop = new Backdrop(gl, () => !this.lost && !this.destroyed);
      const add = <P extends Pass>(pass: P): P => {
        this.passes.push(pass);
        return pass;
      };
      add(new WarpPass(d, vertex));
      const skinBlur = add(new SkinBlurPass(d, vertex));
      this.backgroundBlur = add(new BackgroundBlurPass(d, vertex, this.inputs.personMask));
      const maskRange = add(new MaskRangePass(d, vertex, this.inputs.personMask));
      const bloom = add(new BloomPass(d, vertex));
      const limits: BuildLimits = { parallel: options.parallel, maxBuilds: options.maxBuilds };
      this.composite = add(
        new CompositePass(
          d,
          vertex,
          {
            inputs: this.inputs,
            backdrop: this.backdrop,
            smallBlur: skinBlur.smallBlur,
            wideBlur: skinBlur.wideBlur,
            spots: skinBlur.spots,
            backgroundBlur: this.backgroundBlur.backgroundBlur,
            maskRange: maskRange.range,
            bloom: bloom.bloom,
          },
          limits,
        ),
      );
      this.frame = {
        s: normalize(),
        flags: COMP_ALL,
        reference: false,
        srcW: 0,
        srcH: 0,
        box: [0, 0, 1, 1],
        framed: false,
        faceReady: 0,
        personReady: false,
        maskTrust: 0,
        sculpt: null,
        geometry: null,
        faceRows: [1, 0, 0, 0, 1, 0],
        picture: this.inputs.camera.tex,
        warmInto: null,
      };
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
      gl.disable(gl.DEPTH_TEST);
      gl.disable(gl.BLEND);
      gl.useProgram(null);
    } catch (err) {
      this.release();
      throw err;
    }
    canvas.addEventListener('webglcontextlost', this.onContextLost as EventListener);
  }

  get w(): number {
    return this.size.w;
  }

  get h(): number {
    return this.size.h;
  }

  // The sizes of the half-size, quarter-size and background blur targets.
  get hw(): number {
    return this.size.hw;
  }

  get hh(): number {
    return this.size.hh;
  }

  get qw(): number {
    return this.size.qw;
  }

  get qh(): number {
    return this.size.qh;
  }

  get bw(): number {
    return this.backgroundBlur.backgroundBlur.w;
  }

  get bh(): number {
    return this.backgroundBlur.backgroundBlur.h;
  }

  /** What the last frame did; a snapshot, read-only. */
  inspect(): ProcessorState {
    const builds = this.composite.builds;
    return {
      fullPipeline: this.fullPipeline,
      lastFlags: builds.drawnFlags,
      wantFlags: this.frame.flags,
      maskTrust: this.maskTrust,
      linking: builds.linkingCount,
      maskW: this.inputs.personMaskW,
      bgImageReady: this.backdrop.imageReady,
      autoPanX: this.framer._autoPanX,
      autoPanY: this.framer._autoPanY,
    };
  }

  /**
   * Runs every pass and the full composite from the next frame on, whatever
   * the strengths (see ProcessorOptions.fullPipeline), or goes back to skipping.
   */
  setFullPipeline(on: boolean): void {
    this.fullPipeline = on === true;
  }

  /** Sets the output size; every pass's targets follow it before anything draws. */
  resize(w: number, h: number): void {
    if (w === this.size.w && h === this.size.h) return;
    this.size = frameSize(w, h);
    this.canvas.width = w;
    this.canvas.height = h;
    this.drawing.surfaceW = w;
    this.drawing.surfaceH = h;
    for (const pass of this.passes) pass.setSize(this.size);
  }

  /** Draws one camera frame with what vision has for it; true when drawn. */
  draw(source: FrameSource, s: Settings, vision: VisionFrame): boolean {
    if (!this.usable()) return false;
    // Every size this frame derives (crop, output, targets) comes from the
    // very frame uploaded: a video hands over frames of a new size before its
    // own size reports it.
    const frame = currentFrame(source);
    this.fromVideo = frame !== null || isVideo(source);
    try {
      return this.renderFrame(frame ?? source, s, vision);
    } finally {
      frame?.close();
    }
  }

  private renderFrame(source: FrameSource, s: Settings, vision: VisionFrame): boolean {
    this.measure(source);
    if (!(this.srcW > 0) || !(this.srcH > 0)) return false;
    this.composite.builds.beginFrame();
    const f = this.readFrame(s, vision);
    f.maskTrust = this.trustMask(vision.person !== null, f.personReady);
    this.frameView(s, f.geometry);
    this.inputs.uploadCamera(source, f.srcW, f.srcH, this.fromVideo);
    if (f.personReady && vision.person) this.inputs.uploadPersonMask(vision.person);
    if (vision.face) this.inputs.uploadFaceMasks(this.maskUse, vision.face);
    this.backdrop.update(s);
    this.runPasses(f);
    this.afterComposite(s, f.flags);
    this.pace.fenced();
    this.drawnAny = true;
    return true;
  }

  /**
   * Whether a live loop should skip this camera frame: the GPU has not yet
   * finished the frames already handed to it (see GpuPace).
   */
  behind(): boolean {
    return this.usable() && this.pace.behind();
  }

  /** The frame's passes, in order, each drawn when the frame needs it; the composite last. */
  private runPasses(f: PassFrame): void {
    this.drawing.begin();
    f.picture = this.inputs.camera.tex;
    const passes = this.passes;
    for (let i = 0; i < passes.length; i++) {
      const pass = passes[i];
      if (pass.enabled(f)) pass.render(f);
    }
  }

  /**
   * Before the camera's first frame: draws one pixel of what that frame will
   * need with the record (no face, no person mask yet) into a target of the
   * surface's own format. Software GL compiles each program on its first
   * draw, and for each kind of target apart; the camera's first frame then
   * finds that done. Given the camera's frame size, the surface and every
   * target take the output size now, so that frame has nothing to allocate.
   * Nothing is read back and nothing is drawn into the surface: a captured
   * surface would hand the drawing on (a new size alone hands nothing on).
   */
  prepare(s: Settings, srcW = 0, srcH = 0): void {
    if (this.drawnAny || !this.usable()) return;
    const gl = this.gl;
    const rb = gl.createRenderbuffer();
    const fbo = gl.createFramebuffer();
    try {
      if (!rb || !fbo) return;
      gl.bindRenderbuffer(gl.RENDERBUFFER, rb);
      // The surface has no alpha: its drawing buffer is RGB.
      gl.renderbufferStorage(gl.RENDERBUFFER, gl.RGB8, 1, 1);
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
      gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, rb);
      const sized = isSize(srcW) && isSize(srcH);
      this.srcW = sized ? srcW : 1;
      this.srcH = sized ? srcH : 1;
      const f = this.readFrame(s, NO_VISION);
      f.maskTrust = 0;
      if (sized) this.frameView(s, null);
      else {
        f.box = [0, 0, 1, 1];
        f.framed = isFramed(s, s.zoom, s.panX, s.panY);
      }
      this.inputs.fillCameraGrey();
      gl.enable(gl.SCISSOR_TEST);
      gl.scissor(0, 0, 1, 1);
      f.warmInto = fbo;
      this.runPasses(f);
      gl.flush();
    } finally {
      this.frame.warmInto = null;
      attempt(() => {
        gl.disable(gl.SCISSOR_TEST);
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.bindRenderbuffer(gl.RENDERBUFFER, null);
        gl.deleteFramebuffer(fbo);
        gl.deleteRenderbuffer(rb);
      });
    }
  }

  /** Releases every GPU object and the context itself, at once. Never throws. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    attempt(() => this.canvas.removeEventListener('webglcontextlost', this.onContextLost as EventListener));
    this.release();
  }

  /** A lost (or released) context draws nothing. */
  private usable(): boolean {
    if (this.lost || this.destroyed) return false;
    if (this.gl.isContextLost()) {
      this.lost = true;
      return false;
    }
    return true;
  }

  /**
   * Reads the masks' marks into this frame's facts: tracking, face points,
   * confidence, the person mask, sculpting, and with them the stage groups
   * that can change the picture (the rest is neither drawn nor uploaded).
   */
  private readFrame(s: Settings, vision: VisionFrame): PassFrame {
    const f = this.frame;
    const tracked = vision.face !== null;
    f.s = s;
    f.srcW = this.srcW;
    f.srcH = this.srcH;
    f.geometry = tracked ? vision.geometry : null;
    faceLookupRows(tracked ? vision.faceShift : null, tracked ? vision.faceTurn : null, this.srcW > 0 ? this.srcH / this.srcW : 1, f.faceRows);
    const conf = tracked ? vision.confidence : 0;
    f.faceReady = conf;
    f.personReady = vision.person !== null && personStagesOn(s);
    const sculpting = f.geometry !== null && sculptActive(s);
    f.sculpt = sculpting ? this.sculptStrengths(s, conf) : null;
    const facts = this.facts;
    facts.sculpting = sculpting;
    facts.faceLive = tracked && conf > 0;
    f.flags = this.fullPipeline ? COMP_ALL : compositeFlags(s, facts);
    f.reference = this.fullPipeline;
    // Face masks are read only with the bands group, D and E only with makeup.
    this.maskUse.regions = tracked && (f.flags & COMP_BANDS) !== 0;
    this.maskUse.makeup = (f.flags & COMP_MAKEUP) !== 0;
    return f;
  }

  /** Framing: the effective zoom and pan, the crop box and the output size. */
  private frameView(s: Settings, geometry: readonly number[] | null): void {
    const eff = this.framer.step(this.srcW, this.srcH, s, geometry);
    const crop = this.cropFor(this.srcW, this.srcH, s, eff.zoom, eff.panX, eff.panY);
    this.lastCropBox = crop.cropBox;
    this.frame.box = crop.cropBox;
    this.frame.framed = isFramed(s, eff.zoom, eff.panX, eff.panY);
    this.resize(crop.w, crop.h);
  }

  /**
   * The person mask's trust this frame: it rises from 0 to 1 over
   * MASK_FADE_MS from the frame the mask turns live (whether or not a
   * background effect uses it then), and falls to 0 on any frame it is not.
   */
  private trustMask(live: boolean, used: boolean): number {
    if (!live) {
      this.maskSince = -1;
      return (this.maskTrust = 0);
    }
    const now = this.now();
    if (this.maskSince < 0) this.maskSince = now;
    const t = (now - this.maskSince) / MASK_FADE_MS;
    // A clock that is no number does not hold the person back.
    const trust = Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 1;
    this.maskTrust = trust;
    return used ? trust : 0;
  }

  /** Sculpting fades with the confidence. */
  private sculptStrengths(s: Settings, conf: number): SculptStrengths {
    if (conf >= 1) return s;
    const scratch = this.sculptScratch;
    for (let i = 0; i < SCULPT_UNIFORMS.length; i++) {
      const field = SCULPT_UNIFORMS[i][0];
      scratch[field] = s[field] * conf;
    }
    return scratch;
  }

  /** Starts the build this frame lacked, or makes one of the likely next ones. */
  private afterComposite(s: Settings, flags: number): void {
    this.composite.builds.afterDraw(flags, this.fullPipeline ? null : () => this.likelyBuilds(s, flags));
  }

  /** The builds frames like this one are likely to need next (kept while the frame's facts hold). */
  private likelyBuilds(s: Settings, flags: number): readonly number[] {
    const facts = this.facts;
    const key = flags | (facts.faceLive ? 128 : 0);
    if (key !== this.nearFor) {
      this.nearFor = key;
      this.near = nearbyFlags(s, facts, flags);
    }
    return this.near;
  }

  private release(): void {
    const gl = this.gl as WebGL2RenderingContext | undefined;
    if (!gl) return;
    (this.pace as GpuPace | undefined)?.clear();
    for (const pass of this.passes) pass.dispose();
    this.passes.length = 0;
    (this.inputs as FrameInputs | undefined)?.dispose();
    (this.backdrop as Backdrop | undefined)?.dispose();
    if (this.vertex) attempt(() => gl.deleteShader(this.vertex));
    this.vertex = null;
    (this.drawing as Drawing | undefined)?.dispose();
    attempt(() => gl.getExtension('WEBGL_lose_context')?.loseContext());
  }

  private measure(source: FrameSource): void {
    const v = source as Partial<HTMLVideoElement> & Partial<HTMLImageElement> & Partial<VideoFrame>;
    let w: unknown;
    let h: unknown;
    if (typeof v.videoWidth === 'number') {
      w = v.videoWidth;
      h = v.videoHeight;
    } else if (typeof v.naturalWidth === 'number') {
      w = v.naturalWidth;
      h = v.naturalHeight;
    } else if (typeof v.displayWidth === 'number') {
      w = v.displayWidth;
      h = v.displayHeight;
    } else {
      w = (source as { width?: unknown }).width;
      h = (source as { height?: unknown }).height;
    }
    this.srcW = dimension(w);
    this.srcH = dimension(h);
  }

  private cropFor(srcW: number, srcH: number, s: Settings, zoom: number, panX: number, panY: number): CropResult {
    const k = this.cropKey;
    if (
      !this.crop ||
      k.srcW !== srcW ||
      k.srcH !== srcH ||
      k.aspectRatio !== s.aspectRatio ||
      k.resolution !== s.resolution ||
      k.zoom !== zoom ||
      k.panX !== panX ||
      k.panY !== panY
    ) {
      this.crop = computeCropBox(srcW, srcH, s.aspectRatio, s.resolution, zoom, panX, panY);
      k.srcW = srcW;
      k.srcH = srcH;
      k.aspectRatio = s.aspectRatio;
      k.resolution = s.resolution;
      k.zoom = zoom;
      k.panX = panX;
      k.panY = panY;
    }
    return this.crop;
  }
}
