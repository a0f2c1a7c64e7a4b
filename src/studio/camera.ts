// Opening the studio's camera: the user's choice exactly, or the first camera
// that opens when a device error hits the default one.

/** The preview's context was lost and could not be had again. */
export const GPU_GONE = 'The graphics processor stopped responding. Try again to restart the preview.';

export const DEVICE_ERRORS: readonly string[] = Object.freeze(['NotReadableError', 'AbortError', 'OverconstrainedError', 'TrackStartError']);

export interface DeviceLike {
  kind: string;
  deviceId: string;
  label: string;
}

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<DeviceLike[]>;
}

/** Whether a device may be listed and opened automatically (the desktop hook leaves its own camera out). */
export type InputFilter = (device: DeviceLike) => boolean;

export class CameraError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = kind;
  }
}

export function errorKind(err: unknown): string {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name ? name : '';
}

function constraints(deviceId?: string): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { video, audio: false };
}

async function videoInputs(md: MediaDevicesLike, accept?: InputFilter): Promise<DeviceLike[]> {
  const all = await md.enumerateDevices();
  return all.filter((d) => d.kind === 'videoinput' && (!accept || accept(d)));
}

/** Opens a camera; rejects with the error to show. */
export async function openCamera(md: MediaDevicesLike, deviceId?: string, accept?: InputFilter): Promise<MediaStream> {
  const explicit = !!deviceId;
  let id = deviceId;
  if (!explicit && accept) {
    const inputs = await videoInputs(md, accept).catch(() => [] as DeviceLike[]);
    if (!inputs.length) throw new CameraError('NotFoundError', 'No input camera found');
    id = inputs[0].deviceId;
  }
  try {
    return await md.getUserMedia(constraints(id));
  } catch (first) {
    if (explicit || !DEVICE_ERRORS.includes(errorKind(first))) throw first;
    let inputs: DeviceLike[];
    try {
      inputs = (await videoInputs(md, accept)).filter((d) => d.deviceId);
    } catch {
      throw first;
    }
    for (const d of inputs) {
      try {
        return await md.getUserMedia(constraints(d.deviceId));
      } catch {
        // Next camera.
      }
    }
    throw first;
  }
}

export const CAMERA_TEXT = Object.freeze({
  NotAllowedError: 'Camera access is blocked for Lumetta.',
  NotFoundError: 'No camera found. Connect a camera, then try again.',
  device:
    'Could not open any camera. Another app may be using it, or the camera selected is a virtual one whose app is not running — close anything else using the camera, or pick a different one below.',
});

/** Where to allow a blocked camera, said under the message. */
export const BLOCKED_HELP =
  'To allow it, click the camera icon at the right end of the address bar (or the site controls at its left), ' +
  'set Camera to Allow, then try again. Chrome keeps the choice under Settings › Privacy and security › Site settings › Camera.';

/** The retry button's label, whatever the failure. */
export const RETRY_TEXT = 'Try again';

/** The camera list's one entry when there is no camera at all. */
export const NO_CAMERA_ENTRY = 'No camera';

/** The face pill while there is no camera picture to look at. */
export const FACE_NO_CAMERA = 'No camera';

export function cameraErrorText(err: unknown): string {
  const kind = errorKind(err);
  if (kind === 'NotAllowedError') return CAMERA_TEXT.NotAllowedError;
  if (kind === 'NotFoundError') return CAMERA_TEXT.NotFoundError;
  if (DEVICE_ERRORS.includes(kind)) return CAMERA_TEXT.device;
  return `No camera available (${kind || 'unknown error'}).`;
}

/** What to do about the failure, beyond trying again; empty when there is nothing more to say. */
export function cameraErrorHelp(err: unknown): string {
  return errorKind(err) === 'NotAllowedError' ? BLOCKED_HELP : '';
}

/** The camera list's entries: the device id and its label, or "Camera " and its position. */
export function cameraEntries(devices: readonly DeviceLike[]): { value: string; text: string }[] {
  return devices.map((d, i) => ({ value: d.deviceId, text: d.label || `Camera ${i + 1}` }));
}
