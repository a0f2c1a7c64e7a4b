// The hand-off between the page world and the vision sessions of the isolated
// world. The two sides share only the document, so every name, flag and text
// format they exchange is fixed here once. Pure module: no DOM at import time.

// ---- Tags on the hidden video element (value: the capture session's id) ----

/** Present while effects are on: the driver runs a face session on this video. */
export const VIDEO_FACE_TAG = 'data-orbe-face';
/**
 * Present instead of the face tag while the page's own vision worker tracks
 * the face: "starting" while its model loads, then "tracking" or "searching"
 * (no face in view), as the last result said.
 */
export const VIDEO_FACE_WORKER_TAG = 'data-orbe-face-worker';
export type FaceWorkerMark = 'starting' | 'tracking' | 'searching';
/** Said once per loss of the worker's GPU context (the face model is made again). */
export const FACE_MODEL_RESTARTED = '[Lumetta] the GPU lost the face model; face tracking is starting again';
/**
 * On the hidden video while the person model runs in the page's vision
 * worker: "starting" until its first mask, then "ready". Absent when no person
 * mask is wanted or the isolated world runs the model (VIDEO_SEG_TAG).
 */
export const VIDEO_PERSON_WORKER_TAG = 'data-orbe-person-worker';
export type PersonWorkerMark = 'starting' | 'ready';
/** Said once per loss of the worker's GPU context while it runs the person model (made again too). */
export const PERSON_MODEL_RESTARTED = '[Lumetta] the GPU lost the person model; background segmentation is starting again';
/** Present while a background effect or bokeh is on: the driver runs a segmentation session. */
export const VIDEO_SEG_TAG = 'data-orbe-video';

// ---- Tags on the mask canvases (value: the capture session's id) ----

export const PERSON_MASK_TAG = 'data-orbe-mask';
export const FACE_MASK_A_TAG = 'data-orbe-face-mask';
export const FACE_MASK_B_TAG = 'data-orbe-face-mask-b';
export const FACE_MASK_C_TAG = 'data-orbe-face-mask-c';
export const FACE_MASK_D_TAG = 'data-orbe-face-mask-d';
export const FACE_MASK_E_TAG = 'data-orbe-face-mask-e';
/** Face mask tags in attach order: A, B, C, D, E. */
export const FACE_MASK_TAGS = [FACE_MASK_A_TAG, FACE_MASK_B_TAG, FACE_MASK_C_TAG, FACE_MASK_D_TAG, FACE_MASK_E_TAG] as const;

// ---- Flags and values on the mask canvases ----

/** Person mask: "1" after every drawn mask; absent before, or when segmentation is off. */
export const PERSON_READY_ATTR = 'data-orbe-ready';
/** Person mask: "1" when the segmentation model failed to load. */
export const PERSON_FAILED_ATTR = 'data-orbe-failed';
/** All five face masks: "1" holds the current face, "0" face lost or model failed. */
export const FACE_READY_ATTR = 'data-orbe-face-ready';
/** All five face masks: "1" when the face model failed to load. */
export const FACE_FAILED_ATTR = 'data-orbe-face-failed';
/** All five face masks: the face confidence, three decimals. */
export const FACE_CONF_ATTR = 'data-orbe-face-conf';
/** Face mask A: the face geometry list. */
export const FACE_GEOMETRY_ATTR = 'data-orbe-warp';
/** Face mask A: the time (ms, three decimals) of the camera frame the masks were drawn from; absent once the face is lost. */
export const FACE_AT_ATTR = 'data-orbe-face-at';
/** Face mask A: the face's velocity "vx,vy" in frame fractions per second (y downward, four decimals); absent once the face is lost. */
export const FACE_MOTION_ATTR = 'data-orbe-face-motion';

/** Flags are text: "1" yes, "0" no, absent while nothing has been decided. */
export const FLAG_YES = '1';
export const FLAG_NO = '0';

// ---- Sizes ----

/** Mask canvases start (and stay, until drawn) at this size; readers skip any canvas not wider than 1. */
export const MASK_INITIAL_SIZE = 1;
/** Width of every face mask; the height follows the video's aspect ratio. */
export const MASK_W = 384;
/** Aspect assumed while the video reports no size. */
export const DEFAULT_ASPECT = 9 / 16;

/** Height over width of the video, 9/16 while it reports no size. */
export function aspectFactor(videoWidth: number, videoHeight: number): number {
  if (!(videoWidth > 0) || !(videoHeight > 0) || !Number.isFinite(videoWidth) || !Number.isFinite(videoHeight)) {
    return DEFAULT_ASPECT;
  }
  return videoHeight / videoWidth;
}

/** Face mask height for a video: MASK_W x aspect, rounded, at least 1. */
export function maskHeight(videoWidth: number, videoHeight: number): number {
  return Math.max(1, Math.round(MASK_W * aspectFactor(videoWidth, videoHeight)));
}

// ---- Vendor files ----

export const FACE_MODEL_FILE = 'face_landmarker.task';
export const SEG_MODEL_FILE = 'selfie_segmenter.tflite';
/** Where the vendor directory lies when the extension interface is not available (the desktop studio). */
export const VENDOR_RELATIVE_URL = '../vendor';

// ---- Console texts ----

export const LOG_PREFIX = '[Lumetta]';
export const FACE_UNAVAILABLE_WARNING = '[Lumetta] face tracking unavailable — falling back to colour-based skin detection:';
export const FACE_PROCESSING_ERROR = '[Lumetta] face processing error:';
export const PERSON_PROCESSING_ERROR = '[Lumetta] person segmentation error:';
/** Said once per world when the page's policy forbids WebAssembly, which both models need. */
export const WASM_POLICY_NOTICE =
  "[Lumetta] face tracking and background effects are off on this page: its content security policy does not allow WebAssembly, which needs 'wasm-unsafe-eval' in script-src";
export const SEG_UNAVAILABLE_WARNING = '[Lumetta] background blur unavailable — segmentation failed to load:';

// ---- Session options (the driver and the studio attach with the same values) ----

export interface SegOptions {
  smoothing?: number;
}
export interface FaceOptions {
  minCutoff?: number;
  beta?: number;
  dCutoff?: number;
  feather?: number;
  featherB?: number;
}

export const SEG_OPTIONS: Readonly<SegOptions> = Object.freeze({ smoothing: 0.85 });
/**
 * The landmark smoothing the face sessions use. A still face is smoothed
 * heavily (0.9 Hz); a moving one hardly at all: measured on the moving sample
 * clip, a speed coefficient of 40 with a 1 Hz speed estimate left the lip mask
 * a median 10 px behind the lips, 400 with 4 Hz under 2 px.
 */
export const FACE_OPTIONS: Readonly<FaceOptions> = Object.freeze({
  minCutoff: 0.9,
  beta: 400.0,
  dCutoff: 4.0,
  feather: 5,
  featherB: 3,
});

// ---- Session identifiers ----

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
export const SESSION_ID_PATTERN = /^s[0-9a-z]{8}$/;

/** "s" and eight characters from 0-9a-z. `random` returns values in [0, 1). */
export function makeSessionId(random: () => number = Math.random): string {
  let id = 's';
  for (let i = 0; i < 8; i++) {
    const r = random();
    const k = Math.min(ID_CHARS.length - 1, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * ID_CHARS.length)));
    id += ID_CHARS[k];
  }
  return id;
}

// ---- Face confidence ----

/** Confidence as attribute text: clamped to 0..1, exactly three decimals ("0.929"). */
export function formatConfidence(conf: number): string {
  const c = Number.isFinite(conf) ? Math.min(1, Math.max(0, conf)) : 0;
  return c.toFixed(3);
}

/**
 * The reader's confidence: missing or unreadable text, or a number outside
 * 0..1, counts as 1, because a writer that marked its masks ready trusts them.
 */
export function parseConfidence(text: string | null | undefined): number {
  if (text == null) return 1;
  const v = readNumber(text);
  if (v === null || v < 0 || v > 1) return 1;
  return v;
}

// ---- Face time and motion ----

/** A frame time as attribute text, three decimals; null for a time that is not a finite number. */
export function formatFaceAt(ms: number): string | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? ms.toFixed(3) : null;
}

/** The reader's side: the time in ms, or null for missing or unreadable text. */
export function parseFaceAt(text: string | null | undefined): number | null {
  return typeof text === 'string' ? readNumber(text) : null;
}

/** A velocity as attribute text, "vx,vy" with four decimals each; null when either is not a finite number. */
export function formatMotion(v: readonly [number, number]): string | null {
  if (!v || v.length !== 2) return null;
  const parts: string[] = [];
  for (const x of v) {
    if (typeof x !== 'number' || !Number.isFinite(x)) return null;
    const s = x.toFixed(4);
    parts.push(s === '-0.0000' ? '0.0000' : s);
  }
  return parts.join(',');
}

/** The reader's side: [vx, vy], or null unless the text is exactly two finite numbers. */
export function parseMotion(text: string | null | undefined): [number, number] | null {
  if (typeof text !== 'string') return null;
  const pieces = text.split(',');
  if (pieces.length !== 2) return null;
  const vx = readNumber(pieces[0]);
  const vy = readNumber(pieces[1]);
  return vx === null || vy === null ? null : [vx, vy];
}

// ---- Face geometry list ----

/** Entries written per frame. */
export const GEOMETRY_LENGTH = 45;
/** The shortest list a reader uses: the base group (indices 0..30). */
export const WARP_PARAM_MIN = 31;
/** First index of each optional group; groups were appended in this order. */
export const GEOMETRY_MOUTH_GROUP = 31;
export const GEOMETRY_IRIS_GROUP = 43;

/** Index of every entry. Pairs hold x first, then y counted upward from the bottom. */
export const GEO = Object.freeze({
  LEFT_EYE_X: 0,
  LEFT_EYE_Y: 1,
  LEFT_EYE_R: 2,
  RIGHT_EYE_X: 3,
  RIGHT_EYE_Y: 4,
  RIGHT_EYE_R: 5,
  NOSE_X: 6,
  NOSE_Y: 7,
  NOSE_R: 8,
  CHIN_X: 9,
  CHIN_Y: 10,
  CHIN_R: 11,
  LEFT_JAW_UPPER_X: 12,
  LEFT_JAW_UPPER_Y: 13,
  LEFT_JAW_LOWER_X: 14,
  LEFT_JAW_LOWER_Y: 15,
  RIGHT_JAW_UPPER_X: 16,
  RIGHT_JAW_UPPER_Y: 17,
  RIGHT_JAW_LOWER_X: 18,
  RIGHT_JAW_LOWER_Y: 19,
  LEFT_CHEEK_X: 20,
  LEFT_CHEEK_Y: 21,
  RIGHT_CHEEK_X: 22,
  RIGHT_CHEEK_Y: 23,
  FOREHEAD_X: 24,
  FOREHEAD_Y: 25,
  FOREHEAD_R: 26,
  AXIS_CENTER_X: 27,
  AXIS_CENTER_Y: 28,
  AXIS_DIR_X: 29,
  AXIS_DIR_Y: 30,
  MOUTH_X: 31,
  MOUTH_Y: 32,
  MOUTH_R: 33,
  LEFT_MOUTH_CORNER_X: 34,
  LEFT_MOUTH_CORNER_Y: 35,
  RIGHT_MOUTH_CORNER_X: 36,
  RIGHT_MOUTH_CORNER_Y: 37,
  LEFT_EYE_CORNER_X: 38,
  LEFT_EYE_CORNER_Y: 39,
  RIGHT_EYE_CORNER_X: 40,
  RIGHT_EYE_CORNER_Y: 41,
  HEAD_R: 42,
  LEFT_IRIS_R: 43,
  RIGHT_IRIS_R: 44,
});

/** The model's mesh without iris points, and with them. */
export const MESH_POINTS = 468;
export const LANDMARK_COUNT = 478;

/** A landmark as the face session keeps it: frame fractions, y downward. */
export interface Point {
  x: number;
  y: number;
}

/**
 * The 45 entries from one frame's smoothed landmarks (at least 468 points, y
 * downward) and the frame's aspect factor (height / width). Returns null for
 * fewer than 468 points, which gets no list.
 */
export function geometryFromLandmarks(p: ArrayLike<Point>, aspect: number): number[] | null {
  if (!p || p.length < MESH_POINTS) return null;
  const k = Number.isFinite(aspect) && aspect > 0 ? aspect : DEFAULT_ASPECT;
  const d = (a: Point, b: Point): number => Math.hypot(a.x - b.x, (a.y - b.y) * k);
  const P = (i: number): Point => p[i];
  const hasIris = p.length >= LANDMARK_COUNT;
  const fy = (y: number): number => 1 - y;

  const wL = d(P(33), P(133));
  const wR = d(P(362), P(263));
  const leftEye = hasIris ? P(468) : mid(P(33), P(133));
  const rightEye = hasIris ? P(473) : mid(P(362), P(263));
  const wingX = (P(98).x + P(327).x) / 2;
  const wingY = (P(98).y + P(327).y) / 2;
  const noseY = (P(1).y + wingY) / 2;
  const axisC = mid(P(10), P(152));
  let ax = P(10).x - P(152).x;
  let ay = (P(152).y - P(10).y) * k;
  const alen = Math.hypot(ax, ay) || 1;
  ax /= alen;
  ay /= alen;
  const mouth = mid(P(61), P(291));
  const irisR = (rim: number, w: number): number => (hasIris ? Math.max(0.19 * w, 0.27 * (d(P(rim), P(rim + 2)) + d(P(rim + 1), P(rim + 3)))) : 0.215 * w);

  return [
    leftEye.x,
    fy(leftEye.y),
    Math.max(0.012, 0.92 * wL),
    rightEye.x,
    fy(rightEye.y),
    Math.max(0.012, 0.92 * wR),
    wingX,
    fy(noseY),
    Math.max(0.012, 0.95 * d(P(98), P(327))),
    P(152).x,
    fy(P(152).y),
    Math.max(0.015, 1.15 * wL),
    P(58).x,
    fy(P(58).y),
    P(172).x,
    fy(P(172).y),
    P(288).x,
    fy(P(288).y),
    P(397).x,
    fy(P(397).y),
    P(234).x,
    fy(P(234).y),
    P(454).x,
    fy(P(454).y),
    P(10).x,
    fy(P(10).y),
    Math.max(0.025, 2.0 * d(P(9), P(10))),
    axisC.x,
    fy(axisC.y),
    ax,
    ay,
    mouth.x,
    fy(mouth.y),
    Math.max(0.018, 0.95 * d(P(61), P(291))),
    P(61).x,
    fy(P(61).y),
    P(291).x,
    fy(P(291).y),
    P(33).x,
    fy(P(33).y),
    P(263).x,
    fy(P(263).y),
    Math.max(0.06, 0.78 * d(P(10), P(152))),
    irisR(469, wL),
    irisR(474, wR),
  ];
}

function mid(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * The list as attribute text: four decimals, a point, a leading minus for
 * negatives, commas without spaces. Null when the list is shorter than the
 * base group or holds a non-finite value: such a list is not written at all.
 */
export function formatGeometry(values: ArrayLike<number>): string | null {
  if (!values || values.length < WARP_PARAM_MIN) return null;
  const parts: string[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    const s = v.toFixed(4);
    // A tiny negative rounds to "-0.0000"; zero has no sign.
    parts[i] = s === '-0.0000' ? '0.0000' : s;
  }
  return parts.join(',');
}

/**
 * The reader's side: the numbers of a list of at least 31 entries that all
 * read as finite numbers, else null (the list is ignored for that frame).
 */
export function parseGeometry(text: string | null | undefined): number[] | null {
  if (typeof text !== 'string') return null;
  const pieces = text.split(',');
  if (pieces.length < WARP_PARAM_MIN) return null;
  const out: number[] = new Array(pieces.length);
  for (let i = 0; i < pieces.length; i++) {
    const v = readNumber(pieces[i]);
    if (v === null) return null;
    out[i] = v;
  }
  return out;
}

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** A decimal number, or null: empty text, "1abc", "Infinity" and "0x1f" do not read as numbers. */
function readNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

// ---- The reader's rules, for the frame processor ----

/** What a reader needs of a mask canvas; a canvas element has all of it. */
export interface MaskLike {
  width: number;
  getAttribute(name: string): string | null;
}

/** A mask is sampled only when it is wider than 1 pixel and carries its ready flag "1". */
export function maskReady(canvas: MaskLike | null | undefined, readyAttr: string): boolean {
  return !!canvas && canvas.width > 1 && canvas.getAttribute(readyAttr) === FLAG_YES;
}

/**
 * Person mask: drawn and current. A model that failed after drawing leaves
 * its last mask marked ready; that mask no longer follows the person.
 */
export function personMaskLive(canvas: MaskLike | null | undefined): boolean {
  return maskReady(canvas, PERSON_READY_ATTR) && canvas?.getAttribute(PERSON_FAILED_ATTR) !== FLAG_YES;
}
