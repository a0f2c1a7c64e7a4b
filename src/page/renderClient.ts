// The page's side of the render worker: each camera frame is handed to the
// worker with the settings (when they changed) and the masks chosen for it,
// each mask picture sent once, by transfer; the finished pictures come back
// in order, for the output track.
import type { Registration } from '../live/faceRegister.ts';
import type { Settings } from '../engine/settings/schema.ts';
import type { MaskPicture, VisionFrame } from '../engine/gl/visionFrame.ts';
import { readFromRender, type MaskRef, type VisionOut } from '../live/renderProtocol.ts';

import { WorkerLink, type WorkerState } from './workerLink.ts';

// Taken before any page script runs: a page may replace it later.
const NativeImageBitmap = typeof ImageBitmap === 'function' ? ImageBitmap : null;

/** The worker script under the extension's address. */
export const RENDER_SCRIPT = 'src/live/render.js';
/** How long the worker may take to build its processor before the page draws on its own thread. */
export const RENDER_START_MS = 20000;
/** Frames with the worker at once; a camera frame beyond them is dropped, as a camera drops frames. */
export const RENDERS_IN_FLIGHT = 2;
/**
 * A worker that has answered none of its frames for this long is taken for
 * gone (it crashed, or a compile holds it for good), and the page's thread
 * draws instead. A slow one answers every frame, drawn or skipped.
 */
export const RENDER_STALL_MS = 10000;

export type RenderState = WorkerState;

export interface RenderClientOptions {
  /** The extension's address, ending in "/". */
  home: string;
  /** A record the caller changes in place (the neutral record of effects off): sent with every frame. */
  writtenInPlace?: Settings;
  /** A finished picture, in the order the frames were handed in; the callee owns (and closes) it. */
  onFrame(frame: VideoFrame): void;
  /** Once, when the worker cannot draw here (a page policy, no WebGL2 there, no start in time). */
  onFailed(reason: string): void;
  /** Once the processor stands. */
  onReady(): void;
  /** The worker's context could not be had again after a loss. */
  onGiveUp(): void;
}

export class RenderClient {
  /** Pictures drawn and handed back so far. */
  drawnFrames = 0;
  private readonly worker: Worker;
  private readonly link: WorkerLink;
  private inFlight = 0;
  /** When the worker last answered a frame (or started). */
  private answeredAt = performance.now();
  private sentSettings: Settings | null = null;
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;
  private readonly snapshots = new Map<number, (r: { png: Blob | null; error?: string }) => void>();
  private nextSnapshot = 1;

  /** Throws where no worker can be made here; a policy that refuses it later is told through onFailed. */
  constructor(private readonly opts: RenderClientOptions) {
    this.link = new WorkerLink({
      script: opts.home + RENDER_SCRIPT,
      startMs: RENDER_START_MS,
      refused: 'the render worker could not start (the page may not allow it)',
      late: 'the render worker did not start in time',
      onMessage: (data) => this.take(data),
      onRelease: () => this.release(),
      onFailed: (reason) => opts.onFailed(reason),
    });
    this.worker = this.link.worker;
    this.worker.postMessage({ type: 'init' });
  }

  get state(): RenderState {
    return this.link.state;
  }

  /** Whether the worker can take another frame now. */
  get free(): boolean {
    if (this.state !== 'running') return false;
    if (this.inFlight < RENDERS_IN_FLIGHT) return true;
    if (performance.now() - this.answeredAt > RENDER_STALL_MS) this.link.fail('the render worker stopped answering');
    return false;
  }

  /**
   * Hands a camera frame (a copy; the caller keeps its own) to the worker
   * with its settings and vision: 'busy' when it was not taken (the worker
   * is busy or not running), 'foreign' when a mask is no picture the worker
   * can take (a canvas of the page's).
   */
  draw(frame: VideoFrame, s: Settings, vision: VisionFrame, register: Registration | null = null): 'sent' | 'busy' | 'foreign' {
    if (!this.free) return 'busy';
    const posted = this.post(frame, s, vision, undefined, register);
    return posted === true ? 'sent' : posted === 'foreign' ? 'foreign' : 'busy';
  }

  /** The frame drawn whatever the pacing, as a PNG; rejects when it cannot be. */
  snapshot(frame: VideoFrame, s: Settings, vision: VisionFrame, register: Registration | null = null): Promise<Blob> {
    if (this.state !== 'running') return Promise.reject(new Error('the render worker is not running'));
    const id = this.nextSnapshot++;
    return new Promise<Blob>((resolve, reject) => {
      this.snapshots.set(id, (r) => (r.png ? resolve(r.png) : reject(new Error(r.error ?? 'no picture'))));
      if (this.post(frame, s, vision, id, register) !== true) {
        this.snapshots.delete(id);
        reject(new Error('the frame could not be handed to the render worker'));
      }
    });
  }

  /** Has the first frame's drawing compiled while the camera starts. */
  prepare(s: Settings, width: number, height: number): void {
    if (this.link.ended) return;
    try {
      this.worker.postMessage({ type: 'prepare', settings: s, width, height });
      this.sentSettings = s;
    } catch {
      // the first frame compiles its own drawing
    }
  }

  /** True when posted; 'foreign' when a mask is no picture the worker can take. */
  private post(frame: VideoFrame, s: Settings, vision: VisionFrame, snapshot: number | undefined, register: Registration | null): boolean | 'foreign' {
    const transfer: Transferable[] = [];
    const out = this.visionOut(vision, transfer);
    if (!out) return 'foreign';
    let copy: VideoFrame;
    try {
      copy = frame.clone();
    } catch {
      return false;
    }
    transfer.push(copy);
    // The neutral record of effects off is written in place: it is sent every time.
    const settings = s === this.sentSettings && s !== this.opts.writtenInPlace ? null : s;
    try {
      this.worker.postMessage(
        { type: 'draw', frame: copy, settings, vision: out, ...(register && out.face ? { register } : {}), ...(snapshot === undefined ? {} : { snapshot }) },
        transfer,
      );
    } catch {
      copy.close();
      return false;
    }
    this.sentSettings = s;
    if (snapshot === undefined && this.inFlight++ === 0) this.answeredAt = performance.now();
    return true;
  }

  /** The vision as references; a mask seen for the first time is sent with it. Null when a mask cannot be sent. */
  private visionOut(v: VisionFrame, transfer: Transferable[]): VisionOut | null {
    const ref = (m: MaskPicture | null | undefined): MaskRef | null | undefined => {
      if (!m) return null;
      const known = this.ids.get(m);
      if (known !== undefined) return { id: known };
      if (!NativeImageBitmap || !(m instanceof NativeImageBitmap)) return undefined;
      const id = this.nextId++;
      this.ids.set(m, id);
      transfer.push(m);
      return { id, bitmap: m };
    };
    const person = ref(v.person);
    if (person === undefined) return null;
    let face: VisionOut['face'] = null;
    if (v.face) {
      const refs = [v.face.regions, v.face.eyesMouth, v.face.lipsCheeks, v.face.eyeMakeup, v.face.contour].map(ref);
      if (refs.some((r) => r === undefined)) return null;
      face = refs as VisionOut['face'];
    }
    const turn = v.faceTurn;
    return {
      person,
      face,
      geometry: v.geometry ? Array.from(v.geometry) : null,
      confidence: v.confidence,
      faceShift: v.faceShift ? [v.faceShift[0], v.faceShift[1]] : null,
      faceTurn: turn ? { centre: [turn.centre[0], turn.centre[1]], angle: turn.angle, scale: turn.scale } : null,
    };
  }

  private take(data: unknown): void {
    const msg = readFromRender(data);
    if (!msg) return;
    if (this.link.ended) {
      if (msg.type === 'frame') msg.frame.close();
      return;
    }
    switch (msg.type) {
      case 'ready':
        this.link.ready();
        this.answeredAt = performance.now();
        this.opts.onReady();
        return;
      case 'failed':
        this.link.fail(msg.error);
        return;
      case 'frame':
        this.answeredAt = performance.now();
        this.inFlight = Math.max(0, this.inFlight - 1);
        this.drawnFrames++;
        this.opts.onFrame(msg.frame);
        return;
      case 'skipped':
        this.answeredAt = performance.now();
        this.inFlight = Math.max(0, this.inFlight - 1);
        return;
      case 'snapshot': {
        const done = this.snapshots.get(msg.id);
        this.snapshots.delete(msg.id);
        done?.(msg);
        return;
      }
      case 'gaveUp':
        this.opts.onGiveUp();
    }
  }

  close(): void {
    this.link.close();
  }

  /** The snapshots still asked for, answered as the worker ends. */
  private release(): void {
    for (const done of this.snapshots.values()) done({ png: null, error: 'the render worker has ended' });
    this.snapshots.clear();
  }
}
