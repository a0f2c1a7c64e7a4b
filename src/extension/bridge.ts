// The settings bridge: runs in the extension's isolated world of every page,
// where storage and messaging are reachable, and carries the stored settings
// to the page script, snapshot requests to it and its answers back, and its
// camera status to the worker. It holds no settings logic beyond knowing
// when the background image is in use: the page script normalises what it gets.
//
// Whatever the bridge posts, every script of the page can read. So it posts
// nothing until the page holds a live camera of its own origin, the background
// image only while the settings use it, and on a change only the fields that
// changed.
import { BG_IMAGE_KEY, STORAGE_KEY } from '../engine/settings/schema.ts';
import { imageDataUrl, normalize } from '../engine/settings/normalize.ts';
import {
  KIND_BRIDGE_UP,
  KIND_CAMERA_REQUEST,
  KIND_EXTENSION_GONE,
  KIND_PATCH,
  KIND_READY,
  KIND_SNAPSHOT,
  KIND_SITE,
  KIND_SNAPSHOT_RESULT,
  KIND_STATUS,
  TO_PAGE,
  envelope,
  readToBridge,
  snapshotResult,
  type ChannelEvent,
  type SnapshotResult,
} from '../common/channel.ts';
import { SPEED_ATTR, readSpeed } from '../page/speedMark.ts';
import { MSG, readMessage } from './messages.ts';
import { readOwn as field } from '../common/own.ts';
import { frameSites, isSiteOff, SITE_OFF_KEY } from './siteOff.ts';

/** The new values of the keys that changed; a removed key maps to undefined. */
export type StorageChanges = Record<string, { newValue?: unknown }>;

/** What the bridge needs of its world; the extension interface and the window in real use. */
export interface BridgeEnv {
  /** Reads the keys in one request; rejects or throws when storage is unreachable. */
  readStorage(keys: string[]): Promise<Record<string, unknown>>;
  /** Listens to storage changes until the returned function is called. */
  onStorageChanged(listener: (changes: StorageChanges, area: string) => void): () => void;
  /** A message to the worker; may reject or throw (no worker, context gone). */
  sendToWorker(message: unknown): Promise<unknown> | void;
  onExtensionMessage(
    listener: (message: unknown, sender: { id?: string }, reply: (answer: unknown) => void) => boolean,
  ): void;
  extensionId: string;
  /** The extension's own address ("chrome-extension://id/"), for the page's vision worker. */
  extensionHome?: string;
  /** False once the extension was reloaded, updated or removed under the page. */
  extensionAlive(): boolean;
  /**
   * Whether the document plays a live camera track of this origin. The page
   * world can post anything on the channel, but it cannot fake a camera it
   * was not given. A throw or a rejection counts as no camera.
   */
  hasLiveCamera(): Promise<boolean>;
  /** What the page's capture session says of its speed (its hidden video's mark), when it says anything. */
  readSpeed?(): unknown;
  /** The page's window: the channel's source check compares with it. */
  window: unknown;
  postToPage(message: unknown): void;
  onPageMessage(listener: (event: ChannelEvent) => void): void;
  /** Whether this frame is the tab's top frame, and whether it has frames inside. */
  isTopFrame(): boolean;
  hasChildFrames(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
  /**
   * The sites this frame belongs to (the tab's and its own): when any is
   * switched off, the page gets the raw camera and no setting. None: never off.
   */
  frameSites?(): string[];
}

/**
 * How long a top frame without a camera session lets the frames inside it
 * answer the popup first: a call may run in an embedded frame, and the first
 * answer from any frame of the tab is the one the popup gets.
 */
export const CHILD_FRAME_GRACE_MS = 150;

/**
 * Asks for a whole delivery that come closer together than this are answered
 * once, at the end of the interval: a page script needs one per session, and
 * a page that asks in a loop must not make the bridge read storage in one.
 */
export const ASK_INTERVAL_MS = 1000;

type Reply = (answer: unknown) => void;

export interface Bridge {
  /** A verified live camera session that the bridge follows. */
  readonly active: boolean;
  readonly waiting: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Only a picture carried in the text itself; an address would make the page fetch it. */
function isImageData(v: unknown): v is string {
  return imageDataUrl(v) !== null;
}

/** The background image is shown only with effects on, the image mode and some background strength. */
export function usesBackgroundImage(stored: unknown): boolean {
  const s = normalize(stored);
  return s.enabled && s.bgMode === 'image' && s.bgBlur > 0;
}

/**
 * The record the page script gets: the stored settings with the background
 * image merged in while it is in use, and null in its place otherwise.
 */
export function deliveredRecord(stored: unknown, imageRecord: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(stored)) {
    try {
      for (const key of Object.keys(stored)) if (key !== '__proto__') out[key] = field(stored, key);
    } catch {
      // an unreadable record reads as empty
    }
  }
  if (!usesBackgroundImage(stored)) {
    out.bgImageData = null;
    return out;
  }
  const data = field(imageRecord, 'data');
  if (typeof data === 'string') out.bgImageData = isImageData(data) ? data : null;
  else if (!isImageData(out.bgImageData)) out.bgImageData = null;
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The fields of `next` that differ from `last`; a field that is gone comes as null. */
export function changedFields(last: Record<string, unknown>, next: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(next)) if (!sameValue(last[key], next[key])) out[key] = next[key];
  for (const key of Object.keys(last)) if (!(key in next) && last[key] !== null) out[key] = null;
  return out;
}

export function createBridge(env: BridgeEnv): Bridge {
  let active = false;
  const waiting: Reply[] = [];

  // What the bridge follows while a live session is verified. `run` counts
  // follows, unfollows and withdrawn claims, so a read or a camera check that
  // completes after any of them is dropped.
  let run = 0;
  let stopListening: (() => void) | null = null;
  let storedSettings: unknown;
  /** The image record while it is in use and has been read; undefined otherwise. */
  let imageRecord: unknown;
  let delivered: Record<string, unknown> | null = null;
  let lastWholeAt = -Infinity;
  /** Count the changes taken, so a whole read knows whether one came meanwhile. */
  let settingsChanges = 0;
  let imageChanges = 0;
  let wholePending = false;

  function post(message: unknown): void {
    try {
      env.postToPage(message);
    } catch {
      // the page is going away
    }
  }

  const sites = (() => {
    try {
      return env.frameSites?.() ?? [];
    } catch {
      return [];
    }
  })();
  /** The site is switched off, as last read or heard; checked again before every whole delivery. */
  let siteOff = false;
  let stopSiteWatch: (() => void) | null = null;
  const offIn = (list: unknown): boolean => sites.some((site) => isSiteOff(list, site));

  /** Whether the site is off now; null when storage could not be read. */
  async function readSiteOff(): Promise<boolean | null> {
    if (!sites.length) return false;
    const got = await read([SITE_OFF_KEY]);
    return got ? offIn(got[SITE_OFF_KEY]) : null;
  }

  function tellSite(off: boolean): void {
    post(envelope(TO_PAGE, KIND_SITE, { off }));
  }

  /**
   * While the page holds a camera on a site that is off, only the site list is
   * watched: when the site is switched on again the settings follow.
   */
  function watchSite(): void {
    if (stopSiteWatch) return;
    try {
      stopSiteWatch = env.onStorageChanged((changes, area) => {
        if (area !== 'local' || !(SITE_OFF_KEY in changes)) return;
        siteOff = offIn(changes[SITE_OFF_KEY]?.newValue);
        if (siteOff) return;
        endSiteWatch();
        tellSite(false);
        onStatus(true);
      });
    } catch {
      stopSiteWatch = null;
    }
  }

  function endSiteWatch(): void {
    try {
      stopSiteWatch?.();
    } catch {
      // the context is gone with its listeners
    }
    stopSiteWatch = null;
  }

  /** The site was switched off under a followed session: nothing more reaches the page. */
  function siteSwitchedOff(): void {
    siteOff = true;
    if (active) unfollow();
    tellSite(true);
    watchSite();
  }

  async function holdsCamera(): Promise<boolean> {
    try {
      return (await env.hasLiveCamera()) === true;
    } catch {
      return false;
    }
  }

  /** After a check made in run `at`: false once that run is over; unfollows when the camera is gone. */
  function stillHolds(at: number, holds: boolean): boolean {
    if (at !== run) return false;
    // The camera ended without the page script saying so.
    if (!holds) unfollow();
    return holds;
  }

  async function read(keys: string[]): Promise<Record<string, unknown> | null> {
    try {
      const got = await env.readStorage(keys);
      return isRecord(got) ? got : null;
    } catch {
      // Unreachable storage or a reloaded extension: the page keeps what it has.
      return null;
    }
  }

  /** Reads the image once it is in use; false when the run ended meanwhile or storage failed. */
  async function ensureImage(at: number): Promise<boolean> {
    if (!usesBackgroundImage(storedSettings)) {
      imageRecord = undefined;
      return true;
    }
    if (imageRecord !== undefined) return true;
    const seen = imageChanges;
    const got = await read([BG_IMAGE_KEY]);
    if (!got || at !== run) return false;
    if (imageChanges === seen) imageRecord = got[BG_IMAGE_KEY] ?? null;
    return true;
  }

  /** The whole record; `verified` when the camera was checked for this run just before. */
  async function deliverWhole(verified: boolean): Promise<void> {
    const at = run;
    lastWholeAt = env.now();
    if (!verified && !stillHolds(at, await holdsCamera())) return;
    const seenSettings = settingsChanges;
    const seenImage = imageChanges;
    const got = await read(sites.length ? [STORAGE_KEY, SITE_OFF_KEY] : [STORAGE_KEY]);
    if (!got || at !== run) return;
    if (offIn(got[SITE_OFF_KEY])) {
      siteSwitchedOff();
      return;
    }
    // A change that arrived during the read may be newer than what the read saw.
    if (settingsChanges === seenSettings) storedSettings = got[STORAGE_KEY];
    if (imageChanges === seenImage) imageRecord = undefined;
    if (!(await ensureImage(at)) || at !== run) return;
    delivered = deliveredRecord(storedSettings, imageRecord);
    post(envelope(TO_PAGE, null, env.extensionHome ? { settings: delivered, home: env.extensionHome } : { settings: delivered }));
  }

  /** One whole delivery per interval however often the page asks. */
  function askForWhole(): void {
    if (!active || wholePending) return;
    const wait = lastWholeAt + ASK_INTERVAL_MS - env.now();
    if (wait <= 0) {
      void deliverWhole(false);
      return;
    }
    wholePending = true;
    env.setTimeout(() => {
      wholePending = false;
      if (active) void deliverWhole(false);
    }, wait);
  }

  async function deliverChanges(changes: StorageChanges): Promise<void> {
    const at = run;
    // Taken at once, in the order they come: the patch is made from the latest
    // state, whichever check answers first.
    if (STORAGE_KEY in changes) {
      settingsChanges++;
      storedSettings = changes[STORAGE_KEY]?.newValue;
    }
    if (BG_IMAGE_KEY in changes) {
      imageChanges++;
      imageRecord = changes[BG_IMAGE_KEY]?.newValue ?? null;
    }
    if (SITE_OFF_KEY in changes && offIn(changes[SITE_OFF_KEY]?.newValue)) {
      siteSwitchedOff();
      return;
    }
    if (siteOff) return;
    if (!stillHolds(at, await holdsCamera())) return;
    if (!(await ensureImage(at)) || at !== run || !delivered) return;
    const next = deliveredRecord(storedSettings, imageRecord);
    const patch = changedFields(delivered, next);
    delivered = next;
    if (Object.keys(patch).length) post(envelope(TO_PAGE, KIND_PATCH, { patch }));
  }

  function setActive(value: boolean): void {
    if (active === value) return;
    active = value;
    try {
      const sent = env.sendToWorker({ type: MSG.VIDEO_STATUS, active });
      if (sent && typeof sent.catch === 'function') sent.catch(() => undefined);
    } catch {
      // no worker, or the extension was reloaded
    }
  }

  function follow(): void {
    run++;
    setActive(true);
    try {
      stopListening = env.onStorageChanged((changes, area) => {
        if (area === 'local' && (STORAGE_KEY in changes || BG_IMAGE_KEY in changes || SITE_OFF_KEY in changes)) void deliverChanges(changes);
      });
    } catch {
      stopListening = null;
    }
    void deliverWhole(true);
  }

  function unfollow(): void {
    run++;
    try {
      stopListening?.();
    } catch {
      // the context is gone with its listeners
    }
    stopListening = null;
    storedSettings = imageRecord = undefined;
    delivered = null;
    setActive(false);
  }

  /** A dead extension context can deliver nothing; the page script stops processing new cameras. */
  function checkAlive(): boolean {
    if (env.extensionAlive()) return true;
    post(envelope(TO_PAGE, KIND_EXTENSION_GONE));
    return false;
  }

  function onStatus(claimsActive: boolean): void {
    if (!claimsActive) endSiteWatch();
    if (!claimsActive) {
      // A check still running for the withdrawn claim must not start a follow.
      if (active) unfollow();
      else run++;
      return;
    }
    if (active || !checkAlive()) return;
    // Only a camera the page really holds earns the settings.
    const at = run;
    void holdsCamera().then(async (holds) => {
      if (!holds || at !== run || active) return;
      const off = await readSiteOff();
      if (at !== run || active) return;
      if (off === true) {
        siteSwitchedOff();
        return;
      }
      siteOff = false;
      follow();
    });
  }

  /**
   * A site switched off is told so as soon as it is known, and again at each
   * camera request, so the page script hands the camera over untouched. A
   * site that is on hears nothing: a page without a camera gets no message.
   */
  async function tellIfOff(): Promise<void> {
    const off = await readSiteOff();
    if (off === null) return;
    siteOff = off;
    if (off) tellSite(true);
  }

  function answerSnapshots(result: SnapshotResult): void {
    const replies = waiting.splice(0, waiting.length);
    for (const reply of replies) {
      try {
        reply(result);
      } catch {
        // that asker is gone
      }
    }
  }

  env.onPageMessage((event) => {
    const msg = readToBridge(event, env.window);
    if (!msg) return;
    switch (msg.kind) {
      case KIND_READY:
        askForWhole();
        break;
      case KIND_CAMERA_REQUEST:
        if (checkAlive()) void tellIfOff();
        break;
      case KIND_STATUS:
        onStatus(msg.active);
        break;
      case KIND_SNAPSHOT_RESULT:
        answerSnapshots(snapshotResult(msg));
        break;
    }
  });

  // Frames without a camera leave the answer to the frame that has one.
  function respondsHere(): 'now' | 'later' | 'never' {
    if (active) return 'now';
    if (!env.isTopFrame()) return 'never';
    return env.hasChildFrames() ? 'later' : 'now';
  }

  env.onExtensionMessage((raw, sender, reply) => {
    if (!sender || sender.id !== env.extensionId) return false;
    const msg = readMessage(raw);
    if (!msg) return false;
    if (msg.type === MSG.GET_VIDEO_STATUS) {
      const when = respondsHere();
      if (when === 'never') return false;
      // The session's speed verdict goes along, checked, when there is one.
      const status = () => {
        const speed = active ? readSpeed(env.readSpeed?.()) : null;
        return speed ? { active, speed } : { active };
      };
      if (when === 'now') {
        reply(status());
        return false;
      }
      env.setTimeout(() => reply(status()), CHILD_FRAME_GRACE_MS);
      return true;
    }
    if (msg.type === MSG.GET_SITE) {
      // The tab's site is the top frame's to tell.
      if (!env.isTopFrame()) return false;
      reply(sites[0] ? { site: sites[0] } : {});
      return false;
    }
    if (msg.type === MSG.TAKE_SNAPSHOT) {
      const when = respondsHere();
      if (when === 'never') return false;
      const ask = (): void => {
        waiting.push(reply);
        try {
          env.postToPage(envelope(TO_PAGE, KIND_SNAPSHOT));
        } catch {
          // the page is going away
        }
      };
      if (when === 'now') ask();
      else env.setTimeout(ask, CHILD_FRAME_GRACE_MS);
      return true;
    }
    return false;
  });

  // A page script whose session started before the bridge says so again.
  post(envelope(TO_PAGE, KIND_BRIDGE_UP));
  // Known before the page's first camera request, which comes later than this read.
  if (sites.length) void tellIfOff();

  return {
    get active() {
      return active;
    },
    get waiting() {
      return waiting.length;
    },
  };
}

export interface TrackLike {
  kind: string;
  readyState: string;
  getSettings(): MediaTrackSettings;
}

/** A camera as the device list names it; the ids are per origin, and empty without camera permission. */
export interface CameraDevice {
  deviceId: string;
  groupId: string;
}

/**
 * The device a live video track says it comes from, or null. A camera's track
 * names its device and its group. A canvas, a generator and a peer
 * connection's remote track name an id of their own and no group (a remote
 * track's id is whatever the sender's session description says, so it can be
 * made to equal a camera's); a screen says which surface it shows.
 */
export function trackDevice(track: TrackLike): CameraDevice | null {
  try {
    if (track.kind !== 'video' || track.readyState !== 'live') return null;
    const settings = track.getSettings();
    if ('displaySurface' in settings) return null;
    const { deviceId, groupId } = settings;
    if (typeof deviceId !== 'string' || deviceId === '' || typeof groupId !== 'string' || groupId === '') return null;
    return { deviceId, groupId };
  } catch {
    return null;
  }
}

/** Whether the device is one of the listed cameras, by both its ids. */
export function isListedCamera(device: CameraDevice, cameras: readonly CameraDevice[]): boolean {
  return cameras.some((c) => c.deviceId === device.deviceId && c.groupId === device.groupId);
}

export interface CameraCheckEnv {
  /** The video tracks the document's video elements play. */
  tracks(): TrackLike[];
  /** This origin's cameras, from the device list as this world reads it. */
  listCameras(): Promise<CameraDevice[]>;
  onDeviceChange(listener: () => void): void;
}

/**
 * Whether the document plays a live track of one of this origin's cameras.
 * Page script can neither make such a track without the camera nor change
 * what this world's device list and track settings say. The list is kept
 * until a device changes, and read again on a miss (it may have been read
 * before the camera was allowed); overlapping reads are one read, and tracks
 * that name no device never cause one.
 */
export function cameraCheck(env: CameraCheckEnv): () => Promise<boolean> {
  let cameras: CameraDevice[] | null = null;
  let listing: Promise<CameraDevice[]> | null = null;
  let deviceChanges = 0;
  let watching = false;

  function devices(): CameraDevice[] {
    const out: CameraDevice[] = [];
    for (const track of env.tracks()) {
      const device = trackDevice(track);
      if (device) out.push(device);
    }
    return out;
  }

  function list(): Promise<CameraDevice[]> {
    if (!watching) {
      watching = true;
      try {
        env.onDeviceChange(() => {
          deviceChanges++;
          cameras = null;
        });
      } catch {
        // without the event every miss reads the list again
      }
    }
    if (listing) return listing;
    const seen = deviceChanges;
    const reading = Promise.resolve()
      .then(() => env.listCameras())
      .then((got) => {
        const fresh = Array.isArray(got) ? got : [];
        if (deviceChanges === seen) cameras = fresh;
        return fresh;
      });
    const done = (): void => {
      if (listing === reading) listing = null;
    };
    reading.then(done, done);
    listing = reading;
    return reading;
  }

  return async () => {
    const held = devices();
    if (held.length === 0) return false;
    const known = cameras;
    if (known && held.some((d) => isListedCamera(d, known))) return true;
    // A device that came or went during the read makes the read stale: once more.
    for (let attempt = 0; attempt < 2; attempt++) {
      const seen = deviceChanges;
      const fresh = await list();
      if (devices().some((d) => isListedCamera(d, fresh))) return true;
      if (deviceChanges === seen) return false;
    }
    return false;
  };
}

/** The video tracks of every video element of the document. */
function documentVideoTracks(doc: Document): MediaStreamTrack[] {
  const out: MediaStreamTrack[] = [];
  for (const video of Array.from(doc.querySelectorAll('video'))) {
    const source = video.srcObject;
    if (source instanceof MediaStream) out.push(...source.getVideoTracks());
  }
  return out;
}

function chromeEnv(): BridgeEnv {
  const post = window.postMessage.bind(window);
  const runtime = chrome.runtime;
  return {
    readStorage: (keys) => chrome.storage.local.get(keys),
    onStorageChanged: (listener) => {
      const onChanged = (changes: Record<string, chrome.storage.StorageChange>, area: string): void => listener(changes, area);
      chrome.storage.onChanged.addListener(onChanged);
      return () => chrome.storage.onChanged.removeListener(onChanged);
    },
    sendToWorker: (message) => chrome.runtime.sendMessage(message),
    onExtensionMessage: (listener) =>
      chrome.runtime.onMessage.addListener((message, sender, sendResponse) => listener(message, sender, sendResponse)),
    extensionId: chrome.runtime.id,
    extensionHome: chrome.runtime.getURL(''),
    // A reloaded or removed extension leaves its old scripts running without an id.
    extensionAlive: () => {
      try {
        return !!runtime.id;
      } catch {
        return false;
      }
    },
    // A slow session's mark first: with two cameras, the one that falls behind is the news.
    readSpeed: () => {
      const marks = Array.from(document.querySelectorAll(`video[${SPEED_ATTR}]`)).map((v) => v.getAttribute(SPEED_ATTR));
      return marks.find((m) => readSpeed(m)?.slow) ?? marks.find((m) => readSpeed(m)) ?? null;
    },
    hasLiveCamera: cameraCheck({
      tracks: () => documentVideoTracks(document),
      listCameras: async () =>
        (await navigator.mediaDevices.enumerateDevices())
          .filter((d) => d.kind === 'videoinput')
          .map((d) => ({ deviceId: d.deviceId, groupId: d.groupId })),
      onDeviceChange: (listener) => navigator.mediaDevices.addEventListener('devicechange', listener),
    }),
    window,
    postToPage: (message) => post(message, '*'),
    onPageMessage: (listener) => window.addEventListener('message', listener),
    isTopFrame: () => {
      try {
        return window.top === window;
      } catch {
        return false;
      }
    },
    hasChildFrames: () => {
      try {
        return window.frames.length > 0;
      } catch {
        return false;
      }
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    now: () => performance.now(),
    frameSites: () => frameSites(location),
  };
}

if (typeof chrome !== 'undefined' && chrome.runtime?.id && typeof window !== 'undefined') {
  try {
    createBridge(chromeEnv());
  } catch {
    // the extension context is gone; the page works on without it
  }
}
