// What every part of the studio shares: the scripts the page loads before it,
// element lookup, and the camera video the parts read from.
import type { Engine } from '../live/orbe.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import type { DeviceLike } from './camera.ts';
import type { MeshLoops } from './overlay.ts';
import type { FaceModule, SegModule } from './vision.ts';

/** The desktop edition's hook, when it is installed. */
export interface DesktopHook {
  onFrame?(canvas: HTMLCanvasElement, video: HTMLVideoElement): void;
  isInputCamera?(device: DeviceLike): boolean;
  /** The address the vision worker starts from, ending in "/" (the desktop application's own origin). */
  workerHome?: string;
}

export type StudioGlobal = typeof globalThis & {
  ORBE?: Engine;
  ORBEUI?: Catalogue;
  ORBEFace?: FaceModule & { loops?: MeshLoops | null };
  ORBESeg?: SegModule;
  ORBEDesktop?: DesktopHook;
};

export function $<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The studio page lacks #${id}.`);
  return el as T;
}

/** The camera plays here, muted and inline; only the processed output is shown. */
export function cameraVideo(doc: Document): HTMLVideoElement {
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.className = 'camera-source';
  video.setAttribute('aria-hidden', 'true');
  doc.body.append(video);
  return video;
}
