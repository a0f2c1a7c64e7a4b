// The tracks the page holds: clones of the session's private capture track,
// each made to behave like a camera track of its own. A page may stop one by
// any path, clone it, ask for its constraints and capabilities; the session
// hears of every stop and releases the camera with the last live track.
import { copyConstraints, outputCapabilities, outputSettings, trackSettings } from './logic.ts';

/** What a page track needs from the session that feeds it. */
export interface OutputOwner {
  /** The camera track now playing. */
  camera(): MediaStreamTrack;
  /** The output's current size. */
  size(): { width: number; height: number };
  /** A page track has ended by the page's hand. */
  stopped(track: MediaStreamTrack): void;
  /** A new page track fed like `of`, or null when the session cannot make one. */
  cloneOf(of: MediaStreamTrack): MediaStreamTrack | null;
}

const owners = new WeakMap<MediaStreamTrack, OutputOwner>();
const asked = new WeakMap<MediaStreamTrack, MediaTrackConstraints>();
let realStop: ((this: MediaStreamTrack) => void) | null = null;
let realClone: ((this: MediaStreamTrack) => MediaStreamTrack) | null = null;

function originals(): { stop: (this: MediaStreamTrack) => void; clone: (this: MediaStreamTrack) => MediaStreamTrack } {
  realStop ??= MediaStreamTrack.prototype.stop;
  realClone ??= MediaStreamTrack.prototype.clone;
  return { stop: realStop, clone: realClone };
}

/** The browser's own stop, whatever the page or we put in its place. */
export function stopNatively(track: MediaStreamTrack): void {
  try {
    originals().stop.call(track);
  } catch {
    // already stopped
  }
}

/**
 * Puts a hook in the prototype's stop, once per page world, taken before any
 * page script runs: a page that stops a track through the prototype reaches
 * the session too.
 */
export function installStopHook(): void {
  if (typeof MediaStreamTrack !== 'function') return;
  const { stop } = originals();
  const proto = MediaStreamTrack.prototype;
  const hooked = {
    stop(this: MediaStreamTrack): void {
      stop.call(this);
      const owner = owners.get(this);
      if (owner) owner.stopped(this);
    },
  }.stop;
  try {
    Object.defineProperty(proto, 'stop', { value: hooked, writable: true, configurable: true, enumerable: true });
  } catch {
    // a locked prototype: the session still sees the track end on its next frame
  }
}

/** Ends a page track as a camera track ends: readyState "ended", then an "ended" event. */
export function endAsCamera(track: MediaStreamTrack): void {
  if (track.readyState === 'ended') return;
  owners.delete(track);
  stopNatively(track);
  try {
    track.dispatchEvent(new Event('ended'));
  } catch {
    // nobody listens
  }
}

/** Puts a property of our own on a page track; a track that refuses keeps its own behaviour. */
function defineOn(track: MediaStreamTrack, key: string, desc: PropertyDescriptor): void {
  try {
    Object.defineProperty(track, key, { configurable: true, ...desc });
  } catch {
    // a track that refuses keeps its own behaviour
  }
}

/** Makes `track` answer like a camera track, fed by `owner`. */
export function adaptOutput(track: MediaStreamTrack, owner: OutputOwner, constraints: MediaTrackConstraints): void {
  owners.set(track, owner);
  asked.set(track, copyConstraints(constraints));
  const { clone } = originals();
  const define = (key: string, desc: PropertyDescriptor): void => defineOn(track, key, desc);
  define('stop', {
    writable: true,
    value: function stop(): void {
      stopNatively(track);
      if (owners.get(track) === owner) owner.stopped(track);
    },
  });
  // Firefox gives a canvas track's listeners only the browser's own events,
  // and the "ended" of a camera that went is ours (endAsCamera): they are
  // added willing to hear it (Firefox's fourth argument; others ignore it).
  const listen = track.addEventListener as (this: MediaStreamTrack, ...args: unknown[]) => void;
  define('addEventListener', {
    writable: true,
    value: function addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
      listen.call(track, type, listener, options, true);
    },
  });
  define('clone', {
    writable: true,
    value: function clone_(): MediaStreamTrack {
      if (track.readyState === 'live') {
        const copy = owner.cloneOf(track);
        if (copy) return copy;
      }
      return clone.call(track);
    },
  });
  define('label', {
    get: (): string => {
      try {
        return owner.camera().label;
      } catch {
        return '';
      }
    },
  });
  answerAsCamera(track, owner);
}

/** The constraints, capabilities and settings of `track`: the camera's, at the output's size. */
function answerAsCamera(track: MediaStreamTrack, owner: OutputOwner): void {
  const nativeSettings = track.getSettings;
  const define = (key: string, desc: PropertyDescriptor): void => defineOn(track, key, desc);
  define('applyConstraints', {
    writable: true,
    value: function applyConstraints(next?: MediaTrackConstraints): Promise<void> {
      let result: Promise<void>;
      const camera = owner.camera();
      try {
        result = camera.applyConstraints(next);
      } catch {
        return Promise.resolve();
      }
      // What the camera says it now holds, in the browser's own form.
      return result.then(() => {
        try {
          asked.set(track, copyConstraints(camera.getConstraints()));
        } catch {
          asked.set(track, copyConstraints(next));
        }
      });
    },
  });
  define('getConstraints', {
    writable: true,
    value: function getConstraints(): MediaTrackConstraints {
      return copyConstraints(asked.get(track));
    },
  });
  define('getCapabilities', {
    writable: true,
    value: function getCapabilities(): MediaTrackCapabilities {
      let camera: MediaTrackCapabilities = {};
      try {
        camera = owner.camera().getCapabilities?.() ?? {};
      } catch {
        camera = {};
      }
      const { width, height } = owner.size();
      return outputCapabilities(camera, width, height);
    },
  });
  define('getSettings', {
    writable: true,
    value: function getSettings(): MediaTrackSettings {
      let own: MediaTrackSettings = {};
      try {
        own = nativeSettings.call(track);
      } catch {
        own = {};
      }
      const { width, height } = owner.size();
      return outputSettings(own, trackSettings(owner.camera()), width, height);
    },
  });
}

/** The constraints a page track answers with, for its clones to start from. */
export function constraintsOf(track: MediaStreamTrack): MediaTrackConstraints {
  return copyConstraints(asked.get(track));
}

/** Whether the page has let go of this track: stopped by some path or never adapted. */
export function released(track: MediaStreamTrack): boolean {
  return track.readyState === 'ended' || !owners.has(track);
}

/** Forgets a track that has ended. */
export function forget(track: MediaStreamTrack): void {
  owners.delete(track);
}
