// Seeded synthetic layers laid over the sample portrait's skin for the retouch
// measures: a pore-scale texture, small dark and red blemishes, and a fringe
// of hair strands over the forehead. Each layer is a per-pixel RGB change on
// a w x h frame, so what the retouch does to it can be read back exactly.

/** A small seeded generator (mulberry32): the same layers on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(Math.max(rand(), 1e-12))) * Math.cos(2 * Math.PI * rand());
}

/** RGB changes in levels, three floats a pixel. */
export type Layer = Float32Array;

/**
 * Pore texture: white noise blurred to about a pixel and a half across,
 * scaled to `sd` levels of luma and laid only where `where` (0..1) is.
 */
export function poreLayer(w: number, h: number, where: Float32Array, seed: number, sd = 5): Layer {
  const rand = seeded(seed);
  const n = new Float32Array(w * h);
  for (let i = 0; i < n.length; i++) n[i] = gauss(rand);
  // Separable [1 2 1]/4 twice: a deviation of about 0.7 px.
  const tmp = new Float32Array(w * h);
  const pass = (from: Float32Array, to: Float32Array, dx: number, dy: number) => {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const xa = Math.max(0, Math.min(w - 1, x - dx));
        const xb = Math.max(0, Math.min(w - 1, x + dx));
        const ya = Math.max(0, Math.min(h - 1, y - dy));
        const yb = Math.max(0, Math.min(h - 1, y + dy));
        to[y * w + x] = 0.25 * from[ya * w + xa] + 0.5 * from[y * w + x] + 0.25 * from[yb * w + xb];
      }
    }
  };
  pass(n, tmp, 1, 0);
  pass(tmp, n, 0, 1);
  let ss = 0;
  for (const v of n) ss += v * v;
  const k = sd / Math.sqrt(ss / n.length);
  const out = new Float32Array(w * h * 3);
  for (let i = 0; i < n.length; i++) {
    const v = n[i] * k * where[i];
    out[i * 3] = v;
    out[i * 3 + 1] = v;
    out[i * 3 + 2] = v;
  }
  return out;
}

export interface Blemish {
  x: number;
  y: number;
  /** Radius in pixels: 1.5 to 4 (3 to 8 px across). */
  r: number;
  kind: 'dark' | 'red';
}

/**
 * Blemishes 3 to 8 px across, at least `gap` px apart, each wholly where
 * `where` is above 0.99; about one per `per` pixels of that area, at most `max`.
 */
export function placeBlemishes(w: number, h: number, where: Float32Array, seed: number, per = 900, max = 40, gap = 14): Blemish[] {
  const rand = seeded(seed);
  let areaPx = 0;
  for (const v of where) if (v > 0.99) areaPx++;
  const want = Math.min(max, Math.max(8, Math.round(areaPx / per)));
  const out: Blemish[] = [];
  for (let tries = 0; tries < 4000 && out.length < want; tries++) {
    const x = 4 + rand() * (w - 8);
    const y = 4 + rand() * (h - 8);
    const r = 1.5 + 2.5 * rand();
    if (out.some((b) => Math.hypot(b.x - x, b.y - y) < gap + b.r + r)) continue;
    let ok = true;
    for (let yy = Math.floor(y - r - 2); yy <= y + r + 2 && ok; yy++) {
      for (let xx = Math.floor(x - r - 2); xx <= x + r + 2 && ok; xx++) {
        if (xx < 0 || yy < 0 || xx >= w || yy >= h || where[yy * w + xx] <= 0.99) ok = false;
      }
    }
    if (ok) out.push({ x, y, r, kind: out.length % 2 ? 'red' : 'dark' });
  }
  return out;
}

/** Raised-cosine profile of a blemish at distance d. */
const profile = (d: number, r: number): number => (d >= r ? 0 : 0.5 * (1 + Math.cos((Math.PI * d) / r)));

/** The blemishes' RGB change over a frame (RGBA bytes): dark spots darken, red ones redden. */
export function blemishLayer(frame: Uint8Array, w: number, h: number, spots: Blemish[]): Layer {
  const out = new Float32Array(w * h * 3);
  for (const b of spots) {
    for (let y = Math.floor(b.y - b.r); y <= b.y + b.r; y++) {
      for (let x = Math.floor(b.x - b.r); x <= b.x + b.r; x++) {
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        const f = profile(Math.hypot(x + 0.5 - b.x, y + 0.5 - b.y), b.r);
        if (f <= 0) continue;
        const i = y * w + x;
        const c = [frame[i * 4], frame[i * 4 + 1], frame[i * 4 + 2]];
        const d = b.kind === 'dark' ? [-0.22 * c[0] * f, -0.28 * c[1] * f, -0.3 * c[2] * f] : [10 * f, -24 * f, -16 * f];
        out[i * 3] += d[0];
        out[i * 3 + 1] += d[1];
        out[i * 3 + 2] += d[2];
      }
    }
  }
  return out;
}

export interface Strand {
  /** Points along the strand, frame pixels. */
  pts: { x: number; y: number }[];
  width: number;
  /** Strand colour, RGB levels. */
  rgb: [number, number, number];
}

/**
 * A fringe: `locks` locks of thin strands from `top` down to `bottom` (frame rows)
 * between x0 and x1, each strand a gently curving line 1 to 1.8 px wide in
 * brown shades, the locks leaving gaps of skin between them.
 */
export function fringeStrands(x0: number, x1: number, top: number, bottom: number, locks: number, seed: number): Strand[] {
  const rand = seeded(seed);
  const strands: Strand[] = [];
  const span = x1 - x0;
  for (let l = 0; l < locks; l++) {
    const cx = x0 + ((l + 0.2 + 0.6 * rand()) / locks) * span;
    const lockW = (0.35 + 0.35 * rand()) * (span / locks);
    const sway = (rand() - 0.5) * 0.5 * (bottom - top);
    const len = (0.7 + 0.3 * rand()) * (bottom - top);
    const count = Math.max(4, Math.round(lockW / 1.2));
    const shade = 0.75 + 0.5 * rand();
    for (let s = 0; s < count; s++) {
      const sx = cx + (rand() - 0.5) * lockW;
      const myLen = len * (0.8 + 0.2 * rand());
      const bend = sway * (0.8 + 0.4 * rand());
      const pts: { x: number; y: number }[] = [];
      const steps = Math.ceil(myLen / 0.4);
      for (let k = 0; k <= steps; k++) {
        const t = k / steps;
        // Thinning toward the tip, the way a cut fringe ends.
        pts.push({ x: sx + bend * t * t + (rand() - 0.5) * 0.15, y: top + myLen * t });
      }
      const v = shade * (0.8 + 0.4 * rand());
      strands.push({ pts, width: 1 + 0.8 * rand(), rgb: [88 * v, 60 * v, 40 * v] });
    }
  }
  return strands;
}

/** Lays strands over a frame (RGBA bytes, changed in place); returns each pixel's hair cover 0..1. */
export function drawStrands(frame: Uint8Array, w: number, h: number, strands: Strand[]): Float32Array {
  const cover = new Float32Array(w * h);
  for (const st of strands) {
    const mine = new Map<number, number>();
    const half = st.width / 2;
    st.pts.forEach((p, k) => {
      const taper = 1 - (0.6 * Math.max(0, k / st.pts.length - 0.7)) / 0.3;
      const rad = half * taper;
      for (let y = Math.floor(p.y - rad - 1); y <= p.y + rad + 1; y++) {
        for (let x = Math.floor(p.x - rad - 1); x <= p.x + rad + 1; x++) {
          if (x < 0 || y < 0 || x >= w || y >= h) continue;
          const c = Math.max(0, Math.min(1, rad + 0.5 - Math.hypot(x + 0.5 - p.x, y + 0.5 - p.y)));
          const i = y * w + x;
          if (c > (mine.get(i) ?? 0)) mine.set(i, c);
        }
      }
    });
    for (const [i, c] of mine) {
      const a = 0.9 * c;
      for (let ch = 0; ch < 3; ch++) frame[i * 4 + ch] = Math.round(frame[i * 4 + ch] * (1 - a) + st.rgb[ch] * a);
      cover[i] = Math.max(cover[i], c);
    }
  }
  return cover;
}

/** A frame (RGBA bytes) with layers added, clamped to bytes. */
export function withLayers(frame: Uint8Array, ...layers: Layer[]): Uint8Array {
  const out = Uint8Array.from(frame);
  for (let i = 0, j = 0; j < out.length; i += 3, j += 4) {
    for (let ch = 0; ch < 3; ch++) {
      let v = frame[j + ch];
      for (const l of layers) v += l[i + ch];
      out[j + ch] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return out;
}
