// The frame processor: one camera frame, the settings record and six mask
// canvases in, one finished frame out, drawn into the surface it was given.
import type { Settings } from '../settings/schema.ts';
import { AutoFramer, computeCropBox, type CropBox, type CropResult } from '../geometry/framing.ts';
import {
  FACE_CONF_ATTR,
  FACE_GEOMETRY_ATTR,
  FACE_READY_ATTR,
  maskReady,
  parseConfidence,
  parseGeometry,
  personMaskUsable,
  type MaskLike,
} from '../../vision/contract.ts';
import { VERTEX_SOURCE, TRIANGLE } from '../shaders/vertex.ts';
import { blurSource } from '../shaders/blur.ts';
import { BLOOM_SOURCE } from '../shaders/bloom.ts';
import { WARP_SOURCE } from '../shaders/warp.ts';
import { COMP_ALL, COMP_BANDS, COMP_MAKEUP, compositeSource } from '../shaders/composite/index.ts';
import { compositeFlags, nearbyFlags, sculptActive, type FrameFacts } from './stageFlags.ts';
import { createContext, type Surface } from './context.ts';
import {
  abandonLink, compileShader, finishLink, linkProgram, linkSettled, set1i, setVec, startLink,
  type ParallelCompile, type PendingLink, type Program,
} from './program.ts';
import { createTarget, createTexture, specifyEmpty, uploadImage, type Target, type Texture } from './textures.ts';
import { SCULPT_UNIFORMS, setWarpUniforms, type SculptStrengths } from './warpUniforms.ts';

/** A camera picture: a video (its intrinsic frame size counts) or any image-like surface. */
export type FrameSource = TexImageSource;
/** A mask canvas as the vision sessions leave it. */
export type MaskSource = MaskLike & TexImageSource;

const DEFAULT_BG_RGB: readonly [number, number, number] = [0.1, 0.16, 0.23];
const DEFAULT_MASK_SIZE = 256;

/** Composite strength uniforms and the record field each takes. */
const STRENGTHS = [
  ['uSmooth', 'smooth'], ['uWhiten', 'whiten'], ['uWrinkle', 'wrinkle'], ['uEven', 'even'],
  ['uBlemish', 'blemish'], ['uRedness', 'redness'], ['uShine', 'shine'], ['uSharpen', 'sharpen'],
  ['uFaceLight', 'faceLight'], ['uSkinOnly', 'skinOnly'], ['uUnderEye', 'underEye'], ['uEyes', 'eyes'],
  ['uEyeColor', 'eyeColor'], ['uEyeColorShade', 'eyeColorShade'], ['uTeeth', 'teeth'],
  ['uLipstick', 'lipstick'], ['uLipShade', 'lipShade'], ['uBlush', 'blush'], ['uContour', 'contour'],
  ['uEyeliner', 'eyeliner'], ['uEyeshadow', 'eyeshadow'], ['uBrows', 'brows'], ['uLipGloss', 'lipGloss'],
  ['uEyeSparkle', 'eyeSparkle'], ['uBrightness', 'brightness'], ['uContrast', 'contrast'],
  ['uSaturation', 'saturation'], ['uWarmth', 'warmth'], ['uTint', 'tint'], ['uShadows', 'shadows'],
  ['uHighlights', 'highlights'], ['uVibrance', 'vibrance'], ['uGlow', 'glow'], ['uBloom', 'bloom'],
  ['uVignette', 'vignette'], ['uHDR', 'hdr'],
] as const satisfies readonly (readonly [string, keyof Settings])[];

/** Composite sampler units. */
const UNITS = {
  uSrc: 0, uBlur: 1, uBase: 2, uBg: 3, uMask: 4, uFace: 5, uFaceB: 6,
  uFaceC: 7, uFaceD: 8, uBgImg: 9, uFaceE: 10, uBloomTex: 11,
} as const;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "#rrggbb" (hash optional, blanks around ignored) as 0..1 channels, or null. */
export function parseHexColor(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(text.trim());
  if (!m) return null;
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}

/**
 * Without KHR_parallel_shader_compile a link is read no sooner than this many
 * frames and milliseconds after it was started: reading it waits for the
 * driver, and many drivers link in the background meanwhile.
 */
const LINK_WAIT_FRAMES = 1;
const LINK_WAIT_MS = 50;
/** Frames drawn before builds are made ahead of need. */
const PREWARM_AFTER = 30;

/** A composite build: linking, linked, or failed for good (the full one then stands in). */
interface Build {
  flags: number;
  pending: PendingLink | null;
  program: Program | null;
  startFrame: number;
  startTime: number;
  /** The frame it was last drawn in, for eviction. */
  used: number;
}

function isFramed(s: Settings, zoom: number, panX: number, panY: number): boolean {
  return (
    (!!s.aspectRatio && s.aspectRatio !== 'native') ||
    (!!s.resolution && s.resolution !== 'native') ||
    zoom > 1.001 || Math.abs(panX) > 0.001 || Math.abs(panY) > 0.001
  );
}

export class BeautyProcessor {
  readonly canvas: Surface;
  readonly gl: WebGL2RenderingContext;
  w = 0;
  h = 0;
  hw = 1;
  hh = 1;
  qw = 1;
  qh = 1;
  bw = 1;
  bh = 1;
  lost = false;
  _maskW: number | null = null;
  _maskH: number | null = null;
  _bgImageSrc: string | null = null;
  _bgImageReady = false;
  _bgImageAspect = 1;
  _bgColorSrc: string | null = null;
  _bgColorRgb: [number, number, number] = [DEFAULT_BG_RGB[0], DEFAULT_BG_RGB[1], DEFAULT_BG_RGB[2]];
  lastCropBox: CropBox = [0, 0, 1, 1];
  /** Whether this frame's source is a video's frame. */
  private fromVideo = false;
  /**
   * Runs every pass and the full composite whatever the strengths: the
   * reference that the skipping is checked against. Off in normal use.
   */
  _fullPipeline = false;
  /** The stage groups of the last composite drawn (all of them while the build needed is linking). */
  _lastFlags = COMP_ALL;
  /** The stage groups the last frame needed. */
  _wantFlags = COMP_ALL;
  /** The context's parallel compile extension, or null. */
  _parallel: ParallelCompile | null = null;
  /** Composite builds kept linked or linking at once, the full one aside. */
  _maxBuilds = 16;

  private readonly framer = new AutoFramer();
  private destroyed = false;
  private readonly programs: Program[] = [];
  private readonly blur: Program;
  /** The blur without person weighting, for the skin chains. */
  private readonly blurPlain: Program;
  private readonly comp: Program;
  /** Composite builds by stage-group flags, started on first need, linked in the background. */
  private readonly compBuilds = new Map<number, Build>();
  /** The builds still linking, oldest first. */
  private readonly linking: Build[] = [];
  /** Builds holding GPU objects (linked or linking), the full one aside. */
  private liveBuilds = 0;
  private frameNo = 0;
  private nearFor = -1;
  private near: number[] = [];
  private vertex: WebGLShader | null = null;
  private readonly warp: Program;
  private readonly bloom: Program;
  private vao: WebGLVertexArrayObject | null = null;
  private buffer: WebGLBuffer | null = null;
  private readonly textures: Texture[] = [];
  private readonly texSrc: Texture;
  private readonly texWarp: Target;
  private readonly texA: Target;
  private readonly texB: Target;
  private readonly texC: Target;
  private readonly texD: Target;
  private readonly texE: Target;
  private readonly texF: Target;
  private readonly texBloomA: Target;
  private readonly texBloomB: Target;
  private readonly texMask: Texture;
  private readonly texFace: Texture;
  private readonly texFaceB: Texture;
  private readonly texFaceC: Texture;
  private readonly texFaceD: Texture;
  private readonly texFaceE: Texture;
  private readonly texBgImage: Texture;

  // Per-frame scratch, kept so a frame allocates nothing in steady state.
  private srcW = 0;
  private srcH = 0;
  private geoText: string | null = null;
  private geo: number[] | null = null;
  private confText: string | null | undefined = undefined;
  private conf = 1;
  private crop: CropResult | null = null;
  private cropKey = { srcW: -1, srcH: -1, aspectRatio: '', resolution: '', zoom: NaN, panX: NaN, panY: NaN };
  private readonly sculptScratch: SculptStrengths = {};
  private readonly facts: FrameFacts = { sculpting: false, faceLive: false, personReady: false };
  /** Uniform values are staged here (see setVec). */
  private readonly v = new Float32Array(4);
  private blurRadius = 0;
  private blurProgram!: Program;
  private blurSigma = 0;

  private readonly onContextLost = (e: Event): void => {
    e.preventDefault();
    this.lost = true;
  };

  constructor(canvas: Surface) {
    this.canvas = canvas;
    const gl = createContext(canvas);
    if (gl.isContextLost()) throw new Error('ORBE: the GPU context of this surface is lost');
    this.gl = gl;
    let vertex: WebGLShader | null = null;
    try {
      vertex = compileShader(gl, gl.VERTEX_SHADER, VERTEX_SOURCE);
      this.blur = this.addProgram(linkProgram(gl, vertex, blurSource(true)));
      this.blurPlain = this.addProgram(linkProgram(gl, vertex, blurSource(false)));
      this.comp = this.addProgram(linkProgram(gl, vertex, compositeSource(COMP_ALL)));
      this.compBuilds.set(COMP_ALL, { flags: COMP_ALL, pending: null, program: this.comp, startFrame: 0, startTime: 0, used: 0 });
      this._parallel = gl.getExtension('KHR_parallel_shader_compile') as ParallelCompile | null;
      this.warp = this.addProgram(linkProgram(gl, vertex, WARP_SOURCE));
      this.bloom = this.addProgram(linkProgram(gl, vertex, BLOOM_SOURCE));
      // Kept for the composite builds linked later; released with the rest.
      this.vertex = vertex;
      vertex = null;

      this.vao = gl.createVertexArray();
      this.buffer = gl.createBuffer();
      gl.bindVertexArray(this.vao);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      gl.bufferData(gl.ARRAY_BUFFER, TRIANGLE, gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);

      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
      gl.disable(gl.DEPTH_TEST);
      gl.disable(gl.BLEND);

      const tex = (pixel?: readonly [number, number, number, number]): Texture => this.keep(createTexture(gl, pixel));
      const target = (): Target => this.keep(createTarget(gl));
      this.texSrc = tex();
      this.texWarp = target();
      this.texA = target();
      this.texB = target();
      this.texC = target();
      this.texD = target();
      this.texE = target();
      this.texF = target();
      this.texBloomA = target();
      this.texBloomB = target();
      this.texMask = tex([255, 255, 255, 255]);
      this.texFace = tex([0, 0, 0, 255]);
      this.texFaceB = tex([0, 0, 0, 255]);
      this.texFaceC = tex([0, 0, 0, 255]);
      this.texFaceD = tex([0, 0, 0, 255]);
      this.texFaceE = tex([0, 0, 0, 255]);
      this.texBgImage = tex([0, 0, 0, 255]);

      // Sampler units never change, so they are set once.
      gl.useProgram(this.blur.program);
      set1i(gl, this.blur.u, 'uTex', 0);
      set1i(gl, this.blur.u, 'uWTex', 4);
      gl.useProgram(this.blurPlain.program);
      set1i(gl, this.blurPlain.u, 'uTex', 0);
      gl.useProgram(this.warp.program);
      set1i(gl, this.warp.u, 'uTex', 0);
      gl.useProgram(this.bloom.program);
      set1i(gl, this.bloom.u, 'uTex', 0);
      this.setUnits(this.comp);
      gl.useProgram(null);
    } catch (err) {
      if (vertex) gl.deleteShader(vertex);
      this.release();
      throw err;
    }
    canvas.addEventListener('webglcontextlost', this.onContextLost as EventListener);
  }

  /** The auto-framing pan offsets, kept by the framer. */
  get _autoPanX(): number {
    return this.framer._autoPanX;
  }

  get _autoPanY(): number {
    return this.framer._autoPanY;
  }

  private setUnits(p: Program): void {
    const gl = this.gl;
    gl.useProgram(p.program);
    for (const name of Object.keys(UNITS) as (keyof typeof UNITS)[]) set1i(gl, p.u, name, UNITS[name]);
  }

  /**
   * The linked composite build for these flags, or null when it is still
   * linking, not started or failed: the full composite gives the same
   * picture, only slower.
   */
  private compositeFor(flags: number): Program | null {
    const b = this.compBuilds.get(flags);
    if (b === undefined || b.program === null) return null;
    b.used = this.frameNo;
    return b.program;
  }

  private standInFlags = COMP_ALL;

  /** The linked build with the fewest groups that include all of `flags`. */
  private standIn(flags: number): Program {
    let best = this.comp;
    let bestFlags = COMP_ALL;
    let bestBits = groupCount(COMP_ALL);
    for (const b of this.compBuilds.values()) {
      if (b.program === null || (b.flags & flags) !== flags) continue;
      const bits = groupCount(b.flags);
      if (bits < bestBits) {
        best = b.program;
        bestFlags = b.flags;
        bestBits = bits;
      }
    }
    this.standInFlags = bestFlags;
    return best;
  }

  /** Starts linking the build for these flags without waiting for it. */
  private startBuild(flags: number): void {
    if (!this.vertex || this.compBuilds.has(flags)) return;
    if (this.liveBuilds >= this._maxBuilds && !this.evictBuild()) return;
    const b: Build = { flags, pending: null, program: null, startFrame: this.frameNo, startTime: 0, used: 0 };
    try {
      b.pending = startLink(this.gl, this.vertex, compositeSource(flags));
    } catch {
      // No objects could be made; the build counts as failed.
    }
    if (b.pending) {
      b.startTime = performance.now();
      this.linking.push(b);
      this.liveBuilds++;
    }
    this.compBuilds.set(flags, b);
  }

  /** Starts the build for these flags and waits for its link; null when it fails. */
  private linkNow(flags: number): Program | null {
    this.startBuild(flags);
    const b = this.compBuilds.get(flags);
    const pending = b?.pending;
    if (!b || !pending) return null;
    this.linking.splice(this.linking.indexOf(b), 1);
    b.pending = null;
    try {
      b.program = finishLink(this.gl, pending);
      this.setUnits(b.program);
      b.used = this.frameNo;
      return b.program;
    } catch {
      b.program = null;
      this.liveBuilds--;
      return null;
    }
  }

  /** Releases the linked build drawn longest ago, not this frame's. */
  private evictBuild(): boolean {
    let oldest: Build | null = null;
    for (const b of this.compBuilds.values()) {
      if (b.program === null || b.flags === COMP_ALL || b.used === this.frameNo) continue;
      if (!oldest || b.used < oldest.used) oldest = b;
    }
    if (!oldest || !oldest.program) return false;
    const gl = this.gl;
    gl.deleteProgram(oldest.program.program);
    this.compBuilds.delete(oldest.flags);
    this.liveBuilds--;
    return true;
  }

  /**
   * Reads at most one build whose link is done (or, without the extension,
   * has had its time): a linked one is ready to draw, a failed one stays
   * failed, so the full composite is used for its flags from then on.
   */
  private pollBuilds(): void {
    const list = this.linking;
    if (list.length === 0) return;
    const gl = this.gl;
    const parallel = this._parallel;
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      const pending = b.pending as PendingLink;
      if (parallel) {
        if (!linkSettled(gl, pending, parallel)) continue;
      } else if (this.frameNo - b.startFrame < LINK_WAIT_FRAMES || performance.now() - b.startTime < LINK_WAIT_MS) {
        continue;
      }
      list.splice(i, 1);
      b.pending = null;
      try {
        b.program = finishLink(gl, pending);
        this.setUnits(b.program);
      } catch {
        b.program = null;
        this.liveBuilds--;
      }
      return;
    }
  }

  /**
   * After a while on steady settings, links (one at a time) a build the next
   * frames are likely to need. Only with parallel compiling: elsewhere a link
   * may hold up the driver, and that should happen only when a build is needed.
   */
  private prewarm(s: Settings, facts: FrameFacts, flags: number): void {
    if (!this._parallel || this.linking.length > 0 || this.frameNo < PREWARM_AFTER) return;
    if (this.liveBuilds >= this._maxBuilds) return;
    const key = flags | (facts.faceLive ? 128 : 0) | (facts.personReady ? 256 : 0);
    if (key !== this.nearFor) {
      this.nearFor = key;
      this.near = nearbyFlags(s, facts, flags);
    }
    const near = this.near;
    for (let i = 0; i < near.length; i++) {
      if (!this.compBuilds.has(near[i])) {
        this.startBuild(near[i]);
        return;
      }
    }
  }

  private addProgram(p: Program): Program {
    this.programs.push(p);
    return p;
  }

  private keep<T extends Texture>(t: T): T {
    this.textures.push(t);
    return t;
  }

  /** Sets the output size; the render targets follow it. */
  resize(w: number, h: number): void {
    if (w === this.w && h === this.h) return;
    const gl = this.gl;
    this.w = w;
    this.h = h;
    this.canvas.width = w;
    this.canvas.height = h;
    this.hw = Math.max(1, w >> 1);
    this.hh = Math.max(1, h >> 1);
    this.qw = Math.max(1, w >> 2);
    this.qh = Math.max(1, h >> 2);
    this.bw = this.qw;
    this.bh = this.qh;
    specifyEmpty(gl, this.texWarp, w, h);
    specifyEmpty(gl, this.texA, this.hw, this.hh);
    specifyEmpty(gl, this.texB, this.hw, this.hh);
    specifyEmpty(gl, this.texC, this.qw, this.qh);
    specifyEmpty(gl, this.texD, this.qw, this.qh);
    specifyEmpty(gl, this.texBloomA, this.qw, this.qh);
    specifyEmpty(gl, this.texBloomB, this.qw, this.qh);
    specifyEmpty(gl, this.texE, this.bw, this.bh);
    specifyEmpty(gl, this.texF, this.bw, this.bh);
  }

  render(
    source: FrameSource,
    s: Settings,
    maskSource?: MaskSource | null,
    faceSource?: MaskSource | null,
    faceSourceB?: MaskSource | null,
    faceSourceC?: MaskSource | null,
    faceSourceD?: MaskSource | null,
    faceSourceE?: MaskSource | null,
  ): boolean {
    // 1. A lost (or released) context draws nothing.
    if (this.lost || this.destroyed) return false;
    const gl = this.gl;
    if (gl.isContextLost()) {
      this.lost = true;
      return false;
    }
    // 2. Source size, from the very frame that is uploaded: a video hands over
    // frames of a new size before its own size reports it, so every size this
    // frame derives (crop, output, render targets) comes from the frame itself.
    const frame = currentFrame(source);
    this.fromVideo = frame !== null || typeof (source as { videoWidth?: unknown }).videoWidth === 'number';
    try {
      return this.renderFrom(frame ?? source, s, maskSource, faceSource, faceSourceB, faceSourceC, faceSourceD, faceSourceE);
    } finally {
      frame?.close();
    }
  }

  private renderFrom(
    source: FrameSource,
    s: Settings,
    maskSource?: MaskSource | null,
    faceSource?: MaskSource | null,
    faceSourceB?: MaskSource | null,
    faceSourceC?: MaskSource | null,
    faceSourceD?: MaskSource | null,
    faceSourceE?: MaskSource | null,
  ): boolean {
    const gl = this.gl;
    this.measure(source);
    const srcW = this.srcW;
    const srcH = this.srcH;
    if (!(srcW > 0) || !(srcH > 0)) return false;
    this.frameNo++;
    this.pollBuilds();

    // 3. Tracking, and this frame's face points.
    const tracked = maskReady(faceSource, FACE_READY_ATTR) && maskReady(faceSourceB, FACE_READY_ATTR);
    const geometry = tracked ? this.readGeometry(faceSource as MaskSource) : null;

    // 4. Framing.
    const eff = this.framer.step(srcW, srcH, s, geometry);
    const crop = this.cropFor(srcW, srcH, s, eff.zoom, eff.panX, eff.panY);
    const box = crop.cropBox;
    this.lastCropBox = box;
    this.resize(crop.w, crop.h);
    const w = this.w;
    const h = this.h;

    // 5. The camera frame. A video frame is re-specified on every upload:
    // replacing its pixels in place is the slower road in Chromium, and its
    // first use alone held up the second frame by a few hundred ms.
    uploadImage(gl, this.texSrc, source, srcW, srcH, this.fromVideo);

    // 6. Person mask, only when a background effect wants it.
    const bgBlur = num(s.bgBlur);
    const bokeh = num(s.bokeh);
    const personReady = personMaskUsable(maskSource, bgBlur, bokeh);
    if (personReady) {
      const m = maskSource as MaskSource;
      uploadImage(gl, this.texMask, m, m.width, maskHeight(m));
      this._maskW = m.width;
      this._maskH = maskHeight(m);
    }

    // 8 (taken first). Confidence; with it, which stage groups can change this
    // frame: the rest is neither drawn nor uploaded.
    const conf = tracked ? this.readConfidence(faceSource as MaskSource) : 0;
    const sculpting = geometry !== null && sculptActive(s);
    const facts = this.facts;
    facts.sculpting = sculpting;
    facts.faceLive = tracked && conf > 0;
    facts.personReady = personReady;
    const flags = this._fullPipeline ? COMP_ALL : compositeFlags(s, facts);
    this._wantFlags = flags;
    const bands = (flags & COMP_BANDS) !== 0;

    // 7. Face masks: A and B together; C, D and E each on its own mark. A mask
    // no stage of this frame reads is left as it is: all of them are read only
    // with the bands group, D (eye makeup) and E (contour) only with makeup.
    if (tracked && bands) {
      const makeup = (flags & COMP_MAKEUP) !== 0;
      this.uploadMask(this.texFace, faceSource as MaskSource);
      this.uploadMask(this.texFaceB, faceSourceB as MaskSource);
      if (maskReady(faceSourceC, FACE_READY_ATTR)) this.uploadMask(this.texFaceC, faceSourceC as MaskSource);
      if (makeup && maskReady(faceSourceD, FACE_READY_ATTR)) this.uploadMask(this.texFaceD, faceSourceD as MaskSource);
      if (makeup && maskReady(faceSourceE, FACE_READY_ATTR)) this.uploadMask(this.texFaceE, faceSourceE as MaskSource);
    }

    // 9. Background colour, converted only when its text changes.
    if (s.bgColor !== this._bgColorSrc) {
      this._bgColorSrc = s.bgColor;
      const rgb = parseHexColor(s.bgColor) ?? DEFAULT_BG_RGB;
      this._bgColorRgb[0] = rgb[0];
      this._bgColorRgb[1] = rgb[1];
      this._bgColorRgb[2] = rgb[2];
    }

    // 10. Background image, decoded once per change.
    const imageData = s.bgImageData;
    if (s.bgMode === 'image' && typeof imageData === 'string' && imageData !== '' && imageData !== this._bgImageSrc) {
      this.decodeBackground(imageData);
    }

    // 11. Sculpting fades with the confidence.
    let sculpt: SculptStrengths = s;
    if (sculpting && conf < 1) {
      const scratch = this.sculptScratch;
      for (let i = 0; i < SCULPT_UNIFORMS.length; i++) {
        const field = SCULPT_UNIFORMS[i][0];
        scratch[field] = num(s[field]) * conf;
      }
      sculpt = scratch;
    }

    const V = this.v;
    // 12-13. Warp pass when sculpting runs or the frame is framed.
    let frame: WebGLTexture = this.texSrc.tex;
    gl.bindVertexArray(this.vao);
    if (sculpting || isFramed(s, eff.zoom, eff.panX, eff.panY)) {
      const p = this.warp;
      gl.useProgram(p.program);
      this.bind(0, this.texSrc.tex);
      V[0] = srcW;
      V[1] = srcH;
      setVec(gl, p.u, 'uResolution', V, 2);
      this.stageCropBox(box);
      setVec(gl, p.u, 'uCropBox', V, 4);
      V[0] = sculpting ? 1 : 0;
      setVec(gl, p.u, 'uHasWarp', V, 1);
      setWarpUniforms(gl, p.u, sculpting ? sculpt : null, geometry);
      this.draw(this.texWarp);
      frame = this.texWarp.tex;
    }

    // 14-17. Blur chains, when a stage reads them. The skin chains use the
    // build without person weighting (uUseW would be 0 there anyway).
    if (bands) {
      this.bind(4, this.texMask.tex);
      this.useBlur(this.blurPlain, 0, box);
      const scale = this.hh / 360;
      const d = Math.max(num(s.smooth), num(s.even), num(s.blemish), 0.7 * num(s.wrinkle));
      this.blurRadius = (1.6 + 3.8 * d) * scale;
      this.blurSigma = 0.04 + 0.08 * d;
      this.blurPass(frame, this.texA, 1, 0);
      this.blurPass(this.texA.tex, this.texB, 0, 1);
      const bw = Math.max(num(s.wrinkle), num(s.blemish), num(s.even), 0.7 * num(s.shine));
      this.blurRadius = (3.0 + 6.0 * bw) * scale;
      this.blurSigma = 0.085 + 0.115 * bw;
      this.blurPass(this.texB.tex, this.texC, 1, 0);
      this.blurPass(this.texC.tex, this.texD, 0, 1);
      if (personReady) {
        this.useBlur(this.blur, 1, box);
        // A range sigma this wide makes the edge-aware blur a plain Gaussian.
        this.blurRadius = (4.0 + 12.0 * Math.max(bgBlur, bokeh)) * scale;
        this.blurSigma = 1000;
        this.blurPass(this.texD.tex, this.texE, 1, 0);
        this.blurPass(this.texE.tex, this.texF, 0, 1);
        this.blurPass(this.texF.tex, this.texE, 1, 0);
        this.blurPass(this.texE.tex, this.texF, 0, 1);
      }
    }

    // 18. Bloom.
    const bloom = num(s.bloom);
    if (bloom > 0) {
      const p = this.bloom;
      gl.useProgram(p.program);
      this.bind(0, frame);
      V[0] = 1.5 / this.qw;
      V[1] = 0;
      setVec(gl, p.u, 'uStep', V, 2);
      V[0] = 1;
      setVec(gl, p.u, 'uExtract', V, 1);
      this.draw(this.texBloomA);
      this.bind(0, this.texBloomA.tex);
      V[0] = 0;
      V[1] = 1.5 / this.qh;
      setVec(gl, p.u, 'uStep', V, 2);
      V[0] = 0;
      setVec(gl, p.u, 'uExtract', V, 1);
      this.draw(this.texBloomB);
    }

    // 19. Composite into the surface; while this build links, the leanest
    // linked one that has all its groups (the extra ones change nothing).
    let built = this.compositeFor(flags);
    // The first frame links its own build at once: bringing the full
    // composite up to stand in costs more than the build it stands in for.
    if (!built && this.frameNo === 1 && !this._fullPipeline) built = this.linkNow(flags);
    const c = built ?? this.standIn(flags);
    this._lastFlags = built ? flags : this.standInFlags;
    const u = c.u;
    gl.useProgram(c.program);
    this.bind(UNITS.uSrc, frame);
    this.bind(UNITS.uBlur, this.texB.tex);
    this.bind(UNITS.uBase, this.texD.tex);
    this.bind(UNITS.uBg, this.texF.tex);
    this.bind(UNITS.uMask, this.texMask.tex);
    this.bind(UNITS.uFace, this.texFace.tex);
    this.bind(UNITS.uFaceB, this.texFaceB.tex);
    this.bind(UNITS.uFaceC, this.texFaceC.tex);
    this.bind(UNITS.uFaceD, this.texFaceD.tex);
    this.bind(UNITS.uBgImg, this.texBgImage.tex);
    this.bind(UNITS.uFaceE, this.texFaceE.tex);
    this.bind(UNITS.uBloomTex, this.texBloomB.tex);
    V[0] = personReady ? bgBlur : 0;
    setVec(gl, u, 'uBgBlur', V, 1);
    V[0] = personReady ? bokeh : 0;
    setVec(gl, u, 'uBokeh', V, 1);
    let mode = 0;
    if (s.bgMode === 'color') mode = 1;
    else if (s.bgMode === 'image') mode = this._bgImageReady && this._bgImageSrc === s.bgImageData ? 2 : 1;
    V[0] = mode;
    setVec(gl, u, 'uBgMode', V, 1);
    const r = w / h / (this._bgImageAspect > 0 ? this._bgImageAspect : 1);
    V[0] = Math.min(1, r);
    V[1] = Math.min(1, 1 / r);
    setVec(gl, u, 'uBgImageScale', V, 2);
    V[0] = this._bgColorRgb[0];
    V[1] = this._bgColorRgb[1];
    V[2] = this._bgColorRgb[2];
    setVec(gl, u, 'uBgColor', V, 3);
    V[0] = srcW;
    V[1] = srcH;
    setVec(gl, u, 'uResolution', V, 2);
    V[0] = 1 / (this._maskW || DEFAULT_MASK_SIZE);
    V[1] = 1 / (this._maskH || DEFAULT_MASK_SIZE);
    setVec(gl, u, 'uMaskTexel', V, 2);
    this.stageCropBox(box);
    setVec(gl, u, 'uCropBox', V, 4);
    V[0] = tracked ? conf : 0;
    setVec(gl, u, 'uFaceReady', V, 1);
    V[0] = s.mirror === true ? 1 : 0;
    setVec(gl, u, 'uMirror', V, 1);
    setWarpUniforms(gl, u, sculpting ? sculpt : null, geometry);
    for (let i = 0; i < STRENGTHS.length; i++) {
      const entry = STRENGTHS[i];
      V[0] = num(s[entry[1]]);
      setVec(gl, u, entry[0], V, 1);
    }
    this.draw(null);
    // A build is started after the frame's draw, so a driver that links in
    // line still gets this frame out first.
    if (!built) this.startBuild(flags);
    else if (!this._fullPipeline) this.prewarm(s, facts, flags);
    // 20.
    return true;
  }

  /** Releases every GPU object and the context itself, at once. Never throws. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      this.canvas.removeEventListener('webglcontextlost', this.onContextLost as EventListener);
    } catch {
      // the surface may be gone
    }
    this.release();
  }

  private release(): void {
    const gl = this.gl as WebGL2RenderingContext | undefined;
    if (!gl) return;
    const attempt = (f: () => void): void => {
      try {
        f();
      } catch {
        // the context may already be gone
      }
    };
    for (const t of this.textures) {
      if ('fbo' in t) attempt(() => gl.deleteFramebuffer((t as Target).fbo));
      attempt(() => gl.deleteTexture(t.tex));
    }
    this.textures.length = 0;
    for (const p of this.programs) attempt(() => gl.deleteProgram(p.program));
    this.programs.length = 0;
    for (const b of this.compBuilds.values()) {
      const pending = b.pending;
      const program = b.program;
      if (pending) attempt(() => abandonLink(gl, pending));
      else if (program && program !== this.comp) attempt(() => gl.deleteProgram(program.program));
    }
    this.compBuilds.clear();
    this.linking.length = 0;
    this.liveBuilds = 0;
    if (this.vertex) attempt(() => gl.deleteShader(this.vertex));
    this.vertex = null;
    if (this.buffer) attempt(() => gl.deleteBuffer(this.buffer));
    if (this.vao) attempt(() => gl.deleteVertexArray(this.vao));
    this.buffer = null;
    this.vao = null;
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
    this.srcW = num(w);
    this.srcH = num(h);
  }

  private readGeometry(a: MaskSource): number[] | null {
    const text = a.getAttribute(FACE_GEOMETRY_ATTR);
    if (text !== this.geoText) {
      this.geoText = text;
      this.geo = parseGeometry(text);
    }
    return this.geo;
  }

  private readConfidence(a: MaskSource): number {
    const text = a.getAttribute(FACE_CONF_ATTR);
    if (text !== this.confText) {
      this.confText = text;
      this.conf = parseConfidence(text);
    }
    return this.conf;
  }

  private cropFor(srcW: number, srcH: number, s: Settings, zoom: number, panX: number, panY: number): CropResult {
    const k = this.cropKey;
    if (
      !this.crop || k.srcW !== srcW || k.srcH !== srcH || k.aspectRatio !== s.aspectRatio ||
      k.resolution !== s.resolution || k.zoom !== zoom || k.panX !== panX || k.panY !== panY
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

  private uploadMask(t: Texture, m: MaskSource): void {
    uploadImage(this.gl, t, m, m.width, maskHeight(m));
  }

  private decodeBackground(data: string): void {
    this._bgImageSrc = data;
    this._bgImageReady = false;
    if (typeof Image === 'undefined') return;
    const img = new Image();
    img.decoding = 'async';
    img.src = data;
    img.decode().then(
      () => {
        // A later request, a loss or a release makes this decode stale.
        if (this._bgImageSrc !== data || this.lost || this.destroyed) return;
        const iw = img.naturalWidth;
        const ih = img.naturalHeight;
        if (!(iw > 0) || !(ih > 0)) return;
        try {
          uploadImage(this.gl, this.texBgImage, img, iw, ih);
        } catch {
          return;
        }
        this._bgImageAspect = iw / ih;
        this._bgImageReady = true;
      },
      () => {
        // A failed decode leaves the colour backdrop; the same data is not tried again.
      },
    );
  }

  private bind(unit: number, tex: WebGLTexture): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
  }

  private draw(target: Target | null): void {
    const gl = this.gl;
    if (target) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
      gl.viewport(0, 0, target.w, target.h);
    } else {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, this.w, this.h);
    }
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  private useBlur(p: Program, useW: number, box: CropBox): void {
    const gl = this.gl;
    const V = this.v;
    this.blurProgram = p;
    gl.useProgram(p.program);
    V[0] = useW;
    setVec(gl, p.u, 'uUseW', V, 1);
    this.stageCropBox(box);
    setVec(gl, p.u, 'uCropBox', V, 4);
  }

  /** One blur draw with the radius and range sigma staged in blurRadius and blurSigma. */
  private blurPass(input: WebGLTexture, target: Target, dx: number, dy: number): void {
    const gl = this.gl;
    const u = this.blurProgram.u;
    const V = this.v;
    this.bind(0, input);
    V[0] = 1 / target.w;
    V[1] = 1 / target.h;
    setVec(gl, u, 'uTexel', V, 2);
    V[0] = dx;
    V[1] = dy;
    setVec(gl, u, 'uDir', V, 2);
    V[0] = this.blurRadius;
    setVec(gl, u, 'uRadius', V, 1);
    V[0] = this.blurSigma;
    setVec(gl, u, 'uSigmaC', V, 1);
    this.draw(target);
  }

  private stageCropBox(box: CropBox): void {
    const V = this.v;
    V[0] = box[0];
    V[1] = box[1];
    V[2] = box[2];
    V[3] = box[3];
  }
}

function groupCount(flags: number): number {
  let n = 0;
  for (let f = flags; f !== 0; f &= f - 1) n++;
  return n;
}

/**
 * The frame a video element shows now, as one object whose size is that of its
 * pixels; null for other sources, or when the element has no frame to give
 * (or may not: a cross-origin video), which are then read as they are.
 */
function currentFrame(source: FrameSource): VideoFrame | null {
  if (typeof VideoFrame !== 'function' || typeof (source as { videoWidth?: unknown }).videoWidth !== 'number') return null;
  try {
    return new VideoFrame(source as HTMLVideoElement);
  } catch {
    return null;
  }
}

function maskHeight(m: MaskSource): number {
  const h = (m as { height?: unknown }).height;
  return typeof h === 'number' ? h : 0;
}
