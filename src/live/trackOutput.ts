// The private track a live loop writes its rendered frames to; every track a
// page holds is a clone of it. Where the browser can generate a track, each
// rendered frame is written to it with its camera frame's timestamp; else the
// drawing surface is captured, one frame asked for per rendered frame where
// the capture allows it.
import { openTrackGenerator, trackFramesAvailable } from './streams.ts';

interface CaptureTrack extends MediaStreamTrack {
  requestFrame?(): void;
}

export interface TrackOutput {
  /** The private track: cloned for the page, never handed out itself. */
  readonly track: MediaStreamTrack;
  readonly generated: boolean;
  /** Hands on what the surface holds now; call in the task that drew it. */
  deliver(timestamp: number | null, duration?: number | null): Promise<void> | void;
  close(): void;
}

/** The output this world can have for a surface. Throws when it has none. */
export function openTrackOutput(
  canvas: HTMLCanvasElement,
  fps: number,
  stopTrack: (t: MediaStreamTrack) => void,
  generate = trackFramesAvailable(),
): TrackOutput {
  return generate ? new GeneratedOutput(canvas, stopTrack) : captureOutput(canvas, fps, stopTrack);
}

class GeneratedOutput implements TrackOutput {
  readonly generated = true;
  readonly track: MediaStreamTrack;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private closed = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly stopTrack: (t: MediaStreamTrack) => void,
  ) {
    const gen = openTrackGenerator();
    this.track = gen.track;
    this.writer = gen.writable.getWriter();
  }

  async deliver(timestamp: number | null, duration?: number | null): Promise<void> {
    if (this.closed) return;
    const init: VideoFrameInit = { timestamp: timestamp ?? Math.round(performance.now() * 1000) };
    if (typeof duration === 'number' && duration > 0) init.duration = duration;
    const frame = new VideoFrame(this.canvas, init);
    try {
      await this.writer.write(frame);
    } catch {
      // the track has ended
    } finally {
      frame.close();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.writer.close().catch(() => undefined);
    this.stopTrack(this.track);
  }
}

function captureOutput(canvas: HTMLCanvasElement, fps: number, stopTrack: (t: MediaStreamTrack) => void): TrackOutput {
  let out = canvas.captureStream(0).getVideoTracks()[0] as CaptureTrack | undefined;
  let manual = !!out && typeof out.requestFrame === 'function';
  if (!manual) {
    if (out) stopTrack(out);
    out = canvas.captureStream(fps).getVideoTracks()[0] as CaptureTrack | undefined;
    manual = false;
  }
  if (!out) throw new Error('the output canvas gave no video track');
  const track = out;
  return {
    track,
    generated: false,
    deliver: () => {
      if (!manual) return;
      try {
        track.requestFrame?.();
      } catch {
        // the track is gone
      }
    },
    close: () => stopTrack(track),
  };
}
