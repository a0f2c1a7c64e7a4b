// What a tab recording records: the tab's picture and its sound, with the
// microphone mixed in when asked. Capturing a tab silences it, so its sound
// is also routed back to the speakers; the microphone goes to the file only.
import type { RecorderEnv } from './recorder.ts';

export const LOG = '[Lumetta Offscreen]';

export interface TabMedia {
  readonly tab: MediaStream;
  readonly mic: MediaStream | null;
  readonly audio: AudioContext;
  /** The tab's video track, when it has one; its end ends the recording. */
  readonly video: MediaStreamTrack | undefined;
  /** The tracks to record: the tab's picture and the mixed sound. */
  readonly tracks: MediaStreamTrack[];
}

export const messageOf = (err: unknown): string =>
  err instanceof Error
    ? err.message || err.name
    : typeof err === 'object' && err && 'message' in err
      ? String((err as { message: unknown }).message)
      : String(err);

export const NEWER_RECORDING = 'A newer recording started';

function stopStreams(...streams: (MediaStream | null | undefined)[]): void {
  for (const stream of streams) {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
  }
}

export function closeTabMedia(media: TabMedia | null): void {
  if (!media) return;
  stopStreams(media.tab, media.mic);
  media.audio.close().catch(() => undefined);
}

async function openMicrophone(env: RecorderEnv): Promise<MediaStream | null> {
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

/**
 * Opens the tab's capture and the sound mix. `current` says whether the
 * recording asking is still the newest; when it is not, or on any failure,
 * whatever was opened is closed again before the error is thrown.
 */
export async function openTabMedia(env: RecorderEnv, streamId: string, recordMic: boolean, current: () => boolean): Promise<TabMedia> {
  let tab: MediaStream | null = null;
  let mic: MediaStream | null = null;
  let audio: AudioContext | null = null;
  try {
    const source = { mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: streamId } };
    tab = await env.getUserMedia({
      audio: source,
      video: { mandatory: { ...source.mandatory, maxFrameRate: 60 } },
    } as unknown as MediaStreamConstraints);
    if (!current()) throw new Error(NEWER_RECORDING);
    audio = env.createAudioContext();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    const mix = audio.createMediaStreamDestination();
    const tabAudio = tab.getAudioTracks()[0];
    if (tabAudio) {
      const input = audio.createMediaStreamSource(new MediaStream([tabAudio]));
      input.connect(audio.destination);
      input.connect(mix);
    }
    if (recordMic) {
      mic = await openMicrophone(env);
      if (!current()) throw new Error(NEWER_RECORDING);
      const micAudio = mic?.getAudioTracks()[0];
      if (micAudio) audio.createMediaStreamSource(new MediaStream([micAudio])).connect(mix);
    }
    const video = tab.getVideoTracks()[0];
    const mixed = mix.stream.getAudioTracks()[0];
    const tracks: MediaStreamTrack[] = [];
    if (video) tracks.push(video);
    if (mixed) tracks.push(mixed);
    return { tab, mic, audio, video, tracks };
  } catch (err) {
    stopStreams(tab, mic);
    audio?.close().catch(() => undefined);
    throw err;
  }
}
