// The processor as the engine publishes it: `render` takes the mask canvases
// as the vision side leaves them (the person mask, then the face masks A to
// E), read into one VisionFrame by the one reader; `draw` takes that value.
import type { Settings } from '../engine/settings/schema.ts';
import { VisionReader, type MaskCanvas } from '../vision/visionReader.ts';
import { FrameProcessor } from '../engine/gl/processor.ts';
import type { FrameSource } from '../engine/gl/frameInputs.ts';

type Maybe = MaskCanvas | null | undefined;

export class BeautyProcessor extends FrameProcessor {
  private readonly reader = new VisionReader();

  render(source: FrameSource, s: Settings, person?: Maybe, a?: Maybe, b?: Maybe, c?: Maybe, d?: Maybe, e?: Maybe): boolean {
    return this.draw(source, s, this.reader.read(person, a, b, c, d, e));
  }
}
