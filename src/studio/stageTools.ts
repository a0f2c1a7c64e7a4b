// The stage's viewing tools: the Beauty and Split Wipe modes, the face-mesh
// overlay, the ring light, the ratio and zoom buttons, full screen, and drag
// to pan. Everything they draw goes on the overlay surface, never on the
// output, so snapshots, recordings and the virtual camera never show it.
import type { Settings } from '../engine/settings/schema.ts';
import { icon } from '../ui/icons.ts';
import { clampSplit, drawFaceMesh, drawSplit, type CropBox, type Landmark, type MeshLoops } from './overlay.ts';

/**
 * The order is the click cycle: nextRingMode steps through this list by index. RingMode is derived
 * from it, so a mode added here makes the compiler ask for its entry in RING_NAME and RING_TOAST
 * too.
 */
export const RING_MODES = ['off', 'daylight', 'warm', 'cool'] as const;
export type RingMode = (typeof RING_MODES)[number];

/** The ring button's tooltip: what it shows and what the next click does. */
const RING_NAME: Record<RingMode, string> = {
  off: 'off',
  daylight: 'daylight',
  warm: 'warm',
  cool: 'cool',
};
/**
 * Names the present mode, then the one nextRingMode would give. 'off' reads "Ring light. Click for
 * daylight (R)", and 'cool' reads "Ring light: cool. Click for no ring (R)".
 */
export function ringTitle(mode: RingMode): string {
  const next = nextRingMode(mode);
  const now = mode === 'off' ? 'Ring light' : `Ring light: ${RING_NAME[mode]}`;
  return `${now}. Click for ${next === 'off' ? 'no ring' : RING_NAME[next]} (R)`;
}
const RING_TOAST: Record<RingMode, string> = {
  off: 'Off',
  daylight: 'Daylight (5600K)',
  warm: 'Warm Gold (3800K)',
  cool: 'Cool Studio (6500K)',
};

/**
 * The remainder wraps the last mode to the first: 'cool' has index 3, and (3 + 1) % 4 is 0, which
 * is 'off'.
 */
export function nextRingMode(mode: RingMode): RingMode {
  return RING_MODES[(RING_MODES.indexOf(mode) + 1) % RING_MODES.length];
}

/** The zoom text of the toast: one decimal and "×". */
export function zoomToast(value: number): string {
  return `Zoom ${value.toFixed(1)}×`;
}

/** The pan after a drag of (dx, dy) stage fractions from its start. */
export function panAfterDrag(start: { panX: number; panY: number }, dx: number, dy: number, mirror: boolean): { panX: number; panY: number } {
  // A mirrored picture runs the other way across the stage, so only the horizontal sign flips; the
  // vertical drag is the same either way.
  const d = mirror ? -1 : 1;
  const clamp = (v: number) => Math.min(1, Math.max(-1, v));
  // Pan runs from -1 to 1, two units across, hence the factor 2. From panX 0, a drag right by a
  // quarter of the stage gives 0 - 2 * 0.25 = -0.5, or 0.5 when mirrored. A drag past the end
  // stays at -1 or 1.
  return { panX: clamp(start.panX - 2 * dx * d), panY: clamp(start.panY - 2 * dy) };
}

/**
 * Strings, NaN and infinities in the record also give the fallback, so the arithmetic below works
 * on finite numbers.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** What the stage tools need from the page. */
export interface StageHost {
  /**
   * Must return the live record itself, not a copy: setZoom and movePan write zoom and pan
   * straight into it before they call save and paint.
   */
  live(): Settings;
  save(): void;
  paint(): void;
  toast(message: string): void;
  pickAspectRatio(id: string): void;
  /** The crop box the last frame was rendered with, or the computed one before any. */
  cropBox(): CropBox;
  /** The face session's latest smoothed landmarks, when a session exists. */
  landmarks(): ArrayLike<Landmark | null | undefined> | null;
  /** The published region rings, once a face session has started. */
  loops(): MeshLoops | null;
}

/**
 * The part shared by a MouseEvent and a Touch, so one set of drag methods serves both.
 */
type Pointerish = { clientX: number; clientY: number };

export class StageTools {
  studioMode: 'normal' | 'split' = 'normal';
  splitPos = 0.5;
  meshMode = false;
  ringMode: RingMode = 'off';
  private draggingSplit = false;
  /**
   * The pointer and the pan as they were when the drag began; null when there is no drag. Each
   * move is worked out from this start, so clamping and rounding don't add up along the way.
   */
  private pan: { x: number; y: number; panX: number; panY: number } | null = null;
  private overlayCtx: CanvasRenderingContext2D | null = null;
  private readonly stage: HTMLElement;
  private readonly meshCanvas: HTMLCanvasElement;
  private readonly divider: HTMLElement;
  private readonly ring: HTMLElement;

  constructor(
    private readonly doc: Document,
    private readonly output: HTMLCanvasElement,
    private readonly video: HTMLVideoElement,
    private readonly host: StageHost,
  ) {
    // The elements are looked up before the wiring, because wireDivider and wirePan add listeners
    // to them.
    this.stage = this.el('stage');
    this.meshCanvas = this.el('mesh-canvas') as HTMLCanvasElement;
    this.divider = this.el('split-divider');
    this.ring = this.el('ring-light-glow');
    this.wireButtons();
    this.wireDivider();
    this.wirePan();
  }

  /**
   * Throws on a missing id, so a page without one of the elements the constructor asks for fails
   * at start-up and not at the first click.
   */
  private el(id: string): HTMLElement {
    const el = this.doc.getElementById(id);
    if (!el) throw new Error(`The studio page lacks #${id}.`);
    return el;
  }

  private wireButtons(): void {
    this.el('btn-mode-normal').addEventListener('click', () => this.setStudioMode('normal'));
    this.el('btn-mode-split').addEventListener('click', () => this.setStudioMode('split'));
    this.el('btn-mode-mesh').addEventListener('click', () => this.toggleMesh());
    this.el('btn-mode-ring').addEventListener('click', () => this.cycleRing());
    this.el('btn-fullscreen').addEventListener('click', () => this.toggleFullscreen());
    // The button is repainted from the event and not from the click, so leaving full screen with
    // Escape updates it too.
    this.doc.addEventListener('fullscreenchange', () => this.paintFullscreen());
    for (const b of this.buttons('[data-stage-ratio]')) {
      b.addEventListener('click', () => this.host.pickAspectRatio(b.dataset.stageRatio ?? 'native'));
    }
    for (const b of this.buttons('[data-stage-zoom]')) {
      // A button without a usable value gives NaN, which setZoom ignores.
      b.addEventListener('click', () => this.setZoom(Number(b.dataset.stageZoom)));
    }
  }

  private buttons(selector: string): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>(selector));
  }

  // ---- modes ----

  setStudioMode(pressed: 'normal' | 'split'): void {
    // Normal always sets normal, while the split button is a toggle: pressing it a second time
    // goes back to normal.
    if (pressed === 'normal') this.studioMode = 'normal';
    else this.studioMode = this.studioMode === 'normal' ? 'split' : 'normal';
    press(this.el('btn-mode-normal'), this.studioMode === 'normal');
    press(this.el('btn-mode-split'), this.studioMode === 'split');
    this.divider.hidden = this.studioMode !== 'split';
    this.showOverlaySurface();
  }

  toggleMesh(): void {
    this.meshMode = !this.meshMode;
    press(this.el('btn-mode-mesh'), this.meshMode);
    this.showOverlaySurface();
    this.host.toast(`Face mesh ${this.meshMode ? 'shown' : 'hidden'}`);
  }

  /**
   * Split and mesh share one canvas, so it stays up while either is on. Turning one off must not
   * hide the other.
   */
  private overlayWanted(): boolean {
    return this.studioMode === 'split' || this.meshMode;
  }

  /**
   * Applied at the click, so the surface goes away even when no further frame is rendered to run
   * drawOverlays.
   */
  private showOverlaySurface(): void {
    this.meshCanvas.hidden = !this.overlayWanted();
  }

  /**
   * The glow and the button both carry the mode in data-temp, and the glow is hidden when the mode
   * is 'off'. The mode lives in this object alone and isn't written to the settings.
   */
  cycleRing(): void {
    this.ringMode = nextRingMode(this.ringMode);
    const on = this.ringMode !== 'off';
    this.ring.hidden = !on;
    this.ring.dataset.temp = this.ringMode;
    const button = this.el('btn-mode-ring');
    press(button, on);
    button.dataset.temp = this.ringMode;
    button.title = ringTitle(this.ringMode);
    this.host.toast(`Ring light: ${RING_TOAST[this.ringMode]}`);
  }

  // ---- zoom, ratio, full screen ----

  setZoom(value: number): void {
    // A value that isn't finite is dropped before it can be stored and saved in the live record.
    if (!Number.isFinite(value)) return;
    this.host.live().zoom = value;
    this.host.save();
    this.host.paint();
    this.host.toast(zoomToast(value));
  }

  /** From the page's repaint: the active ratio and zoom buttons, and pan readiness. */
  paint(): void {
    const live = this.host.live();
    const zoom = num(live.zoom, 1);
    const ratio = typeof live.aspectRatio === 'string' ? live.aspectRatio : 'native';
    // The tolerance lets a button light for a zoom close to its own: 1.04 still lights the button
    // for 1, while 1.1 does not.
    for (const b of this.buttons('[data-stage-zoom]')) press(b, Math.abs(Number(b.dataset.stageZoom) - zoom) <= 0.05);
    for (const b of this.buttons('[data-stage-ratio]')) press(b, b.dataset.stageRatio === ratio);
    // The same threshold as in startPan, so the class shows exactly when the zoom allows a drag.
    // Change both together.
    this.stage.classList.toggle('can-pan', zoom > 1.001);
  }

  toggleFullscreen(): void {
    const doc = this.doc;
    // The browser may refuse either request, and the refusal is ignored; the button then keeps its
    // look, since it changes on fullscreenchange. Where requestFullscreen doesn't exist, the
    // optional call skips the catch as well.
    if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
    else void (this.doc.getElementById('stage-area') ?? this.stage).requestFullscreen?.().catch(() => undefined);
  }

  /** The full-screen button names what it does next. */
  private paintFullscreen(): void {
    const button = this.el('btn-fullscreen');
    const on = !!this.doc.fullscreenElement;
    const name = on ? 'Leave full screen' : 'Full screen';
    button.setAttribute('aria-label', name);
    button.dataset.tip = `${name} (F)`;
    button.dataset.icon = on ? 'fullscreen-exit' : 'fullscreen';
    button.replaceChildren(icon(button.dataset.icon));
  }

  // ---- split divider ----

  private wireDivider(): void {
    const start = (ev: Event) => {
      ev.preventDefault();
      this.draggingSplit = true;
      this.divider.classList.add('dragging');
    };
    this.divider.addEventListener('mousedown', start);
    // Not passive, because start calls preventDefault, which a passive listener can't do.
    this.divider.addEventListener('touchstart', start, { passive: false });
    // Moves and releases are heard on the window, so a drag goes on when the pointer leaves the
    // thin divider and ends wherever it is let go.
    const win = this.doc.defaultView;
    win?.addEventListener('mousemove', (ev) => {
      if (this.draggingSplit) this.updateSplitPos(ev);
    });
    win?.addEventListener(
      'touchmove',
      (ev) => {
        if (this.draggingSplit && ev.touches[0]) this.updateSplitPos(ev.touches[0]);
      },
      { passive: true },
    );
    const end = () => {
      this.draggingSplit = false;
      this.divider.classList.remove('dragging');
    };
    for (const type of ['mouseup', 'touchend', 'touchcancel']) win?.addEventListener(type, end);
    this.divider.addEventListener('keydown', (ev) => this.onDividerKey(ev));
  }

  updateSplitPos(p: Pointerish): void {
    const r = this.stage.getBoundingClientRect();
    // A stage without a width, such as one not laid out, would make the division below
    // meaningless.
    if (!(r.width > 0)) return;
    this.setSplitPos((p.clientX - r.left) / r.width);
  }

  /**
   * Pointer and keys both end here, so the stored position, the divider's place and the values
   * read out by screen readers stay in step. At 0.52 the divider sits at 52.00% and is announced
   * as 52%.
   */
  setSplitPos(pos: number): void {
    this.splitPos = clampSplit(pos);
    const percent = Math.round(this.splitPos * 100);
    this.divider.style.left = `${(this.splitPos * 100).toFixed(2)}%`;
    this.divider.setAttribute('aria-valuenow', String(percent));
    this.divider.setAttribute('aria-valuetext', `${percent}%`);
  }

  private onDividerKey(ev: KeyboardEvent): void {
    const moves: Record<string, () => number> = {
      ArrowRight: () => this.splitPos + 0.02,
      ArrowLeft: () => this.splitPos - 0.02,
      Home: () => 0.02,
      End: () => 0.98,
    };
    const move = moves[ev.key];
    // Other keys return before preventDefault, so Tab and the rest keep their usual effect.
    if (!move) return;
    ev.preventDefault();
    this.setSplitPos(move());
  }

  // ---- drag to pan ----

  private wirePan(): void {
    this.stage.addEventListener('mousedown', (ev) => {
      // Only the main button pans, and the default action is cancelled only once a pan has begun,
      // so presses on the bars and the divider work as usual.
      if (ev.button !== 0 || !this.startPan(ev, ev.target)) return;
      ev.preventDefault();
    });
    this.stage.addEventListener(
      'touchstart',
      (ev) => {
        if (ev.touches[0]) this.startPan(ev.touches[0], ev.target);
      },
      { passive: true },
    );
    const win = this.doc.defaultView;
    win?.addEventListener('mousemove', (ev) => this.movePan(ev));
    win?.addEventListener(
      'touchmove',
      (ev) => {
        if (ev.touches[0]) this.movePan(ev.touches[0]);
      },
      { passive: true },
    );
    const end = () => {
      this.pan = null;
      this.stage.classList.remove('panning');
    };
    for (const type of ['mouseup', 'touchend', 'touchcancel']) win?.addEventListener(type, end);
  }

  /** Starts a pan above zoom 1, never from the divider or the bars. */
  private startPan(p: Pointerish, target: EventTarget | null): boolean {
    const live = this.host.live();
    // At zoom 1 or below no drag starts; a missing zoom counts as 1.
    if (!(num(live.zoom, 1) > 1.001)) return false;
    if (target instanceof Element && target.closest('#split-divider, .stage-bar, .overlay:not([hidden])')) return false;
    // The bars let presses through their gaps; those are still the bars.
    if (this.buttons('.stage-bar').some((bar) => inside(bar.getBoundingClientRect(), p))) return false;
    this.pan = { x: p.clientX, y: p.clientY, panX: num(live.panX, 0), panY: num(live.panY, 0) };
    this.stage.classList.add('panning');
    return true;
  }

  private movePan(p: Pointerish): void {
    if (!this.pan) return;
    const r = this.stage.getBoundingClientRect();
    if (!(r.width > 0) || !(r.height > 0)) return;
    const live = this.host.live();
    // Pixels become fractions of the stage: 200 px on a stage 800 px wide is 0.25, which moves
    // panX by 0.5. The mirror flag is read at each move.
    const next = panAfterDrag(this.pan, (p.clientX - this.pan.x) / r.width, (p.clientY - this.pan.y) / r.height, !!live.mirror);
    live.panX = next.panX;
    live.panY = next.panY;
    this.host.save();
    this.host.paint();
  }

  // ---- the overlay step, once per rendered frame ----

  drawOverlays(): void {
    // Hides the surface and skips the drawing work while neither split nor mesh is on.
    if (!this.overlayWanted()) {
      this.meshCanvas.hidden = true;
      return;
    }
    this.meshCanvas.hidden = false;
    const W = this.output.width;
    const H = this.output.height;
    // Setting a canvas size clears it and resets its context, so it is done only when the output's
    // size has changed.
    if (this.meshCanvas.width !== W || this.meshCanvas.height !== H) {
      this.meshCanvas.width = W;
      this.meshCanvas.height = H;
    }
    this.overlayCtx ??= this.meshCanvas.getContext('2d');
    const ctx = this.overlayCtx;
    if (!ctx) return;
    ctx.clearRect(0, 0, W, H);
    const box = this.host.cropBox();
    const mirror = !!this.host.live().mirror;
    // The video's width is 0 until its metadata has loaded, and there is nothing to draw from
    // before that.
    if (this.studioMode === 'split' && this.video.videoWidth > 0) {
      drawSplit(ctx, this.video, this.video.videoWidth, this.video.videoHeight, box, mirror, this.splitPos, W, H);
    }
    // Landmarks are asked for only in mesh mode, and a list shorter than 468 draws nothing. The
    // mesh comes after the split, so it lies on top of it.
    const lm = this.meshMode ? this.host.landmarks() : null;
    if (lm && lm.length >= 468) drawFaceMesh(ctx, lm, this.host.loops(), box, mirror, W, H);
  }
}

/**
 * The edges count as inside, so a press exactly on a bar's border doesn't start a pan.
 */
function inside(r: DOMRect, p: Pointerish): boolean {
  return p.clientX >= r.left && p.clientX <= r.right && p.clientY >= r.top && p.clientY <= r.bottom;
}

/**
 * Sets the look and the state told to assistive technology together, so the two can't disagree.
 */
function press(button: HTMLElement, on: boolean): void {
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}
