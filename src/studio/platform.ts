// What the studio asks of where it runs: where its face worker starts from (the
// extension's own address, or the desktop application's origin), the desktop
// hook's camera filter and the clipboard for images.
import { FaceWorker } from '../page/faceWorker.ts';
import { FACE_OPTIONS } from '../vision/contract.ts';
import type { InputFilter } from './camera.ts';
import type { DesktopHook, StudioGlobal } from './dom.ts';
import { StudioVision } from './vision.ts';

/** The extension's address, ending in "/", on an extension page; null elsewhere (the desktop edition). */
export function extensionHome(g: typeof globalThis = globalThis): string | null {
  const runtime = (g as { chrome?: { runtime?: { getURL?: (path: string) => string } } }).chrome?.runtime;
  if (typeof runtime?.getURL !== 'function') return null;
  try {
    const home = runtime.getURL('');
    return /^chrome-extension:\/\/[a-p]{32}\/$/.test(home) ? home : null;
  } catch {
    return null;
  }
}

/**
 * Where the face model's worker starts from: the extension's address, or the
 * desktop application's own origin as its hook names it (only that origin:
 * the page starts no worker script from anywhere else); null for neither.
 */
export function workerHome(hook: DesktopHook | undefined, g: typeof globalThis = globalThis): string | null {
  const ext = extensionHome(g);
  if (ext) return ext;
  const home = hook?.workerHome;
  const origin = (g as { location?: { origin?: string } }).location?.origin;
  return typeof home === 'string' && typeof origin === 'string' && origin !== 'null' && home === `${origin}/` ? home : null;
}

/** The face model in a worker started from the worker script under `home`. */
export function openFaceWorker(home: string, events: { result(at: number): void; ready(): void; failed(reason: string): void }): FaceWorker | null {
  if (typeof VideoFrame !== 'function') return null;
  return new FaceWorker({
    home,
    direct: true,
    landmarks: true,
    face: { ...FACE_OPTIONS },
    onResult: (at) => events.result(at),
    onReady: () => events.ready(),
    onFailed: (reason) => events.failed(reason),
  });
}

/** The studio's vision: the face model in its worker where one can start from here, else in the page. */
export function studioVision(doc: Document, video: HTMLVideoElement, g: StudioGlobal): StudioVision {
  const home = workerHome(g.ORBEDesktop, g);
  const faceWorker = home ? (events: Parameters<typeof openFaceWorker>[1]) => openFaceWorker(home, events) : undefined;
  return new StudioVision(
    doc,
    video,
    { face: () => g.ORBEFace, seg: () => g.ORBESeg, faceWorker },
    doc.getElementById('bg-hint'),
    doc.getElementById('feature-hint'),
  );
}

/** The cameras the desktop hook lets the studio list and open; undefined (all of them) without one. */
export function inputFilter(hook: DesktopHook | undefined): InputFilter | undefined {
  return hook && typeof hook.isInputCamera === 'function' ? (d) => !!hook.isInputCamera?.(d) : undefined;
}

/** Each drawn frame, for the desktop edition's broadcast panel. */
export function desktopFrame(hook: DesktopHook | undefined, canvas: HTMLCanvasElement, video: HTMLVideoElement): void {
  try {
    hook?.onFrame?.(canvas, video);
  } catch {
    // the broadcast panel's own failure
  }
}

/** Writes a PNG to the clipboard, where the platform can hold images. */
export function copyImageTo(nav: Navigator): ((png: Blob) => Promise<void>) | undefined {
  const Item = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
  if (!Item || !nav.clipboard || typeof nav.clipboard.write !== 'function') return undefined;
  return (png) => nav.clipboard.write([new Item({ 'image/png': png })]);
}
