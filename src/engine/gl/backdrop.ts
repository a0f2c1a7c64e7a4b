// The replacement background: the colour, converted only when its text
// changes, and the image, decoded and uploaded once per change.
import type { Settings } from '../settings/schema.ts';
import { imageDataUrl } from '../settings/normalize.ts';
import { GpuObjects } from './drawing.ts';
import { uploadImage, type Texture } from './textures.ts';

const DEFAULT_BG_RGB: readonly [number, number, number] = [0.1, 0.16, 0.23];

/** "#rrggbb" (hash optional, blanks around ignored) as 0..1 channels, or null. */
export function parseHexColor(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(text.trim());
  if (!m) return null;
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}

export class Backdrop {
  readonly image: Texture;
  /** The image data last asked for, decoded or not. */
  imageSrc: string | null = null;
  imageReady = false;
  /** Natural width over height of the decoded image. */
  imageAspect = 1;
  private colorSrc: string | null = null;
  readonly color: [number, number, number] = [DEFAULT_BG_RGB[0], DEFAULT_BG_RGB[1], DEFAULT_BG_RGB[2]];
  private readonly objects: GpuObjects;

  /** `live`: false once the context is lost or released, so a late decode is dropped. */
  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly live: () => boolean,
  ) {
    this.objects = new GpuObjects(gl);
    this.image = this.objects.texture([0, 0, 0, 255]);
  }

  /** Releases the image's texture. Never throws. */
  dispose(): void {
    this.objects.release();
  }

  /** Follows the record's colour and, in image mode, its image. */
  update(s: Settings): void {
    if (s.bgColor !== this.colorSrc) {
      this.colorSrc = s.bgColor;
      const rgb = parseHexColor(s.bgColor) ?? DEFAULT_BG_RGB;
      this.color[0] = rgb[0];
      this.color[1] = rgb[1];
      this.color[2] = rgb[2];
    }
    // Never an address: decoding one would fetch it.
    const data = imageDataUrl(s.bgImageData);
    if (s.bgMode === 'image' && data !== null && data !== this.imageSrc) this.decode(data);
  }

  /** The composite's background mode: 0 blur, 1 colour, 2 the image the record names, once decoded. */
  mode(s: Settings): number {
    if (s.bgMode === 'color') return 1;
    if (s.bgMode === 'image') return this.imageReady && this.imageSrc === s.bgImageData ? 2 : 1;
    return 0;
  }

  private decode(data: string): void {
    this.imageSrc = data;
    this.imageReady = false;
    if (typeof Image === 'undefined') return;
    const img = new Image();
    img.decoding = 'async';
    img.src = data;
    img.decode().then(
      () => {
        // A later request, a loss or a release makes this decode stale.
        if (this.imageSrc !== data || !this.live()) return;
        const iw = img.naturalWidth;
        const ih = img.naturalHeight;
        if (!(iw > 0) || !(ih > 0)) return;
        try {
          uploadImage(this.gl, this.image, img, iw, ih);
        } catch {
          return;
        }
        this.imageAspect = iw / ih;
        this.imageReady = true;
      },
      () => {
        // A failed decode leaves the colour backdrop; the same data is not tried again.
      },
    );
  }
}
