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
//
// Its parts: the live-camera check (cameraCheck.ts), the record and its
// patches (bridgeRecord.ts, settingsFeed.ts), the site-off handling
// (siteGate.ts), the relay to the popup (popupRelay.ts); this file wires them.
import {
  HOME_SLOT,
  KIND_BRIDGE_UP,
  KIND_CAMERA_REQUEST,
  KIND_READY,
  KIND_SNAPSHOT_RESULT,
  KIND_STATUS,
  TO_PAGE,
  envelope,
  readToBridge,
  snapshotResult,
} from '../common/channel.ts';
import { SPEED_ATTR, readSpeed } from '../page/speedMark.ts';
import { frameSites } from './siteOff.ts';
import { postSafely, type BridgeEnv } from './bridgePorts.ts';
import { cameraCheck, documentVideoTracks } from './cameraCheck.ts';
import { SettingsFeed } from './settingsFeed.ts';
import { SiteGate } from './siteGate.ts';
import { PopupRelay } from './popupRelay.ts';

export type { BridgeEnv, StorageChanges } from './bridgePorts.ts';
export { changedFields, deliveredRecord, usesBackgroundImage } from './bridgeRecord.ts';
export { ASK_INTERVAL_MS } from './settingsFeed.ts';
export { CHILD_FRAME_GRACE_MS } from './popupRelay.ts';
export { cameraCheck, isListedCamera, trackDevice, type CameraCheckEnv, type CameraDevice, type TrackLike } from './cameraCheck.ts';

export interface Bridge {
  /** A verified live camera session that the bridge follows. */
  readonly active: boolean;
  readonly waiting: number;
}

export function createBridge(env: BridgeEnv): Bridge {
  // The site gate and the feed call on each other: a site switched off lets
  // the followed session go, one switched on again takes the camera claim up.
  const site: SiteGate = new SiteGate(env, {
    onSwitchedOff: () => {
      if (feed.active) feed.unfollow();
    },
    onSwitchedOn: () => feed.claim(true),
  });
  const feed = new SettingsFeed(env, site);
  const relay = new PopupRelay(env, () => feed.active, site.sites[0]);

  env.onPageMessage((event) => {
    const msg = readToBridge(event, env.window);
    if (!msg) return;
    switch (msg.kind) {
      case KIND_READY:
        feed.askForWhole();
        break;
      case KIND_CAMERA_REQUEST:
        if (feed.checkAlive()) void site.tellIfOff();
        break;
      case KIND_STATUS:
        feed.claim(msg.active);
        break;
      case KIND_SNAPSHOT_RESULT:
        relay.answerSnapshots(snapshotResult(msg));
        break;
    }
  });
  env.onExtensionMessage((raw, sender, reply) => relay.onMessage(raw, sender, reply));

  // A page script whose session started before the bridge says so again.
  postSafely(env, envelope(TO_PAGE, KIND_BRIDGE_UP));
  // Known before the page's first camera request, which comes later than this read.
  if (site.sites.length) void site.tellIfOff();

  return {
    get active() {
      return feed.active;
    },
    get waiting() {
      return relay.pending;
    },
  };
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
    onExtensionMessage: (listener) => chrome.runtime.onMessage.addListener((message, sender, sendResponse) => listener(message, sender, sendResponse)),
    extensionId: chrome.runtime.id,
    extensionHome: chrome.runtime.getURL(''),
    // Firefox lets a content script call the page script's own function: the
    // per-install address then never travels in a message the page can read.
    handHome: (home) => {
      const page = (window as unknown as { wrappedJSObject?: Record<string, unknown> }).wrappedJSObject;
      const take = page?.[HOME_SLOT];
      if (typeof take !== 'function') return false;
      return (take as (home: string) => unknown)(home) === true;
    },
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
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, groupId: d.groupId })),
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
