// Opening the studio's camera: the user's choice exactly, or the first camera
// that opens when a device error hits the default one.

/** The preview's context was lost and could not be had again. */
export const GPU_GONE = 'The graphics processor stopped responding. Try again to restart the preview.';

export const DEVICE_ERRORS: readonly string[] = Object.freeze([
  'NotReadableError',
  'AbortError',
  'OverconstrainedError',
  'TrackStartError',
]);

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
  NotAllowedError: 'Camera access was blocked. Allow it for this page, then try again.',
  NotFoundError: 'No camera found. Connect one and try again.',
  device:
    'Could not open any camera. Another app may be using it, or the camera selected is a virtual one whose app is not running — close anything else using the camera, or pick a different one below.',
});

export function cameraErrorText(err: unknown): string {
  const kind = errorKind(err);
  if (kind === 'NotAllowedError') return CAMERA_TEXT.NotAllowedError;
  if (kind === 'NotFoundError') return CAMERA_TEXT.NotFoundError;
  if (DEVICE_ERRORS.includes(kind)) return CAMERA_TEXT.device;
  return `No camera available (${kind || 'unknown error'}).`;
}

/** The camera list's entries: the device id and its label, or "Camera " and its position. */
export function cameraEntries(devices: readonly DeviceLike[]): { value: string; text: string }[] {
  return devices.map((d, i) => ({ value: d.deviceId, text: d.label || `Camera ${i + 1}` }));
}
