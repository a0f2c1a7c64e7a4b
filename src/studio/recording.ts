// Recording the studio's output surface, as rendered, with the microphone
// when it is granted, into a WebM file offered when the recording stops.
import { fileStamp } from '../common/product.ts';
import { downloadBlob } from './download.ts';
import { NOT_READY } from './snapshots.ts';

/**
 * Turns the output canvas into a media stream, adds a microphone track if there is one, and
 * collects the encoded chunks in memory until the recorder stops. Each recording has its own run
 * object, which its event handlers hold on to, so late events of an old recording cannot mix with
 * a new one. Stopping only asks the recorder to stop; the file is built and the tracks are
 * released when its stop event arrives.
 */
export const CONTAINER_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
/**
 * A target for the picture alone: 6,000,000 bits per second is about 45 MB per minute, all held in
 * memory until the end.
 */
export const VIDEO_BITS_PER_SECOND = 6000000;

/** Minutes and seconds, each at least two digits: 75 gives 01:15, 6000 gives 100:00. */
export function formatRecordTime(seconds: number): string {
  // Fractions are dropped and negatives become 0, so 59.9 gives 00:59 and -3 gives 00:00.
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The first supported entry wins, so the list order is the preference: VP9, then VP8, then
 * whatever codecs the browser picks for WebM. Null makes the start fail with a message.
 */
export function pickContainerType(isSupported: (type: string) => boolean): string | null {
  return CONTAINER_TYPES.find((t) => isSupported(t)) ?? null;
}

export function recordingFileName(stamp: string): string {
  return `lumetta-video-${stamp}.webm`;
}

/** The platform pieces a recording uses. */
export interface RecordingPlatform {
  captureCanvas(canvas: HTMLCanvasElement, fps: number): MediaStream;
  microphone(): Promise<MediaStream>;
  MediaRecorder: typeof MediaRecorder;
}

export function recordingPlatform(g: typeof globalThis = globalThis): RecordingPlatform {
  return {
    captureCanvas: (canvas, fps) => canvas.captureStream(fps),
    microphone: () => g.navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false }),
    MediaRecorder: g.MediaRecorder,
  };
}

/**
 * Accepts null, so callers need not know how far a start got. Stopping the microphone's tracks is
 * what releases the device.
 */
function stopAll(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

interface Run {
  recorder: MediaRecorder;
  slices: Blob[];
  type: string;
  capture: MediaStream;
  mic: MediaStream | null;
}

export class StudioRecorder {
  seconds = 0;
  /**
   * Kept after a recording ends; whether one is active is read from the recorder's state, not from
   * this being null.
   */
  private run: Run | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a start is waiting, for example on the microphone prompt, when there is no run yet
   * to show that a recording is on its way.
   */
  private starting = false;

  constructor(
    private readonly doc: Document,
    private readonly output: HTMLCanvasElement,
    private readonly video: HTMLVideoElement,
    private readonly platform: RecordingPlatform,
    private readonly toast: (m: string) => void,
  ) {
    doc.getElementById('record-video-btn')?.addEventListener('click', () => this.toggle());
  }

  get recording(): boolean {
    return !!this.run && this.run.recorder.state !== 'inactive';
  }

  toggle(): void {
    if (this.recording) this.stopPreviewRecording();
    else void this.startPreviewRecording();
  }

  async startPreviewRecording(): Promise<void> {
    if (this.starting || this.recording) return;
    // Below 2 the video has no current picture to show, so there is nothing worth recording.
    if (!this.output || this.video.readyState < 2) {
      this.toast(NOT_READY);
      return;
    }
    this.starting = true;
    let capture: MediaStream | null = null;
    let mic: MediaStream | null = null;
    try {
      capture = this.platform.captureCanvas(this.output, 30);
      const videoTrack = capture.getVideoTracks()[0];
      if (!videoTrack) throw new Error('the preview could not be captured');
      // A refusal becomes null and the recording goes on without sound.
      mic = await this.platform.microphone().catch(() => null);
      const audioTrack = mic?.getAudioTracks()[0];
      const Recorder = this.platform.MediaRecorder;
      const type = typeof Recorder === 'function' ? pickContainerType((t) => Recorder.isTypeSupported(t)) : null;
      if (!type) throw new Error('this browser cannot record WebM video');
      const tracks = audioTrack ? [videoTrack, audioTrack] : [videoTrack];
      const recorder = new Recorder(new MediaStream(tracks), { mimeType: type, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
      const run: Run = { recorder, slices: [], type, capture, mic };
      recorder.ondataavailable = (ev) => {
        // Empty chunks can occur and add nothing to the file.
        if (ev.data && ev.data.size > 0) run.slices.push(ev.data);
      };
      recorder.onstop = () => this.finish(run);
      // Asks for a chunk about every 1000 ms instead of one large one at the end.
      recorder.start(1000);
      // Set only once the recorder has started: if anything above throws, the catch releases both
      // streams and the earlier run stays in place.
      this.run = run;
      this.showRunning();
      this.toast('Recording the preview, with its effects…');
    } catch (err) {
      stopAll(capture);
      stopAll(mic);
      this.toast(`Recording error: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.starting = false;
    }
  }

  /**
   * Returns before the file exists. The recorder still delivers its last chunk, then the stop
   * event that leads to finish.
   */
  stopPreviewRecording(): void {
    const recorder = this.run?.recorder;
    if (!recorder || recorder.state === 'inactive') return;
    try {
      recorder.stop();
    } catch {
      // Already stopping: its stop event still comes.
    }
  }

  private showRunning(): void {
    this.doc.getElementById('record-video-btn')?.classList.add('recording');
    this.seconds = 0;
    this.label(`Stop ${formatRecordTime(0)}`);
    // An earlier recorder is inactive as soon as it is told to stop, but its stop event comes
    // later. A new recording begun in between would otherwise leave the old timer running.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.seconds++;
      this.label(`Stop ${formatRecordTime(this.seconds)}`);
    }, 1000);
  }

  private label(text: string): void {
    const el = this.doc.getElementById('record-btn-text');
    if (el) el.textContent = text;
  }

  /**
   * Runs on the recorder's stop event, which also comes when its tracks end by themselves, not
   * just after a press of the button.
   */
  private finish(run: Run): void {
    // A newer recording owns the button and the timer.
    const current = this.run === run;
    if (current && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    // Read before the counter is reset below: after 75 ticks the toast says 01:15.
    const time = formatRecordTime(current ? this.seconds : 0);
    // The chunks are parts of one WebM stream and make a playable file only when joined in the
    // order they arrived.
    downloadBlob(this.doc, new Blob(run.slices, { type: run.type }), recordingFileName(fileStamp()), 8000);
    // Released before the early return, so that a run replaced by a newer one also lets go of its
    // microphone and canvas capture.
    stopAll(run.mic);
    stopAll(run.capture);
    if (!current) return;
    this.toast(`Video saved (${time})`);
    this.seconds = 0;
    this.label('Record video');
    this.doc.getElementById('record-video-btn')?.classList.remove('recording');
  }
}
