// When a video shows a new camera frame. A live camera's playback time runs
// on with the clock, so in Chromium it differs on every display refresh even
// when no new frame has come; the per-video-frame callback gives the time of
// the frame actually shown. Without that callback the playback time is used.

interface FrameMetadataLike {
  mediaTime: number;
}

export interface VideoLike {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
  currentTime: number;
  requestVideoFrameCallback?: (cb: (now: number, meta: FrameMetadataLike) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
}

/** HTMLMediaElement.HAVE_CURRENT_DATA */
export const HAVE_CURRENT_DATA = 2;

export class FrameWatch {
  private handle = 0;
  private seen = false;
  private mediaTime = -1;
  private stopped = false;

  constructor(private readonly video: VideoLike) {
    if (typeof video.requestVideoFrameCallback === 'function') this.arm();
  }

  private arm(): void {
    try {
      this.handle = this.video.requestVideoFrameCallback!(this.onFrame);
    } catch {
      this.handle = 0;
    }
  }

  private readonly onFrame = (_now: number, meta: FrameMetadataLike): void => {
    if (this.stopped) return;
    if (meta && Number.isFinite(meta.mediaTime)) {
      this.seen = true;
      this.mediaTime = meta.mediaTime;
    }
    this.arm();
  };

  /** Seconds: the shown frame's media time once the video reports frames, else the playback time. */
  time(): number {
    return this.seen ? this.mediaTime : this.video.currentTime;
  }

  /** The video has a picture to analyse. */
  hasFrame(): boolean {
    return this.video.readyState >= HAVE_CURRENT_DATA && this.video.videoWidth > 0;
  }

  stop(): void {
    this.stopped = true;
    if (this.handle && typeof this.video.cancelVideoFrameCallback === 'function') {
      try {
        this.video.cancelVideoFrameCallback(this.handle);
      } catch {
        // gone with the video
      }
    }
    this.handle = 0;
  }
}

/** Whole milliseconds, strictly above the last one given: the models refuse repeats. */
export function nextTimestamp(seconds: number, lastTs: number): number {
  let ts = Math.round(seconds * 1000);
  if (!Number.isFinite(ts) || ts <= lastTs) ts = lastTs + 1;
  return ts;
}
