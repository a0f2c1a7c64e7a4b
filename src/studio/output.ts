// The processed picture on the stage canvas: the renderer that draws it
// (rebuilt after a lost context, or given up on) and the camera frames that
// drive it, whether the page is in view or not.
import type { Settings } from '../engine/settings/schema.ts';
import type { VisionFrame } from '../engine/gl/visionFrame.ts';
import type { Surface } from '../engine/gl/context.ts';
import { openFrameFeed, type FrameFeed, type FrameHandler } from '../live/frameFeed.ts';
import { LiveRenderer } from '../live/liveRenderer.ts';

/** The engine's frame processor, as the studio uses it. */
export interface Processor {
  render(video: TexImageSource, s: Settings, ...masks: (HTMLCanvasElement | null | undefined)[]): boolean;
  draw(source: TexImageSource, s: Settings, vision: VisionFrame): boolean;
  behind?(): boolean;
  prepare?(s: Settings, srcW?: number, srcH?: number): void;
  destroy(): void;
  lost: boolean;
  lastCropBox: number[];
}

export interface OutputHost {
  canvas: HTMLCanvasElement;
  video: HTMLVideoElement;
  /** Builds a processor on the canvas; throws when it cannot (no WebGL2). */
  build(surface: Surface): Processor;
  /** Each camera frame. */
  onFrame: FrameHandler;
  /** Settled once the stored settings were read. */
  loaded: Promise<unknown>;
  /** The record a frame is drawn with. */
  settings(): Settings;
  /** The graphics processor could not be had again: nothing more is drawn. */
  gone(): void;
}

export class StudioOutput {
  renderer: LiveRenderer<Processor> | null = null;
  private feed: FrameFeed | null = null;

  constructor(private readonly host: OutputHost) {}

  /** A renderer stands, built now where there was none; false when none can be built. */
  ensureRenderer(): boolean {
    if (this.renderer) return true;
    try {
      this.renderer = new LiveRenderer<Processor>({
        canvas: this.host.canvas,
        build: (surface) => this.host.build(surface),
        onGiveUp: () => {
          this.stopFeed();
          this.renderer?.destroy();
          this.renderer = null;
          this.host.gone();
        },
      });
      return true;
    } catch (err) {
      this.renderer = null;
      console.warn('[Lumetta] the frame processor could not start:', err instanceof Error ? err.message : err);
      return false;
    }
  }

  /** A camera track plays: its first frame's drawing compiles while it starts, then its frames are drawn. */
  start(track: MediaStreamTrack): void {
    // With the settings read by then.
    const { width, height } = track.getSettings();
    void this.host.loaded.then(() => this.renderer?.prepare(this.host.settings(), width, height));
    this.startFeed(track);
  }

  /** The camera's own frames drive the preview, whether the page is in view or not. */
  private startFeed(track: MediaStreamTrack): void {
    this.stopFeed();
    const rate = track.getSettings().frameRate;
    const fps = typeof rate === 'number' && rate > 0 ? rate : 30;
    const { video, onFrame } = this.host;
    try {
      this.feed = openFrameFeed(video, onFrame, () => fps);
      this.feed.start(track);
    } catch {
      this.feed = openFrameFeed(video, onFrame, () => fps, false);
      this.feed.start(track);
    }
  }

  stopFeed(): void {
    this.feed?.stop();
    this.feed = null;
  }
}
