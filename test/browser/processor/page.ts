// Test-page tools, bundled beside the engine: synthetic frames, mask canvases
// with their readiness marks, and read-back right after a render (the surface
// does not keep its drawing buffer).
import type { Engine } from '../../../src/engine/index.ts';
import type { Settings } from '../../../src/engine/settings/schema.ts';
import type { BeautyProcessor } from '../../../src/engine/gl/processor.ts';
import { compileShader, linkProgram } from '../../../src/engine/gl/program.ts';
import { VERTEX_SOURCE } from '../../../src/engine/shaders/vertex.ts';

declare const ORBE: Engine;

export interface Shot {
  w: number;
  h: number;
  data: number[];
}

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

function read(src: HTMLCanvasElement): Shot {
  const copy = document.createElement('canvas');
  copy.width = src.width;
  copy.height = src.height;
  const ctx = copy.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(src, 0, 0);
  const img = ctx.getImageData(0, 0, copy.width, copy.height);
  return { w: img.width, h: img.height, data: Array.from(img.data) };
}

const tools = {
  canvas,
  mask,
  read,
  /** The neutral record with some fields replaced. */
  settings(over: Record<string, unknown> = {}): Settings {
    return ORBE.normalize({ ...ORBE.neutralRecord(), ...over });
  },
  processor(): { out: HTMLCanvasElement; proc: BeautyProcessor } {
    const out = document.createElement('canvas');
    document.body.appendChild(out);
    return { out, proc: new ORBE.BeautyProcessor(out) };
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
    return { ok, ...read(out) };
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
      if (proc._lastFlags === proc._wantFlags) return true;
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
    for (const [fn, kind] of [['deleteShader', 'shader'], ['deleteProgram', 'program']] as const) {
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
