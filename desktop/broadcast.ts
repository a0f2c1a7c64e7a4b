// The broadcast panel of the desktop studio: starts and stops the virtual
// camera, holds a frame or shows a privacy slate, and publishes the studio's
// output through `lumettaDesktop`, letterboxed into 1280 x 720, at most 30
// frames a second and one at a time. Without `lumettaDesktop` it does nothing.
import { HEIGHT, WIDTH, readStatus, type CameraStatus, type DesktopBridge } from './contract.ts';
import {
  AUTOSTART_KEY,
  FRAME_INTERVAL_MS,
  INPUT_STALE_MS,
  PANEL_TEXT,
  WEBCAM_READY_MS,
  drawPrivacySlate,
  isInputCamera,
  letterbox,
  remoteMessage,
  telemetryText,
} from './panel.ts';

/**
 * What install publishes as the global ORBEDesktop: the studio's side of the panel, through which
 * output frames come in and publishing figures go out.
 */
export interface DesktopHook {
  onFrame(canvas: HTMLCanvasElement, video: HTMLVideoElement): void;
  getStats(): { publishedFrames: number; fps: number; frozen: boolean; privacySlate: boolean };
  isInputCamera(device: { label?: string | null }): boolean;
  /** Where the studio's vision worker starts from: the application's own origin, which serves the worker script. */
  workerHome: string;
}

type G = typeof globalThis & { lumettaDesktop?: DesktopBridge; ORBEDesktop?: DesktopHook };

/**
 * The nodes that BroadcastPanel reads or changes after building; the labels and help texts need no
 * handle.
 */
interface Elements {
  section: HTMLElement;
  telemetry: HTMLElement;
  status: HTMLElement;
  main: HTMLButtonElement;
  freeze: HTMLButtonElement;
  privacy: HTMLButtonElement;
  autostart: HTMLInputElement;
}

/**
 * Assigns properties, not attributes, which is why role and the aria attributes are set separately
 * with setAttribute. Children are appended after the assignment, so they follow a textContent
 * given in props.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props) as HTMLElementTagNameMap[K];
  node.append(...children);
  return node;
}

/**
 * Builds the section detached from the page and without listeners: the BroadcastPanel constructor
 * wires the controls and install puts the section in place.
 */
function buildElements(): Elements {
  const telemetry = el('span', { id: 'desktop-telemetry', className: 'desktop-telemetry', textContent: PANEL_TEXT.idleTelemetry });
  const heading = el(
    'h2',
    { className: 'desktop-heading' },
    el('span', { className: 'desktop-dot' }),
    el('span', { className: 'desktop-title', textContent: 'Lumetta Camera' }),
    telemetry,
  );
  heading.querySelector('.desktop-dot')?.setAttribute('aria-hidden', 'true');
  const status = el('p', { id: 'desktop-status', className: 'desktop-status', textContent: 'Virtual camera is off.' });
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const main = el('button', { id: 'desktop-broadcast', type: 'button', className: 'btn btn-primary desktop-broadcast', textContent: PANEL_TEXT.start });
  const toggle = (id: string, label: string, title: string) => {
    const b = el('button', { id, type: 'button', className: 'btn desktop-toggle', textContent: label, title });
    b.setAttribute('aria-pressed', 'false');
    return b;
  };
  const freeze = toggle('desktop-freeze', PANEL_TEXT.freezeOff, 'Hold the current frame while broadcasting');
  const privacy = toggle('desktop-privacy', PANEL_TEXT.privacyOff, 'Show a clean Camera Paused slate in your call');
  const group = el('div', { className: 'desktop-controls' }, freeze, privacy);
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Broadcast controls');
  const autostart = el('input', { id: 'desktop-autostart', type: 'checkbox' });
  const autoRow = el(
    'label',
    { className: 'check-row desktop-autostart' },
    autostart,
    el('span', { textContent: 'Auto-start virtual camera when studio opens' }),
  );
  const help = el(
    'p',
    { className: 'hint' },
    'Start here, then choose ',
    el('strong', { textContent: 'Lumetta Camera (Windows Virtual Camera)' }),
    ' in Discord, Teams, Zoom, or another calling app. Keep Lumetta open; minimizing is fine. Choose your microphone in the calling app.',
  );
  const more = el(
    'details',
    { className: 'desktop-help' },
    el('summary', { textContent: 'Camera setup & help' }),
    el('p', {
      className: 'hint',
      textContent:
        'Use a physical camera as the input below. The desktop installer registers Lumetta’s own camera component; OBS is not required. If the camera is missing, restart your calling app after starting the virtual camera. Windows Settings → Privacy & security → Camera must allow desktop apps.',
    }),
    el('p', {
      className: 'hint',
      textContent:
        'Output follows the beauty canvas, including flip, framing, and Hold to compare. Split Wipe and Face Mesh are preview overlays. Close Lumetta to release the physical webcam.',
    }),
  );
  const section = el('section', { id: 'desktop-camera', className: 'plain-section desktop-camera' }, heading, status, main, group, autoRow, help, more);
  // More than a styling hook: paint writes the camera state here and maybeAutoStart reads it back
  // to avoid a start while one is under way.
  section.dataset.state = 'idle';
  section.setAttribute('aria-label', 'Lumetta Camera');
  return { section, telemetry, status, main, freeze, privacy, autostart };
}

/**
 * The context is opaque, as a camera picture has no use for alpha, and set up for frequent reads
 * because onFrame calls getImageData for every frame it publishes.
 */
function surface(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  return { canvas, ctx: canvas.getContext('2d', { alpha: false, willReadFrequently: true }) };
}

/**
 * Access to localStorage can throw, for example when storage is blocked; that counts as off, as
 * does a stored value other than '1'.
 */
function readAutostart(): boolean {
  try {
    return localStorage.getItem(AUTOSTART_KEY) === '1';
  } catch {
    return false;
  }
}

function writeAutostart(on: boolean): void {
  try {
    localStorage.setItem(AUTOSTART_KEY, on ? '1' : '0');
  } catch {
    // Not remembered; the box still works for this session.
  }
}

/**
 * Two paths meet here. Statuses from pushes and calls go through paint, which decides whether
 * broadcasting is on; studio frames go through onFrame, which checks them, composes one picture
 * and sends it. The flag busy spans a send from composing to its answer, so at most one frame is
 * in flight. The flags frozen and privacySlate are never both true.
 */
class BroadcastPanel {
  private broadcasting = false;
  private busy = false;
  /**
   * Minus infinity lets the first frame pass the interval check whatever the clock says.
   */
  private lastSent = -Infinity;
  /**
   * When the video last showed a new frame, on the performance.now clock; 0 means none has been
   * seen yet.
   */
  private frameTime = 0;
  /**
   * No playback position is -1, so the first frame counts as new even at currentTime 0.
   */
  private lastVideoTime = -1;
  private publishedFrames = 0;
  private frozen = false;
  private privacySlate = false;
  private autoStarted = false;
  private pubWindowStart = performance.now();
  private pubWindowFrames = 0;
  private pubFps = 0;
  private readonly broadcast = surface();
  private readonly freezeSurface = surface();

  constructor(
    private readonly bridge: DesktopBridge,
    private readonly ui: Elements,
  ) {
    this.freezeSurface.ctx?.fillRect(0, 0, WIDTH, HEIGHT);
    ui.autostart.checked = readAutostart();
    ui.autostart.addEventListener('change', () => writeAutostart(ui.autostart.checked));
    ui.main.addEventListener('click', () => void this.onMainButton());
    // Each button passes false for the other's flag, so turning one mode on turns the other off.
    ui.freeze.addEventListener('click', () => this.setToggles(!this.frozen, false));
    ui.privacy.addEventListener('click', () => this.setToggles(false, !this.privacySlate));
  }

  /**
   * The one place that turns broadcasting on, and only for the state 'running'; 'starting' and
   * 'error' both leave frames unsent.
   */
  paint(status: CameraStatus): void {
    this.broadcasting = status.state === 'running';
    this.ui.section.dataset.state = status.state;
    this.ui.status.textContent = status.message;
    this.ui.main.textContent = this.broadcasting ? PANEL_TEXT.stop : PANEL_TEXT.start;
    this.ui.main.disabled = status.state === 'starting';
    this.updateTelemetry();
  }

  /** Paints what a start or stop answered, or the failure's own message. */
  private async ask(call: () => Promise<CameraStatus>): Promise<void> {
    // An unreadable answer leaves the panel as it was. A rejection is painted as an error, which
    // also turns broadcasting off.
    try {
      const answer = readStatus(await call());
      if (answer) this.paint(answer);
    } catch (err) {
      this.paint({ state: 'error', message: remoteMessage(err) });
    }
  }

  private async onMainButton(): Promise<void> {
    this.ui.main.disabled = true;
    try {
      // The test for 0 matters soon after page load, when performance.now is itself still small
      // and the age check alone would pass without a webcam. Only starting needs a webcam;
      // stopping goes through regardless.
      const webcamSeen = this.frameTime > 0 && performance.now() - this.frameTime <= WEBCAM_READY_MS;
      if (!this.broadcasting && !webcamSeen) {
        this.paint({ state: 'error', message: PANEL_TEXT.webcamNotReady });
        return;
      }
      await this.ask(this.broadcasting ? () => this.bridge.stop() : () => this.bridge.start());
    } finally {
      this.ui.main.disabled = false;
    }
  }

  private setToggles(frozen: boolean, privacySlate: boolean): void {
    // The held picture is what compose last drew for the call, not the studio's current canvas.
    if (frozen && !this.frozen) this.freezeSurface.ctx?.drawImage(this.broadcast.canvas, 0, 0);
    this.frozen = frozen;
    this.privacySlate = privacySlate;
    const show = (button: HTMLButtonElement, on: boolean, onLabel: string, offLabel: string) => {
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
      button.classList.toggle('active', on);
      button.textContent = on ? onLabel : offLabel;
    };
    show(this.ui.freeze, frozen, PANEL_TEXT.freezeOn, PANEL_TEXT.freezeOff);
    show(this.ui.privacy, privacySlate, PANEL_TEXT.privacyOn, PANEL_TEXT.privacyOff);
    this.updateTelemetry();
  }

  private updateTelemetry(): void {
    this.ui.telemetry.textContent = telemetryText({
      broadcasting: this.broadcasting,
      frozen: this.frozen,
      privacySlate: this.privacySlate,
      pubFps: this.pubFps,
    });
  }

  onFrame(canvas: HTMLCanvasElement, video: HTMLVideoElement): void {
    const now = performance.now();
    // Repeated calls with the same video position do not renew frameTime, so a stalled camera
    // grows stale. This runs before the checks below because the start button and auto-start need
    // the time while nothing is being broadcast.
    if (video.currentTime !== this.lastVideoTime) {
      this.lastVideoTime = video.currentTime;
      this.frameTime = now;
    }
    this.maybeAutoStart();
    // A held frame or the slate needs no camera and goes on being sent; a live picture is sent
    // only while the input is fresh.
    if (!this.privacySlate && !this.frozen && !this.liveInput(video, now)) return;
    const ctx = this.broadcast.ctx;
    // Frames that come too early or during a send are dropped, not queued, so the call never falls
    // behind. A canvas with no width or height is skipped because drawImage throws on one.
    if (!this.broadcasting || this.busy || now - this.lastSent < FRAME_INTERVAL_MS || !ctx || !canvas.width || !canvas.height) return;
    // Set before composing, so the interval runs from start to start and a failed read waits its
    // turn too.
    this.lastSent = now;
    this.compose(ctx, canvas);
    this.busy = true;
    let bytes: Uint8Array;
    // Reading throws if the canvas holds cross-origin pixels. The frame is then dropped, and busy
    // must be cleared or no later frame would get through. The byte array is a view on the pixels,
    // not a copy: 1280 x 720 x 4 = 3,686,400 bytes.
    try {
      const pixels = ctx.getImageData(0, 0, WIDTH, HEIGHT).data;
      bytes = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    } catch {
      this.busy = false;
      return;
    }
    this.bridge.sendFrame(bytes).then(
      (accepted) => {
        // A refused frame is left out of the figures but still frees the slot for the next one.
        if (accepted) this.countPublished();
        this.busy = false;
      },
      () => {
        // Publishing stops until the next status is painted.
        this.broadcasting = false;
        this.busy = false;
      },
    );
  }

  private maybeAutoStart(): void {
    if (this.autoStarted || !this.ui.autostart.checked || this.frameTime === 0 || this.broadcasting) return;
    if (this.ui.section.dataset.state === 'starting') return;
    // Set before the call, since more frames arrive while the start is pending and each would ask
    // again. It is never reset, so a failed auto-start is not repeated and a manual stop is not
    // undone.
    this.autoStarted = true;
    this.bridge.start().then(
      (answer) => {
        const status = readStatus(answer);
        if (status) this.paint(status);
      },
      // The status push shows what went wrong.
      () => undefined,
    );
  }

  /**
   * A muted track is one whose source delivers nothing for now, an ended one is finished for good.
   * Neither is live, however recent the last frame.
   */
  private liveInput(video: HTMLVideoElement, now: number): boolean {
    const stream = video.srcObject;
    const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
    if (!track || track.readyState === 'ended' || track.muted) return false;
    return now - this.frameTime <= INPUT_STALE_MS;
  }

  /**
   * The slate is tested first and, like the held picture, returns before the studio's canvas is
   * touched, so no live pixels reach the call in those modes.
   */
  private compose(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement): void {
    if (this.privacySlate) {
      drawPrivacySlate(ctx, WIDTH, HEIGHT);
      return;
    }
    if (this.frozen) {
      ctx.drawImage(this.freezeSurface.canvas, 0, 0, WIDTH, HEIGHT);
      return;
    }
    // The surface is reused, so without the black fill the bars beside a 4:3 picture would still
    // show what was drawn before.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    const at = letterbox(canvas.width, canvas.height);
    ctx.drawImage(canvas, at.x, at.y, at.width, at.height);
    this.freezeSurface.ctx?.drawImage(this.broadcast.canvas, 0, 0);
  }

  /**
   * Counts over windows of at least one second, closed by the first accepted frame past that mark:
   * 45 frames in 1500 ms give 45 x 1000 / 1500 = 30. Until then the previous figure stays on show.
   */
  private countPublished(): void {
    this.publishedFrames++;
    this.pubWindowFrames++;
    const now = performance.now();
    const elapsed = now - this.pubWindowStart;
    if (elapsed < 1000) return;
    this.pubFps = Math.round((this.pubWindowFrames * 1000) / elapsed);
    this.pubWindowFrames = 0;
    this.pubWindowStart = now;
    this.updateTelemetry();
  }

  /**
   * The arrow functions keep the panel as their this, so the studio can call them detached. Stats
   * are a new object per call, not a live view.
   */
  hook(): DesktopHook {
    return Object.freeze({
      onFrame: (canvas: HTMLCanvasElement, video: HTMLVideoElement) => this.onFrame(canvas, video),
      getStats: () => ({ publishedFrames: this.publishedFrames, fps: this.pubFps, frozen: this.frozen, privacySlate: this.privacySlate }),
      isInputCamera,
      workerHome: `${location.origin}/`,
    });
  }
}

function install(): void {
  const g = globalThis as G;
  const bridge = g.lumettaDesktop;
  // Without the bridge the page stays untouched; an existing hook means the panel is already
  // installed, and a second one would send frames twice.
  if (!bridge || g.ORBEDesktop) return;
  document.title = PANEL_TEXT.title;
  const ui = buildElements();
  const header = document.querySelector('.panel .panel-header');
  if (header) header.after(ui.section);
  else (document.querySelector('.panel') ?? document.body).prepend(ui.section);
  const panel = new BroadcastPanel(bridge, ui);
  // Subscribed before the first status is requested, so a change in between is not missed. The
  // returned unsubscribe function is not kept: the panel stays for the life of the page.
  bridge.onStatus((status) => panel.paint(status));
  bridge.status().then(
    (answer) => {
      const status = readStatus(answer);
      if (status) panel.paint(status);
    },
    () => undefined,
  );
  // Published last, when the panel is ready for frames. The property cannot be reassigned or
  // redefined, and the hook object itself is frozen.
  Object.defineProperty(g, 'ORBEDesktop', { value: panel.hook(), configurable: false, enumerable: false, writable: false });
}

install();
