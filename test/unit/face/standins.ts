// Stand-ins for what the face and segmentation sessions use of the browser:
// a 2D context that records what is drawn, canvases with attributes, a video,
// a display-refresh queue, a clock and a vision loader with a scripted model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Point } from '../../../src/vision/contract.ts';

export interface Call {
  op: string;
  args: unknown[];
  /** Drawing state when the call was made. */
  fillStyle: unknown;
  strokeStyle: unknown;
  composite: string;
  filter: string;
  lineWidth: number;
}

export class Gradient {
  stops: [number, string][] = [];
  constructor(
    readonly kind: 'linear' | 'radial',
    readonly args: number[],
  ) {}
  addColorStop(at: number, colour: string): void {
    this.stops.push([at, colour]);
  }
}

/** Records every call with the state it was made in. */
export class RecordingContext {
  calls: Call[] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  globalCompositeOperation = 'source-over';
  globalAlpha = 1;
  filter = 'none';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  constructor(readonly canvas?: unknown) {}
  private rec(op: string, args: unknown[]): void {
    this.calls.push({
      op,
      args,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      composite: this.globalCompositeOperation,
      filter: this.filter,
      lineWidth: this.lineWidth,
    });
  }
  fillRect(...a: number[]) {
    this.rec('fillRect', a);
  }
  beginPath() {
    this.rec('beginPath', []);
  }
  moveTo(...a: number[]) {
    this.rec('moveTo', a);
  }
  lineTo(...a: number[]) {
    this.rec('lineTo', a);
  }
  bezierCurveTo(...a: number[]) {
    this.rec('bezierCurveTo', a);
  }
  quadraticCurveTo(...a: number[]) {
    this.rec('quadraticCurveTo', a);
  }
  arc(...a: number[]) {
    this.rec('arc', a);
  }
  closePath() {
    this.rec('closePath', []);
  }
  rect(...a: number[]) {
    this.rec('rect', a);
  }
  clip(...a: unknown[]) {
    this.rec('clip', a);
  }
  fill(...a: unknown[]) {
    this.rec('fill', a);
  }
  stroke() {
    this.rec('stroke', []);
  }
  save() {
    this.rec('save', []);
  }
  restore() {
    this.rec('restore', []);
  }
  translate(...a: number[]) {
    this.rec('translate', a);
  }
  rotate(...a: number[]) {
    this.rec('rotate', a);
  }
  scale(...a: number[]) {
    this.rec('scale', a);
  }
  drawImage(...a: unknown[]) {
    this.rec('drawImage', a);
  }
  putImageData(...a: unknown[]) {
    this.rec('putImageData', a);
  }
  createLinearGradient(...a: number[]) {
    return new Gradient('linear', a);
  }
  createRadialGradient(...a: number[]) {
    return new Gradient('radial', a);
  }
  ops(name: string): Call[] {
    return this.calls.filter((c) => c.op === name);
  }
  clearLog(): void {
    this.calls = [];
  }
}

export class FakeCanvas {
  width = 1;
  height = 1;
  attrs = new Map<string, string>();
  /** Every attribute write, in order: [name, value or null for a removal]. */
  writes: [string, string | null][] = [];
  ctx = new RecordingContext(this);
  _latestLandmarks?: Point[] | null;
  constructor(readonly name = '') {}
  getContext(): RecordingContext {
    return this.ctx;
  }
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, String(v));
    this.writes.push([n, String(v)]);
  }
  removeAttribute(n: string): void {
    this.attrs.delete(n);
    this.writes.push([n, null]);
  }
  getAttribute(n: string): string | null {
    return this.attrs.get(n) ?? null;
  }
}

export class FakeVideo {
  readyState = 4;
  videoWidth = 640;
  videoHeight = 480;
  currentTime = 0;
}

/** Display refreshes run only when the test says so. */
export class Refreshes {
  private next = 1;
  queue = new Map<number, () => void>();
  raf = (cb: () => void): number => {
    const id = this.next++;
    this.queue.set(id, cb);
    return id;
  };
  caf = (id: number): void => {
    this.queue.delete(id);
  };
  /** Runs the callbacks pending now (not those they schedule). */
  tick(): void {
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb();
  }
  get pending(): number {
    return this.queue.size;
  }
}

export class Clock {
  t = 1000;
  now = (): number => this.t;
}

export class Log {
  warn: unknown[][] = [];
  error: unknown[][] = [];
  console = {
    warn: (...a: unknown[]) => void this.warn.push(a),
    error: (...a: unknown[]) => void this.error.push(a),
  };
}

/** A vision loader whose model type returns `model`, or fails when `fail` is set. */
export function fakeLoader(model: unknown, opts: { fail?: Error; vision?: Record<string, unknown> } = {}) {
  const created: unknown[] = [];
  const loader = {
    created,
    load: async () => {
      if (opts.fail) throw opts.fail;
      return { vision: opts.vision ?? {}, fileset: {}, factory: async () => ({}), base: 'vendor' };
    },
    create: async (_l: unknown, _type: unknown, options: unknown) => {
      created.push(options);
      return model;
    },
    vendorUrl: (f: string) => `vendor/${f}`,
  };
  return loader;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/** The real face's 478 points (see fixtures/README.md). */
export function astronaut(): Point[] {
  const raw = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'astronaut-landmarks.json'), 'utf8')) as [number, number][];
  return raw.map(([x, y]) => ({ x, y }));
}
