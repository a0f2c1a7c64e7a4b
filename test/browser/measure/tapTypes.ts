// What the frame tap records, shared by its worker, its page side and the
// test side that reads the records.

/** Thumbnails of camera frames: box averages of this many pixels each way (80 x 60 at 640 x 480). */
export const THUMB_STEP = 8;
/** Far-side frames, seen at 640 x 480, are kept as box averages of this many pixels each way (160 x 120). */
export const SMALL_STEP = 4;

export type TapRole = 'raw' | 'out' | 'small';

/** A camera frame: its timestamp (µs), when the tap read it (ms since the epoch) and its thumbnail (RGB). */
export interface RawRecord {
  ts: number;
  at: number;
  width: number;
  height: number;
  thumb: Uint8Array;
  /** The tap's own time on the frame, ms. */
  ms: number;
}

/** A processed frame against the camera frame whose picture it shows. */
export interface OutRecord {
  ts: number;
  at: number;
  width: number;
  height: number;
  /** Its own timestamp's camera frame was there to pair with. */
  exact: boolean;
  /** Timestamp of the camera frame it shows (best match near its own), or null when none was there. */
  pick: number | null;
  /** Sampled pixels unlike its own timestamp's camera frame, and unlike the one picked. */
  ownUnlike: number;
  pickUnlike: number;
  /** Pixel indices (y * width + x) where it differs from that camera frame beyond the threshold, and by how much (sum over RGB, capped at 255). */
  changed: Uint32Array;
  change: Uint8Array;
  /** How many pixels differ (may exceed the list's length); -1 when unpaired. */
  changedTotal: number;
  /** The tap's own time pairing the frame, ms. */
  ms: number;
}

/** A frame seen from afar, shrunk to 160 x 120 RGB; `width` and `height` are the size it arrived at. */
export interface SmallRecord {
  /** Which of the tapped small streams, by its order among them. */
  stream: number;
  ts: number;
  at: number;
  width: number;
  height: number;
  small: Uint8Array;
}

export interface Taken {
  raws: RawRecord[];
  outs: OutRecord[];
  smalls: SmallRecord[];
  errors: string[];
}

export interface TapStart {
  kind: 'start';
  streams: { role: TapRole; readable: ReadableStream<VideoFrame> }[];
  /** A pixel counts as changed when the sum of its RGB differences exceeds this. */
  threshold: number;
  /** Camera frames either side of an output frame's own that may be the picture it shows. */
  search: number;
  /** Changed pixels listed per frame at most. */
  maxChanged: number;
}
