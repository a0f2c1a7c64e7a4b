// The delivery of the record and patches: once the page proves a live camera
// of its own, the bridge follows the stored settings and hands the page
// script the whole record, then only the fields that changed.
import { BG_IMAGE_KEY, STORAGE_KEY } from '../engine/settings/schema.ts';
import { KIND_EXTENSION_GONE, KIND_PATCH, TO_PAGE, envelope } from '../common/channel.ts';
import { MSG } from './messages.ts';
import { SITE_OFF_KEY } from './siteOff.ts';
import { changedFields, deliveredRecord, usesBackgroundImage } from './bridgeRecord.ts';
import { handHomeSafely, holdsCamera, postSafely, readSafely, stopSafely, type BridgeEnv, type StorageChanges } from './bridgePorts.ts';
import { listenToSettings } from './storageListener.ts';
import type { SiteGate } from './siteGate.ts';

/**
 * Asks for a whole delivery that come closer together than this are answered
 * once, at the end of the interval: a page script needs one per session, and
 * a page that asks in a loop must not make the bridge read storage in one.
 */
export const ASK_INTERVAL_MS = 1000;

export class SettingsFeed {
  /** A verified live camera session that the bridge follows. */
  active = false;
  // `run` counts follows, unfollows and withdrawn claims, so a read or a
  // camera check that completes after any of them is dropped.
  private run = 0;
  private stopListening: (() => void) | null = null;
  private storedSettings: unknown;
  /** The image record while it is in use and has been read; undefined otherwise. */
  private imageRecord: unknown;
  private delivered: Record<string, unknown> | null = null;
  private lastWholeAt = -Infinity;
  /** Count the changes taken, so a whole read knows whether one came meanwhile. */
  private settingsChanges = 0;
  private imageChanges = 0;
  private wholePending = false;

  constructor(
    private readonly env: BridgeEnv,
    private readonly site: SiteGate,
  ) {}

  /** The page script says whether its session holds a camera; only a camera it really holds earns the settings. */
  claim(claimsActive: boolean): void {
    if (!claimsActive) this.site.endWatch();
    if (!claimsActive) {
      // A check still running for the withdrawn claim must not start a follow.
      if (this.active) this.unfollow();
      else this.run++;
      return;
    }
    if (this.active || !this.checkAlive()) return;
    const at = this.run;
    void holdsCamera(this.env).then(async (holds) => {
      if (!holds || at !== this.run || this.active) return;
      const off = await this.site.readOff();
      if (at !== this.run || this.active) return;
      if (off === true) {
        this.site.switchedOff();
        return;
      }
      this.site.off = false;
      this.follow();
    });
  }

  /** A dead extension context can deliver nothing; the page script stops processing new cameras. */
  checkAlive(): boolean {
    if (this.env.extensionAlive()) return true;
    postSafely(this.env, envelope(TO_PAGE, KIND_EXTENSION_GONE));
    return false;
  }

  /** One whole delivery per interval however often the page asks. */
  askForWhole(): void {
    if (!this.active || this.wholePending) return;
    const wait = this.lastWholeAt + ASK_INTERVAL_MS - this.env.now();
    if (wait <= 0) {
      void this.deliverWhole(false);
      return;
    }
    this.wholePending = true;
    this.env.setTimeout(() => {
      this.wholePending = false;
      if (this.active) void this.deliverWhole(false);
    }, wait);
  }

  unfollow(): void {
    this.run++;
    stopSafely(this.stopListening);
    this.stopListening = null;
    this.storedSettings = this.imageRecord = undefined;
    this.delivered = null;
    this.setActive(false);
  }

  private follow(): void {
    this.run++;
    this.setActive(true);
    this.stopListening = listenToSettings(this.env, (changes) => void this.deliverChanges(changes));
    void this.deliverWhole(true);
  }

  private setActive(value: boolean): void {
    if (this.active === value) return;
    this.active = value;
    try {
      const sent = this.env.sendToWorker({ type: MSG.VIDEO_STATUS, active: this.active });
      if (sent && typeof sent.catch === 'function') sent.catch(() => undefined);
    } catch {
      // no worker, or the extension was reloaded
    }
  }

  /** After a check made in run `at`: false once that run is over; unfollows when the camera is gone. */
  private stillHolds(at: number, holds: boolean): boolean {
    if (at !== this.run) return false;
    // The camera ended without the page script saying so.
    if (!holds) this.unfollow();
    return holds;
  }

  /** Reads the image once it is in use; false when the run ended meanwhile or storage failed. */
  private async ensureImage(at: number): Promise<boolean> {
    if (!usesBackgroundImage(this.storedSettings)) {
      this.imageRecord = undefined;
      return true;
    }
    if (this.imageRecord !== undefined) return true;
    const seen = this.imageChanges;
    const got = await readSafely(this.env, [BG_IMAGE_KEY]);
    if (!got || at !== this.run) return false;
    if (this.imageChanges === seen) this.imageRecord = got[BG_IMAGE_KEY] ?? null;
    return true;
  }

  /** The whole record; `verified` when the camera was checked for this run just before. */
  private async deliverWhole(verified: boolean): Promise<void> {
    const at = this.run;
    this.lastWholeAt = this.env.now();
    if (!verified && !this.stillHolds(at, await holdsCamera(this.env))) return;
    const seenSettings = this.settingsChanges;
    const seenImage = this.imageChanges;
    const got = await readSafely(this.env, this.site.sites.length ? [STORAGE_KEY, SITE_OFF_KEY] : [STORAGE_KEY]);
    if (!got || at !== this.run) return;
    if (this.site.offIn(got[SITE_OFF_KEY])) {
      this.site.switchedOff();
      return;
    }
    // A change that arrived during the read may be newer than what the read saw.
    if (this.settingsChanges === seenSettings) this.storedSettings = got[STORAGE_KEY];
    if (this.imageChanges === seenImage) this.imageRecord = undefined;
    if (!(await this.ensureImage(at)) || at !== this.run) return;
    this.delivered = deliveredRecord(this.storedSettings, this.imageRecord);
    const home = this.env.extensionHome;
    const handed = !!home && handHomeSafely(this.env, home);
    postSafely(this.env, envelope(TO_PAGE, null, home && !handed ? { settings: this.delivered, home } : { settings: this.delivered }));
  }

  private async deliverChanges(changes: StorageChanges): Promise<void> {
    const at = this.run;
    // Taken at once, in the order they come: the patch is made from the latest
    // state, whichever check answers first.
    if (STORAGE_KEY in changes) {
      this.settingsChanges++;
      this.storedSettings = changes[STORAGE_KEY]?.newValue;
    }
    if (BG_IMAGE_KEY in changes) {
      this.imageChanges++;
      this.imageRecord = changes[BG_IMAGE_KEY]?.newValue ?? null;
    }
    if (SITE_OFF_KEY in changes && this.site.offIn(changes[SITE_OFF_KEY]?.newValue)) {
      this.site.switchedOff();
      return;
    }
    if (this.site.off) return;
    if (!this.stillHolds(at, await holdsCamera(this.env))) return;
    if (!(await this.ensureImage(at)) || at !== this.run || !this.delivered) return;
    const next = deliveredRecord(this.storedSettings, this.imageRecord);
    const patch = changedFields(this.delivered, next);
    this.delivered = next;
    if (Object.keys(patch).length) postSafely(this.env, envelope(TO_PAGE, KIND_PATCH, { patch }));
  }
}
