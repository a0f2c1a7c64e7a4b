// The browser's interfaces for a track's own frames, where it has them:
// frames are read from the camera track and written to a generated track.
// Chromium has them in a window; Firefox has neither (it takes the canvas
// capture road).

/** Reads a video track's frames as a stream. */
export interface TrackProcessorLike {
  readonly readable: ReadableStream<VideoFrame>;
}

/** A video track whose frames are written to it. */
export interface TrackGeneratorLike {
  readonly track: MediaStreamTrack;
  readonly writable: WritableStream<VideoFrame>;
}

interface ProcessorCtor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): TrackProcessorLike;
}
interface LegacyGeneratorCtor {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> };
}
interface StandardGeneratorCtor {
  new (): { track: MediaStreamTrack; writable: WritableStream<VideoFrame> };
}

interface StreamGlobals {
  MediaStreamTrackProcessor?: ProcessorCtor;
  MediaStreamTrackGenerator?: LegacyGeneratorCtor;
  VideoTrackGenerator?: StandardGeneratorCtor;
  VideoFrame?: unknown;
}

/**
 * Camera frames held by the reader at most: a frame that waits longer is
 * dropped by the browser, as a camera drops frames, rather than queued.
 */
export const READ_BUFFER_FRAMES = 2;

/** Whether this world can read a track's frames and write a track of its own. */
export function trackFramesAvailable(g: object = globalThis): boolean {
  const w = g as StreamGlobals;
  return (
    typeof w.MediaStreamTrackProcessor === 'function' &&
    typeof w.VideoFrame === 'function' &&
    (typeof w.VideoTrackGenerator === 'function' || typeof w.MediaStreamTrackGenerator === 'function')
  );
}

export function openTrackReader(track: MediaStreamTrack, g: object = globalThis): TrackProcessorLike {
  const Ctor = (g as StreamGlobals).MediaStreamTrackProcessor;
  if (typeof Ctor !== 'function') throw new Error('this browser cannot read a track’s frames');
  return new Ctor({ track, maxBufferSize: READ_BUFFER_FRAMES });
}

/** A generated video track: the standard generator where present, else Chromium's own. */
export function openTrackGenerator(g: object = globalThis): TrackGeneratorLike {
  const w = g as StreamGlobals;
  if (typeof w.VideoTrackGenerator === 'function') {
    const gen = new w.VideoTrackGenerator();
    return { track: gen.track, writable: gen.writable };
  }
  if (typeof w.MediaStreamTrackGenerator === 'function') {
    const gen = new w.MediaStreamTrackGenerator({ kind: 'video' });
    return { track: gen, writable: gen.writable };
  }
  throw new Error('this browser cannot generate a video track');
}

/**
 * Reads a stream's frames one at a time until it ends, fails, or `handle`
 * answers false; each frame is closed once handled (and a frame read after
 * the stop, unhandled).
 */
export async function eachFrame(reader: ReadableStreamDefaultReader<VideoFrame>, handle: (frame: VideoFrame) => boolean | Promise<boolean>): Promise<void> {
  for (;;) {
    let next: ReadableStreamReadResult<VideoFrame>;
    try {
      next = await reader.read();
    } catch {
      return;
    }
    if (next.done) return;
    const frame = next.value;
    let more = false;
    try {
      more = await handle(frame);
    } catch {
      more = false;
    } finally {
      frame.close();
    }
    if (!more) return;
  }
}
