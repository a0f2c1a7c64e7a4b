// The capture session: one per camera. A hidden video plays the camera, a
// frame processor renders each camera frame into the output canvas, and every
// track the page holds of that camera (one per request, and their clones) is
// a clone of one capture track of that canvas, behaving like a camera track.
// The camera is released when the page holds no live track of it.
import type { Engine } from '../engine/index.ts';
import type { Settings } from '../engine/settings/schema.ts';
import {
  FACE_MASK_TAGS,
  FACE_READY_ATTR,
  PERSON_MASK_TAG,
  PERSON_READY_ATTR,
  VIDEO_FACE_TAG,
  VIDEO_SEG_TAG,
  makeSessionId,
} from '../vision/contract.ts';
import { cameraFps, faceTrackingWanted, frameSettings, segmentationWanted, trackSettings } from './logic.ts';
import { adaptOutput, constraintsOf, endAsCamera, forget, released, stopNatively, type OutputOwner } from './outputs.ts';

type Processor = InstanceType<Engine['BeautyProcessor']>;

/** What the sessions of one page share. */
export interface PageContext {
  engine: Engine;
  doc: Document;
  /** The current settings, replaced on every delivery. */
  settings(): Settings;
  /** The neutral record, written by the frames rendered while effects are off. */
  bypass: Settings;
  sessions: CaptureSession[];
  notifyStatus(): void;
}

// Inert and invisible, yet attached and playing: a detached video may stop decoding.
const HIDDEN_STYLE = [
  'position:fixed',
  'left:-10000px',
  'top:0',
  'width:2px',
  'height:2px',
  'opacity:0',
  'pointer-events:none',
  'z-index:-1',
  'display:block',
  'visibility:visible',
]
  .map((rule) => `${rule} !important`)
  .join(';');

/**
 * How long a lost context may take to come back, from its loss event, before
 * the session gives up. The browser restores a context only some time after
 * the loss, so a rebuild at once would find it still lost.
 */
export const RESTORE_WAIT_MS = 5000;
/** How long the loss event itself may lag behind the loss that a render saw. */
export const LOSS_EVENT_WAIT_MS = 15000;

interface VideoFrameCallbacks {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

interface CaptureTrack extends MediaStreamTrack {
  requestFrame?(): void;
}

const HAVE_CURRENT_DATA = 2;

export class CaptureSession {
  dead = false;
  running = false;
  sourceStream: MediaStream;
  videoTrack: MediaStreamTrack;
  readonly video: HTMLVideoElement;
  readonly canvas: HTMLCanvasElement;
  readonly id: string;
  readonly maskCanvas: HTMLCanvasElement;
  readonly faceCanvas: HTMLCanvasElement;
  readonly faceCanvasB: HTMLCanvasElement;
  readonly faceCanvasC: HTMLCanvasElement;
  readonly faceCanvasD: HTMLCanvasElement;
  readonly faceCanvasE: HTMLCanvasElement;
  proc: Processor | null;
  fps: number;
  readonly manualFrames: boolean;
  /** The canvas's own capture track: asked for the frames, never handed out. */
  readonly capture: CaptureTrack;
  /** The first track handed to the page. */
  readonly outTrack: MediaStreamTrack;
  /** What the first request got. */
  readonly stream: MediaStream;
  /** Every track the page holds of this camera and has not stopped. */
  readonly outputs: MediaStreamTrack[] = [];
  /** Frames drawn so far. */
  drawnFrames = 0;
  deviceKey: string | null = null;

  private readonly ctx: PageContext;
  private frameHandle: number | null = null;
  private frameIsVideoCallback = false;
  private loseContext: WEBGL_lose_context | null = null;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private onRestored: (() => void) | null = null;
  private readonly onCameraEnded = (): void => this.destroy();
  // Kept for the session's whole life: a context whose loss nobody claims is never
  // restored, and the loss may be seen (and the processor dropped) before its event.
  private readonly onContextLost = (e: Event): void => {
    e.preventDefault();
    this.lossSeen = true;
    if (this.onRestored) {
      // Only now can the context come back: the wait starts here. The browser
      // allows the restore once this event's dispatch is over, hence the next task.
      this.armRestoreTimer();
      setTimeout(() => {
        if (!this.dead && this.onRestored) this.requestRestore();
      }, 0);
    }
  };
  private lossSeen = false;
  private readonly tick = (): void => this.loop();
  private readonly owner: OutputOwner = {
    camera: () => this.videoTrack,
    size: () => ({ width: this.canvas.width, height: this.canvas.height }),
    stopped: (track) => this.outputStopped(track),
    cloneOf: (of) => (this.dead ? null : this.addOutput(constraintsOf(of))),
  };
  // A page that rearranges or clears its document takes the hidden elements
  // with it, and a detached video pauses: put them back and play on.
  private observer: MutationObserver | null = null;
  private readonly onPaused = (): void => {
    if (!this.video.isConnected || this.replaying) this.keepAttached(true);
  };
  private readonly onPlaying = (): void => {
    this.replaying = false;
  };
  /** Set from a put-back until the video plays again: the pause its removal caused is undone. */
  private replaying = false;

  constructor(ctx: PageContext, sourceStream: MediaStream, videoTrack: MediaStreamTrack) {
    this.ctx = ctx;
    this.sourceStream = sourceStream;
    this.videoTrack = videoTrack;
    const doc = ctx.doc;

    // 1. The elements, nothing attached yet.
    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('aria-hidden', 'true');
    this.video.setAttribute('style', HIDDEN_STYLE);
    this.canvas = doc.createElement('canvas');
    this.canvas.width = 640;
    this.canvas.height = 480;
    this.id = makeSessionId();
    const mask = (tag: string): HTMLCanvasElement => {
      const c = doc.createElement('canvas');
      c.width = 1;
      c.height = 1;
      c.setAttribute(tag, this.id);
      c.setAttribute('aria-hidden', 'true');
      c.setAttribute('style', HIDDEN_STYLE);
      return c;
    };
    this.maskCanvas = mask(PERSON_MASK_TAG);
    [this.faceCanvas, this.faceCanvasB, this.faceCanvasC, this.faceCanvasD, this.faceCanvasE] = FACE_MASK_TAGS.map(mask);

    // 2. Throws when there is no WebGL2; nothing is in the document yet.
    this.proc = this.buildProcessor();

    try {
      // 3.
      this.fps = cameraFps(trackSettings(videoTrack));

      // 4. Manual mode: one output frame per rendered camera frame.
      let out = this.canvas.captureStream(0).getVideoTracks()[0] as CaptureTrack | undefined;
      let manual = !!out && typeof out.requestFrame === 'function';
      if (!manual) {
        if (out) stopNatively(out);
        out = this.canvas.captureStream(this.fps).getVideoTracks()[0] as CaptureTrack | undefined;
        manual = false;
      }
      if (!out) throw new Error('the output canvas gave no video track');
      this.capture = out;
      this.manualFrames = manual;

      // 5. The page's track, camera-like.
      this.outTrack = this.addOutput(cameraConstraints(videoTrack));

      // 6.
      videoTrack.addEventListener('ended', this.onCameraEnded);
      this.canvas.addEventListener('webglcontextlost', this.onContextLost);

      // 7. The audio tracks are the camera stream's own, not copies.
      this.stream = new MediaStream([this.outTrack, ...sourceStream.getAudioTracks()]);

      // 8.
      const root = doc.documentElement;
      if (!root) throw new Error('the document has no root element');
      for (const el of this.hiddenElements()) root.appendChild(el);
      this.watchDocument();

      // 9. The vision tags wait for the first frame (see loop): loading the
      // models would hold up the first picture the page sees.

      // 10.
      this.video.srcObject = new MediaStream([videoTrack]);
    } catch (err) {
      // Undo what was done, so the page gets its raw camera and nothing else changes.
      try {
        videoTrack.removeEventListener('ended', this.onCameraEnded);
        this.canvas.removeEventListener('webglcontextlost', this.onContextLost);
        this.unwatchDocument();
        for (const el of this.hiddenElements()) el.remove();
        this.video.srcObject = null;
        // The browser's own stop: the camera the page gets back stays on.
        for (const t of this.outputs.splice(0)) {
          forget(t);
          stopNatively(t);
        }
        const capture = (this as { capture?: MediaStreamTrack }).capture;
        if (capture) stopNatively(capture);
      } catch {
        // best effort
      }
      this.releaseProcessor();
      throw err;
    }
    this.play();

    // 11.
    this.start();
    ctx.sessions.push(this);
    ctx.notifyStatus();
  }

  private buildProcessor(): Processor {
    const proc = new this.ctx.engine.BeautyProcessor(this.canvas);
    if (!this.loseContext) {
      try {
        // Taken while the context is live: a lost context hands out no extensions.
        const gl = this.canvas.getContext('webgl2') as WebGL2RenderingContext | null;
        this.loseContext = gl?.getExtension('WEBGL_lose_context') ?? null;
      } catch {
        this.loseContext = null;
      }
    }
    return proc;
  }

  /**
   * Has the first frame's drawing compiled while the camera starts, with the
   * settings then current; does nothing once a frame is drawn.
   */
  prepareFirstFrame(): void {
    if (this.dead || this.drawnFrames > 0) return;
    try {
      const { width, height } = trackSettings(this.videoTrack);
      this.proc?.prepare(frameSettings(this.ctx.settings(), this.ctx.bypass), width, height);
    } catch {
      // the first frame compiles its own drawing
    }
  }

  private releaseProcessor(): void {
    const proc = this.proc;
    this.proc = null;
    try {
      proc?.destroy();
    } catch {
      // the context may be gone already
    }
  }

  /** A new page track of this camera, fed with every rendered frame. */
  addOutput(constraints: MediaTrackConstraints): MediaStreamTrack {
    const track = this.capture.clone();
    adaptOutput(track, this.owner, constraints);
    this.outputs.push(track);
    return track;
  }

  /**
   * A later request for this camera: its camera track takes over (its size
   * and rate win) and the page gets one more track of the same processing;
   * the earlier tracks keep receiving frames. Throws, changing nothing, when
   * no track can be made.
   */
  adopt(sourceStream: MediaStream, videoTrack: MediaStreamTrack): MediaStream {
    if (this.dead) throw new Error('the session has ended');
    const track = this.addOutput(cameraConstraints(videoTrack));
    let stream: MediaStream;
    try {
      stream = new MediaStream([track, ...sourceStream.getAudioTracks()]);
    } catch (err) {
      this.outputs.splice(this.outputs.indexOf(track), 1);
      forget(track);
      stopNatively(track);
      throw err;
    }
    const previous = this.videoTrack;
    previous.removeEventListener('ended', this.onCameraEnded);
    this.sourceStream = sourceStream;
    this.videoTrack = videoTrack;
    this.fps = cameraFps(trackSettings(videoTrack));
    videoTrack.addEventListener('ended', this.onCameraEnded);
    this.video.srcObject = new MediaStream([videoTrack]);
    this.play();
    try {
      previous.stop();
    } catch {
      // already stopped
    }
    return stream;
  }

  private outputStopped(track: MediaStreamTrack): void {
    const at = this.outputs.indexOf(track);
    if (at < 0) return;
    this.outputs.splice(at, 1);
    forget(track);
    if (this.outputs.length === 0) this.destroy();
  }

  /** Notices tracks stopped by a path that bypassed every hook. */
  private pruneOutputs(): void {
    for (let i = this.outputs.length - 1; i >= 0; i--) {
      const t = this.outputs[i];
      if (released(t)) this.outputStopped(t);
    }
  }

  private play(): void {
    try {
      const playing = this.video.play();
      if (playing && typeof playing.catch === 'function') playing.catch(() => undefined);
    } catch {
      // a refused playback is retried by autoplay
    }
  }

  private watchDocument(): void {
    this.video.addEventListener('pause', this.onPaused);
    this.video.addEventListener('playing', this.onPlaying);
    if (typeof MutationObserver !== 'function') return;
    this.observer = new MutationObserver(() => this.keepAttached());
    this.observeRoot();
  }

  private observeRoot(): void {
    const doc = this.ctx.doc;
    this.observer?.observe(doc, { childList: true });
    if (doc.documentElement) this.observer?.observe(doc.documentElement, { childList: true });
  }

  private unwatchDocument(): void {
    this.video.removeEventListener('pause', this.onPaused);
    this.video.removeEventListener('playing', this.onPlaying);
    this.observer?.disconnect();
    this.observer = null;
  }

  private keepAttached(replay = false): void {
    if (this.dead) return;
    const root = this.ctx.doc.documentElement;
    if (!root) return;
    let moved = false;
    for (const el of this.hiddenElements()) {
      if (el.parentNode !== root) {
        root.appendChild(el);
        moved = true;
      }
    }
    if (moved && this.observer) {
      // The root may be a new one.
      this.observer.disconnect();
      this.observeRoot();
    }
    if (moved) this.replaying = true;
    if ((moved || replay) && this.video.paused) this.play();
  }

  start(): void {
    if (this.dead || this.running) return;
    this.running = true;
    this.schedule();
  }

  private schedule(): void {
    const v = this.video as HTMLVideoElement & VideoFrameCallbacks;
    if (typeof v.requestVideoFrameCallback === 'function') {
      this.frameIsVideoCallback = true;
      this.frameHandle = v.requestVideoFrameCallback(this.tick);
    } else {
      this.frameIsVideoCallback = false;
      this.frameHandle = requestAnimationFrame(this.tick);
    }
  }

  private cancelFrame(): void {
    if (this.frameHandle === null) return;
    const handle = this.frameHandle;
    this.frameHandle = null;
    try {
      const v = this.video as HTMLVideoElement & VideoFrameCallbacks;
      if (this.frameIsVideoCallback) v.cancelVideoFrameCallback?.(handle);
      else cancelAnimationFrame(handle);
    } catch {
      // nothing pending
    }
  }

  /** Renders the current camera frame; true when a frame was drawn. */
  renderFrame(): boolean {
    const proc = this.proc;
    if (!proc || this.video.readyState < HAVE_CURRENT_DATA) return false;
    const s = frameSettings(this.ctx.settings(), this.ctx.bypass);
    try {
      return (
        proc.render(
          this.video,
          s,
          this.maskCanvas,
          this.faceCanvas,
          this.faceCanvasB,
          this.faceCanvasC,
          this.faceCanvasD,
          this.faceCanvasE,
        ) === true
      );
    } catch {
      return false;
    }
  }

  loop(): void {
    this.frameHandle = null;
    if (this.dead) return;
    this.pruneOutputs();
    if (this.dead) return;
    if (this.proc) {
      // A GPU that cannot keep up gets fewer frames rather than a growing queue.
      const drawn = !this.proc.behind() && this.renderFrame();
      if (drawn && this.manualFrames) {
        try {
          this.capture.requestFrame?.();
        } catch {
          // the track is gone
        }
      }
      // The first picture is out: now the vision models may load.
      if (drawn && this.drawnFrames++ === 0) this.updateSeg();
      if (this.proc.lost) this.recover();
      if (this.dead) return;
    }
    this.schedule();
  }

  /** Rebuilds the processor after a lost context, once; ends the session when it cannot. */
  private recover(): void {
    this.releaseProcessor();
    if (this.tryRebuild()) return;
    // Still lost: ask for it back (a manual loss needs this; the browser
    // restores a real one by itself) and try once more when it is.
    this.onRestored = (): void => {
      this.stopWaitingForRestore();
      if (!this.dead && !this.tryRebuild()) this.destroy();
    };
    this.canvas.addEventListener('webglcontextrestored', this.onRestored);
    if (this.lossSeen) {
      this.armRestoreTimer(RESTORE_WAIT_MS);
      this.requestRestore();
    } else {
      // A busy page may see the loss well before its event, which then asks for the restore.
      this.armRestoreTimer(LOSS_EVENT_WAIT_MS);
    }
  }

  private armRestoreTimer(ms: number = RESTORE_WAIT_MS): void {
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      this.stopWaitingForRestore();
      if (!this.dead && !this.proc) this.destroy();
    }, ms);
  }

  private requestRestore(): void {
    try {
      this.loseContext?.restoreContext();
    } catch {
      // a real loss is restored by the browser
    }
  }

  private tryRebuild(): boolean {
    try {
      this.proc = this.buildProcessor();
      this.lossSeen = false;
      return true;
    } catch {
      this.proc = null;
      return false;
    }
  }

  private stopWaitingForRestore(): void {
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    if (this.onRestored) this.canvas.removeEventListener('webglcontextrestored', this.onRestored);
    this.onRestored = null;
  }

  /** Sets and clears the vision tags as the settings want them; none before the first frame. */
  updateSeg(): void {
    if (this.dead || this.drawnFrames === 0) return;
    const s = this.ctx.settings();
    if (segmentationWanted(s)) {
      if (this.video.getAttribute(VIDEO_SEG_TAG) !== this.id) this.video.setAttribute(VIDEO_SEG_TAG, this.id);
    } else if (this.video.hasAttribute(VIDEO_SEG_TAG)) {
      this.video.removeAttribute(VIDEO_SEG_TAG);
      this.maskCanvas.removeAttribute(PERSON_READY_ATTR);
    }
    if (faceTrackingWanted(s)) {
      if (this.video.getAttribute(VIDEO_FACE_TAG) !== this.id) this.video.setAttribute(VIDEO_FACE_TAG, this.id);
    } else if (this.video.hasAttribute(VIDEO_FACE_TAG)) {
      this.video.removeAttribute(VIDEO_FACE_TAG);
      for (const c of this.faceCanvases()) c.removeAttribute(FACE_READY_ATTR);
    }
  }

  sync(): void {
    this.start();
    this.updateSeg();
  }

  /** The attached elements, in attach order. */
  private hiddenElements(): HTMLElement[] {
    return [this.video, this.maskCanvas, ...this.faceCanvases()];
  }

  private faceCanvases(): HTMLCanvasElement[] {
    return [this.faceCanvas, this.faceCanvasB, this.faceCanvasC, this.faceCanvasD, this.faceCanvasE];
  }

  /** The output as a PNG data URL, drawn afresh so the read follows the draw in one task. */
  snapshot(): string {
    this.renderFrame();
    return this.canvas.toDataURL('image/png');
  }

  destroy(): void {
    if (this.dead) return;
    this.dead = true;
    this.running = false;
    this.cancelFrame();
    this.stopWaitingForRestore();
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost);
    this.unwatchDocument();
    try {
      this.video.pause();
      this.video.srcObject = null;
      this.video.removeAttribute('src');
    } catch {
      // already stopped
    }
    // Tags first, so the vision driver closes its sessions before their canvases go.
    this.video.removeAttribute(VIDEO_SEG_TAG);
    this.video.removeAttribute(VIDEO_FACE_TAG);
    for (const el of this.hiddenElements()) {
      try {
        el.remove();
      } catch {
        // already gone
      }
    }
    try {
      this.videoTrack.removeEventListener('ended', this.onCameraEnded);
      this.videoTrack.stop();
    } catch {
      // already stopped
    }
    // Tracks the page still holds end as a camera's do when it goes away.
    for (const t of this.outputs.splice(0)) endAsCamera(t);
    stopNatively(this.capture);
    this.releaseProcessor();
    const at = this.ctx.sessions.indexOf(this);
    if (at >= 0) this.ctx.sessions.splice(at, 1);
    this.ctx.notifyStatus();
  }
}

/** What a camera track says it was asked for. */
function cameraConstraints(track: MediaStreamTrack): MediaTrackConstraints {
  try {
    return track.getConstraints();
  } catch {
    return {};
  }
}
