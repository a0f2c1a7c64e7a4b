// The page script: runs in the page's own world at document start, after the
// engine, and puts a capture session between the page and every camera video
// track it asks for. Whatever fails here, the page gets its camera.
import type { Engine } from '../live/orbe.ts';
import type { Settings } from '../engine/settings/schema.ts';
import {
  KIND_BRIDGE_UP,
  KIND_CAMERA_REQUEST,
  KIND_READY,
  KIND_SITE,
  KIND_SNAPSHOT,
  KIND_SNAPSHOT_RESULT,
  KIND_STATUS,
  NO_SESSION_ERROR,
  TO_BRIDGE,
  envelope,
  readToPage,
} from '../common/channel.ts';
import { asksForVideo, deviceKeyOf, messageOf } from './logic.ts';
import { installStopHook } from './outputs.ts';
import { CaptureSession, type PageContext } from './session.ts';
import { createSettingsIntake } from './settingsIntake.ts';

export const FALLBACK_WARNING = '[Lumetta] falling back to the raw camera stream:';
export const EXTENSION_GONE_NOTICE =
  '[Lumetta] the extension was reloaded or removed under this page: new camera requests get the raw camera until the page is reloaded';

type LegacyGetUserMedia = (
  this: Navigator,
  constraints: MediaStreamConstraints,
  success: (stream: MediaStream) => void,
  failure: (err: unknown) => void,
) => void;

interface PageGlobal {
  ORBE?: Engine;
  __orbeInstalled?: boolean;
}

function install(): void {
  const g = globalThis as unknown as PageGlobal & typeof globalThis;
  const engine = g.ORBE;
  if (!engine || typeof engine.normalize !== 'function' || g.__orbeInstalled) return;
  try {
    Object.defineProperty(g, '__orbeInstalled', { value: true, writable: false, configurable: false, enumerable: false });
  } catch {
    g.__orbeInstalled = true;
  }

  const intake = createSettingsIntake({ normalize: engine.normalize, setTimeout: (fn, ms) => setTimeout(fn, ms) });
  let goneNoticed = false;
  const sessions: CaptureSession[] = [];
  const bypass: Settings = engine.neutralRecord();
  // On a site switched off, a session already running draws the camera as it is.
  const siteOffRecord: Settings = engine.normalize({ enabled: false });
  // Told by the bridge as the page loads (and at each camera request) when the site is switched off.
  let siteOff = false;
  // Taken before any page script runs: a page may replace postMessage later.
  const post = window.postMessage.bind(window) as (message: unknown, targetOrigin: string) => void;
  const send = (kind: string, fields: Record<string, unknown> = {}): void => {
    try {
      post(envelope(TO_BRIDGE, kind, fields), '*');
    } catch {
      // nothing listens
    }
  };

  const ctx: PageContext = {
    engine,
    doc: document,
    settings: () => (siteOff ? siteOffRecord : intake.current()),
    settingsCurrent: () => siteOff || intake.isCurrent(),
    extensionHome: () => intake.home(),
    bypass,
    sessions,
    notifyStatus: () => {
      const active = liveSession();
      if (!active) intake.sessionsEnded();
      send(KIND_STATUS, { active });
    },
  };

  function liveSession(): boolean {
    return sessions.some((s) => !s.dead && s.running);
  }

  /** The processed stream once the settings are current; the same stream when it was not processed. */
  function handOver(stream: MediaStream, result: MediaStream): MediaStream | Promise<MediaStream> {
    return result === stream ? stream : whenCurrent(stream, result);
  }

  /**
   * Once the settings are current a new session's renderer is chosen and its
   * first frame prepared with them; the page gets the stream once that
   * renderer stands, and its raw camera where none can.
   */
  function whenCurrent(raw: MediaStream, result: MediaStream): Promise<MediaStream> {
    return intake.whenCurrent().then(async () => {
      const video = result.getVideoTracks()[0];
      const owner = sessions.find((s) => s.stream === result || (!!video && s.outputs.includes(video)));
      for (const s of sessions.slice()) s.prepareFirstFrame();
      const error = owner ? await owner.rendererReady() : null;
      if (error === null) return result;
      console.warn(FALLBACK_WARNING, error);
      return raw;
    });
  }

  function process(stream: MediaStream, constraints: unknown): MediaStream {
    if (!asksForVideo(constraints)) return stream;
    if (intake.extensionGone()) {
      if (!goneNoticed) console.info(EXTENSION_GONE_NOTICE);
      goneNoticed = true;
      return stream;
    }
    let track: MediaStreamTrack;
    try {
      const videos = stream.getVideoTracks();
      if (videos.length !== 1) return stream;
      track = videos[0];
    } catch {
      return stream;
    }
    const key = deviceKeyOf(track);
    // The same camera again: one processing for it, one more track of it for
    // the page, the earlier ones still fed; the new request's camera track wins.
    const same = key === null ? undefined : sessions.slice().reverse().find((s) => !s.dead && s.deviceKey === key);
    if (same) {
      try {
        return same.adopt(stream, track);
      } catch (err) {
        console.warn(FALLBACK_WARNING, messageOf(err));
        return stream;
      }
    }
    try {
      const session = new CaptureSession(ctx, stream, track);
      session.deviceKey = key;
      return session.stream;
    } catch (err) {
      console.warn(FALLBACK_WARNING, messageOf(err));
      return stream;
    }
  }

  function snapshot(): void {
    const session = sessions.find((s) => !s.dead);
    if (!session) {
      send(KIND_SNAPSHOT_RESULT, { error: NO_SESSION_ERROR });
      return;
    }
    try {
      Promise.resolve(session.snapshot()).then(
        (dataUrl) => send(KIND_SNAPSHOT_RESULT, { dataUrl }),
        (err: unknown) => send(KIND_SNAPSHOT_RESULT, { error: messageOf(err) }),
      );
    } catch (err) {
      send(KIND_SNAPSHOT_RESULT, { error: messageOf(err) });
    }
  }

  window.addEventListener('message', (event) => {
    const msg = readToPage(event, window);
    if (!msg) return;
    if (msg.kind === KIND_SNAPSHOT) snapshot();
    else if (msg.kind === KIND_SITE) {
      siteOff = msg.off;
      for (const s of sessions.slice()) s.sync();
    } else if (msg.kind === KIND_BRIDGE_UP) {
      if (liveSession()) send(KIND_STATUS, { active: true });
    } else if (intake.take(msg)) {
      for (const s of sessions.slice()) s.sync();
    }
  });
  send(KIND_READY);
  installStopHook();

  // The modern request.
  const devices = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  const modern = devices?.getUserMedia;
  if (devices && typeof modern === 'function') {
    const wrapped = {
      getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
        if (asksForVideo(constraints)) send(KIND_CAMERA_REQUEST);
        return modern.call(this, constraints).then((stream) => {
          if (siteOff) return stream;
          try {
            return handOver(stream, process(stream, constraints));
          } catch {
            return stream;
          }
        });
      },
    }.getUserMedia;
    try {
      Object.defineProperty(devices, 'getUserMedia', { value: wrapped, writable: true, configurable: true, enumerable: true });
    } catch {
      // a locked prototype keeps the browser's own
    }
  }

  // The deprecated callback form, under whichever name the browser has it.
  const nav = navigator as Navigator & Record<string, unknown>;
  let legacy: LegacyGetUserMedia | null = null;
  for (const name of ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia']) {
    const fn = nav[name];
    if (typeof fn === 'function') {
      legacy = fn as LegacyGetUserMedia;
      break;
    }
  }
  if (legacy) {
    const original = legacy;
    const replacement = function (
      this: unknown,
      constraints: MediaStreamConstraints,
      success: (stream: MediaStream) => void,
      failure: (err: unknown) => void,
    ): void {
      if (asksForVideo(constraints)) send(KIND_CAMERA_REQUEST);
      original.call(
        navigator,
        constraints,
        (stream: MediaStream) => {
          if (siteOff) {
            if (typeof success === 'function') success(stream);
            return;
          }
          let result = stream;
          try {
            result = process(stream, constraints);
          } catch {
            result = stream;
          }
          if (typeof success !== 'function') return;
          if (result === stream) success(result);
          else void whenCurrent(stream, result).then(success);
        },
        failure,
      );
    };
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      try {
        nav[name] = replacement;
      } catch {
        // read-only here
      }
    }
  }
}

try {
  install();
} catch (err) {
  // The page must never see the extension fail.
  try {
    console.warn('[Lumetta] page script not installed:', messageOf(err));
  } catch {
    // no console
  }
}
