// The tab recorder: captures a tab from a tab-capture stream id, keeps its
// sound audible, mixes in the microphone when asked, records WebM in one-second
// slices written to disk as they arrive (see spool.ts) and hands the finished
// file over as an object address of this document, so a recording of any
// length costs this page only the slice being written.
import { fileStamp } from '../common/product.ts';
import { Slices, type Spool } from './spool.ts';
import { ERRORS, MSG, readMessage, type FinishedFile, type RecordOptions, type RecordingState } from '../extension/messages.ts';

export const LOG = '[Lumetta Offscreen]';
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

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message || err.name : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : String(err);

export function createRecorder(env: RecorderEnv) {
  let recorder: MediaRecorder | null = null;
  let slices: Spool = new Slices();
  let fileId = '';
  let lastStopError = '';
  let tabStream: MediaStream | null = null;
  let micStream: MediaStream | null = null;
  let audioCtx: AudioContext | null = null;
  let recordingState: RecordingState = 'idle';
  let elapsedSeconds = 0;
  let durationTimer: ReturnType<typeof setInterval> | null = null;
  let currentFilename = '';
  let mimeType = '';
  // Bumped at every start and cleanup: events of an older run are ignored.
  let run = 0;
  // The finished file, kept until the worker says it is saved or it is discarded.
  let unsaved: Finished | null = null;
  // The stop in progress, which every stop request of the run waits for.
  let stopping: Promise<Finished | null> | null = null;

  const publicFile = (f: Finished | null): FinishedFile | null =>
    f ? { id: f.id, url: f.url, filename: f.filename, duration: f.duration, bytes: f.bytes } : null;

  function broadcastStatus(): void {
    try {
      env.broadcast({ type: MSG.RECORDING_STATUS, state: recordingState, elapsedSeconds, unsaved: publicFile(unsaved) });
    } catch {
      // nobody listening
    }
  }

  function cleanup(): void {
    run++;
    if (durationTimer !== null) clearInterval(durationTimer);
    durationTimer = null;
    recordingState = 'idle';
    elapsedSeconds = 0;
    for (const stream of [tabStream, micStream]) {
      for (const track of stream?.getTracks() ?? []) {
        try {
          track.stop();
        } catch {
          // already stopped
        }
      }
    }
    tabStream = null;
    micStream = null;
    if (audioCtx) audioCtx.close().catch(() => undefined);
    audioCtx = null;
    // A recorder being stopped keeps its handlers: the file the user asked for is still delivered.
    if (recorder && !stopping) {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // already stopped
        }
      }
    }
    recorder = null;
    slices.discard();
    slices = new Slices();
    stopping = null;
    broadcastStatus();
  }

  function forget(id: string): boolean {
    if (!unsaved || unsaved.id !== id) return false;
    env.revokeObjectURL(unsaved.url);
    unsaved.release();
    unsaved = null;
    broadcastStatus();
    return true;
  }

  async function openMicrophone(): Promise<MediaStream | null> {
    try {
      return await env.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
    } catch (err) {
      env.console.warn(LOG, 'Microphone capture unavailable, recording tab audio only:', messageOf(err));
      return null;
    }
  }

  async function startRecording(streamId: string, options: RecordOptions): Promise<{ success: boolean; mimeType?: string; error?: string }> {
    cleanup();
    const myRun = run;
    currentFilename = options.filename || tabRecordingName();
    fileId = env.newId();
    try {
      const tab = { mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: streamId } };
      tabStream = await env.getUserMedia({
        audio: tab,
        video: { mandatory: { ...tab.mandatory, maxFrameRate: 60 } },
      } as unknown as MediaStreamConstraints);
      if (myRun !== run) throw new Error('A newer recording started');
      audioCtx = env.createAudioContext();
      if (audioCtx.state === 'suspended') audioCtx.resume().catch(() => undefined);
      const mix = audioCtx.createMediaStreamDestination();
      const tabAudio = tabStream.getAudioTracks()[0];
      if (tabAudio) {
        const source = audioCtx.createMediaStreamSource(new MediaStream([tabAudio]));
        // Capturing a tab silences it; this route keeps the call audible.
        source.connect(audioCtx.destination);
        source.connect(mix);
      }
      if (options.recordMic) {
        micStream = await openMicrophone();
        if (myRun !== run) throw new Error('A newer recording started');
        const micAudio = micStream?.getAudioTracks()[0];
        // To the file only: the user must not hear themselves.
        if (micAudio) audioCtx.createMediaStreamSource(new MediaStream([micAudio])).connect(mix);
      }
      const tracks: MediaStreamTrack[] = [];
      const video = tabStream.getVideoTracks()[0];
      if (video) tracks.push(video);
      const mixed = mix.stream.getAudioTracks()[0];
      if (mixed) tracks.push(mixed);
      let spool: Spool = new Slices();
      if (env.openSpool) {
        try {
          spool = await env.openSpool(`${fileId}.webm`);
        } catch (err) {
          env.console.warn(LOG, 'No room on disk for the recording, keeping it in memory:', messageOf(err));
        }
      }
      if (myRun !== run) {
        spool.discard();
        throw new Error('A newer recording started');
      }
      slices = spool;
      mimeType = pickFormat((t) => env.isTypeSupported(t));
      const rec = env.createMediaRecorder(new MediaStream(tracks), {
        ...(mimeType ? { mimeType } : {}),
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      });
      recorder = rec;
      const mine = slices;
      rec.ondataavailable = (ev) => {
        if (myRun === run) mine.add(ev.data);
      };
      // The tab closed or its capture ended: stop and deliver as a stop request would.
      video?.addEventListener('ended', () => {
        if (myRun === run && recorder === rec) void stopRecording();
      });
      rec.start(SLICE_MS);
      mimeType = rec.mimeType || mimeType;
      recordingState = 'recording';
      elapsedSeconds = 0;
      durationTimer = setInterval(() => {
        elapsedSeconds++;
        broadcastStatus();
      }, 1000);
      broadcastStatus();
      return { success: true, mimeType };
    } catch (err) {
      const text = messageOf(err);
      if (myRun === run) cleanup();
      env.console.error(LOG, 'Failed to start tab recording:', text);
      return { success: false, error: text };
    }
  }

  /** Waits for the recorder's last slice, then packages the file. */
  function finish(rec: MediaRecorder, myRun: number): Promise<Finished | null> {
    const mine = slices;
    // Detached: a cleanup from here on must not drop what is being packaged.
    slices = new Slices();
    const duration = elapsedSeconds;
    const filename = currentFilename;
    const type = mimeType;
    const id = fileId;
    const deliver = (blob: Blob): Finished => {
      if (unsaved) {
        env.revokeObjectURL(unsaved.url);
        unsaved.release();
      }
      const release = () => (mine as { remove?(): void }).remove?.();
      unsaved = { id, url: env.createObjectURL(blob), filename, duration, bytes: blob.size, blob, release };
      return unsaved;
    };
    return new Promise<Finished | null>((resolve) => {
      rec.onstop = () => {
        rec.onstop = null;
        void mine
          .finish(type)
          .then(deliver)
          .catch((err: unknown) => {
            lastStopError = `The recording could not be packaged (${messageOf(err)})`;
            env.console.error(LOG, 'Could not package the recording:', messageOf(err));
            return null;
          })
          .then((file) => {
            // A recording started meanwhile keeps running.
            if (myRun === run) cleanup();
            if (file) {
              try {
                env.broadcast({ type: MSG.RECORDING_FINISHED, file: publicFile(file) });
              } catch {
                // the worker asks again when it wakes
              }
            }
            resolve(file);
          });
      };
      try {
        rec.stop();
      } catch {
        rec.onstop?.(new Event('stop'));
      }
    });
  }

  async function stopRecording(): Promise<{ success: boolean; error?: string; file?: FinishedFile }> {
    if (stopping) {
      const file = await stopping;
      return file ? { success: true, file: publicFile(file)! } : { success: false, error: lastStopError || 'The recording could not be packaged' };
    }
    const rec = recorder;
    if (!rec || rec.state === 'inactive') {
      cleanup();
      return { success: false, error: ERRORS.NOT_ACTIVE };
    }
    const myRun = run;
    lastStopError = '';
    if (durationTimer !== null) clearInterval(durationTimer);
    durationTimer = null;
    stopping = finish(rec, myRun);
    recordingState = 'idle';
    broadcastStatus();
    const file = await stopping;
    return file ? { success: true, file: publicFile(file)! } : { success: false, error: lastStopError || 'The recording could not be packaged' };
  }

  function pauseRecording(): { success: boolean; error?: string } {
    if (!recorder || recorder.state !== 'recording' || stopping) return { success: false, error: ERRORS.NOT_RECORDING };
    recorder.pause();
    recordingState = 'paused';
    broadcastStatus();
    return { success: true };
  }

  function resumeRecording(): { success: boolean; error?: string } {
    if (!recorder || recorder.state !== 'paused' || stopping) return { success: false, error: ERRORS.NOT_PAUSED };
    recorder.resume();
    recordingState = 'recording';
    broadcastStatus();
    return { success: true };
  }

  /** A runtime message; true when the answer comes later. */
  function onMessage(raw: unknown, reply: (answer: unknown) => void): boolean {
    const msg = readMessage(raw);
    if (!msg) return false;
    const later = (work: Promise<unknown>): true => {
      work.then(reply, (err) => reply({ success: false, error: messageOf(err) }));
      return true;
    };
    switch (msg.type) {
      case MSG.RECORDER_START:
        return later(startRecording(msg.streamId, msg.options));
      case MSG.RECORDER_STOP:
        return later(stopRecording());
      case MSG.RECORDER_PAUSE:
        reply(pauseRecording());
        return false;
      case MSG.RECORDER_RESUME:
        reply(resumeRecording());
        return false;
      case MSG.RECORDER_QUERY:
        reply({ success: true, state: recordingState, elapsedSeconds, unsaved: publicFile(unsaved) });
        return false;
      case MSG.RECORDER_SAVED:
      case MSG.RECORDER_DISCARD:
        reply({ success: forget(msg.id) });
        return false;
      default:
        return false;
    }
  }

  broadcastStatus();

  return {
    onMessage,
    startRecording,
    stopRecording,
    pauseRecording,
    resumeRecording,
    cleanup,
    broadcastStatus,
    get state(): RecordingState {
      return recordingState;
    },
    get slices(): number {
      return slices.count;
    },
    get unsaved(): FinishedFile | null {
      return publicFile(unsaved);
    },
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
