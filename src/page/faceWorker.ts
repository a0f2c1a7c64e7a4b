// The page's side of the vision worker: camera frames go to the worker while
// it is free, its masks come back with the time of the frame they were drawn
// from, and each frame the page draws gets them moved by the face's motion
// since then, fading out as they age.
import type { FaceMasks, FaceTurn, MaskPicture, VisionFrame } from '../engine/gl/visionFrame.ts';
import { FACE_GONE_MS, faceShift, faceTrust, movedTrust, moveGeometry } from '../vision/faceTiming.ts';
import type { FacePatch } from '../vision/facePatch.ts';
import type { Registration } from '../live/faceRegister.ts';
import { MESH_POINTS, readFromWorker, type FaceOut, type MeshRings, type WorkerFaceOptions } from '../vision/worker/protocol.ts';

import { WorkerLink, type WorkerState } from './workerLink.ts';

/** The worker script and the vendor directory under the extension's address. */
export const WORKER_SCRIPT = 'src/vision/worker.js';
export const WORKER_VENDOR = 'vendor';

/** How long the worker may take to bring its model up before the page gives up on it. */
export const WORKER_START_MS = 45000;

export type FaceWorkerState = WorkerState;

export interface FaceWorkerOptions {
  /** The extension's address, ending in "/". */
  home: string;
  face: WorkerFaceOptions;
  /**
   * Start the worker from the worker script's own address instead of a
   * `blob:` module importing it: extension pages, whose policy refuses
   * `blob:` workers, are of the script's origin.
   */
  direct?: boolean;
  /** Whether results carry the smoothed mesh (kept as `landmarks`). */
  landmarks?: boolean;
  /** Called once when the worker cannot run here (a page policy, a model that cannot load). */
  onFailed(reason: string): void;
  /** Called once the model is up. */
  onReady?(): void;
  /** Called when the model's result for the frame at `atMs` has come in. */
  onResult?(atMs: number): void;
  /** Called once when the worker's person model cannot run: the page runs it elsewhere. */
  onPersonFailed?(reason: string): void;
}

interface Held {
  masks: (ImageBitmap | null)[];
  ready: boolean[];
  drawnAt: number | null;
  confidence: number;
  geometry: number[] | null;
  motion: [number, number] | null;
  turn: FaceOut['turn'];
  /** Patches of the face in the masks' frame, when they came with them. */
  patches: FacePatch[];
}

export class FaceWorker {
  /** Frames the model ran on, for tests and the bench. */
  processed = 0;
  /** The smoothed mesh of the last result, when asked for; null without a face. */
  landmarks: { x: number; y: number; z: number }[] | null = null;
  /** The mesh's rings, once the model is up, when the landmarks are asked for. */
  loops: MeshRings | null = null;
  private readonly worker: Worker;
  private readonly link: WorkerLink;
  private inFlight = 0;
  private sentAt = 0;
  private latency = 0;
  private held: Held = {
    masks: [null, null, null, null, null],
    ready: [false, false, false, false, false],
    drawnAt: null,
    confidence: 0,
    geometry: null,
    motion: null,
    turn: null,
    patches: [],
  };
  private readonly frame: VisionFrame = { person: null, face: null, geometry: null, confidence: 0, faceShift: null, faceTurn: null };
  private readonly faceMasks = {} as FaceMasks;
  private readonly shifted: number[] = [];
  private readonly turnOut: { centre: readonly [number, number]; angle: number; scale: number } = { centre: [0, 0], angle: 0, scale: 1 };
  /** The camera frame's height over its width, as the last frame given had it. */
  private aspect = 0.75;
  /** Whether the frames offered want a person mask. */
  wantPerson = false;
  /** The worker's person model could not be made. */
  personFailed = false;
  /** The person mask of the latest result, while one is ready and wanted. */
  private person: ImageBitmap | null = null;

  /** Throws where no worker can be made here; a page policy that refuses it is told through onFailed. */
  constructor(private readonly opts: FaceWorkerOptions) {
    this.link = new WorkerLink({
      script: opts.home + WORKER_SCRIPT,
      direct: opts.direct,
      startMs: WORKER_START_MS,
      refused: 'the vision worker could not start (the page may not allow it)',
      late: 'the vision worker did not start in time',
      onMessage: (data) => this.take(data),
      onRelease: () => this.release(),
      onFailed: (reason) => opts.onFailed(reason),
    });
    this.worker = this.link.worker;
    // The vendor address is the extension's: never through a postMessage the page may have replaced.
    this.link.post({ type: 'init', vendor: opts.home + WORKER_VENDOR, face: opts.face, landmarks: !!opts.landmarks });
  }

  get state(): FaceWorkerState {
    return this.link.state;
  }

  /**
   * A camera frame for the model, taken only while the worker is free; the
   * caller keeps (and closes) its own. True when it was taken.
   */
  offer(frame: VideoFrame, atMs: number, still = false): boolean {
    if (this.state !== 'running' || this.inFlight > 0) return false;
    let copy: VideoFrame;
    try {
      copy = frame.clone();
    } catch {
      return false;
    }
    this.inFlight++;
    this.sentAt = performance.now();
    if (frame.displayWidth > 0 && frame.displayHeight > 0) this.aspect = frame.displayHeight / frame.displayWidth;
    try {
      const person = this.wantPerson && !this.personFailed;
      this.worker.postMessage({ type: 'frame', frame: copy, at: atMs, person, still }, [copy]);
      return true;
    } catch {
      this.inFlight--;
      copy.close();
      return false;
    }
  }

  /** How long a result has been taking to come, ms (a running average). */
  get expectedMs(): number {
    return this.latency;
  }

  /** Whether a frame is with the model: its result is coming. */
  get busy(): boolean {
    return this.state === 'running' && this.inFlight > 0;
  }

  /** Whether the worker has masks of a tracked face. */
  get tracking(): boolean {
    return this.state === 'running' && this.held.ready[0] && this.held.ready[1] && !!this.held.masks[0] && !!this.held.masks[1];
  }

  /** The time of the frame the held masks were drawn from, while a face is tracked. */
  get masksAt(): number | null {
    return this.tracking ? this.held.drawnAt : null;
  }

  /** The worker's person mask, while one is wanted and ready; else null (the whole frame protected). */
  get personMask(): ImageBitmap | null {
    return this.state === 'running' && this.wantPerson && !this.personFailed ? this.person : null;
  }

  /**
   * What vision has for the frame at `atMs`: the worker's face moved to it
   * and faded by its age, beside the person mask the caller has.
   */
  visionFor(atMs: number, person: MaskPicture | null): VisionFrame {
    const f = this.frame;
    f.person = person;
    f.face = null;
    f.geometry = null;
    f.confidence = 0;
    f.faceShift = null;
    f.faceTurn = null;
    const h = this.held;
    if (!this.tracking || h.drawnAt === null) return f;
    // Negative for a frame before the masks' own: they are moved back to it.
    const age = atMs - h.drawnAt;
    // Without a measured motion (the first frame of a face) masks can only be
    // moved by nothing: they are let go twice as fast.
    const trust = faceTrust(h.motion ? Math.abs(age) : 2 * Math.abs(age));
    // Masks a renderer can find their face again with last longer: it lets them go where it finds none.
    if (trust <= 0 && !(h.patches.length && movedTrust(age) > 0)) return f;
    const [dx, dy] = faceShift(h.motion, age);
    const m = this.faceMasks;
    m.regions = h.masks[0]!;
    m.eyesMouth = h.masks[1]!;
    m.lipsCheeks = h.ready[2] ? h.masks[2] : null;
    m.eyeMakeup = h.ready[3] ? h.masks[3] : null;
    m.contour = h.ready[4] ? h.masks[4] : null;
    f.face = m;
    const turn = this.turnFor(age);
    f.geometry = h.geometry ? moveGeometry(h.geometry, dx, dy, turn, this.aspect, this.shifted) : null;
    f.confidence = h.confidence * trust;
    f.faceShift = dx || dy ? [dx, dy] : null;
    f.faceTurn = turn;
    return f;
  }

  /**
   * What the renderer of the frame at `atMs` needs to move the masks onto it
   * by its own picture (see registerFace), while they came with patches of
   * their frame; null for their own frame.
   */
  registration(atMs: number): Registration | null {
    const h = this.held;
    if (!this.tracking || h.drawnAt === null || !h.patches.length || atMs === h.drawnAt) return null;
    const age = atMs - h.drawnAt;
    if (movedTrust(age) <= 0) return null;
    return { patches: h.patches, ageMs: age, expected: h.motion ? faceShift(h.motion, age) : [0, 0], geometry: h.geometry, confidence: h.confidence };
  }

  /** The face's turn and growth over `age` ms at its measured rates, or null. */
  private turnFor(age: number): FaceTurn | null {
    const t = this.held.turn;
    if (!t || age === 0) return null;
    const s = Math.max(-FACE_GONE_MS, Math.min(age, FACE_GONE_MS)) / 1000;
    const angle = t.spin * s;
    const scale = Math.exp(t.growth * s);
    if (!Number.isFinite(angle) || !Number.isFinite(scale)) return null;
    const out = this.turnOut;
    out.centre = t.centre;
    out.angle = angle;
    out.scale = scale;
    return out;
  }

  private take(data: unknown): void {
    const msg = readFromWorker(data);
    if (!msg) return;
    if (this.link.ended) {
      if (msg.type === 'result') {
        closeMasks(msg.face);
        msg.person?.bitmap?.close();
      }
      return;
    }
    switch (msg.type) {
      case 'ready':
        this.link.ready();
        this.loops = msg.loops ?? null;
        this.opts.onReady?.();
        return;
      case 'failed':
        this.link.fail(msg.error);
        return;
      case 'log':
        console[msg.level](msg.text);
        return;
      case 'person':
        if (msg.state === 'failed' && !this.personFailed) {
          this.personFailed = true;
          this.keepPerson(null);
          this.opts.onPersonFailed?.(msg.error ?? 'the person model could not be made');
        }
        return;
      case 'result':
        this.inFlight = Math.max(0, this.inFlight - 1);
        if (msg.ran) {
          const took = performance.now() - this.sentAt;
          this.latency = this.latency ? 0.7 * this.latency + 0.3 * took : took;
        }
        if (msg.ran) this.processed++;
        this.keep(msg.face);
        // A frame without one (none wanted, none ready yet, a model made again) leaves none.
        this.keepPerson(msg.person?.ready && msg.person.bitmap ? msg.person.bitmap : null);
        this.opts.onResult?.(msg.at);
    }
  }

  private keep(face: FaceOut): void {
    const h = this.held;
    if (face.masks) {
      for (const b of h.masks) b?.close();
      h.masks = face.masks.map((m) => m.bitmap);
      h.patches = face.patches ?? [];
    }
    h.ready = face.ready;
    h.drawnAt = face.drawnAt;
    h.confidence = face.confidence;
    h.geometry = face.geometry;
    h.motion = face.motion;
    h.turn = face.turn;
    if (face.landmarks !== undefined) this.landmarks = face.landmarks ? meshPoints(face.landmarks) : null;
  }

  private keepPerson(bitmap: ImageBitmap | null): void {
    if (this.person && this.person !== bitmap) this.person.close();
    this.person = bitmap;
  }

  close(): void {
    this.link.close();
  }

  /** What the worker's results left here, let go of as the worker ends. */
  private release(): void {
    this.landmarks = null;
    for (const b of this.held.masks) b?.close();
    this.held.masks = [null, null, null, null, null];
    this.held.ready = [false, false, false, false, false];
    this.keepPerson(null);
  }
}

function meshPoints(flat: Float32Array): { x: number; y: number; z: number }[] {
  const out = new Array<{ x: number; y: number; z: number }>(MESH_POINTS);
  for (let i = 0; i < MESH_POINTS; i++) out[i] = { x: flat[3 * i], y: flat[3 * i + 1], z: flat[3 * i + 2] };
  return out;
}

function closeMasks(face: FaceOut): void {
  for (const m of face.masks ?? []) m.bitmap?.close();
}
