// For the tests and the desktop panel: read-only views of the studio's state.
import type { Settings } from '../engine/settings/schema.ts';
import type { VisionFrame } from '../engine/gl/visionFrame.ts';
import type { Editor } from '../ui/editor.ts';
import type { StudioCamera } from './cameraSource.ts';
import type { Compare } from './compare.ts';
import type { FrameLoop } from './frameLoop.ts';
import type { StudioOutput } from './output.ts';
import type { RatingPrompt } from './sharing.ts';
import type { SpeedHook } from './speedHint.ts';
import type { Tools } from './tools.ts';
import type { StudioVision } from './vision.ts';

/**
 * Extends Tools, so what wireTools returns fills three of these parts.
 */
export interface StudioParts extends Tools {
  editor: Editor;
  vision: StudioVision;
  output: StudioOutput;
  loop: FrameLoop;
  camera: StudioCamera;
  compare: Compare;
  rating: RatingPrompt;
  speed: SpeedHook;
  frameSettings(): Settings;
}

/**
 * Defines one fixed, non-enumerable global. Freezing is shallow: the object's own entries can't be
 * replaced, but the editor, vision and tools behind them are the live ones. A second call on the
 * same global throws, because the property can't be redefined with a new object.
 */
export function exposeStudio(g: typeof globalThis, p: StudioParts): void {
  const { output, loop, vision } = p;
  Object.defineProperty(g, '__lumettaStudio', {
    value: Object.freeze({
      editor: p.editor,
      vision,
      // A getter, since the renderer can be absent or change after this call; without one the
      // answer is null.
      get processor() {
        return output.renderer?.proc ?? null;
      },
      get renderer() {
        return output.renderer;
      },
      // Read at each access, as are the frame count and the stream below; plain values would stay
      // as they were when the studio was exposed.
      get comparing() {
        return p.compare.on;
      },
      get rendered() {
        return loop.rendered;
      },
      frameSettings: p.frameSettings,
      /** What vision has for the frame at `at` (ms); by default the worker's masks as drawn, unmoved. */
      visionNow: (at?: number): VisionFrame => loop.visionNow(at ?? vision.worker?.masksAt ?? loop.frameAt),
      setCompare: p.compare.set,
      stageTools: p.stageTools,
      snapshots: p.snapshots,
      recorder: p.recorder,
      rating: p.rating,
      get stream() {
        return p.camera.stream;
      },
      speed: p.speed,
    }),
    configurable: false,
    enumerable: false,
  });
}
