// The pictures a frame starts from: the camera frame and the mask canvases
// the vision sessions draw, uploaded into textures only when a stage reads them.
import { GpuObjects } from './drawing.ts';
import type { FaceMasks, MaskPicture } from './visionFrame.ts';
import { uploadImage, type Texture } from './textures.ts';

/** A camera picture: a video (its intrinsic frame size counts) or any image-like surface. */
export type FrameSource = TexImageSource;
/** A mask canvas as the vision sessions leave it, with its marks. */
export type MaskSource = TexImageSource & { width: number; height?: number; getAttribute(name: string): string | null };

/** Which face masks this frame's stages read. */
export interface FaceMaskUse {
  /** Face regions and eyes and mouth (A and B), and the lips, cheeks and nose (C). */
  regions: boolean;
  /** The eye makeup and contour masks (D and E). */
  makeup: boolean;
}

const OPAQUE_BLACK = [0, 0, 0, 255] as const;
const GREY = new Uint8Array([128, 128, 128, 255]);

export class FrameInputs {
  readonly camera: Texture;
  /** Person weight in red; white until the first upload, so nothing counts as background. */
  readonly personMask: Texture;
  /** Skin, features, whole face (mask A). */
  readonly faceRegions: Texture;
  /** Eye interior, inner mouth, under-eye and laugh lines (mask B). */
  readonly eyesMouth: Texture;
  /** Lips, cheek blush, nose highlight (mask C). */
  readonly lipsCheeks: Texture;
  /** Lash line, eyelid, brow (mask D). */
  readonly eyeMakeup: Texture;
  /** Contour shadow and highlight (mask E). */
  readonly contour: Texture;
  /** The size of the last person mask uploaded, null before the first. */
  personMaskW: number | null = null;
  personMaskH: number | null = null;
  private readonly objects: GpuObjects;

  constructor(private readonly gl: WebGL2RenderingContext) {
    const objects = (this.objects = new GpuObjects(gl));
    try {
      this.camera = objects.texture();
      this.personMask = objects.texture([255, 255, 255, 255]);
      this.faceRegions = objects.texture(OPAQUE_BLACK);
      this.eyesMouth = objects.texture(OPAQUE_BLACK);
      this.lipsCheeks = objects.texture(OPAQUE_BLACK);
      this.eyeMakeup = objects.texture(OPAQUE_BLACK);
      this.contour = objects.texture(OPAQUE_BLACK);
    } catch (err) {
      objects.release();
      throw err;
    }
  }

  /** Releases every texture. Never throws. */
  dispose(): void {
    this.objects.release();
  }

  /**
   * A video's frame is re-specified on every upload: replacing its pixels in
   * place is the slower road in Chromium, and its first use alone held up the
   * second frame by a few hundred ms.
   */
  uploadCamera(source: FrameSource, w: number, h: number, fromVideo: boolean): void {
    uploadImage(this.gl, this.camera, source, w, h, fromVideo);
  }

  /** One grey pixel, for a frame drawn before the camera has one. */
  fillCameraGrey(): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.camera.tex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, GREY);
    this.camera.w = 1;
    this.camera.h = 1;
  }

  uploadPersonMask(m: MaskPicture): void {
    // The vision worker's mask is a bitmap that stands for several frames.
    this.uploadMask(this.personMask, m);
    this.personMaskW = m.width;
    this.personMaskH = maskHeight(m);
  }

  /**
   * A and B (ready whenever `use.regions` is set) with C, D and E each on
   * its own ready mark. A mask not read this frame is left as it is.
   */
  uploadFaceMasks(use: FaceMaskUse, face: FaceMasks): void {
    if (!use.regions) return;
    this.uploadMask(this.faceRegions, face.regions);
    this.uploadMask(this.eyesMouth, face.eyesMouth);
    if (face.lipsCheeks) this.uploadMask(this.lipsCheeks, face.lipsCheeks);
    if (use.makeup && face.eyeMakeup) this.uploadMask(this.eyeMakeup, face.eyeMakeup);
    if (use.makeup && face.contour) this.uploadMask(this.contour, face.contour);
  }

  /** The bitmap each mask texture holds now: a bitmap never changes, so the same one is not uploaded twice. */
  private readonly heldBitmaps = new WeakMap<Texture, ImageBitmap>();

  private uploadMask(t: Texture, m: MaskPicture): void {
    const bitmap = typeof ImageBitmap === 'function' && m instanceof ImageBitmap ? m : null;
    if (bitmap && this.heldBitmaps.get(t) === bitmap) return;
    uploadImage(this.gl, t, m, m.width, maskHeight(m));
    if (bitmap) this.heldBitmaps.set(t, bitmap);
    else this.heldBitmaps.delete(t);
  }
}

/**
 * The frame a video element shows now, as one object whose size is that of its
 * pixels; null for other sources, or when the element has no frame to give
 * (or may not: a cross-origin video), which are then read as they are.
 */
export function currentFrame(source: FrameSource): VideoFrame | null {
  if (typeof VideoFrame !== 'function' || !isVideo(source)) return null;
  try {
    return new VideoFrame(source as HTMLVideoElement);
  } catch {
    return null;
  }
}

export function isVideo(source: FrameSource): boolean {
  return typeof (source as { videoWidth?: unknown }).videoWidth === 'number';
}

function maskHeight(m: MaskPicture): number {
  const h = (m as { height?: unknown }).height;
  return typeof h === 'number' ? h : 0;
}
