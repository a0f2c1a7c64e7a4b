// Test-page tools, bundled beside the engine: synthetic frames, mask canvases
// with their readiness marks, and read-back right after a render (the surface
// does not keep its drawing buffer).
import type { Engine } from '../../../src/live/orbe.ts';
import type { Settings } from '../../../src/engine/settings/schema.ts';
import type { BeautyProcessor } from '../../../src/live/beautyProcessor.ts';
import type { ProcessorOptions } from '../../../src/engine/gl/processor.ts';
import { compileShader, linkProgram } from '../../../src/engine/gl/program.ts';
import { VERTEX_SOURCE } from '../../../src/engine/shaders/vertex.ts';
import { readShot, type Shot } from '../pixels.ts';
import { VisionReader } from '../../../src/vision/visionReader.ts';
import { COMP_BANDS, COMP_BG, COMP_EYES, COMP_MAKEUP, COMP_SKIN, COMP_TONE, COMP_WARP } from '../../../src/engine/shaders/composite/index.ts';

declare const ORBE: Engine;

export type { Shot } from '../pixels.ts';

type Paint = (ctx: CanvasRenderingContext2D, w: number, h: number) => void;

export interface MaskDraw {
  w?: number;
  h?: number;
  paint?: Paint;
  attrs?: Record<string, string>;
}

export interface FaceSet {
  a?: MaskDraw | null;
  b?: MaskDraw | null;
  c?: MaskDraw | null;
  d?: MaskDraw | null;
  e?: MaskDraw | null;
}

function canvas(w: number, h: number, paint?: Paint): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  if (paint) paint(ctx, w, h);
  return c;
}

/** One pixel's RGB from its position and the fixture's seeded random numbers (0..1). */
export type NoisyPixel = (x: number, y: number, rand: () => number) => readonly number[];

/**
 * A synthetic camera frame with seeded noise: the same seed gives the same
 * pixels, so a test sees the same frame on every run. Pixels are made row by
 * row from the top; values are rounded and clamped to bytes.
 */
function noisyCanvas(w: number, h: number, seed: number, pixel: NoisyPixel): HTMLCanvasElement {
  let state = seed;
  const rand = (): number => (state = (state * 1103515245 + 12345) >>> 0) / 4294967296;
  return canvas(w, h, (ctx) => {
    const img = ctx.createImageData(w, h);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 4) {
        const c = pixel(x, y, rand);
        img.data[i] = c[0];
        img.data[i + 1] = c[1];
        img.data[i + 2] = c[2];
        img.data[i + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
  });
}

/** A painter of one face-shaped ellipse in `colour`, centred at 45 % of the height. */
function blob(colour: string, rx = 0.22, ry = 0.32): Paint {
  return (ctx, cw, ch) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.ellipse(cw / 2, ch * 0.45, cw * rx, ch * ry, 0, 0, Math.PI * 2);
    ctx.fill();
  };
}

/** Skin-toned noise that warms to the right: a frame every stage has something to act on. */
function skinNoise(w: number, h: number, seed = 5): HTMLCanvasElement {
  return noisyCanvas(w, h, seed, (x, _y, rand) => [140 + (x / w) * 90 + rand() * 20, 100 + rand() * 30, 80 + rand() * 20]);
}

/** What `linkSpy` has seen of a processor's context. */
export interface LinkLog {
  /** Compile and link status reads: each waits for the driver. */
  status: number;
  /** KHR_parallel_shader_compile queries, answered with `done`. */
  completion: number;
  done: boolean;
  links: number;
  /** Every shader source handed over, in order. */
  sources: string[];
  /** Breaks the compile of the sources it returns true for. */
  corrupt?: (source: string) => boolean;
  createdPrograms: number;
  /** Of the programs made since the spy was set. */
  deletedPrograms: number;
  deletedShaders: number;
}

type GlMethod = (...a: unknown[]) => unknown;

/** Notes status reads, links, sources and deletes on a processor's context from now on. */
function linkSpy(proc: BeautyProcessor): LinkLog {
  const gl = proc.gl;
  const methods = gl as unknown as Record<string, GlMethod>;
  const made = new Set<unknown>();
  const log: LinkLog = {
    status: 0,
    completion: 0,
    done: true,
    links: 0,
    sources: [],
    createdPrograms: 0,
    deletedPrograms: 0,
    deletedShaders: 0,
  };
  const wrap = (name: string, f: (orig: GlMethod, ...a: unknown[]) => unknown): void => {
    const orig = methods[name].bind(gl) as GlMethod;
    methods[name] = (...a: unknown[]) => f(orig, ...a);
  };
  wrap('getProgramParameter', (orig, p, pname) => {
    if (pname === gl.LINK_STATUS) log.status++;
    if (pname === COMPLETION_STATUS_KHR) {
      log.completion++;
      return log.done;
    }
    return orig(p, pname);
  });
  wrap('getShaderParameter', (orig, sh, pname) => {
    if (pname === gl.COMPILE_STATUS) log.status++;
    return orig(sh, pname);
  });
  wrap('linkProgram', (orig, p) => {
    log.links++;
    return orig(p);
  });
  wrap('shaderSource', (orig, sh, text) => {
    const source = String(text);
    log.sources.push(source);
    return orig(sh, log.corrupt?.(source) ? source.replace('void main() {', 'void main() { nope;') : source);
  });
  wrap('createProgram', (orig) => {
    const p = orig();
    log.createdPrograms++;
    made.add(p);
    return p;
  });
  wrap('deleteProgram', (orig, p) => {
    if (made.delete(p)) log.deletedPrograms++;
    return orig(p);
  });
  wrap('deleteShader', (orig, sh) => {
    if (sh) log.deletedShaders++;
    return orig(sh);
  });
  return log;
}

/** KHR_parallel_shader_compile's completion query. */
const COMPLETION_STATUS_KHR = 0x91b1;

/** The stage groups a composite source was built with. */
function buildFlags(source: string): number {
  const bits: Record<string, number> = { COMP_WARP, COMP_BANDS, COMP_SKIN, COMP_EYES, COMP_BG, COMP_TONE, COMP_MAKEUP };
  let flags = 0;
  for (const [name, bit] of Object.entries(bits)) if (source.includes(`#define ${name} 1`)) flags |= bit;
  return flags;
}

function mask(draw: MaskDraw | null | undefined, readyAttr: string): HTMLCanvasElement | null {
  if (!draw) return null;
  const c = canvas(draw.w ?? 96, draw.h ?? 72, draw.paint);
  c.setAttribute(readyAttr, '1');
  for (const [k, v] of Object.entries(draw.attrs ?? {})) {
    if (v === '') c.removeAttribute(k);
    else c.setAttribute(k, v);
  }
  return c;
}

const tools = {
  canvas,
  noisyCanvas,
  skinNoise,
  blob,
  linkSpy,
  buildFlags,
  mask,
  read: readShot,
  /** The neutral record with some fields replaced. */
  settings(over: Record<string, unknown> = {}): Settings {
    return ORBE.normalize({ ...ORBE.neutralRecord(), ...over });
  },
  processor(options?: ProcessorOptions): { out: HTMLCanvasElement; proc: BeautyProcessor } {
    const out = document.createElement('canvas');
    document.body.appendChild(out);
    return { out, proc: new ORBE.BeautyProcessor(out, options) };
  },
  /** Renders `times` frames and reads the last one back in the same task. */
  shoot(
    proc: BeautyProcessor,
    out: HTMLCanvasElement,
    src: CanvasImageSource & TexImageSource,
    s: Settings,
    person: HTMLCanvasElement | null = null,
    faces: (HTMLCanvasElement | null)[] = [],
    times = 1,
  ): Shot & { ok: boolean } {
    let ok = false;
    for (let i = 0; i < times; i++) {
      ok = proc.render(src, s, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
    }
    return { ok, ...readShot(out) };
  },
  /**
   * Like `shoot`, but draws what the masks read as (the reader's VisionFrame)
   * with a face shift added: the masks drawn from an earlier frame.
   */
  shootShifted(
    proc: BeautyProcessor,
    out: HTMLCanvasElement,
    src: CanvasImageSource & TexImageSource,
    s: Settings,
    person: HTMLCanvasElement | null,
    faces: (HTMLCanvasElement | null)[],
    faceShift: readonly [number, number] | null,
    times = 1,
  ): Shot & { ok: boolean } {
    const reader = new VisionReader();
    let ok = false;
    for (let i = 0; i < times; i++) {
      ok = proc.draw(src, s, { ...reader.read(person, faces[0], faces[1], faces[2], faces[3], faces[4]), faceShift });
    }
    return { ok, ...readShot(out) };
  },
  /**
   * Renders frames, pausing between them so a composite build can link in
   * the background, until the frame is drawn with the build it needs (true)
   * or `ms` pass (false).
   */
  async settle(
    proc: BeautyProcessor,
    src: TexImageSource,
    s: Settings,
    person: HTMLCanvasElement | null = null,
    faces: (HTMLCanvasElement | null)[] = [],
    ms = 8000,
  ): Promise<boolean> {
    const end = performance.now() + ms;
    for (;;) {
      proc.render(src, s, person, faces[0], faces[1], faces[2], faces[3], faces[4]);
      const state = proc.inspect();
      if (state.lastFlags === state.wantFlags) return true;
      if (performance.now() > end) return false;
      await new Promise((ok) => setTimeout(ok, 20));
    }
  },
  faces(set: FaceSet): (HTMLCanvasElement | null)[] {
    return [set.a, set.b, set.c, set.d, set.e].map((m) => mask(m, 'data-orbe-face-ready'));
  },
  person(draw: MaskDraw): HTMLCanvasElement | null {
    return mask(draw, 'data-orbe-ready');
  },
  /** Resolves once `cond` holds (checked every 10 ms), or rejects after `ms`. */
  async until(cond: () => boolean, ms = 10000): Promise<void> {
    const end = performance.now() + ms;
    while (!cond()) {
      if (performance.now() > end) throw new Error('timed out waiting');
      await new Promise((ok) => setTimeout(ok, 10));
    }
  },
  /** Builds one program from a fragment source, for the failure messages. */
  tryProgram(fragment: string, vertex?: string): { message: string; deleted: string[] } {
    const c = document.createElement('canvas');
    const gl = c.getContext('webgl2');
    if (!gl) return { message: 'no webgl2', deleted: [] };
    // Notes which objects are deleted, so a failed stage or program can be seen to go.
    const deleted: string[] = [];
    const g = gl as unknown as Record<string, (o: unknown) => void>;
    for (const [fn, kind] of [
      ['deleteShader', 'shader'],
      ['deleteProgram', 'program'],
    ] as const) {
      const orig = g[fn].bind(gl);
      g[fn] = (o: unknown) => {
        if (o) deleted.push(kind);
        orig(o);
      };
    }
    try {
      const vs = compileShader(gl, gl.VERTEX_SHADER, vertex ?? VERTEX_SOURCE);
      linkProgram(gl, vs, fragment);
      return { message: 'ok', deleted };
    } catch (e) {
      return { message: String((e as Error).message), deleted };
    }
  },
};

export type PageTools = typeof tools;
(globalThis as unknown as { PT: PageTools }).PT = tools;
