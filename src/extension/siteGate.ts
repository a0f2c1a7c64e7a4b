// The bridge's site-off handling: a page on a site switched off gets the raw
// camera and no setting, and hears so; the site list is watched while it
// holds a camera there, so the settings follow once the site is on again.
import { KIND_SITE, TO_PAGE, envelope } from '../common/channel.ts';
import { isSiteOff, SITE_OFF_KEY } from './siteOff.ts';
import { postSafely, readSafely, stopSafely, type BridgeEnv } from './bridgePorts.ts';

export interface SiteGateHooks {
  /** The site was switched off: whatever follows a session lets it go. */
  onSwitchedOff(): void;
  /** The site was switched on again under a camera it held: the camera claim is taken up again. */
  onSwitchedOn(): void;
}

export class SiteGate {
  /** The sites this frame belongs to (the tab's first); none: never off. */
  readonly sites: string[];
  /** The site is switched off, as last read or heard; checked again before every whole delivery. */
  off = false;
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly env: BridgeEnv,
    private readonly hooks: SiteGateHooks,
  ) {
    this.sites = (() => {
      try {
        return env.frameSites?.() ?? [];
      } catch {
        return [];
      }
    })();
  }

  /** Whether the stored list switches off any of this frame's sites. */
  offIn(list: unknown): boolean {
    return this.sites.some((site) => isSiteOff(list, site));
  }

  /** Whether the site is off now; null when storage could not be read. */
  async readOff(): Promise<boolean | null> {
    if (!this.sites.length) return false;
    const got = await readSafely(this.env, [SITE_OFF_KEY]);
    return got ? this.offIn(got[SITE_OFF_KEY]) : null;
  }

  /** The site was switched off under a followed session: nothing more reaches the page. */
  switchedOff(): void {
    this.off = true;
    this.hooks.onSwitchedOff();
    this.tell(true);
    this.watch();
  }

  /**
   * A site switched off is told so as soon as it is known, and again at each
   * camera request, so the page script hands the camera over untouched. A
   * site that is on hears nothing: a page without a camera gets no message.
   */
  async tellIfOff(): Promise<void> {
    const off = await this.readOff();
    if (off === null) return;
    this.off = off;
    if (off) this.tell(true);
  }

  endWatch(): void {
    stopSafely(this.stopWatch);
    this.stopWatch = null;
  }

  private tell(off: boolean): void {
    postSafely(this.env, envelope(TO_PAGE, KIND_SITE, { off }));
  }

  /**
   * While the page holds a camera on a site that is off, only the site list is
   * watched: when the site is switched on again the settings follow.
   */
  private watch(): void {
    if (this.stopWatch) return;
    try {
      this.stopWatch = this.env.onStorageChanged((changes, area) => {
        if (area !== 'local' || !(SITE_OFF_KEY in changes)) return;
        this.off = this.offIn(changes[SITE_OFF_KEY]?.newValue);
        if (this.off) return;
        this.endWatch();
        this.tell(false);
        this.hooks.onSwitchedOn();
      });
    } catch {
      this.stopWatch = null;
    }
  }
}
