// Lipstick on the moving face, measured through a real call: a page of the
// built extension gets the moving sample clip as its camera with a strong
// lipstick and every other effect neutral; a frame tap reads the page's
// processed track and the raw camera; each output frame is paired with the
// camera frame whose picture it shows, that frame is told apart among the
// clip's frames, and its true lips (the real landmarker on that very frame,
// see clipTruth.ts) say where the lipstick should be. Also, on the clip's
// stretch without a face, how soon the face colour leaves and how soon it
// is back on the face when the face returns.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { clipPath, launch, serveFolder, settingsSeeded, type Launched } from '../harness.ts';
import { NEUTRAL_LOOK } from '../../../src/engine/settings/schema.ts';
import { clipTruth, readY4m, type ClipTruth } from './clipTruth.ts';
import {
  centre,
  fadeStretches,
  quantile,
  lipShare,
  lipsMoved,
  matchClip,
  summarizeLips,
  type ClipMatch,
  type Coloured,
  type LipFrame,
  type LipSummary,
  type Pt,
  type Stretch,
} from './analysis.ts';
import { inRenderWorker } from '../renderWorker.ts';
import { append, installTap, startTap, stopTap, take, type Evaluator } from './tapNode.ts';
import type { OutRecord, Taken } from './tapTypes.ts';

export const PAGES = join(import.meta.dirname, '..', 'integration', 'pages');

/** Full-strength Cherry Red lipstick, every other effect at its neutral value. */
export const LIPSTICK_RECORD: Readonly<Record<string, unknown>> = Object.freeze({
  enabled: true,
  preset: 'custom',
  ...NEUTRAL_LOOK,
  lipstick: 1,
  lipShade: 2,
  bgBlur: 0,
  bokeh: 0,
});

/** A pixel is changed when its RGB differences add up to more than this. */
export const CHANGE_THRESHOLD = 60;
/** Fewer changed pixels than this on a frame: no face colour on it. */
export const MIN_COLOUR_PIXELS = 25;
/** Colour counts as on the face when at most this share of it lies beyond 2 px of the true lips. */
export const ON_FACE_SHARE = 0.5;
/**
 * An output frame is paired with a camera frame when at most this share of
 * their sampled pixels differ: the lipstick itself changes well under half of
 * it; another camera frame's picture, when the face moves, several times it.
 */
export const PAIR_LIMIT = 0.01;
/** A camera frame's thumbnail this close to its clip frame's (mean per channel): told apart with confidence. */
export const MATCH_LIMIT = 4;

/** Polls a page expression until it is true. */
export async function until(page: Evaluator, expression: string, what: string, ms = 120000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The face is tracked: by the page's vision worker (its mark on the hidden video), or by the isolated world's session (mask A ready). */
export const FACE_READY = `(() => { const v = document.querySelector(':root > video'); if (v && v.getAttribute('data-orbe-face-worker') === 'tracking') return true; const c = document.querySelector('canvas[data-orbe-face-mask]'); return !!c && c.getAttribute('data-orbe-face-ready') === '1'; })()`;
const RAW_TRACK = `hiddenVideo().srcObject.getVideoTracks()[0].clone()`;
const OUT_TRACK = `document.getElementById('out').srcObject.getVideoTracks()[0]`;

export interface Recording {
  taken: Taken;
  /** Camera time covered, seconds (from the camera frames' timestamps). */
  seconds: number;
}

const target = (page: Page): Evaluator => ({ evaluate: (e) => page.evaluate(e) });

/** Opens the camera in a call page and starts the frame tap on its processed track and the raw camera. */
export async function openTappedCall(page: Page): Promise<void> {
  await installTap(target(page));
  await page.evaluate(`openCamera({ video: true })`);
  await page.evaluate(`window.__lmRaw = ${RAW_TRACK}`);
  await startTap(
    target(page),
    [
      { role: 'raw', track: 'window.__lmRaw' },
      { role: 'out', track: OUT_TRACK },
    ],
    { threshold: CHANGE_THRESHOLD },
  );
}

/**
 * The tapped frames from now until `seconds` of camera time are covered;
 * then on, up to three times as long, while `more` says the frames are too
 * few to judge by (a loaded machine hands on fewer).
 */
export async function recordFor(
  page: Page,
  seconds: number,
  say: (what: string) => void = () => undefined,
  more: (t: Taken) => boolean = () => false,
): Promise<Recording> {
  await take(target(page), true);
  const taken: Taken = { raws: [], outs: [], smalls: [], errors: [] };
  const span = () => (taken.raws.length > 1 ? (taken.raws[taken.raws.length - 1].ts - taken.raws[0].ts) / 1e6 : 0);
  const limit = Math.max(180, seconds * 36);
  const end = Date.now() + limit * 1000;
  let told = 0;
  // Past `seconds`, whether more is wanted is asked again every 5 s of camera time.
  let asked = -Infinity;
  let going = true;
  const wanted = (): boolean => {
    if (span() < seconds) return true;
    if (span() >= 3 * seconds) return false;
    if (span() - asked >= 5) {
      asked = span();
      going = more(taken);
    }
    return going;
  };
  while (wanted()) {
    if (Date.now() > end) throw new Error(`the camera covered ${span().toFixed(1)} s of ${seconds} s in ${limit} s`);
    await new Promise((r) => setTimeout(r, 1000));
    append(taken, await take(target(page)));
    if (span() - told >= 5)
      say(`recorded ${(told = span()).toFixed(0)} s of camera time: ${taken.raws.length} camera frames, ${taken.outs.length} output frames`);
  }
  append(taken, await take(target(page), true));
  return { taken, seconds: span() };
}

/** Waits until the tapped output shows face colour (whatever marks the session's state), discarding the frames before. */
export async function untilColour(page: Page, ms = 180000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const t = await take(target(page));
    if (t.outs.some((o) => isPaired(o) && o.changedTotal >= MIN_COLOUR_PIXELS)) return;
    if (Date.now() > end) throw new Error(`no face colour on the output in ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

export async function closeTappedCall(page: Page): Promise<void> {
  await stopTap(target(page));
  await page.evaluate(`window.__lmRaw && window.__lmRaw.stop()`).catch(() => undefined);
}

export interface Checks {
  cameraFrames: number;
  outputFrames: number;
  /** Output frames whose own timestamp's camera frame was there to pair with. */
  exact: number;
  /** Output frames paired with the camera frame whose picture they show. */
  paired: number;
  /** Of those, the picture was another camera frame than the one of its own timestamp. */
  otherPicture: number;
  /** Paired output frames by how many camera frames their picture lies after (negative: before) their own timestamp's. */
  pictureOffsets: Map<number, number>;
  /** Camera frames told apart among the clip's frames (thumbnail within MATCH_LIMIT, not ambiguous). */
  matched: number;
  /** The worst thumbnail difference of a camera frame from its clip frame, and the smallest margin to the next best frame. */
  worstMatch: number;
  smallestMargin: number;
  errors: string[];
}

/** With every effect neutral: changed pixels per paired output frame (the renderer's own difference from the camera). */
export interface Control {
  frames: number;
  median: number;
  max: number;
}

export function controlOf(taken: Taken): Control {
  const counts = taken.outs.filter(isPaired).map((o) => o.changedTotal);
  return { frames: counts.length, median: quantile(counts, 0.5), max: counts.length ? Math.max(...counts) : NaN };
}

export interface MovingResult {
  frames: LipFrame[];
  lips: LipSummary;
  stretches: Stretch[];
  checks: Checks;
}

const px = (lm: Pt[], ring: readonly number[]): Pt[] => ring.map((i) => lm[i]);

/** Paired with the camera frame whose picture it shows: one was near enough. */
export function isPaired(o: OutRecord): o is OutRecord & { pick: number } {
  return o.pick !== null && o.pickUnlike <= PAIR_LIMIT * Math.ceil(o.width / 2) * Math.ceil(o.height / 2);
}

/** A camera frame's clip frame; null when a picture shown more than once stands for different lips. */
function clipFrame(m: ClipMatch, truth: ClipTruth): number | null {
  if (m.diff > MATCH_LIMIT) return null;
  const own = truth.landmarks[m.index];
  for (const k of m.alike) {
    const other = truth.landmarks[k];
    if (!own !== !other) return null;
    if (own && other && lipsMoved(own, other, truth.outerLips) > 1) return null;
  }
  return m.index;
}

/** Each camera frame's match among the clip's frames, by timestamp, and its clip frame (null where not told apart). */
export function clipFrames(taken: Taken, truth: ClipTruth): { matches: Map<number, ClipMatch>; indexOf: Map<number, number | null> } {
  const matches = new Map<number, ClipMatch>();
  for (const r of taken.raws) matches.set(r.ts, matchClip(r.thumb, truth.thumbs));
  const indexOf = new Map<number, number | null>();
  for (const [ts, m] of matches) indexOf.set(ts, clipFrame(m, truth));
  return { matches, indexOf };
}

export function analyse(taken: Taken, truth: ClipTruth): MovingResult {
  const n = truth.landmarks.length;
  const { matches, indexOf } = clipFrames(taken, truth);
  const frames: LipFrame[] = [];
  const coloured: Coloured[] = [];
  let paired = 0;
  let otherPicture = 0;
  const pictureOffsets = new Map<number, number>();
  for (const o of taken.outs) {
    if (!isPaired(o)) continue;
    paired++;
    if (Math.abs(o.pick - o.ts) > 1000) otherPicture++;
    const off = Math.round(((o.pick - o.ts) / 1e6) * truth.fps);
    pictureOffsets.set(off, (pictureOffsets.get(off) ?? 0) + 1);
    const index = indexOf.get(o.pick);
    if (index === undefined || index === null) continue;
    const lm = truth.landmarks[index];
    const prev = truth.landmarks[(index + n - 1) % n];
    const bare = o.changedTotal < MIN_COLOUR_PIXELS;
    const lip = lm && !bare ? lipShare(o.changed, o.width, px(lm, truth.outerLips)) : null;
    frames.push({ ts: o.ts, index, face: !!lm, moved: lipsMoved(lm, prev, truth.outerLips), bare, lip });
    coloured.push({ ts: o.ts, colour: !bare, onFace: !!lip && lip.share <= ON_FACE_SHARE, lips: lm ? centre(px(lm, truth.outerLips)) : null });
  }
  const cams = taken.raws.flatMap((r) => {
    const index = indexOf.get(r.ts);
    if (index === undefined || index === null) return [];
    const lm = truth.landmarks[index];
    return [{ ts: r.ts, face: !!lm, lips: lm ? centre(px(lm, truth.outerLips)) : null }];
  });
  const good = [...matches.values()].filter((m) => m.diff <= MATCH_LIMIT);
  return {
    frames,
    lips: summarizeLips(frames),
    stretches: fadeStretches(cams, coloured),
    checks: {
      cameraFrames: taken.raws.length,
      outputFrames: taken.outs.length,
      exact: taken.outs.filter((o: OutRecord) => o.exact).length,
      paired,
      otherPicture,
      pictureOffsets,
      matched: [...indexOf.values()].filter((v) => v !== null).length,
      worstMatch: Math.max(...[...matches.values()].map((m) => m.diff)),
      smallestMargin: Math.min(...good.filter((m) => m.alike.length === 1).map((m) => m.runnerUp - m.diff)),
      errors: taken.errors,
    },
  };
}

export interface MovingCall {
  result: MovingResult;
  recording: Recording;
  control: Control;
  truth: ClipTruth;
}

/**
 * A fresh browser with the built extension and the moving 640 x 480 clip; a
 * call page records a few seconds with every effect neutral (the control),
 * then, once the lipstick record has started face tracking, `seconds` of
 * camera time (two loops of the clip by default), measured.
 */
export async function measureMovingCall(opts: { seconds?: number; say?: (what: string) => void; minMoving?: number } = {}): Promise<MovingCall> {
  const clip = clipPath(640, 480);
  const say = opts.say ?? (() => undefined);
  say('the true lips of every clip frame (cached)');
  const truth = await clipTruth(clip);
  const site = await serveFolder(PAGES);
  let browser: Launched | null = null;
  try {
    browser = await launch({ clip });
    await settingsSeeded(browser);
    const worker = browser.context.serviceWorkers()[0];
    const store = (r: Record<string, unknown>) => worker.evaluate((rec) => chrome.storage.local.set({ orbe_settings: rec }), r);
    await store({ ...LIPSTICK_RECORD, lipstick: 0 });
    const page = await browser.context.newPage();
    await page.goto(`${site.url}call.html`);
    await openTappedCall(page);
    // Past the first frames, whose drawing the renderer is still preparing.
    await page.evaluate(`waitFrames(document.getElementById('out'), 40, 120000)`);
    say('the control: every effect neutral');
    const control = controlOf((await recordFor(page, 3)).taken);
    await store(LIPSTICK_RECORD as Record<string, unknown>);
    say('waiting for the lipstick on the output');
    await untilColour(page);
    const minMoving = opts.minMoving ?? 0;
    const recording = await recordFor(page, opts.seconds ?? 15.5, say, (t) => analyse(t, truth).lips.moving < minMoving);
    const registered = await inRenderWorker<Record<string, number>>(page, 'self.lumettaRender.registered()').catch(() => null);
    if (registered) say(`frames drawn with another frame's masks, by how their face was found: ${JSON.stringify(registered)}`);
    await closeTappedCall(page);
    await page.close();
    return { result: analyse(recording.taken, truth), recording, control, truth };
  } finally {
    await browser?.close();
    await site.close();
  }
}

const pct = (v: number) => (Number.isFinite(v) ? `${(100 * v).toFixed(1)} %` : 'n/a');
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');

/** One line on the lipstick of the moving frames. */
export function lipsLine(r: MovingResult): string {
  const l = r.lips;
  return (
    `${l.moving} moving frames with lipstick (${l.movingBare} moving frames without): share of the change beyond 2 px of the true lips median ${pct(l.shareMedian)}, 90th percentile ${pct(l.shareP90)}; ` +
    `lipstick centre to lips centre median ${f1(l.centreMedian)} px, 90th percentile ${f1(l.centreP90)} px; over all ${l.all} face frames median ${pct(l.allShareMedian)}, 90th percentile ${pct(l.allShareP90)}`
  );
}

/** One line per empty stretch. */
export function fadeLines(r: MovingResult): string[] {
  const ms = (v: number | null, what: string) => (v === null ? `not ${what}` : `${v.toFixed(0)} ms`);
  return r.stretches.map(
    (s, i) =>
      `stretch ${i + 1} (${((s.firstFace - s.lastFace) / 1e6).toFixed(2)} s without a face): colour gone ${ms(s.goneMs, 'gone before the face came back')} after the last face frame ` +
      `(${s.colouredEmpty} of ${s.emptyFrames} empty frames coloured); back on the face ${ms(s.backMs, 'back while the face stayed')} after its first frame`,
  );
}

export function checksLine(r: MovingResult): string {
  const c = r.checks;
  return (
    `${c.cameraFrames} camera frames, ${c.matched} told apart among the clip's (worst thumbnail difference ${f1(c.worstMatch)}, smallest margin to the next frame ${f1(c.smallestMargin)}); ` +
    `${c.outputFrames} output frames, ${c.exact} with their own camera frame there, ${c.paired} paired, ${c.otherPicture} of them showing another camera frame's picture than their timestamp's ` +
    `(by camera frames after it: ${[...c.pictureOffsets]
      .sort((a, b) => a[0] - b[0])
      .map(([k, v]) => `${k > 0 ? '+' : ''}${k}: ${v}`)
      .join(', ')})` +
    (c.errors.length ? `; tap errors: ${c.errors.slice(0, 3).join('; ')}` : '')
  );
}

/**
 * Close-ups of up to `count` moving frames, spread over the recording, side
 * by side: each the clip frame's mouth with the changed pixels painted over
 * it (red, brighter for more change) and the true outer lip line (cyan).
 */
export function writeCloseups(file: string, call: MovingCall, count = 8): void {
  const { truth } = call;
  const clip = readY4m(truth.file);
  const byTs = new Map(call.recording.taken.outs.map((o) => [o.ts, o]));
  const moving = call.result.frames.filter((f) => f.face && !f.bare && f.moved > 2);
  const picked = Array.from({ length: Math.min(count, moving.length) }, (_, k) => moving[Math.floor((k * moving.length) / Math.min(count, moving.length))]);
  const cw = 120;
  const ch = 80;
  const k = 3;
  const png = new PNG({ width: Math.max(1, picked.length) * cw * k, height: ch * k });
  picked.forEach((f, n) => {
    const o = byTs.get(f.ts);
    const lm = truth.landmarks[f.index];
    if (!o || !lm) return;
    const rgb = clip.frames[f.index];
    const lips = centre(px(lm, truth.outerLips));
    const x0 = Math.round(lips.x - cw / 2);
    const y0 = Math.round(lips.y - ch / 2);
    const change = new Map<number, number>();
    o.changed.forEach((p, j) => change.set(p, o.change[j]));
    for (let y = 0; y < ch * k; y++) {
      for (let x = 0; x < cw * k; x++) {
        const fx = x0 + Math.floor(x / k);
        const fy = y0 + Math.floor(y / k);
        const out = (y * png.width + n * cw * k + x) * 4;
        png.data[out + 3] = 255;
        if (fx < 0 || fy < 0 || fx >= clip.width || fy >= clip.height) continue;
        const i = fy * clip.width + fx;
        const c = change.get(i);
        png.data[out] = c === undefined ? rgb[i * 3] : 128 + c / 2;
        png.data[out + 1] = c === undefined ? rgb[i * 3 + 1] : 0;
        png.data[out + 2] = c === undefined ? rgb[i * 3 + 2] : 0;
      }
    }
    const ring = px(lm, truth.outerLips);
    for (let e = 0; e < ring.length; e++) {
      const a = ring[e];
      const b = ring[(e + 1) % ring.length];
      for (let t = 0; t <= 1; t += 0.02) {
        const x = Math.round((a.x + (b.x - a.x) * t - x0) * k);
        const y = Math.round((a.y + (b.y - a.y) * t - y0) * k);
        if (x < 0 || y < 0 || x >= cw * k || y >= ch * k) continue;
        const out = (y * png.width + n * cw * k + x) * 4;
        png.data[out] = 0;
        png.data[out + 1] = 255;
        png.data[out + 2] = 255;
      }
    }
  });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, PNG.sync.write(png));
}
