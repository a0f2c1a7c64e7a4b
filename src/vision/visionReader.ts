// The one reader of the mask hand-off: the six mask canvases' marks into one
// VisionFrame, once per frame. The texts are parsed again only when they
// change, and the value is reused, so a frame allocates nothing.
import type { FaceMasks, MaskPicture, VisionFrame } from '../engine/gl/visionFrame.ts';
import { FACE_CONF_ATTR, FACE_GEOMETRY_ATTR, FACE_READY_ATTR, maskReady, parseConfidence, parseGeometry, personMaskLive, type MaskLike } from './contract.ts';

export type MaskCanvas = MaskLike & MaskPicture;
type Maybe = MaskCanvas | null | undefined;

export class VisionReader {
  private readonly frame: VisionFrame = { person: null, face: null, geometry: null, confidence: 0 };
  private readonly masks = {} as FaceMasks;
  private geoText: string | null = null;
  private geo: number[] | null = null;
  private confText: string | null | undefined = undefined;
  private conf = 1;

  /** The person mask and the face masks A to E as this frame finds them. */
  read(person: Maybe, a: Maybe, b: Maybe, c?: Maybe, d?: Maybe, e?: Maybe): VisionFrame {
    const f = this.frame;
    f.person = person && personMaskLive(person) ? person : null;
    const tracked = !!a && !!b && maskReady(a, FACE_READY_ATTR) && maskReady(b, FACE_READY_ATTR);
    if (!tracked || !a || !b) {
      f.face = null;
      f.geometry = null;
      f.confidence = 0;
      return f;
    }
    const m = this.masks;
    m.regions = a;
    m.eyesMouth = b;
    m.lipsCheeks = c && maskReady(c, FACE_READY_ATTR) ? c : null;
    m.eyeMakeup = d && maskReady(d, FACE_READY_ATTR) ? d : null;
    m.contour = e && maskReady(e, FACE_READY_ATTR) ? e : null;
    f.face = m;
    f.geometry = this.geometry(a);
    f.confidence = this.confidence(a);
    return f;
  }

  private geometry(a: MaskLike): number[] | null {
    const text = a.getAttribute(FACE_GEOMETRY_ATTR);
    if (text !== this.geoText) {
      this.geoText = text;
      this.geo = parseGeometry(text);
    }
    return this.geo;
  }

  private confidence(a: MaskLike): number {
    const text = a.getAttribute(FACE_CONF_ATTR);
    if (text !== this.confText) {
      this.confText = text;
      this.conf = parseConfidence(text);
    }
    return this.conf;
  }
}
