// Each camera frame drawn: the vision sessions kept to what the record needs,
// a frame waiting for the worker's masks of its own picture where the face
// model runs there, and after each drawn frame the desktop panel, the stage
// overlays and the frame rate.
import type { Settings } from '../engine/settings/schema.ts';
import type { VisionFrame } from '../engine/gl/visionFrame.ts';
import type { LiveRenderer } from '../live/liveRenderer.ts';
import { WorkerFrames } from '../live/workerFrames.ts';
import { VisionReader } from '../vision/visionReader.ts';
import { RegionReader } from '../vision/facePatch.ts';
import { registerOnPicture } from '../live/faceRegister.ts';
import type { CropBox } from './overlay.ts';
import type { Processor } from './output.ts';
import type { StudioVision } from './vision.ts';

export interface FrameLoopHost {
  canvas: HTMLCanvasElement;
  video: HTMLVideoElement;
  fpsPill: HTMLElement;
  vision: StudioVision;
  renderer(): LiveRenderer<Processor> | null;
  /** The live record the user edits. */
  live(): Settings;
  /** The record a frame is drawn with (the original's while comparing). */
  settings(): Settings;
  needsPersonMask(s: Settings): boolean;
  /** Whether the page is in view. */
  visible(): boolean;
  /** After a frame is drawn: the desktop panel and the stage overlays. */
  afterDraw(): void;
}

/** The frames counted since the last look: the camera's and the drawn ones. */
export interface FrameCounts {
  camera: number;
  output: number;
}

export class FrameLoop {
  /** Frames drawn since the page opened. */
  rendered = 0;
  /** The time (ms) of the camera frame seen last, the clock the worker's results name. */
  frameAt: number | null = null;
  private cameraFrames = 0;
  private outputFrames = 0;
  private frames = 0;
  private rateMark = performance.now();
  private readonly masks = new VisionReader();
  /** Reads the face's patches in frames drawn with masks of another frame. */
  private readonly regions = new RegionReader();
  private readonly moved: number[] = [];
  private readonly waiting: WorkerFrames;

  constructor(private readonly host: FrameLoopHost) {
    // Camera frames wait for the worker's masks of their own frame (or the result in flight, moved to them).
    this.waiting = new WorkerFrames({
      worker: () => host.vision.worker,
      // The frame itself: the video may already show a later picture.
      draw: (w) => {
        const renderer = host.renderer();
        if (renderer && !host.video.paused) this.drawn(renderer.draw(w.frame, host.settings(), this.visionOn(w.frame, w.at)));
      },
    });
  }

  readonly onCameraFrame = (source: VideoFrame | HTMLVideoElement, timestamp: number | null): void => {
    const { video, vision } = this.host;
    this.cameraFrames++;
    const renderer = this.host.renderer();
    // A paused camera video holds the picture, as it holds the vision sessions' input.
    if (!renderer || video.readyState < 2 || video.paused) return;
    const live = this.host.live();
    vision.syncSeg(this.host.needsPersonMask(live));
    vision.syncFace(live);
    if (timestamp !== null) this.frameAt = timestamp / 1000;
    if (this.waiting.take(source, timestamp, source instanceof HTMLVideoElement ? null : source.duration)) return;
    // In view, the video's picture: the one the vision sessions see, and far cheaper to upload.
    const picture = this.host.visible() ? video : source;
    this.drawn(renderer.draw(picture, this.host.settings(), this.visionOn(picture)));
  };

  /** What vision has for `picture`, the frame at `at`: the worker's masks of another frame found again on it. */
  private visionOn(picture: VideoFrame | HTMLVideoElement, at: number | null = this.frameAt): VisionFrame {
    const vision = this.visionNow(at);
    const worker = this.host.vision.worker;
    const register = worker && worker.state === 'running' && at !== null ? worker.registration(at) : null;
    if (register) registerOnPicture(vision, register, picture, this.regions, this.moved);
    return vision;
  }

  /** What vision has for the frame at `at` (ms): the worker's face moved to it, or the in-page masks. */
  visionNow(at: number | null = this.frameAt): VisionFrame {
    const { vision } = this.host;
    const worker = vision.worker;
    if (worker && worker.state === 'running') {
      const person = this.masks.read(vision.person, null, null).person;
      return worker.visionFor(at ?? -Infinity, person);
    }
    const [a, b, c, d, e] = vision.faceMasks;
    return this.masks.read(vision.person, a, b, c, d, e);
  }

  /** A result of the worker's, for the frames waiting on it. */
  result(at: number): void {
    this.waiting.result(at);
  }

  /** The crop box the last frame was drawn with; null before any. */
  drawnCropBox(): CropBox | null {
    const processor = this.host.renderer()?.proc;
    return processor && this.rendered > 0 ? processor.lastCropBox : null;
  }

  /** The frames counted since the last call, counted afresh from here. */
  takeCounts(): FrameCounts {
    const counts = { camera: this.cameraFrames, output: this.outputFrames };
    this.cameraFrames = 0;
    this.outputFrames = 0;
    return counts;
  }

  private drawn(ok: boolean): void {
    if (!ok) return;
    this.host.afterDraw();
    this.frames++;
    this.rendered++;
    this.outputFrames++;
    const now = performance.now();
    if (now - this.rateMark >= 1000) {
      const { canvas } = this.host;
      const rate = Math.round((this.frames * 1000) / (now - this.rateMark));
      this.host.fpsPill.textContent = `${rate} fps · ${canvas.width}×${canvas.height}`;
      this.frames = 0;
      this.rateMark = now;
    }
  }
}
