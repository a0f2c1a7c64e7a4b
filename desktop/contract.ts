// What the desktop main process, its bridge script, the broadcast panel and
// the camera host link share: the frame format, the camera status record and
// its texts, and the names of the calls between the page and the main process.

/** Frame width in pixels. */
export const WIDTH = 1280;
/** Frame height in pixels. */
export const HEIGHT = 720;
/** Bytes per frame: RGBA rows from the top, no header. */
export const FRAME_BYTES = WIDTH * HEIGHT * 4;

export type CameraState = 'idle' | 'starting' | 'running' | 'error';
export const CAMERA_STATES: readonly CameraState[] = Object.freeze(['idle', 'starting', 'running', 'error']);

/** Replaced whole on every change, never edited in place. */
export interface CameraStatus {
  readonly state: CameraState;
  readonly message: string;
}

/** Every text the camera link shows, and the one its cancelled start fails with. */
export const CAMERA_TEXT = Object.freeze({
  off: 'Virtual camera is off.',
  starting: 'Starting Lumetta Camera…',
  running: 'Live · Select Lumetta Camera in your calling app.',
  startupTimeout: 'The camera did not start. Check that the Lumetta camera component is installed and Windows camera access is enabled.',
  notFound: 'Camera component not found. Build and install the Lumetta desktop application first.',
  connectionLost: 'The native camera connection was lost.',
  stale: 'Video stopped arriving. Check the physical camera, then start the virtual camera again.',
  exited: 'The native camera stopped unexpectedly.',
  hostError: 'The native camera reported an error.',
  stopped: 'Virtual camera is off. The studio preview still uses your webcam; close Lumetta to release it.',
  cancelled: 'Camera start was cancelled.',
});

/** A host's own error message is cut to this many characters. */
export const HOST_MESSAGE_MAX = 500;

/** The bridge calls from the studio page to the main process, and the status push back. */
export const CHANNEL = Object.freeze({
  start: 'lumetta:camera-start',
  stop: 'lumetta:camera-stop',
  status: 'lumetta:camera-status',
  frame: 'lumetta:camera-frame',
  statusPush: 'lumetta:camera-status-changed',
});

export const UNTRUSTED = 'Untrusted camera request';

/** The object the bridge script gives the studio page as `lumettaDesktop`. */
export interface DesktopBridge {
  start(): Promise<CameraStatus>;
  stop(): Promise<CameraStatus>;
  status(): Promise<CameraStatus>;
  sendFrame(bytes: Uint8Array | Uint8ClampedArray): Promise<boolean>;
  onStatus(callback: (status: CameraStatus) => void): () => void;
}

/** A status record as it arrives from another world, or null. */
export function readStatus(value: unknown): CameraStatus | null {
  if (!value || typeof value !== 'object') return null;
  const { state, message } = value as { state?: unknown; message?: unknown };
  if (typeof state !== 'string' || !CAMERA_STATES.includes(state as CameraState)) return null;
  if (typeof message !== 'string') return null;
  return Object.freeze({ state: state as CameraState, message });
}
