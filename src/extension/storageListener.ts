// The storage listener of a followed session: the keys whose change the page may need.
import { BG_IMAGE_KEY, STORAGE_KEY } from '../engine/settings/schema.ts';
import { SITE_OFF_KEY } from './siteOff.ts';
import type { BridgeEnv, StorageChanges } from './bridgePorts.ts';

/** Hands on the local changes of the settings, the background image or the site list; returns its stop, or null when none could be set. */
export function listenToSettings(env: BridgeEnv, onChanges: (changes: StorageChanges) => void): (() => void) | null {
  try {
    return env.onStorageChanged((changes, area) => {
      if (area === 'local' && (STORAGE_KEY in changes || BG_IMAGE_KEY in changes || SITE_OFF_KEY in changes)) onChanges(changes);
    });
  } catch {
    return null;
  }
}
