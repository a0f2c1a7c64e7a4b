// The page's capture sessions: which one a camera stream goes to, and when
// the processed stream is handed over to the page (its raw camera where ours
// cannot stand).
import type { Engine } from '../live/orbe.ts';
import type { Settings } from '../engine/settings/schema.ts';
import { KIND_STATUS } from '../common/channel.ts';
import { asksForVideo, deviceKeyOf, messageOf } from './logic.ts';
import { CaptureSession, type PageContext } from './session.ts';
import type { SettingsIntake } from './settingsIntake.ts';
import type { Send } from './pageChannel.ts';

export const FALLBACK_WARNING = '[Lumetta] falling back to the raw camera stream:';
export const EXTENSION_GONE_NOTICE =
  '[Lumetta] the extension was reloaded or removed under this page: new camera requests get the raw camera until the page is reloaded';

export interface RegistryDeps {
  engine: Engine;
  intake: SettingsIntake;
  send: Send;
  /** Whether the site is switched off (told by the bridge as the page loads and at each camera request). */
  siteOff(): boolean;
}

export interface SessionRegistry {
  readonly sessions: CaptureSession[];
  liveSession(): boolean;
  /** The stream for the page: a session's when its video is ours to process, else the same one. */
  process(stream: MediaStream, constraints: unknown): MediaStream;
  /** The processed stream once its renderer stands with current settings; `raw` where none can. */
  whenCurrent(raw: MediaStream, result: MediaStream): Promise<MediaStream>;
  /** The processed stream once the settings are current; the same stream when it was not processed. */
  handOver(stream: MediaStream, result: MediaStream): MediaStream | Promise<MediaStream>;
}

function pageContext(deps: RegistryDeps, sessions: CaptureSession[], liveSession: () => boolean): PageContext {
  const { engine, intake, send, siteOff } = deps;
  const bypass: Settings = engine.neutralRecord();
  // On a site switched off, a session already running draws the camera as it is.
  const siteOffRecord: Settings = engine.normalize({ enabled: false });
  return {
    engine,
    doc: document,
    settings: () => (siteOff() ? siteOffRecord : intake.current()),
    settingsCurrent: () => siteOff() || intake.isCurrent(),
    extensionHome: () => intake.home(),
    bypass,
    sessions,
    notifyStatus: () => {
      const active = liveSession();
      if (!active) intake.sessionsEnded();
      send(KIND_STATUS, { active });
    },
  };
}

/** The page's one camera video track in `stream`, or null where it has none, several, or cannot tell. */
function soleVideo(stream: MediaStream): MediaStreamTrack | null {
  try {
    const videos = stream.getVideoTracks();
    return videos.length === 1 ? videos[0] : null;
  } catch {
    return null;
  }
}

export function createSessionRegistry(deps: RegistryDeps): SessionRegistry {
  const { intake } = deps;
  const sessions: CaptureSession[] = [];
  let goneNoticed = false;
  const liveSession = (): boolean => sessions.some((s) => !s.dead && s.running);
  const ctx = pageContext(deps, sessions, liveSession);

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
    const track = soleVideo(stream);
    if (!track) return stream;
    const key = deviceKeyOf(track);
    // The same camera again: one processing for it, one more track of it for
    // the page, the earlier ones still fed; the new request's camera track wins.
    const same =
      key === null
        ? undefined
        : sessions
            .slice()
            .reverse()
            .find((s) => !s.dead && s.deviceKey === key);
    try {
      if (same) return same.adopt(stream, track);
      const session = new CaptureSession(ctx, stream, track);
      session.deviceKey = key;
      return session.stream;
    } catch (err) {
      console.warn(FALLBACK_WARNING, messageOf(err));
      return stream;
    }
  }

  return {
    sessions,
    liveSession,
    process,
    whenCurrent,
    handOver: (stream, result) => (result === stream ? stream : whenCurrent(stream, result)),
  };
}
