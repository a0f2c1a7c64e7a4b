// The page's render worker: the capture session's frame processor on an
// off-screen surface, off the page's main thread. It takes each camera frame
// with the settings and masks the page chose for it, draws it, and sends the
// finished picture back as a frame for the page's output track. Building the
// processor (its shader compiles), the camera and mask uploads and every GL
// call happen here, so none of them holds the page's thread.
import { FrameProcessor } from '../engine/gl/processor.ts';
import type { Settings } from '../engine/settings/schema.ts';
import type { FaceMasks, MaskPicture, VisionFrame } from '../engine/gl/visionFrame.ts';
import { LiveRenderer } from './liveRenderer.ts';
import { registerFace, type Registered, type Registration } from './faceRegister.ts';
import { searchArea, unionOf, type ReadRegion } from '../vision/facePatch.ts';
import { lumaReader, readLuma } from '../vision/frameLuma.ts';
import { readToRender, type FromRender, type MaskRef, type VisionOut } from './renderProtocol.ts';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  close(): void;
};

function send(message: FromRender, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function errorText(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return 'unreadable error';
  }
}

/** Masks kept by their number; the oldest beyond this many are let go (a result brings six at most). */
const KEPT_MASKS = 24;

class RenderWorker {
  private renderer: LiveRenderer<FrameProcessor> | null = null;
  private readonly canvas = new OffscreenCanvas(640, 480);
  private settings: Settings | null = null;
  private readonly masks = new Map<number, ImageBitmap>();
  private readonly vision: VisionFrame = { person: null, face: null, geometry: null, confidence: 0, faceShift: null, faceTurn: null };
  private readonly face = {} as FaceMasks;
  closed = false;
  /** Contexts lost and restored so far, for the tests (over the debugging protocol). */
  losses = 0;
  restores = 0;
  private loser: WEBGL_lose_context | null = null;
  /** Frames drawn with another frame's masks, by how their face was found, for the tests and the bench. */
  readonly registered: Record<Registered, number> = { same: 0, moved: 0, lost: 0, unknown: 0 };
  /** The time spent finding them, ms in all. */
  registerMs = 0;
  private readonly moved: number[] = [];

  init(): void {
    try {
      this.canvas.addEventListener('webglcontextlost', () => this.losses++);
      this.canvas.addEventListener('webglcontextrestored', () => this.restores++);
      this.renderer = new LiveRenderer<FrameProcessor>({
        canvas: this.canvas,
        build: (canvas) => new FrameProcessor(canvas),
        onGiveUp: () => {
          this.renderer?.destroy();
          this.renderer = null;
          send({ type: 'gaveUp' });
        },
      });
      send({ type: 'ready' });
    } catch (err) {
      send({ type: 'failed', error: errorText(err) });
    }
  }

  prepare(s: Settings, width: number, height: number): void {
    this.settings = s;
    this.renderer?.prepare(s, width, height);
  }

  async draw(frame: VideoFrame, settings: Settings | null, out: VisionOut, register: Registration | undefined, snapshot: number | undefined): Promise<void> {
    if (settings) this.settings = settings;
    const vision = this.visionOf(out);
    if (register) await this.moveFace(vision, register, frame);
    const renderer = this.renderer;
    const s = this.settings;
    const timestamp = frame.timestamp;
    const duration = frame.duration;
    if (!renderer || !s || this.closed) {
      frame.close();
      if (snapshot !== undefined) send({ type: 'snapshot', id: snapshot, png: null, error: 'nothing can be drawn' });
      else send({ type: 'skipped' });
      return;
    }
    if (snapshot !== undefined) {
      let drawn = false;
      try {
        drawn = renderer.drawNow(frame, s, vision);
      } finally {
        frame.close();
      }
      if (!drawn) return send({ type: 'snapshot', id: snapshot, png: null, error: 'the picture could not be drawn' });
      // The read follows the draw in this task; its encoding may finish later.
      const png = this.canvas.convertToBlob({ type: 'image/png' });
      try {
        send({ type: 'snapshot', id: snapshot, png: await png });
      } catch (err) {
        send({ type: 'snapshot', id: snapshot, png: null, error: errorText(err) });
      }
      return;
    }
    let drawn = false;
    try {
      drawn = renderer.draw(frame, s, vision);
    } finally {
      frame.close();
    }
    if (!drawn) return send({ type: 'skipped' });
    let picture: VideoFrame;
    try {
      const init: VideoFrameInit = { timestamp };
      if (typeof duration === 'number' && duration > 0) init.duration = duration;
      picture = new VideoFrame(this.canvas, init);
    } catch {
      return send({ type: 'skipped' });
    }
    send({ type: 'frame', frame: picture }, [picture]);
  }

  /** Moves masks of another frame onto this one's face, read from its own pixels (see faceRegister.ts). */
  private async moveFace(vision: VisionFrame, register: Registration, frame: VideoFrame): Promise<void> {
    const t0 = performance.now();
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    const expected: [number, number] = [register.expected[0] * w, register.expected[1] * h];
    const area = unionOf(register.patches.map((p) => searchArea(p, expected, w)));
    // A search wholly off the frame reads as nothing there: the face is found nowhere.
    const off = !area || area.x >= w || area.y >= h || area.x + area.w <= 0 || area.y + area.h <= 0;
    const luma = area && !off ? await readLuma(frame, area) : null;
    const read: ReadRegion = off ? (_x, _y, _w, _h, dw, dh) => new Uint8ClampedArray(dw * dh * 4) : luma ? lumaReader(luma) : () => null;
    this.registered[registerFace(vision, register, w, h, read, this.moved)]++;
    this.registerMs += performance.now() - t0;
  }

  /** The masks named by a frame, kept as they come. */
  private visionOf(out: VisionOut): VisionFrame {
    const v = this.vision;
    v.person = this.mask(out.person);
    v.face = null;
    v.geometry = out.geometry;
    v.confidence = out.confidence;
    v.faceShift = out.faceShift;
    v.faceTurn = out.faceTurn;
    if (out.face) {
      const [a, b, c, d, e] = out.face.map((r) => this.mask(r));
      if (a && b) {
        const f = this.face;
        f.regions = a;
        f.eyesMouth = b;
        f.lipsCheeks = c;
        f.eyeMakeup = d;
        f.contour = e;
        v.face = f;
      }
    }
    if (!v.face) {
      v.geometry = null;
      v.confidence = 0;
    }
    return v;
  }

  private mask(ref: MaskRef | null): MaskPicture | null {
    if (!ref) return null;
    if (ref.bitmap) {
      this.masks.get(ref.id)?.close();
      this.masks.delete(ref.id);
      this.masks.set(ref.id, ref.bitmap);
      while (this.masks.size > KEPT_MASKS) {
        const [oldest, bitmap] = this.masks.entries().next().value as [number, ImageBitmap];
        bitmap.close();
        this.masks.delete(oldest);
      }
    }
    return this.masks.get(ref.id) ?? null;
  }

  /** Loses the context as a GPU reset would, for the tests; false without the extension. */
  loseContext(): boolean {
    // Kept: the same context comes back after a loss, and a later call may find new contexts refused.
    this.loser ??= (this.canvas.getContext('webgl2') as WebGL2RenderingContext | null)?.getExtension('WEBGL_lose_context') ?? null;
    if (!this.loser) return false;
    this.loser.loseContext();
    return true;
  }

  close(): void {
    this.closed = true;
    this.renderer?.destroy();
    this.renderer = null;
    for (const b of this.masks.values()) b.close();
    this.masks.clear();
    scope.close();
  }
}

const worker = new RenderWorker();
// For the tests, over the debugging protocol: a page's scripts cannot reach a worker's global.
Object.defineProperty(self, 'lumettaRender', {
  value: Object.freeze({
    losses: () => worker.losses,
    restores: () => worker.restores,
    registered: () => ({ ...worker.registered, ms: Math.round(worker.registerMs) }),
    closed: () => worker.closed,
    loseContext: () => worker.loseContext(),
  }),
});
// A frame whose face is looked for waits for its pixels: the messages are taken strictly in turn.
let turn: Promise<void> = Promise.resolve();
scope.onmessage = (e: MessageEvent) => {
  const msg = readToRender(e.data);
  if (!msg) return;
  turn = turn
    .then(() => {
      if (msg.type === 'init') worker.init();
      else if (msg.type === 'draw') return worker.draw(msg.frame, msg.settings, msg.vision, msg.register, msg.snapshot);
      else if (msg.type === 'prepare') worker.prepare(msg.settings, msg.width, msg.height);
      else worker.close();
    })
    // A draw that threw still answers, so that the page hands on its next frame.
    .catch(() => {
      if (msg.type === 'draw' && msg.snapshot === undefined) send({ type: 'skipped' });
    });
};
