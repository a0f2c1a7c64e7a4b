// The capture session: one per camera. The camera's own frames drive a frame
// processor that renders into the output canvas, and every rendered frame goes
// to one private output track; every track the page holds of that camera (one
// per request, and their clones) is a clone of it, behaving like a camera
// track. A hidden video plays the camera for the vision models. The camera is
// released when the page holds no live track of it.
import { SpeedMark } from './speedMark.ts';
import type { Engine } from '../live/orbe.ts';
import type { Settings } from '../engine/settings/schema.ts';
import { FACE_MASK_TAGS, FACE_READY_ATTR, PERSON_MASK_TAG, PERSON_READY_ATTR, VIDEO_FACE_TAG, VIDEO_SEG_TAG, makeSessionId } from '../vision/contract.ts';
import { openFrameFeed, type FrameFeed } from '../live/frameFeed.ts';
import { LiveRenderer } from '../live/liveRenderer.ts';
import { openTrackOutput, type TrackOutput } from '../live/trackOutput.ts';
import { frameRecord } from '../engine/settings/frameRecord.ts';
import { VisionReader } from '../vision/visionReader.ts';
import { NO_VISION, type VisionFrame } from '../engine/gl/visionFrame.ts';
import { FACE_OPTIONS, VIDEO_FACE_WORKER_TAG, VIDEO_PERSON_WORKER_TAG, type FaceWorkerMark, type PersonWorkerMark } from '../vision/contract.ts';
import { FaceWorker } from './faceWorker.ts';
import { registerOnPicture, type Registration } from '../live/faceRegister.ts';
import { RegionReader } from '../vision/facePatch.ts';
import { WorkerFrames } from '../live/workerFrames.ts';
import { RenderClient } from './renderClient.ts';
import { trackFramesAvailable } from '../live/streams.ts';
import { cameraFps, faceTrackingWanted, trackSettings } from './logic.ts';
import { adaptOutput, constraintsOf, endAsCamera, forget, released, stopNatively, type OutputOwner } from './outputs.ts';

type Processor = InstanceType<Engine['BeautyProcessor']>;

/** What the sessions of one page share. */
export interface PageContext {
  engine: Engine;
  doc: Document;
  /** The current settings, replaced on every delivery. */
  settings(): Settings;
  /** Whether the user's record has arrived: until then the settings are the defaults. */
  settingsCurrent(): boolean;
  /** The extension's address, once the bridge has named it: where the vision worker comes from. */
  extensionHome?(): string | null;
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

const HAVE_CURRENT_DATA = 2;

/**
 * How long the output waits for the user's record before drawing with the
 * defaults: a frame drawn before it arrives could show what the user chose to
 * hide (a room behind a background effect), yet a bridge that never answers
 * must not leave the call without a picture.
 */
export const SETTINGS_HOLD_MS = 3000;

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
  fps: number;
  /** Where the rendered frames go: the private track every page track is a clone of. */
  readonly output: TrackOutput;
  /** The first track handed to the page. */
  readonly outTrack: MediaStreamTrack;
  /** What the first request got. */
  readonly stream: MediaStream;
  /** Every track the page holds of this camera and has not stopped. */
  readonly outputs: MediaStreamTrack[] = [];
  deviceKey: string | null = null;

  private readonly ctx: PageContext;
  /** The frame processor on the page's own thread, where the render worker cannot draw; null while unused. */
  private renderer: LiveRenderer<Processor> | null = null;
  /** The render worker, where it draws: the camera frames go there with their masks; null while unused. */
  private gpu: RenderClient | null = null;
  /** Until the user's settings arrive the renderer is not chosen: the render worker's address comes with them. */
  private rendererChosen = false;
  /** Told once a renderer stands (null), or why none can (the session then gives the page its raw camera). */
  private readonly readyWaiters: ((error: string | null) => void)[] = [];
  /** The renderer stands, or could not: what the waiters are told. */
  private readyResult: string | null | undefined = undefined;
  private readonly vision = new VisionReader();
  /** Reads the lower face of frames drawn here with masks of another frame. */
  private readonly regions = new RegionReader();
  private readonly moved: number[] = [];
  /** The face model off the page's thread, where it can run; null while unused. */
  private faceWorker: FaceWorker | null = null;
  /** The worker cannot run in this page: the isolated world's face session instead. */
  private faceWorkerRefused = false;
  /** The time (ms, the camera frame's own clock) of the camera frame seen last. */
  private frameAt: number | null = null;
  /** Camera frames waiting for the face model's masks. */
  private readonly waiting = new WorkerFrames({
    worker: () => this.faceWorker,
    // The frame itself: the hidden video may already show a later one, which
    // would put these masks on another picture.
    draw: (w) => {
      if (!this.dead) this.drawAndHandOn(w.frame, w.at, w.timestamp, w.duration);
    },
  });
  private readonly openedAt = performance.now();
  private readonly feed: FrameFeed;
  private readonly onCameraEnded = (): void => this.destroy();
  private readonly onFrame = (source: VideoFrame | HTMLVideoElement, timestamp: number | null): void => this.frame(source, timestamp);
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
  /** Whether the output keeps up with the camera, for the popup. */
  private speed: SpeedMark | null = null;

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
    this.speed = new SpeedMark(this.video, () => this.fps);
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

    // Where the render worker may draw, the renderer is chosen once the
    // settings (and with them the worker's address) are here. Else it is
    // built now, and throws when there is no WebGL2; nothing is in the
    // document yet.
    if (!renderWorkerPossible()) this.useOwnThread();

    try {
      this.fps = cameraFps(trackSettings(videoTrack));
      this.output = openTrackOutput(this.canvas, this.fps, stopNatively);
      this.feed = openFrameFeed(this.video, this.onFrame, () => this.fps, this.output.generated, true);
      this.outTrack = this.addOutput(cameraConstraints(videoTrack));
      videoTrack.addEventListener('ended', this.onCameraEnded);
      // The audio tracks are the camera stream's own, not copies.
      this.stream = new MediaStream([this.outTrack, ...sourceStream.getAudioTracks()]);
      const root = doc.documentElement;
      if (!root) throw new Error('the document has no root element');
      for (const el of this.hiddenElements()) root.appendChild(el);
      this.watchDocument();
      // The vision tags wait for the first frame (see frame): loading the
      // models would hold up the first picture the page sees.
      this.video.srcObject = new MediaStream([videoTrack]);
      this.feed.start(videoTrack);
    } catch (err) {
      this.undoSetUp(videoTrack);
      throw err;
    }
    this.play();
    this.running = true;
    ctx.sessions.push(this);
    // Announced at once: the bridge delivers the user's record (and the render worker's address) to a live session.
    ctx.notifyStatus();
    if (this.renderer) this.settle(null);
  }

  /** Undoes a failed set-up, so the page gets its raw camera and nothing else changes. */
  private undoSetUp(videoTrack: MediaStreamTrack): void {
    try {
      videoTrack.removeEventListener('ended', this.onCameraEnded);
      (this as unknown as { feed?: FrameFeed }).feed?.stop();
      this.unwatchDocument();
      for (const el of this.hiddenElements()) el.remove();
      this.video.srcObject = null;
      // The browser's own stop: the camera the page gets back stays on.
      for (const t of this.outputs.splice(0)) {
        forget(t);
        stopNatively(t);
      }
      (this as unknown as { output?: TrackOutput }).output?.close();
    } catch {
      // best effort
    }
    this.renderer?.destroy();
    this.gpu?.close();
  }

  /** The processor now drawing on the page's thread, null while a lost context is being rebuilt or the render worker draws. */
  get proc(): Processor | null {
    return this.renderer?.proc ?? null;
  }

  /** Frames drawn so far, by either renderer. */
  get drawnFrames(): number {
    return (this.renderer?.drawnFrames ?? 0) + (this.gpu?.drawnFrames ?? 0);
  }

  /** Where the frames are drawn: 'worker', 'page', or null while not chosen yet. */
  get renderedIn(): 'worker' | 'page' | null {
    return this.gpu && this.gpu.state !== 'failed' && this.gpu.state !== 'closed' ? 'worker' : this.renderer ? 'page' : null;
  }

  /**
   * Settles once a renderer stands: null, or why none can (the session has
   * then been undone, and the page is to get its raw camera).
   */
  rendererReady(): Promise<string | null> {
    if (this.readyResult !== undefined) return Promise.resolve(this.readyResult);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private settle(error: string | null): void {
    if (this.readyResult !== undefined) return;
    this.readyResult = error;
    for (const w of this.readyWaiters.splice(0)) w(error);
  }

  /**
   * Chooses the renderer: the render worker where it can run (the page
   * allows workers from the extension, the frames come from the track and
   * go to a generated one), else the page's own thread.
   */
  private chooseRenderer(): void {
    if (this.rendererChosen || this.dead) return;
    const home = this.ctx.extensionHome?.() ?? null;
    // The address comes with the user's record: a slow delivery is waited for, up to the settings' own hold.
    if (!home && !this.settingsReady()) return;
    this.rendererChosen = true;
    if (this.renderer) return;
    if (home && this.feed.fromTrack && this.output.generated) {
      try {
        this.gpu = new RenderClient({
          home,
          writtenInPlace: this.ctx.bypass,
          onReady: () => this.settle(null),
          onFrame: (frame) => this.workerDrawn(frame),
          onFailed: (reason) => {
            console.info('[Lumetta] the camera is drawn on the page instead of in a worker:', reason);
            this.useOwnThreadLate();
          },
          onGiveUp: () => this.destroy(),
        });
        this.updateSeg();
        return;
      } catch (err) {
        this.gpu = null;
        console.info('[Lumetta] the camera is drawn on the page instead of in a worker:', err instanceof Error ? err.message : String(err));
      }
    }
    this.useOwnThreadLate();
  }

  /** Builds the renderer on the page's thread; throws when there is no WebGL2. */
  private useOwnThread(): void {
    this.renderer = new LiveRenderer<Processor>({
      canvas: this.canvas,
      build: (canvas) => new this.ctx.engine.BeautyProcessor(canvas as HTMLCanvasElement),
      onGiveUp: () => this.destroy(),
    });
  }

  /**
   * The page's thread takes over from the render worker (or never had it):
   * a session that cannot draw there either ends, and one not yet handed to
   * the page is undone, the page getting its raw camera.
   */
  private useOwnThreadLate(): void {
    const gpu = this.gpu;
    this.gpu = null;
    gpu?.close();
    if (this.dead || this.renderer) return;
    try {
      this.useOwnThread();
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      if (this.readyResult === undefined) this.abandon(reason);
      else this.destroy();
      return;
    }
    this.settle(null);
    if (this.drawnFrames === 0) this.prepareFirstFrame();
  }

  /** Undoes a session the page has not used: its camera stays on for the page's raw stream. */
  private abandon(reason: string): void {
    if (this.dead) return;
    this.dead = true;
    this.running = false;
    this.closeFaceWorker();
    this.video.removeAttribute(VIDEO_SEG_TAG);
    this.video.removeAttribute(VIDEO_FACE_TAG);
    this.undoSetUp(this.videoTrack);
    const at = this.ctx.sessions.indexOf(this);
    if (at >= 0) this.ctx.sessions.splice(at, 1);
    this.settle(reason);
    this.ctx.notifyStatus();
  }

  /** A picture the render worker drew, for the output track. */
  private workerDrawn(frame: VideoFrame): void {
    if (this.dead) {
      frame.close();
      return;
    }
    // The output's size, as the page's tracks report it: the worker's surface follows the framing.
    if (this.canvas.width !== frame.displayWidth) this.canvas.width = frame.displayWidth;
    if (this.canvas.height !== frame.displayHeight) this.canvas.height = frame.displayHeight;
    this.output.deliverFrame(frame);
    this.speed?.frame();
    if (this.drawnFrames === 1) this.updateSeg();
  }

  /** Whether frames come from the camera track itself rather than the hidden video. */
  get trackDriven(): boolean {
    return this.feed.fromTrack;
  }

  /**
   * Has the first frame's drawing compiled while the camera starts, with the
   * settings then current; does nothing once a frame is drawn.
   */
  prepareFirstFrame(): void {
    if (this.dead) return;
    this.chooseRenderer();
    if (this.dead || this.drawnFrames > 0) return;
    const { width, height } = trackSettings(this.videoTrack);
    const s = frameRecord(this.ctx.settings(), this.ctx.bypass);
    if (this.gpu) this.gpu.prepare(s, width ?? 0, height ?? 0);
    else this.renderer?.prepare(s, width, height);
  }

  /** A new page track of this camera, fed with every rendered frame. */
  addOutput(constraints: MediaTrackConstraints): MediaStreamTrack {
    const track = this.output.track.clone();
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
      this.feed.start(videoTrack);
    } catch (err) {
      console.warn('[Lumetta] the new camera track cannot be read:', err instanceof Error ? err.message : err);
      this.destroy();
    }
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

  /** Draws one camera picture and hands it on; the first one lets the vision models load. */
  private frame(source: VideoFrame | HTMLVideoElement, timestamp: number | null): void {
    if (this.dead) return;
    this.pruneOutputs();
    if (this.dead || !this.settingsReady()) return;
    // Settings that never came: the renderer is chosen with the defaults.
    this.chooseRenderer();
    if (this.dead) return;
    const at = timestamp === null ? null : timestamp / 1000;
    if (at !== null) this.frameAt = at;
    const duration = source instanceof HTMLVideoElement ? null : source.duration;
    if (this.waiting.take(source, timestamp, duration)) return;
    this.drawAndHandOn(this.pictureOf(source), at, timestamp, duration);
  }

  /**
   * Draws one picture and hands it on: at once on the page's thread, or when
   * the render worker sends it back. The first one lets the vision models load.
   */
  private drawAndHandOn(source: VideoFrame | HTMLVideoElement, at: number | null, timestamp: number | null, duration: number | null): void {
    const first = this.drawnFrames === 0;
    if (this.gpu && source instanceof VideoFrame) {
      // A worker still busy with earlier frames drops this one, as a camera drops frames; the face model still gets it.
      if (!this.gpu.free) return;
      const sent = this.gpu.draw(source, frameRecord(this.ctx.settings(), this.ctx.bypass), this.visionNow(at), this.registrationNow(at));
      if (sent !== 'foreign') return;
      // Masks of the page's own canvases (the isolated world's models): drawn here from now on.
      console.info('[Lumetta] the camera is drawn on the page instead of in a worker: the vision models run beside the page');
      this.useOwnThreadLate();
      if (this.dead) return;
    }
    if (!this.drawSource(source, false, at)) return;
    if (first) this.updateSeg();
    this.output.deliver(timestamp, duration);
    this.speed?.frame();
  }

  /** The face model's result for a frame has come in. */
  private faceResult(at: number): void {
    const worker = this.faceWorker;
    if (!worker) return;
    this.markFaceWorker(worker.tracking ? 'tracking' : 'searching');
    if (worker.wantPerson && !worker.personFailed) this.markPersonWorker(worker.personMask ? 'ready' : 'starting');
    this.waiting.result(at);
  }

  /**
   * While the page is in view the hidden video's picture is drawn: it is the
   * one the vision models see, and uploading it takes a tenth of the page's
   * script time that a camera frame in system memory takes. A hidden page's
   * video may stop updating its picture: the camera's own frame then.
   */
  private pictureOf(source: VideoFrame | HTMLVideoElement): VideoFrame | HTMLVideoElement {
    // The render worker takes the frame itself; uploading it costs the page nothing.
    if (this.gpu) return source;
    const inView = this.ctx.doc.visibilityState !== 'hidden';
    return inView && this.video.readyState >= HAVE_CURRENT_DATA && !this.video.paused ? this.video : source;
  }

  private settingsReady(): boolean {
    return this.ctx.settingsCurrent() || performance.now() - this.openedAt > SETTINGS_HOLD_MS;
  }

  private drawSource(source: VideoFrame | HTMLVideoElement, now: boolean, at: number | null): boolean {
    if (source instanceof HTMLVideoElement && source.readyState < HAVE_CURRENT_DATA) return false;
    const renderer = this.renderer;
    if (!renderer) return false;
    const s = frameRecord(this.ctx.settings(), this.ctx.bypass);
    const vision = this.visionNow(at);
    const register = this.registrationNow(at);
    if (register) registerOnPicture(vision, register, source, this.regions, this.moved);
    return now ? renderer.drawNow(source, s, vision) : renderer.draw(source, s, vision);
  }

  /** How the worker's masks of another frame find their face in the frame at `at`; null for their own frame or none. */
  private registrationNow(at: number | null): Registration | null {
    const worker = this.faceWorker;
    if (at === null || !worker || worker.state === 'failed' || worker.state === 'closed') return null;
    return worker.registration(at);
  }

  /**
   * What vision has for the frame being drawn. A hidden page runs no display
   * callbacks, so the isolated world's models stop and their masks stay where
   * the face was: face effects would be painted off the face and a background
   * mask would uncover the room. Until the page is in view again those give
   * nothing, and the frame gets the whole background protection. The worker's
   * face and person masks go on, being fed the camera's own frames.
   */
  private visionNow(at: number | null): VisionFrame {
    const hidden = this.ctx.doc.visibilityState === 'hidden';
    const worker = this.faceWorker;
    if (worker && worker.state !== 'failed' && worker.state !== 'closed') {
      // The worker's person model goes on too; the isolated world's stops in a hidden page.
      const person = !worker.personFailed ? worker.personMask : hidden ? null : this.vision.read(this.maskCanvas, null, null).person;
      return at === null ? { ...NO_VISION, person } : worker.visionFor(at, person);
    }
    if (hidden) return NO_VISION;
    return this.vision.read(this.maskCanvas, this.faceCanvas, this.faceCanvasB, this.faceCanvasC, this.faceCanvasD, this.faceCanvasE);
  }

  /** Renders the hidden video's current frame now, whatever the pacing; true when a frame was drawn. */
  renderFrame(): boolean {
    return !this.dead && this.drawSource(this.video, true, this.frameAt);
  }

  /**
   * Sets and clears the vision tags as the settings want them; none before the
   * first frame, unless the render worker draws. The models run in the page's vision worker where it runs, each
   * in the isolated world (its tag on the hidden video) where it cannot.
   */
  updateSeg(): void {
    // Beside the render worker the models start with it: their worker costs the page's thread nothing.
    if (this.dead || (this.drawnFrames === 0 && !this.gpu)) return;
    const s = this.ctx.settings();
    const wantPerson = this.ctx.engine.needsPersonMask(s);
    let worker: FaceWorker | null = null;
    if (faceTrackingWanted(s)) {
      if (this.openFaceWorker()) worker = this.faceWorker;
      else if (this.video.getAttribute(VIDEO_FACE_TAG) !== this.id) this.video.setAttribute(VIDEO_FACE_TAG, this.id);
    } else {
      this.closeFaceWorker();
      if (this.video.hasAttribute(VIDEO_FACE_TAG)) {
        this.video.removeAttribute(VIDEO_FACE_TAG);
        for (const c of this.faceCanvases()) c.removeAttribute(FACE_READY_ATTR);
      }
    }
    if (worker) worker.wantPerson = wantPerson;
    const personInWorker = wantPerson && !!worker && !worker.personFailed;
    if (wantPerson && !personInWorker) {
      if (this.video.getAttribute(VIDEO_SEG_TAG) !== this.id) this.video.setAttribute(VIDEO_SEG_TAG, this.id);
    } else if (this.video.hasAttribute(VIDEO_SEG_TAG)) {
      this.video.removeAttribute(VIDEO_SEG_TAG);
      this.maskCanvas.removeAttribute(PERSON_READY_ATTR);
    }
    this.markPersonWorker(personInWorker ? (worker!.personMask ? 'ready' : 'starting') : null);
  }

  /** Says on the hidden video how the worker's person model stands (none: not used). */
  private markPersonWorker(mark: PersonWorkerMark | null): void {
    if (mark === null) this.video.removeAttribute(VIDEO_PERSON_WORKER_TAG);
    else if (this.video.getAttribute(VIDEO_PERSON_WORKER_TAG) !== mark) this.video.setAttribute(VIDEO_PERSON_WORKER_TAG, mark);
  }

  /**
   * The face model in a worker fed with the camera's frames, where the page
   * lets one run and the frames come from the track; true while it is used.
   */
  private openFaceWorker(): boolean {
    if (this.faceWorker) return true;
    const home = this.ctx.extensionHome?.() ?? null;
    if (this.faceWorkerRefused || !home || !this.feed.fromTrack) return false;
    try {
      this.faceWorker = new FaceWorker({
        home,
        face: { ...FACE_OPTIONS },
        onResult: (at) => this.faceResult(at),
        onReady: () => this.markFaceWorker('searching'),
        onPersonFailed: (reason) => {
          console.info('[Lumetta] background segmentation runs beside the page instead of in a worker:', reason);
          this.updateSeg();
        },
        onFailed: (reason) => {
          console.info('[Lumetta] face tracking runs beside the page instead of in a worker:', reason);
          this.faceWorker = null;
          this.faceWorkerRefused = true;
          this.markFaceWorker(null);
          this.waiting.drain();
          this.updateSeg();
        },
      });
      this.markFaceWorker('starting');
      return true;
    } catch {
      this.faceWorkerRefused = true;
      return false;
    }
  }

  /** Says on the hidden video how the worker's face tracking stands (none: not used). */
  private markFaceWorker(mark: FaceWorkerMark | null): void {
    if (mark === null) this.video.removeAttribute(VIDEO_FACE_WORKER_TAG);
    else if (this.video.getAttribute(VIDEO_FACE_WORKER_TAG) !== mark) this.video.setAttribute(VIDEO_FACE_WORKER_TAG, mark);
  }

  private closeFaceWorker(): void {
    if (this.dead) this.waiting.clear();
    else this.waiting.drain();
    this.faceWorker?.close();
    this.faceWorker = null;
    this.markFaceWorker(null);
    this.markPersonWorker(null);
  }

  sync(): void {
    if (!this.rendererChosen && this.readyResult === undefined && this.ctx.settingsCurrent()) this.prepareFirstFrame();
    this.updateSeg();
  }

  /** The attached elements, in attach order. */
  private hiddenElements(): HTMLElement[] {
    return [this.video, this.maskCanvas, ...this.faceCanvases()];
  }

  private faceCanvases(): HTMLCanvasElement[] {
    return [this.faceCanvas, this.faceCanvasB, this.faceCanvasC, this.faceCanvasD, this.faceCanvasE];
  }

  /**
   * The output as a PNG data URL, drawn afresh from the hidden video's
   * picture: on the page's thread so the read follows the draw in one task,
   * or by the render worker.
   */
  snapshot(): string | Promise<string> {
    const gpu = this.gpu;
    if (!gpu || this.dead) {
      this.renderFrame();
      return this.canvas.toDataURL('image/png');
    }
    if (this.video.readyState < HAVE_CURRENT_DATA) return Promise.reject(new Error('the camera has no picture yet'));
    const frame = new VideoFrame(this.video);
    let shot: Promise<Blob>;
    try {
      shot = gpu.snapshot(frame, frameRecord(this.ctx.settings(), this.ctx.bypass), this.visionNow(this.frameAt), this.registrationNow(this.frameAt));
    } finally {
      frame.close();
    }
    return shot.then(dataUrlOf);
  }

  destroy(): void {
    if (this.dead) return;
    this.dead = true;
    this.running = false;
    this.feed.stop();
    this.unwatchDocument();
    try {
      this.video.pause();
      this.video.srcObject = null;
      this.video.removeAttribute('src');
    } catch {
      // already stopped
    }
    this.closeFaceWorker();
    this.settle('the session has ended');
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
    this.output.close();
    this.renderer?.destroy();
    this.gpu?.close();
    const at = this.ctx.sessions.indexOf(this);
    if (at >= 0) this.ctx.sessions.splice(at, 1);
    this.ctx.notifyStatus();
  }
}

/** Whether the render worker may draw here: the camera's frames can be read and a track generated. */
function renderWorkerPossible(): boolean {
  return trackFramesAvailable() && typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no picture')));
    reader.onerror = () => reject(reader.error ?? new Error('no picture'));
    reader.readAsDataURL(blob);
  });
}

/** What a camera track says it was asked for. */
function cameraConstraints(track: MediaStreamTrack): MediaTrackConstraints {
  try {
    return track.getConstraints();
  } catch {
    return {};
  }
}
