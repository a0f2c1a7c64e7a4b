// The studio's own vision sessions: attached to its camera video and mask
// canvases as the live record asks, detached (and their flags cleared) when
// it stops asking.
import {
  FACE_UNAVAILABLE_WARNING,
  SEG_UNAVAILABLE_WARNING,
  FACE_FAILED_ATTR,
  FACE_GEOMETRY_ATTR,
  FACE_OPTIONS,
  FACE_READY_ATTR,
  FLAG_NO,
  FLAG_YES,
  PERSON_FAILED_ATTR,
  PERSON_READY_ATTR,
  SEG_OPTIONS,
} from '../vision/contract.ts';
import type { FaceWorker } from '../page/faceWorker.ts';

export interface VisionSession {
  destroy(): void;
  /** Whether the model has had the latest picture it can have. */
  readonly caughtUp?: boolean;
  latestLandmarks?: unknown;
  /** The face session: runs the model on this picture now, its masks drawn from it. */
  trackNow?(picture: TexImageSource): boolean;
}
export interface SegModule {
  attach(video: HTMLVideoElement, mask: HTMLCanvasElement, options: object): VisionSession;
}
export interface FaceModule {
  attach(video: HTMLVideoElement, ...rest: (HTMLCanvasElement | object)[]): VisionSession;
}

export const HINT = Object.freeze({
  bgNormal: 'Uses on-device person detection; nothing leaves your machine.',
  bgLoading: 'Loading person-detection model…',
  bgFailed: 'Person detection failed to load — see the console for details.',
  bgActive: 'Person detection active.',
  faceNone: 'Needs face tracking.',
  faceFailed: 'Face tracking failed to load — see the console for details.',
  faceActive: 'Face tracking active.',
  faceLooking: 'Looking for a face…',
  faceGone: 'No face in view.',
});

function maskCanvas(doc: Document): HTMLCanvasElement {
  const c = doc.createElement('canvas');
  c.width = 1;
  c.height = 1;
  return c;
}

function setHint(el: HTMLElement | null, text: string, warn: boolean, active = false): void {
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  el.classList.toggle('warn', warn);
  el.classList.toggle('ok', active);
}

export interface VisionModules {
  face: () => FaceModule | undefined;
  seg: () => SegModule | undefined;
  /**
   * Starts the face model in its worker, where one can run (null where it
   * cannot); `failed` is called once when it cannot run after all.
   */
  faceWorker?: (events: { result(at: number): void; ready(): void; failed(reason: string): void }) => FaceWorker | null;
}

/** The face session the studio holds while the face model runs in its worker. */
export interface WorkerFace extends VisionSession {
  readonly worker: FaceWorker;
}

export class StudioVision {
  readonly person: HTMLCanvasElement;
  readonly faceMasks: HTMLCanvasElement[];
  seg: VisionSession | null = null;
  face: VisionSession | null = null;
  /** The module is missing or its attach threw: nothing to wait for until the effect goes off. */
  private segMissing = false;
  private faceMissing = false;
  /** The face session has had a face: its masks turning not ready since means the face left. */
  private faceTracked = false;
  /** The worker could not run its model here: the in-page face session instead. */
  private workerRefused = false;
  /** Called with each of the worker's results (the frame's time, ms). */
  onFaceResult: ((at: number) => void) | null = null;

  constructor(
    doc: Document,
    private readonly video: HTMLVideoElement,
    private readonly modules: VisionModules,
    private readonly bgHint: HTMLElement | null,
    private readonly facePill: HTMLElement | null,
  ) {
    this.person = maskCanvas(doc);
    this.faceMasks = [0, 1, 2, 3, 4].map(() => maskCanvas(doc));
    // Kept in the document but never shown: the sessions draw into them, the processor samples them.
    const holder = doc.createElement('div');
    holder.id = 'mask-canvases';
    holder.hidden = true;
    holder.append(this.person, ...this.faceMasks);
    doc.body.append(holder);
  }

  private hasFrame(): boolean {
    return this.video.readyState >= 2;
  }

  /** Segmentation runs while the record needs the person mask. */
  syncSeg(wanted: boolean): void {
    if (wanted && !this.seg && !this.segMissing && this.hasFrame()) {
      const mod = this.modules.seg();
      this.person.removeAttribute(PERSON_FAILED_ATTR);
      try {
        if (!mod) throw new Error('the segmentation module is not loaded');
        this.seg = mod.attach(this.video, this.person, { ...SEG_OPTIONS });
        setHint(this.bgHint, HINT.bgLoading, false);
      } catch (err) {
        // Reported once; the hint keeps saying so while the effect is on.
        this.segMissing = true;
        console.warn(SEG_UNAVAILABLE_WARNING, err);
      }
    } else if (!wanted && (this.seg || this.segMissing)) {
      try {
        this.seg?.destroy();
      } catch {
        // A session that fails to stop is dropped all the same.
      }
      this.seg = null;
      this.segMissing = false;
      this.person.removeAttribute(PERSON_READY_ATTR);
      this.person.removeAttribute(PERSON_FAILED_ATTR);
      setHint(this.bgHint, HINT.bgNormal, false);
    }
    if (this.segMissing || (this.seg && this.person.getAttribute(PERSON_FAILED_ATTR) === FLAG_YES)) {
      setHint(this.bgHint, HINT.bgFailed, true);
    } else if (this.seg && this.person.getAttribute(PERSON_READY_ATTR) === FLAG_YES) {
      setHint(this.bgHint, HINT.bgActive, false, true);
    }
  }

  /** Face tracking follows the master switch alone. */
  syncFace(s: { enabled: boolean }): void {
    const A = this.faceMasks[0];
    if (s.enabled && !this.face && !this.faceMissing && this.hasFrame()) {
      const mod = this.modules.face();
      for (const c of this.faceMasks) c.removeAttribute(FACE_FAILED_ATTR);
      try {
        this.face = this.openWorker();
        if (!this.face) {
          if (!mod) throw new Error('the face module is not loaded');
          this.face = mod.attach(this.video, ...this.faceMasks, { ...FACE_OPTIONS });
        }
      } catch (err) {
        this.faceMissing = true;
        console.warn(FACE_UNAVAILABLE_WARNING, err);
      }
    } else if (!s.enabled && (this.face || this.faceMissing)) {
      try {
        this.face?.destroy();
      } catch {
        // Dropped all the same.
      }
      this.face = null;
      this.faceMissing = false;
      this.faceTracked = false;
      for (const c of this.faceMasks) {
        c.removeAttribute(FACE_READY_ATTR);
        c.removeAttribute(FACE_FAILED_ATTR);
      }
      A.removeAttribute(FACE_GEOMETRY_ATTR);
    }
    if (this.faceMissing || (this.face && A.getAttribute(FACE_FAILED_ATTR) === FLAG_YES)) {
      setHint(this.facePill, HINT.faceFailed, true);
    } else if (!this.face) setHint(this.facePill, HINT.faceNone, false);
    else if (A.getAttribute(FACE_READY_ATTR) === FLAG_YES) {
      this.faceTracked = true;
      setHint(this.facePill, HINT.faceActive, false, true);
    } else if (this.faceTracked && A.getAttribute(FACE_READY_ATTR) === FLAG_NO) setHint(this.facePill, HINT.faceGone, false);
    else setHint(this.facePill, HINT.faceLooking, false);
  }

  /** The worker running the face model, while it is the one in use. */
  get worker(): FaceWorker | null {
    const face = this.face as Partial<WorkerFace> | null;
    return face?.worker ?? null;
  }

  /** The face model in its worker, as a face session; null where it cannot run. */
  private openWorker(): WorkerFace | null {
    if (this.workerRefused || !this.modules.faceWorker) return null;
    const A = this.faceMasks[0];
    let worker: FaceWorker | null = null;
    const mine = () => worker !== null && this.worker === worker;
    try {
      worker = this.modules.faceWorker({
        result: (at) => {
          if (!mine()) return;
          // The studio's record of whether its face is tracked, as the in-page session keeps it.
          A.setAttribute(FACE_READY_ATTR, worker!.tracking ? FLAG_YES : FLAG_NO);
          this.onFaceResult?.(at);
        },
        ready: () => undefined,
        failed: (reason) => {
          if (!mine()) return;
          console.info('[Lumetta] face tracking runs in the studio page instead of in a worker:', reason);
          this.workerRefused = true;
          this.face = null;
          A.removeAttribute(FACE_READY_ATTR);
          // Frames waiting for it are drawn now.
          this.onFaceResult?.(Infinity);
        },
      });
    } catch (err) {
      console.info('[Lumetta] face tracking runs in the studio page instead of in a worker:', err instanceof Error ? err.message : err);
      worker = null;
    }
    if (!worker) {
      this.workerRefused = true;
      return null;
    }
    const w = worker;
    return {
      worker: w,
      destroy: () => w.close(),
      // The model has had the frames it was given.
      get caughtUp() {
        return !w.busy;
      },
      get latestLandmarks() {
        return w.landmarks;
      },
    };
  }

  /**
   * Tracks the face on `picture` now, so that it is drawn with masks of its
   * own; false when no face session can (none, or its model is not up).
   */
  trackNow(picture: TexImageSource): boolean {
    try {
      return this.face?.trackNow?.(picture) ?? false;
    } catch {
      return false;
    }
  }

  /** The face session's latest smoothed landmarks, for overlays. */
  latestLandmarks(): unknown {
    return this.face?.latestLandmarks ?? null;
  }
}
