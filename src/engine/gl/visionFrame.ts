// What vision has for one frame, as the processor takes it: pictures to
// sample and the numbers read from their marks. Whoever holds the masks
// reads them once per frame into this (see src/vision/visionReader.ts); the
// processor itself reads no mark of any element.

/** A mask as the vision side drew it: one region weight per colour channel. */
export type MaskPicture = TexImageSource & { readonly width: number; readonly height: number };

/** The five face masks of a tracked face; C, D and E only while each is ready. */
export interface FaceMasks {
  /** Skin, features, whole face (mask A). */
  regions: MaskPicture;
  /** Eye interior, inner mouth, under-eye and laugh lines (mask B). */
  eyesMouth: MaskPicture;
  /** Lips, cheek blush, nose highlight (mask C). */
  lipsCheeks: MaskPicture | null;
  /** Lash line, eyelid, brow (mask D). */
  eyeMakeup: MaskPicture | null;
  /** Contour shadow and highlight (mask E). */
  contour: MaskPicture | null;
}

export interface VisionFrame {
  /** The person mask while a model keeps it (ready, not failed), else null. */
  person: MaskPicture | null;
  /** The face masks while a face is tracked, else null. */
  face: FaceMasks | null;
  /** The face geometry list while tracked and valid. */
  geometry: readonly number[] | null;
  /** How sure the tracker is of the face, 0 when none is tracked. */
  confidence: number;
  /**
   * How far the face has moved since the face masks were drawn, when they
   * come from an earlier frame: in frame fractions, x rightward and y
   * downward as landmarks count. A face mask pixel drawn at p is used at
   * p + shift; the person mask stays where it is, and so does the geometry
   * list (whoever shifts the masks moves its points too). Null or absent:
   * the masks fit this frame.
   */
  faceShift?: readonly [number, number] | null;
  /**
   * With the shift, how the face has turned and grown since then, about its
   * centre in the masks' frame: a face mask pixel drawn at p is used at
   * centre + shift + scale * R(angle) (p - centre), measured in frame widths
   * both ways (y scaled by the frame's height over its width), y downward, a
   * positive angle turning +x toward +y. Null or absent: no turn.
   */
  faceTurn?: FaceTurn | null;
}

export interface FaceTurn {
  centre: readonly [number, number];
  angle: number;
  scale: number;
}

/** Nothing from vision: no face, no person mask. */
export const NO_VISION: VisionFrame = Object.freeze({ person: null, face: null, geometry: null, confidence: 0, faceShift: null });
