// The frame processor of one live picture, kept alive: it is built on its
// surface, skips a camera frame while the GPU is still behind, prepares the
// first frame's drawing while the camera starts, and after a lost context is
// rebuilt, or waits for the context to come back, or gives up. The page's
// capture session and the studio both draw through one of these.
import type { Settings } from '../engine/settings/schema.ts';
import type { VisionFrame } from '../engine/gl/visionFrame.ts';
import type { Surface } from '../engine/gl/context.ts';

export interface LiveProcessor {
  draw(source: TexImageSource, s: Settings, vision: VisionFrame): boolean;
  behind?(): boolean;
  prepare?(s: Settings, srcW?: number, srcH?: number): void;
  destroy(): void;
  readonly lost: boolean;
}

/**
 * How long a lost context may take to come back, from its loss event, before
 * the renderer gives up. The browser restores a context only some time after
 * the loss, so a rebuild at once would find it still lost.
 */
export const RESTORE_WAIT_MS = 5000;
/** How long the loss event itself may lag behind the loss that a render saw. */
export const LOSS_EVENT_WAIT_MS = 15000;

export interface LiveRendererOptions<P extends LiveProcessor> {
  /** The page's canvas, or an off-screen one in a worker. */
  canvas: Surface;
  /** Builds a processor on the canvas; throws when it cannot. */
  build(canvas: Surface): P;
  /** The context could not be had again: nothing more will be drawn. */
  onGiveUp(): void;
  /** A new processor stands (after a loss), for owners that keep its state. */
  onRebuilt?(proc: P): void;
}

export class LiveRenderer<P extends LiveProcessor = LiveProcessor> {
  proc: P | null;
  /** Frames drawn so far. */
  drawnFrames = 0;
  private dead = false;
  private loseContext: WEBGL_lose_context | null = null;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private onRestored: (() => void) | null = null;
  private lossSeen = false;
  private readonly canvas: Surface;

  // Kept for the renderer's whole life: a context whose loss nobody claims is never
  // restored, and the loss may be seen (and the processor dropped) before its event.
  private readonly onContextLost = (e: Event): void => {
    e.preventDefault();
    this.lossSeen = true;
    if (this.onRestored) {
      // Only now can the context come back: the wait starts here. The browser
      // allows the restore once this event's dispatch is over, hence the next task.
      this.armRestoreTimer(RESTORE_WAIT_MS);
      setTimeout(() => {
        if (!this.dead && this.onRestored) this.requestRestore();
      }, 0);
    }
  };

  /** Throws when no processor can be built (no WebGL2). */
  constructor(private readonly options: LiveRendererOptions<P>) {
    this.canvas = options.canvas;
    this.proc = this.buildProcessor();
    this.canvas.addEventListener('webglcontextlost', this.onContextLost as EventListener);
  }

  /**
   * Draws one camera picture, unless the GPU is still behind with earlier ones
   * (a camera frame is then dropped, as a camera drops frames). True when drawn.
   */
  draw(source: TexImageSource, s: Settings, vision: VisionFrame): boolean {
    const proc = this.proc;
    if (this.dead || !proc) return false;
    let drawn = false;
    if (!(proc.behind?.() ?? false)) {
      try {
        drawn = proc.draw(source, s, vision) === true;
      } catch {
        drawn = false;
      }
    }
    if (drawn) this.drawnFrames++;
    if (proc.lost) this.recover();
    return drawn;
  }

  /** Draws now whatever the pacing says: snapshots and stills. */
  drawNow(source: TexImageSource, s: Settings, vision: VisionFrame): boolean {
    const proc = this.proc;
    if (this.dead || !proc || proc.lost) return false;
    try {
      return proc.draw(source, s, vision) === true;
    } catch {
      return false;
    }
  }

  /**
   * Has the first frame's drawing compiled while the camera starts, with the
   * settings then current; does nothing once a frame is drawn.
   */
  prepare(s: Settings, width?: number, height?: number): void {
    if (this.dead || this.drawnFrames > 0) return;
    try {
      this.proc?.prepare?.(s, width, height);
    } catch {
      // the first frame compiles its own drawing
    }
  }

  destroy(): void {
    if (this.dead) return;
    this.dead = true;
    this.stopWaitingForRestore();
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost as EventListener);
    this.releaseProcessor();
  }

  private buildProcessor(): P {
    const proc = this.options.build(this.canvas);
    if (!this.loseContext) {
      try {
        // Taken while the context is live: a lost context hands out no extensions.
        const gl = this.canvas.getContext('webgl2') as WebGL2RenderingContext | null;
        this.loseContext = gl?.getExtension('WEBGL_lose_context') ?? null;
      } catch {
        this.loseContext = null;
      }
    }
    return proc;
  }

  private releaseProcessor(): void {
    const proc = this.proc;
    this.proc = null;
    try {
      proc?.destroy();
    } catch {
      // the context may be gone already
    }
  }

  /** Rebuilds the processor after a lost context, once; gives up when it cannot. */
  private recover(): void {
    this.releaseProcessor();
    if (this.tryRebuild()) return;
    // Still lost: ask for it back (a manual loss needs this; the browser
    // restores a real one by itself) and try once more when it is.
    this.onRestored = (): void => {
      this.stopWaitingForRestore();
      if (!this.dead && !this.tryRebuild()) this.giveUp();
    };
    this.canvas.addEventListener('webglcontextrestored', this.onRestored as EventListener);
    if (this.lossSeen) {
      this.armRestoreTimer(RESTORE_WAIT_MS);
      this.requestRestore();
    } else {
      // A busy page may see the loss well before its event, which then asks for the restore.
      this.armRestoreTimer(LOSS_EVENT_WAIT_MS);
    }
  }

  private giveUp(): void {
    if (this.dead) return;
    this.options.onGiveUp();
  }

  private armRestoreTimer(ms: number): void {
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      this.stopWaitingForRestore();
      if (!this.dead && !this.proc) this.giveUp();
    }, ms);
  }

  private requestRestore(): void {
    try {
      this.loseContext?.restoreContext();
    } catch {
      // a real loss is restored by the browser
    }
  }

  private tryRebuild(): boolean {
    try {
      this.proc = this.buildProcessor();
      this.lossSeen = false;
      this.options.onRebuilt?.(this.proc);
      return true;
    } catch {
      this.proc = null;
      return false;
    }
  }

  private stopWaitingForRestore(): void {
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    if (this.onRestored) this.canvas.removeEventListener('webglcontextrestored', this.onRestored as EventListener);
    this.onRestored = null;
  }
}
