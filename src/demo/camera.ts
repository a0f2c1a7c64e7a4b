// A small page that shows the camera, for trying the extension before the
export {};
// studio exists.
const video = document.getElementById('camera') as HTMLVideoElement;
const status = document.getElementById('status') as HTMLElement;

/**
 * Matches on the exception's name; an error of another kind keeps its message, or ends in a full
 * stop when that is empty.
 */
function describe(err: unknown): string {
  const name = err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError') return 'Camera access was refused.';
  if (name === 'NotFoundError') return 'No camera was found.';
  return `The camera could not be started${err instanceof Error && err.message ? `: ${err.message}` : '.'}`;
}

async function start(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    video.srcObject = stream;
    // A refused play() is swallowed, so the status still names the camera instead of reporting a
    // failed start.
    await video.play().catch(() => undefined);
    const track = stream.getVideoTracks()[0];
    const s = track?.getSettings() ?? {};
    // An empty label also falls back, giving "Camera · ?×?" when the size is unknown too.
    status.textContent = `${track?.label || 'Camera'} · ${s.width ?? '?'}×${s.height ?? '?'}`;
  } catch (err) {
    status.textContent = describe(err);
  }
}

void start();
