// The tab recorder: captures a tab from a tab-capture stream id, keeps its
// sound audible, mixes in the microphone when asked, records WebM in one-second
// slices written to disk as they arrive (see spool.ts) and hands the finished
// file over as an object address of this document, so a recording of any
// length costs this page only the slice being written.
import { fileStamp } from '../common/product.ts';
import { Slices, type Spool } from './spool.ts';
import { ERRORS, MSG, readMessage, type FinishedFile, type RecordOptions, type RecordingState } from '../extension/messages.ts';
import { closeTabMedia, LOG, messageOf, NEWER_RECORDING, openTabMedia, type TabMedia } from './tabMedia.ts';

export { LOG };
export const FORMATS = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
export const VIDEO_BITS_PER_SECOND = 5_000_000;
export const SLICE_MS = 1000;

/** What the recorder needs of its document; the browser's own in real use. */
export interface RecorderEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  newId(): string;
  /** A spool on disk for one recording; without it the slices stay in memory. */
  openSpool?(name: string): Promise<Spool & { remove?(): void }>;
  /** A report to every extension part; failures are the sender's to ignore. */
  broadcast(message: unknown): void;
  console: Pick<Console, 'warn' | 'error'>;
}

export function tabRecordingName(now: Date = new Date()): string {
  return `lumetta-tab-recording-${fileStamp(now)}.webm`;
}

export function pickFormat(isSupported: (type: string) => boolean): string {
  for (const type of FORMATS) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // an unknown type reads as unsupported
    }
  }
  return '';
}

export { Slices };

interface Finished extends FinishedFile {
  blob: Blob;
  /** Lets go of the file on disk. */
  release(): void;
}

type Answer = { success: boolean; error?: string };

const publicFile = (f: Finished | null): FinishedFile | null =>
  f ? { id: f.id, url: f.url, filename: f.filename, duration: f.duration, bytes: f.bytes } : null;

/** One recording at a time, from its start to the file the worker saves. */
export class TabRecorder {
  private recorder: MediaRecorder | null = null;
  private spool: Spool = new Slices();
  private fileId = '';
  private lastStopError = '';
  private media: TabMedia | null = null;
  private recordingState: RecordingState = 'idle';
  private elapsedSeconds = 0;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private currentFilename = '';
  private mimeType = '';
  /** Bumped at every start and cleanup: events of an older run are ignored. */
  private run = 0;
  /** The finished file, kept until the worker says it is saved or it is discarded. */
  private unsavedFile: Finished | null = null;
  /** The stop in progress, which every stop request of the run waits for. */
  private stopping: Promise<Finished | null> | null = null;

  constructor(private readonly env: RecorderEnv) {
    this.broadcastStatus();
  }

  get state(): RecordingState {
    return this.recordingState;
  }

  get slices(): number {
    return this.spool.count;
  }

  get unsaved(): FinishedFile | null {
    return publicFile(this.unsavedFile);
  }

  readonly broadcastStatus = (): void => {
    try {
      this.env.broadcast({ type: MSG.RECORDING_STATUS, state: this.recordingState, elapsedSeconds: this.elapsedSeconds, unsaved: this.unsaved });
    } catch {
      // nobody listening
    }
  };

  readonly cleanup = (): void => {
    this.run++;
    this.stopClock();
    this.recordingState = 'idle';
    this.elapsedSeconds = 0;
    closeTabMedia(this.media);
    this.media = null;
    const rec = this.recorder;
    // A recorder being stopped keeps its handlers: the file the user asked for is still delivered.
    if (rec && !this.stopping) {
      rec.ondataavailable = null;
      rec.onstop = null;
      if (rec.state !== 'inactive') {
        try {
          rec.stop();
        } catch {
          // already stopped
        }
      }
    }
    this.recorder = null;
    this.spool.discard();
    this.spool = new Slices();
    this.stopping = null;
    this.broadcastStatus();
  };

  readonly startRecording = async (streamId: string, options: RecordOptions): Promise<Answer & { mimeType?: string }> => {
    this.cleanup();
    const myRun = this.run;
    const current = () => myRun === this.run;
    this.currentFilename = options.filename || tabRecordingName();
    this.fileId = this.env.newId();
    try {
      const media = await openTabMedia(this.env, streamId, options.recordMic, current);
      this.media = media;
      const spool = await this.openSpool();
      if (!current()) {
        spool.discard();
        throw new Error(NEWER_RECORDING);
      }
      this.spool = spool;
      this.begin(media, myRun);
      return { success: true, mimeType: this.mimeType };
    } catch (err) {
      const text = messageOf(err);
      if (current()) this.cleanup();
      this.env.console.error(LOG, 'Failed to start tab recording:', text);
      return { success: false, error: text };
    }
  };

  readonly stopRecording = async (): Promise<Answer & { file?: FinishedFile }> => {
    if (!this.stopping) {
      const rec = this.recorder;
      if (!rec || rec.state === 'inactive') {
        this.cleanup();
        return { success: false, error: ERRORS.NOT_ACTIVE };
      }
      this.lastStopError = '';
      this.stopClock();
      this.stopping = this.finish(rec, this.run);
      this.recordingState = 'idle';
      this.broadcastStatus();
    }
    const file = await this.stopping;
    return file ? { success: true, file: publicFile(file)! } : { success: false, error: this.lastStopError || 'The recording could not be packaged' };
  };

  readonly pauseRecording = (): Answer => {
    if (!this.recorder || this.recorder.state !== 'recording' || this.stopping) return { success: false, error: ERRORS.NOT_RECORDING };
    this.recorder.pause();
    this.recordingState = 'paused';
    this.broadcastStatus();
    return { success: true };
  };

  readonly resumeRecording = (): Answer => {
    if (!this.recorder || this.recorder.state !== 'paused' || this.stopping) return { success: false, error: ERRORS.NOT_PAUSED };
    this.recorder.resume();
    this.recordingState = 'recording';
    this.broadcastStatus();
    return { success: true };
  };

  /** Lets go of the finished file with this id, once saved or discarded. */
  forget(id: string): boolean {
    if (!this.unsavedFile || this.unsavedFile.id !== id) return false;
    this.dropUnsaved();
    this.broadcastStatus();
    return true;
  }

  /** A runtime message; true when the answer comes later. */
  readonly onMessage = (raw: unknown, reply: (answer: unknown) => void): boolean => {
    const msg = readMessage(raw);
    if (!msg) return false;
    const later = (work: Promise<unknown>): true => {
      work.then(reply, (err) => reply({ success: false, error: messageOf(err) }));
      return true;
    };
    switch (msg.type) {
      case MSG.RECORDER_START:
        return later(this.startRecording(msg.streamId, msg.options));
      case MSG.RECORDER_STOP:
        return later(this.stopRecording());
      case MSG.RECORDER_PAUSE:
        reply(this.pauseRecording());
        return false;
      case MSG.RECORDER_RESUME:
        reply(this.resumeRecording());
        return false;
      case MSG.RECORDER_QUERY:
        reply({ success: true, state: this.recordingState, elapsedSeconds: this.elapsedSeconds, unsaved: this.unsaved });
        return false;
      case MSG.RECORDER_SAVED:
      case MSG.RECORDER_DISCARD:
        reply({ success: this.forget(msg.id) });
        return false;
      default:
        return false;
    }
  };

  /** A spool on disk for the file, or memory when there is no room. */
  private async openSpool(): Promise<Spool> {
    if (!this.env.openSpool) return new Slices();
    try {
      return await this.env.openSpool(`${this.fileId}.webm`);
    } catch (err) {
      this.env.console.warn(LOG, 'No room on disk for the recording, keeping it in memory:', messageOf(err));
      return new Slices();
    }
  }

  /** Starts the media recorder on the opened media, and the clock. */
  private begin(media: TabMedia, myRun: number): void {
    this.mimeType = pickFormat((t) => this.env.isTypeSupported(t));
    const rec = this.env.createMediaRecorder(new MediaStream(media.tracks), {
      ...(this.mimeType ? { mimeType: this.mimeType } : {}),
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
    });
    this.recorder = rec;
    const mine = this.spool;
    rec.ondataavailable = (ev) => {
      if (myRun === this.run) mine.add(ev.data);
    };
    // The tab closed or its capture ended: stop and deliver as a stop request would.
    media.video?.addEventListener('ended', () => {
      if (myRun === this.run && this.recorder === rec) void this.stopRecording();
    });
    rec.start(SLICE_MS);
    this.mimeType = rec.mimeType || this.mimeType;
    this.recordingState = 'recording';
    this.elapsedSeconds = 0;
    this.durationTimer = setInterval(() => {
      this.elapsedSeconds++;
      this.broadcastStatus();
    }, 1000);
    this.broadcastStatus();
  }

  private stopClock(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }

  private dropUnsaved(): void {
    if (!this.unsavedFile) return;
    this.env.revokeObjectURL(this.unsavedFile.url);
    this.unsavedFile.release();
    this.unsavedFile = null;
  }

  /** Waits for the recorder's last slice, then packages the file. */
  private finish(rec: MediaRecorder, myRun: number): Promise<Finished | null> {
    const mine = this.spool;
    // Detached: a cleanup from here on must not drop what is being packaged.
    this.spool = new Slices();
    const { elapsedSeconds: duration, currentFilename: filename, mimeType: type, fileId: id } = this;
    const deliver = (blob: Blob): Finished => {
      this.dropUnsaved();
      const release = () => (mine as { remove?(): void }).remove?.();
      this.unsavedFile = { id, url: this.env.createObjectURL(blob), filename, duration, bytes: blob.size, blob, release };
      return this.unsavedFile;
    };
    const packaged = (file: Finished | null): Finished | null => {
      // A recording started meanwhile keeps running.
      if (myRun === this.run) this.cleanup();
      if (file) {
        try {
          this.env.broadcast({ type: MSG.RECORDING_FINISHED, file: publicFile(file) });
        } catch {
          // the worker asks again when it wakes
        }
      }
      return file;
    };
    return new Promise<Finished | null>((resolve) => {
      rec.onstop = () => {
        rec.onstop = null;
        void mine
          .finish(type)
          .then(deliver)
          .catch((err: unknown) => {
            this.lastStopError = `The recording could not be packaged (${messageOf(err)})`;
            this.env.console.error(LOG, 'Could not package the recording:', messageOf(err));
            return null;
          })
          .then((file) => resolve(packaged(file)));
      };
      try {
        rec.stop();
      } catch {
        rec.onstop?.(new Event('stop'));
      }
    });
  }
}

export function createRecorder(env: RecorderEnv): TabRecorder {
  return new TabRecorder(env);
}

export type Recorder = TabRecorder;
