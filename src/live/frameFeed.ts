// Where a live loop's frames come from. Where the browser can read a track's
// frames, the camera's own frames drive the loop: they keep coming in a tab
// that is not in front, where no display or video-frame callback runs. Else
// the video's frame callbacks drive it while the page is in view, and a
// worker's timer (not throttled in a hidden page, unlike the page's own)
// while it is hidden.
import { eachFrame, openTrackReader, trackFramesAvailable } from './streams.ts';

/**
 * Handles one camera picture: a frame of the track (closed by the feed when the
 * handler is done, so the handler never closes it) or the video element.
 */
export type FrameHandler = (source: VideoFrame | HTMLVideoElement, timestamp: number | null) => void | Promise<void>;

export interface FrameFeed {
  /** Starts (or restarts) feeding from this camera track, played by `video` too. */
  start(track: MediaStreamTrack): void;
  stop(): void;
  /**
   * Whether frames come as camera frames of their own (VideoFrames): read
   * from the track, or copied from the video where the track cannot be read.
   */
  readonly fromTrack: boolean;
}

/**
 * The feed this world can have: the track's own frames where it can read
 * them; else the video's, copied into frames of their own with `copyFrames`
 * (Firefox has no track reader, but makes a VideoFrame from a video).
 */
export function openFrameFeed(
  video: HTMLVideoElement,
  onFrame: FrameHandler,
  fps: () => number,
  useTrack = trackFramesAvailable(),
  copyFrames = false,
): FrameFeed {
  return useTrack ? new TrackFeed(onFrame) : new VideoFeed(video, onFrame, fps, copyFrames && videoFramesFromVideo());
}

// Taken before any page script runs: a page may replace it later.
const NativeVideoFrame = typeof VideoFrame === 'function' ? VideoFrame : null;

/** Whether this world can make a VideoFrame of a video's picture. */
export function videoFramesFromVideo(): boolean {
  return NativeVideoFrame !== null;
}

/** Reads the camera track's frames one at a time; a frame is closed as soon as it is handled. */
export class TrackFeed implements FrameFeed {
  readonly fromTrack = true;
  private run = 0;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;

  constructor(private readonly onFrame: FrameHandler) {}

  start(track: MediaStreamTrack): void {
    this.stop();
    const run = this.run;
    // Throws where the track cannot be read: the owner falls back.
    const reader = openTrackReader(track).readable.getReader();
    this.reader = reader;
    void this.pump(run, reader);
  }

  stop(): void {
    this.run++;
    const reader = this.reader;
    this.reader = null;
    // Cancelling drains the queue: the frames still held there are closed.
    if (reader) reader.cancel().catch(() => undefined);
  }

  private pump(run: number, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    return eachFrame(reader, async (frame) => {
      if (run !== this.run) return false;
      try {
        await this.onFrame(frame, frame.timestamp);
      } catch {
        // one bad frame does not end the feed
      }
      return true;
    });
  }
}

interface VideoFrameCallbacks {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

/** A timer in a worker of its own: a hidden page's timers run once a second at most. */
const TICKER_SOURCE = 'let t=null;onmessage=(e)=>{clearInterval(t);t=e.data>0?setInterval(()=>postMessage(0),e.data):null;};';

/** The video's frames, while in view by its frame callbacks, while hidden by a timer at the camera's rate. */
export class VideoFeed implements FrameFeed {
  private running = false;
  private handle: number | null = null;
  private handleIsVideo = false;
  private ticker: Worker | null = null;
  private tickerFailed = false;
  private tickerUrl = '';
  private fallbackTimer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private readonly doc: Document;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onFrame: FrameHandler,
    private readonly fps: () => number,
    /** Hand on a copy of each picture as a VideoFrame (closed once handled), not the video. */
    private readonly copyFrames = false,
  ) {
    this.doc = video.ownerDocument;
  }

  get fromTrack(): boolean {
    return this.copyFrames;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.onVisibility();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.cancelCallback();
    this.stopTimer();
    if (this.ticker) {
      try {
        this.ticker.terminate();
      } catch {
        // already gone
      }
      this.ticker = null;
    }
    if (this.tickerUrl) URL.revokeObjectURL(this.tickerUrl);
    this.tickerUrl = '';
  }

  private readonly onVisibility = (): void => {
    if (!this.running) return;
    if (this.doc.visibilityState === 'hidden') {
      this.cancelCallback();
      this.startTimer();
    } else {
      this.stopTimer();
      this.schedule();
    }
  };

  private readonly tick = (): void => {
    this.handle = null;
    if (!this.running) return;
    void this.handleFrame().finally(() => {
      if (this.running && this.doc.visibilityState !== 'hidden') this.schedule();
    });
  };

  private readonly timerTick = (): void => {
    if (this.running && !this.busy) void this.handleFrame();
  };

  private async handleFrame(): Promise<void> {
    this.busy = true;
    let copy: VideoFrame | null = null;
    try {
      if (this.copyFrames) {
        // Nothing to copy before the first picture; a failed copy hands on the video.
        if (this.video.readyState < 2) return;
        const timestamp = Math.round(performance.now() * 1000);
        try {
          copy = NativeVideoFrame ? new NativeVideoFrame(this.video, { timestamp }) : null;
        } catch {
          copy = null;
        }
        await this.onFrame(copy ?? this.video, copy ? timestamp : null);
      } else {
        await this.onFrame(this.video, null);
      }
    } catch {
      // the next frame tries again
    } finally {
      copy?.close();
      this.busy = false;
    }
  }

  private schedule(): void {
    if (this.handle !== null) return;
    const v = this.video as HTMLVideoElement & VideoFrameCallbacks;
    if (typeof v.requestVideoFrameCallback === 'function') {
      this.handleIsVideo = true;
      this.handle = v.requestVideoFrameCallback(this.tick);
    } else {
      this.handleIsVideo = false;
      this.handle = requestAnimationFrame(this.tick);
    }
  }

  private cancelCallback(): void {
    if (this.handle === null) return;
    const handle = this.handle;
    this.handle = null;
    try {
      const v = this.video as HTMLVideoElement & VideoFrameCallbacks;
      if (this.handleIsVideo) v.cancelVideoFrameCallback?.(handle);
      else cancelAnimationFrame(handle);
    } catch {
      // nothing pending
    }
  }

  private startTimer(): void {
    const interval = Math.max(10, Math.round(1000 / Math.max(1, this.fps())));
    const ticker = this.openTicker();
    if (ticker) {
      ticker.postMessage(interval);
      return;
    }
    this.fallbackTimer ??= setInterval(this.timerTick, interval);
  }

  private stopTimer(): void {
    try {
      this.ticker?.postMessage(0);
    } catch {
      // already gone
    }
    if (this.fallbackTimer !== null) clearInterval(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  /** The worker, made once; null where the page's policy refuses it (its own timer then serves). */
  private openTicker(): Worker | null {
    if (this.ticker || this.tickerFailed) return this.ticker;
    try {
      // Kept until the feed stops: the worker loads its script after this call.
      this.tickerUrl ||= URL.createObjectURL(new Blob([TICKER_SOURCE], { type: 'text/javascript' }));
      const worker = new Worker(this.tickerUrl);
      worker.onmessage = this.timerTick;
      worker.onerror = () => {
        this.tickerFailed = true;
        this.ticker = null;
        if (this.running && this.doc.visibilityState === 'hidden') this.startTimer();
      };
      this.ticker = worker;
    } catch {
      this.tickerFailed = true;
    }
    return this.ticker;
  }
}
