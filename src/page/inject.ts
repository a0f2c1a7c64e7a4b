// The page script: runs in the page's own world at document start, after the
// engine, and puts a capture session between the page and every camera video
// track it asks for. Whatever fails here, the page gets its camera.
import type { Engine } from '../live/orbe.ts';
import { HOME_SLOT, KIND_READY } from '../common/channel.ts';
import { wrapLegacyRequest, wrapModernRequest } from './cameraRequest.ts';
import { messageOf } from './logic.ts';
import { installStopHook } from './outputs.ts';
import { createSender, listenToBridge } from './pageChannel.ts';
import { createSessionRegistry } from './registry.ts';
import { createSettingsIntake } from './settingsIntake.ts';

export { EXTENSION_GONE_NOTICE, FALLBACK_WARNING } from './registry.ts';

interface PageGlobal {
  ORBE?: Engine;
  __orbeInstalled?: boolean;
}

/**
 * Where the bridge hands the extension's address straight to this script
 * (Firefox): fixed for good before any page script runs, so the page cannot
 * put a function of its own there to hear it.
 */
function openHomeSlot(g: PageGlobal, take: (url: unknown) => boolean): void {
  try {
    Object.defineProperty(g, HOME_SLOT, { value: (url: unknown) => take(url), writable: false, configurable: false, enumerable: false });
  } catch {
    // the address comes with the settings instead
  }
}

/** Marks the page as having the script, for good: a second load installs nothing. */
function markInstalled(g: PageGlobal): void {
  try {
    Object.defineProperty(g, '__orbeInstalled', { value: true, writable: false, configurable: false, enumerable: false });
  } catch {
    g.__orbeInstalled = true;
  }
}

function install(): void {
  const g = globalThis as unknown as PageGlobal & typeof globalThis;
  const engine = g.ORBE;
  if (!engine || typeof engine.normalize !== 'function' || g.__orbeInstalled) return;
  markInstalled(g);

  const intake = createSettingsIntake({ normalize: engine.normalize, setTimeout: (fn, ms) => setTimeout(fn, ms) });
  openHomeSlot(g, (url) => intake.takeHome(url));
  // Told by the bridge as the page loads (and at each camera request) when the site is switched off.
  let off = false;
  const siteOff = (): boolean => off;
  const send = createSender();
  const registry = createSessionRegistry({ engine, intake, send, siteOff });

  listenToBridge({
    send,
    intake,
    sessions: registry.sessions,
    liveSession: registry.liveSession,
    setSiteOff: (value) => {
      off = value;
    },
  });
  send(KIND_READY);
  installStopHook();

  wrapModernRequest({ send, siteOff, registry });
  wrapLegacyRequest({ send, siteOff, registry });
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
