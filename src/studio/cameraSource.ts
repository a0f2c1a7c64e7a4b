// The studio's camera: opened at start, on a pick from the camera list and on
// retry; a newer start wins over one still opening. Its failures are said on
// the stage, and a camera is not kept on when nothing can be drawn of it.
import {
  NO_CAMERA_ENTRY,
  cameraEntries,
  cameraErrorHelp,
  cameraErrorText,
  openCamera,
  type DeviceLike,
  type InputFilter,
  type MediaDevicesLike,
} from './camera.ts';
import type { StageNotice } from './notice.ts';
import type { StudioOutput } from './output.ts';

export const NO_WEBGL2 = 'This browser/GPU does not support WebGL2, which the effects require.';

export interface CameraHost {
  /** The browser's cameras; absent where the page has none to ask. */
  md: MediaDevicesLike | undefined;
  video: HTMLVideoElement;
  deviceSelect: HTMLSelectElement;
  retry: HTMLElement;
  notice: StageNotice;
  /** The cameras that may be listed and opened (the desktop hook's filter), read at each use. */
  accept(): InputFilter | undefined;
  /** What draws the camera's frames. */
  output: Pick<StudioOutput, 'ensureRenderer' | 'start' | 'stopFeed'>;
}

export class StudioCamera {
  stream: MediaStream | null = null;
  private userPicked = false;
  private startRun = 0;

  constructor(private readonly host: CameraHost) {
    const { deviceSelect, retry } = host;
    deviceSelect.addEventListener('change', () => {
      this.userPicked = true;
      void this.start(deviceSelect.value || undefined);
    });
    retry.addEventListener('click', () => {
      void this.start(this.userPicked ? deviceSelect.value || undefined : undefined);
    });
  }

  async start(deviceId?: string): Promise<void> {
    const { md, video, notice } = this.host;
    const run = ++this.startRun;
    this.host.output.stopFeed();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (!md) {
      notice.show(cameraErrorText({ name: 'NotFoundError' }), true);
      void this.listDevices();
      return;
    }
    let opened: MediaStream;
    try {
      opened = await openCamera(md, deviceId, this.host.accept());
    } catch (err) {
      if (run !== this.startRun) return;
      notice.show(cameraErrorText(err), true, cameraErrorHelp(err));
      void this.listDevices();
      return;
    }
    if (run !== this.startRun) {
      for (const t of opened.getTracks()) t.stop();
      return;
    }
    this.stream = opened;
    video.srcObject = opened;
    video.play().catch(() => undefined);
    if (!this.host.output.ensureRenderer()) {
      // Nothing can be shown: the camera is not kept on for nothing.
      for (const t of opened.getTracks()) t.stop();
      this.stream = null;
      video.srcObject = null;
      notice.show(NO_WEBGL2, false);
      return;
    }
    const track = opened.getVideoTracks()[0];
    if (track) this.host.output.start(track);
    notice.hide();
    void this.listDevices();
  }

  /** The camera's own rate where its track says it. */
  nominalRate(): number | undefined {
    return this.stream?.getVideoTracks()[0]?.getSettings().frameRate;
  }

  private async listDevices(): Promise<void> {
    const { md, deviceSelect } = this.host;
    if (!md) return;
    let inputs: DeviceLike[];
    try {
      const filter = this.host.accept();
      inputs = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput' && (!filter || filter(d)));
    } catch {
      return;
    }
    const keep = deviceSelect.value;
    const entries = cameraEntries(inputs);
    deviceSelect.replaceChildren(
      ...(entries.length ? entries : [{ value: '', text: NO_CAMERA_ENTRY }]).map((e) => {
        const opt = deviceSelect.ownerDocument.createElement('option');
        opt.value = e.value;
        opt.textContent = e.text;
        return opt;
      }),
    );
    const current = this.stream?.getVideoTracks()[0]?.getSettings().deviceId;
    if (current && inputs.some((d) => d.deviceId === current)) deviceSelect.value = current;
    else if (keep && inputs.some((d) => d.deviceId === keep)) deviceSelect.value = keep;
    deviceSelect.disabled = inputs.length < 2;
  }
}
