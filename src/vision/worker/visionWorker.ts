// The vision worker: the face model off the page's main thread, fed with the
// camera's own frames. For each frame it runs the model (on the newest frame
// when several wait), smooths the mesh, draws the five face masks and sends
// them back with the frame's time, so the page draws every frame with masks
// that are that frame's or moved to it. The page's main thread does none of
// this work, and starting the models never holds it.
import {
  FACE_CONF_ATTR,
  FACE_GEOMETRY_ATTR,
  FACE_MODEL_FILE,
  FACE_MODEL_RESTARTED,
  FACE_PROCESSING_ERROR,
  PERSON_MODEL_RESTARTED,
  PERSON_PROCESSING_ERROR,
  FACE_READY_ATTR,
  FLAG_YES,
  LOG_PREFIX,
  parseConfidence,
  parseGeometry,
  type Point,
} from '../contract.ts';
import { createLoader, type LoadedRuntime, type VisionLoader } from '../loader.ts';
import { buildLoops, type RegionConnections } from '../face/geometry.ts';
import { FaceTrack, SOFTWARE, type MaskCanvas } from '../face/track.ts';
import type { Ctx } from '../face/masks.ts';
import { nextTimestamp } from '../frameClock.ts';
import { cutPatches, patchRects, unionOf, type FacePatch } from '../facePatch.ts';
import { lumaReader, readLuma } from '../frameLuma.ts';
import { MESH_POINTS, readToWorker, type FaceOut, type FromWorker, type MaskOut, type PersonOut, type WorkerFaceOptions } from './protocol.ts';
import { PersonTrack, defaultInputSurface, segModelOptions, type Segmenter } from '../personTrack.ts';
import { PERSON_READY_ATTR, SEG_OPTIONS } from '../contract.ts';

interface Landmarker {
  detectForVideo(frame: VideoFrame, ts: number): { faceLandmarks?: ArrayLike<ArrayLike<Point>> } | null | undefined;
  close(): void;
}

type Delegate = 'CPU' | 'GPU';

interface Model {
  lm: Landmarker;
  delegate: Delegate;
  lastTs: number;
  /** ms of recent runs, newest last. */
  times: number[];
}

/** A mask canvas of this worker: an off-screen surface with the marks a page canvas would carry. */
class OffscreenMask implements MaskCanvas {
  readonly surface = new OffscreenCanvas(1, 1);
  private readonly marks = new Map<string, string>();
  get width(): number {
    return this.surface.width;
  }
  set width(v: number) {
    this.surface.width = v;
  }
  get height(): number {
    return this.surface.height;
  }
  set height(v: number) {
    this.surface.height = v;
  }
  getContext(_kind: '2d', opts?: CanvasRenderingContext2DSettings): Ctx | null {
    return this.surface.getContext('2d', opts) as Ctx | null;
  }
  setAttribute(name: string, value: string): void {
    this.marks.set(name, value);
  }
  removeAttribute(name: string): void {
    this.marks.delete(name);
  }
  getAttribute(name: string): string | null {
    return this.marks.get(name) ?? null;
  }
}

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  close(): void;
};

function send(message: FromWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

/** The answer for a frame the model did not run on: no face. */
function sendNoFace(at: number): void {
  send({
    type: 'result',
    at,
    ran: false,
    face: { drawnAt: null, masks: null, ready: [false, false, false, false, false], confidence: 0, geometry: null, motion: null, turn: null },
    ms: 0,
  });
}

function log(level: 'info' | 'warn' | 'error', text: string): void {
  send({ type: 'log', level, text });
}

function errorText(err: unknown): string {
  try {
    return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  } catch {
    return 'unreadable error';
  }
}

/** A lost model is made again this long after the loss, so that a GPU process that died is back. */
const RESTART_DELAY_MS = 1000;
/** Losses this soon after a restart (a page that keeps opening contexts) wait twice as long each time, up to the cap. */
const RESTART_SOON_MS = 10000;
const RESTART_DELAY_CAP_MS = 60000;

/** Two face positions further apart than this give no motion: the face may have moved any way between. */
const MOTION_GAP_MS = 250;

/** Runs on the CPU model from the start; the GPU is tried once this many frames were tracked. */
const GPU_TRIAL_AFTER = 10;
/** GPU runs timed (after one untimed) before the faster delegate is kept. */
const TRIAL_RUNS = 4;

const median = (v: number[]): number => {
  const s = v.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Patches of the face whose mesh is `lm` in the frame it was found in, read from the frame's own pixels. */
async function patchesOf(frame: VideoFrame, lm: ArrayLike<Point>): Promise<FacePatch[]> {
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  const area = unionOf(patchRects(lm, w, h));
  const luma = area ? await readLuma(frame, area) : null;
  return luma ? cutPatches(lm, w, h, lumaReader(luma)) : [];
}

class VisionWorker {
  private loader: VisionLoader | null = null;
  private loaded: LoadedRuntime | null = null;
  private model: Model | null = null;
  private trial: Model | null = null;
  private trialState: 'waiting' | 'making' | 'running' | 'done' = 'waiting';
  private track: FaceTrack | null = null;
  private readonly masks = [0, 1, 2, 3, 4].map(() => new OffscreenMask());
  private waiting: { frame: VideoFrame; at: number; person: boolean; still: boolean } | null = null;
  /** The person model: made on the first frame that wants a mask; 'failed' for good. */
  private person: { seg: Segmenter; lastTs: number } | 'making' | 'failed' | null = null;
  private readonly personMask = new OffscreenMask();
  private readonly personTrack = new PersonTrack(this.personMask, SEG_OPTIONS, { imageData: (w, h) => new ImageData(w, h), input: defaultInputSurface });
  private scheduled = false;
  private closed = false;
  private sentDrawnAt: number | null = null;
  private lastError: string | null = null;
  /** Model runs so far. */
  runs = 0;
  private restarting = false;
  private restartedAt = -Infinity;
  private restartDelay = RESTART_DELAY_MS;
  /** Where the drawn face was last (the smoothed mesh's centre) and when. */
  private centre: { x: number; y: number; at: number } | null = null;
  /** How fast the drawn face moves, frame fractions per second; null until measured. */
  private motion: [number, number] | null = null;
  /** How it turns and grows about its centre (see FaceOut); null until measured. */
  private turn: FaceOut['turn'] = null;
  /** The last drawn mesh, centred, in frame widths both ways. */
  private shape: Float64Array | null = null;
  /** Whether each result carries the smoothed mesh (the studio draws it). */
  private sendLandmarks = false;

  async init(vendor: string, face: WorkerFaceOptions, landmarks = false): Promise<void> {
    this.sendLandmarks = landmarks;
    try {
      const loader = createLoader({
        vendorBase: () => vendor.replace(/\/+$/, ''),
        console: { info: (t: string) => log('info', t), warn: (...t: unknown[]) => log('warn', t.map(String).join(' ')) } as Pick<Console, 'info' | 'warn'>,
      });
      this.loader = loader;
      loader.onContextLost(() => this.lost());
      const loaded = await loader.load();
      this.loaded = loaded;
      const loops = buildLoops(loaded.vision.FaceLandmarker as unknown as RegionConnections);
      const [A, B, C, D, E] = this.masks;
      const track = new FaceTrack({ A, B, C, D, E }, face, {
        scratch: (w, h) => {
          const canvas = new OffscreenCanvas(w, h);
          const ctx = canvas.getContext('2d', SOFTWARE) as Ctx | null;
          if (!ctx) throw new Error('no 2D context for a scratch surface');
          return { canvas, ctx };
        },
        console: { error: (...t: unknown[]) => log('error', t.map(String).join(' ')) } as Pick<Console, 'error'>,
      });
      track.loops = loops;
      this.track = track;
      this.model = await this.make('CPU');
      if (this.closed) return this.close();
      const { oval, lips, eyes, brows } = loops;
      send({ type: 'ready', delegate: this.model.delegate, ...(this.sendLandmarks ? { loops: { oval, lips, eyes, brows } } : {}) });
      this.schedule();
    } catch (err) {
      send({ type: 'failed', error: errorText(err) });
    }
  }

  private async make(delegate: Delegate): Promise<Model> {
    const loader = this.loader!;
    const lm = (await loader.create(this.loaded!, this.loaded!.vision.FaceLandmarker, {
      baseOptions: { modelAssetPath: loader.vendorUrl(FACE_MODEL_FILE), delegate },
      runningMode: 'VIDEO',
      numFaces: 1,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: false,
    })) as unknown as Landmarker;
    return { lm, delegate: loader.delegateOf?.(lm) ?? delegate, lastTs: -1, times: [] };
  }

  /**
   * The GPU context under the model was lost (the GPU process died, or the
   * browser evicted it): the model finds nothing for good, so it is made
   * again once the GPU is back; losses soon after a restart wait longer.
   */
  private lost(): void {
    if (this.closed || this.restarting) return;
    this.restarting = true;
    log('warn', FACE_MODEL_RESTARTED);
    for (const m of [this.model, this.trial]) if (m) closeQuietly(m.lm);
    this.model = this.trial = null;
    // The person model sat on the same runtime: it is made again with its next wanted frame.
    if (this.person && typeof this.person === 'object') {
      closeQuietly(this.person.seg);
      log('warn', PERSON_MODEL_RESTARTED);
      this.person = null;
    } else if (this.person === 'making') {
      // One being made may sit on the lost context: it is closed when it comes, and made anew.
      this.person = null;
    }
    if (this.trialState !== 'done') this.trialState = 'done';
    const now = performance.now();
    this.restartDelay = now - this.restartedAt < RESTART_SOON_MS ? Math.min(this.restartDelay * 2, RESTART_DELAY_CAP_MS) : RESTART_DELAY_MS;
    setTimeout(() => {
      this.make('CPU')
        .then((m) => {
          this.restarting = false;
          this.restartedAt = performance.now();
          if (this.closed) return closeQuietly(m.lm);
          this.model = m;
          this.schedule();
        })
        .catch((err) => {
          this.restarting = false;
          send({ type: 'failed', error: errorText(err) });
        });
    }, this.restartDelay);
  }

  /** A new camera frame: it replaces one still waiting, which is closed unread. */
  offer(frame: VideoFrame, at: number, person: boolean, still = false): void {
    if (this.closed) {
      frame.close();
      return;
    }
    if (!this.model) {
      // No model while it is made again: the page is told there is no face, at once.
      frame.close();
      sendNoFace(at);
      return;
    }
    if (this.waiting) this.waiting.frame.close();
    this.waiting = { frame, at, person, still };
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.waiting || !this.model) return;
    this.scheduled = true;
    // A task of its own, so that frames arriving meanwhile replace the waiting one.
    setTimeout(() => {
      this.scheduled = false;
      void this.runWaiting();
    }, 0);
  }

  private async runWaiting(): Promise<void> {
    const next = this.waiting;
    this.waiting = null;
    if (!next) return;
    const { frame, at } = next;
    let out: FaceOut | null = null;
    let person: PersonOut | null = null;
    const t0 = performance.now();
    try {
      if (next.still) this.track?.unsmoothed();
      out = await this.process(frame, at, next.still);
      if (next.person) person = await this.segment(frame, at);
      else this.dropPerson();
    } catch (err) {
      const text = errorText(err);
      if (text !== this.lastError) log('error', `${FACE_PROCESSING_ERROR} ${text}`);
      this.lastError = text;
    } finally {
      frame.close();
    }
    if (out) {
      const transfer: Transferable[] = (out.masks ?? []).map((m) => m.bitmap).filter((b): b is ImageBitmap => !!b);
      if (out.landmarks) transfer.push(out.landmarks.buffer);
      for (const p of out.patches ?? []) transfer.push(p.data.buffer);
      if (person?.bitmap) transfer.push(person.bitmap);
      send({ type: 'result', at, ran: true, face: out, ms: performance.now() - t0, person }, transfer);
    } else {
      // A run that failed, or whose model went with a lost context, still answers: the page
      // sends its next frame only once this one is answered.
      person?.bitmap?.close();
      sendNoFace(at);
    }
    this.maybeTryGpu();
    this.schedule();
  }

  /**
   * The person mask of this frame, on the person model (made on the first
   * frame that wants one); null while there is none. A model that cannot be
   * made is said once, and the page runs it elsewhere.
   */
  private async segment(frame: VideoFrame, at: number): Promise<PersonOut | null> {
    const p = this.person;
    if (p === null) {
      this.makePerson();
      return null;
    }
    if (p === 'making' || p === 'failed') return null;
    const ts = nextTimestamp(at / 1000, p.lastTs);
    p.lastTs = ts;
    const next = () => (p.lastTs = p.lastTs + 1);
    try {
      this.personTrack.feed(p.seg, frame, frame.displayWidth, frame.displayHeight, ts, next, true);
    } catch (err) {
      // One failed frame keeps the previous mask.
      const text = errorText(err);
      if (text !== this.lastError) log('error', `${PERSON_PROCESSING_ERROR} ${text}`);
      this.lastError = text;
    }
    const ready = this.personMask.getAttribute(PERSON_READY_ATTR) === FLAG_YES && this.personMask.width > 1;
    if (!ready) return null;
    const bitmap = await createImageBitmap(this.personMask.surface, { imageOrientation: 'flipY' });
    return { bitmap, ready, drawnAt: at };
  }

  private makePerson(): void {
    const loader = this.loader;
    const loaded = this.loaded;
    if (!loader || !loaded || this.restarting) return;
    this.person = 'making';
    // On the CPU: a 256-pixel model runs in a few ms there, and a GPU drawn in software would be slower.
    (loader.create(loaded, loaded.vision.ImageSegmenter, segModelOptions(loader, 'CPU')) as Promise<unknown>)
      .then((seg) => {
        if (this.closed || this.person !== 'making') return closeQuietly(seg as Segmenter);
        this.person = { seg: seg as Segmenter, lastTs: -1 };
        send({ type: 'person', state: 'ready' });
      })
      .catch((err) => {
        if (this.person !== 'making') return;
        this.person = 'failed';
        send({ type: 'person', state: 'failed', error: errorText(err) });
      });
  }

  /** No person mask wanted: the smoothing starts afresh when one is wanted again. */
  private dropPerson(): void {
    if (this.personMask.getAttribute(PERSON_READY_ATTR) === null) return;
    this.personMask.removeAttribute(PERSON_READY_ATTR);
    this.personTrack.reset();
  }

  private runModel(m: Model, frame: VideoFrame, at: number): ArrayLike<Point> | null {
    const ts = nextTimestamp(at / 1000, m.lastTs);
    m.lastTs = ts;
    const t0 = performance.now();
    const result = m.lm.detectForVideo(frame, ts);
    m.times.push(performance.now() - t0);
    if (m.times.length > 9) m.times.shift();
    return result?.faceLandmarks?.[0] ?? null;
  }

  private async process(frame: VideoFrame, at: number, still = false): Promise<FaceOut | null> {
    const track = this.track;
    const model = this.trialState === 'running' && this.trial ? this.trial : this.model;
    if (!track || !model) return null;
    const landmarks = this.runModel(model, frame, at);
    this.runs++;
    if (model === this.trial) this.judgeTrial();
    track.update(landmarks, at, frame.displayWidth, frame.displayHeight);
    this.measureMotion(track.latestLandmarks, at, frame.displayWidth > 0 ? frame.displayHeight / frame.displayWidth : 0.75);
    const lm = track.latestLandmarks;
    // A still's masks are drawn on that picture alone: no other frame looks for its face.
    return this.collect(track, lm && lm.length && !still ? await patchesOf(frame, lm) : []);
  }

  /**
   * The drawn face's motion from its last two positions: what moves masks drawn
   * from one frame to a later one. Unknown again after a gap without a face.
   */
  private measureMotion(lm: ArrayLike<Point> | null, at: number, aspect: number): void {
    if (!lm || !lm.length) {
      if (this.centre && at - this.centre.at > MOTION_GAP_MS) {
        this.centre = this.motion = this.turn = null;
        this.shape = null;
      }
      return;
    }
    let x = 0;
    let y = 0;
    for (let i = 0; i < lm.length; i++) {
      x += lm[i].x;
      y += lm[i].y;
    }
    x /= lm.length;
    y /= lm.length;
    const last = this.centre;
    const dt = last ? (at - last.at) / 1000 : 0;
    const measured = !!last && dt > 0 && dt * 1000 <= MOTION_GAP_MS;
    this.motion = measured ? [(x - last.x) / dt, (y - last.y) / dt] : null;
    this.centre = { x, y, at };
    // The turn and growth that take the last shape onto this one (least squares).
    const shape = new Float64Array(2 * lm.length);
    for (let i = 0; i < lm.length; i++) {
      shape[2 * i] = lm[i].x - x;
      shape[2 * i + 1] = (lm[i].y - y) * aspect;
    }
    const before = this.shape;
    this.turn = null;
    if (measured && before && before.length === shape.length) {
      let dot = 0;
      let cross = 0;
      let was = 0;
      let now = 0;
      for (let i = 0; i < shape.length; i += 2) {
        const [ax, ay, bx, by] = [before[i], before[i + 1], shape[i], shape[i + 1]];
        dot += ax * bx + ay * by;
        cross += ax * by - ay * bx;
        was += ax * ax + ay * ay;
        now += bx * bx + by * by;
      }
      if (was > 0 && now > 0) this.turn = { centre: [x, y], spin: Math.atan2(cross, dot) / dt, growth: Math.log(now / was) / 2 / dt };
    }
    this.shape = shape;
  }

  /** What the masks now hold, with new pictures only when drawn for this frame. */
  private async collect(track: FaceTrack, patches: FacePatch[]): Promise<FaceOut> {
    const [A, B, C, D, E] = this.masks;
    const ready = [A, B, C, D, E].map((m) => m.getAttribute(FACE_READY_ATTR) === FLAG_YES);
    const drawnAt = track.drawnAt;
    let masks: MaskOut[] | null = null;
    if (drawnAt !== null && drawnAt !== this.sentDrawnAt && ready[0] && ready[1]) {
      this.sentDrawnAt = drawnAt;
      // Uploads of a picture in the page are flipped by the GPU's unpack flag,
      // which a bitmap ignores: it comes flipped already.
      masks = await Promise.all(
        this.masks.map(async (m, i) => ({
          bitmap: ready[i] && m.width > 1 ? await createImageBitmap(m.surface, { imageOrientation: 'flipY' }) : null,
          ready: ready[i],
        })),
      );
    }
    const geometryText = A.getAttribute(FACE_GEOMETRY_ATTR);
    return {
      drawnAt,
      masks,
      ready,
      confidence: ready[0] && ready[1] ? parseConfidence(A.getAttribute(FACE_CONF_ATTR)) : 0,
      geometry: geometryText ? parseGeometry(geometryText) : null,
      motion: ready[0] && ready[1] ? this.motion : null,
      turn: ready[0] && ready[1] ? this.turn : null,
      // Cut from the frame new masks were drawn from: they find their face in the frames between.
      patches: masks ? patches : [],
      ...(this.sendLandmarks ? { landmarks: ready[0] && ready[1] ? flatMesh(track.latestLandmarks) : null } : {}),
    };
  }

  /**
   * Whether the GPU runs the model faster here is measured on live frames,
   * the CPU model tracking meanwhile: where the GPU is emulated the CPU is
   * several times faster, on a real one often the GPU.
   */
  private maybeTryGpu(): void {
    if (this.trialState !== 'waiting' || this.runs < GPU_TRIAL_AFTER || !this.model || this.model.delegate !== 'CPU') return;
    // The trial's first GPU run builds its shaders, which holds this thread
    // for seconds where the GPU is emulated; there the CPU wins anyway.
    const renderer = gpuRenderer();
    if (renderer === null || SOFTWARE_GPU.test(renderer)) {
      this.trialState = 'done';
      log(
        'info',
        `${LOG_PREFIX} ${FACE_MODEL_FILE} runs on the CPU: the GPU here is ${renderer === null ? 'not available' : `drawn in software (${renderer})`}`,
      );
      return;
    }
    this.trialState = 'making';
    this.make('GPU')
      .then((m) => {
        if (this.closed || m.delegate !== 'GPU') {
          closeQuietly(m.lm);
          this.trialState = 'done';
          return;
        }
        this.trial = m;
        this.trialState = 'running';
      })
      .catch(() => {
        this.trialState = 'done';
      });
  }

  private judgeTrial(): void {
    const trial = this.trial;
    const model = this.model;
    if (!trial || !model || trial.times.length < TRIAL_RUNS + 1) return;
    const gpu = median(trial.times.slice(1));
    const cpu = median(model.times);
    const gpuWins = gpu < cpu;
    const [keep, drop] = gpuWins ? [trial, model] : [model, trial];
    closeQuietly(drop.lm);
    this.model = keep;
    this.trial = null;
    this.trialState = 'done';
    const ms = (v: number): string => (v >= 10 ? v.toFixed(0) : v.toFixed(1));
    const [w, l] = gpuWins ? ['GPU', 'CPU'] : ['CPU', 'GPU'];
    log(
      'info',
      `${LOG_PREFIX} ${FACE_MODEL_FILE} runs on the ${w}, the faster here: ${ms(gpuWins ? gpu : cpu)} ms a frame, ${ms(gpuWins ? cpu : gpu)} ms on the ${l}`,
    );
  }

  close(): void {
    this.closed = true;
    this.waiting?.frame.close();
    this.waiting = null;
    if (this.model) closeQuietly(this.model.lm);
    if (this.trial) closeQuietly(this.trial.lm);
    this.model = this.trial = null;
    if (this.person && typeof this.person === 'object') closeQuietly(this.person.seg);
    this.person = null;
    scope.close();
  }
}

/** Renderer names of GPUs emulated on the CPU. */
const SOFTWARE_GPU = /swiftshader|llvmpipe|softpipe|software|basic render|microsoft basic/i;

/** The WebGL2 renderer's name, or null without WebGL2. */
function gpuRenderer(): string | null {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return name;
  } catch {
    return null;
  }
}

/** The mesh as x, y, z per point, or null when it is not a whole one. */
function flatMesh(lm: ArrayLike<Point> | null): Float32Array | null {
  if (!lm || lm.length !== MESH_POINTS) return null;
  const out = new Float32Array(MESH_POINTS * 3);
  for (let i = 0; i < MESH_POINTS; i++) {
    out[3 * i] = lm[i].x;
    out[3 * i + 1] = lm[i].y;
    out[3 * i + 2] = (lm[i] as Point & { z?: number }).z ?? 0;
  }
  return out;
}

function closeQuietly(x: { close(): void }): void {
  try {
    x.close();
  } catch {
    // closing anyway
  }
}

const worker = new VisionWorker();
// For the bench and the tests, over the debugging protocol: a page's scripts cannot reach a worker's global.
Object.defineProperty(self, 'lumettaVisionRuns', { get: () => worker.runs });
scope.onmessage = (e: MessageEvent) => {
  const msg = readToWorker(e.data);
  if (!msg) return;
  if (msg.type === 'init') void worker.init(msg.vendor, msg.face, msg.landmarks);
  else if (msg.type === 'frame') worker.offer(msg.frame, msg.at, msg.person === true, msg.still === true);
  else worker.close();
};
