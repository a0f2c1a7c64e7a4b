// TFLite model metadata (the "M001" ModelMetadata flatbuffer). The runtime
// refuses a float image input without it: it needs the colour space and the
// normalisation (mean, std) that maps 0..255 pixels to the model's range.
import { FbBuilder, FbReader, i8, ref, u8, type Ref } from './flatbuffers.ts';

export interface ImageInput {
  name: string;
  /** One value for all channels, or one per channel. */
  mean: number[];
  std: number[];
}

export interface ModelMetadataSpec {
  name: string;
  description: string;
  version: string;
  author: string;
  license: string;
  input: ImageInput;
}

const CONTENT_IMAGE = 2; // ContentProperties.ImageProperties
const COLOR_RGB = 1; // ColorSpaceType.RGB
const UNIT_NORMALIZATION = 1; // ProcessUnitOptions.NormalizationOptions
const MIN_PARSER_VERSION = '1.0.0';

export function buildModelMetadata(spec: ModelMetadataSpec): Uint8Array {
  const b = new FbBuilder();
  const str = (s: string): Ref => b.string(s);
  const norm = b.table([
    [0, ref(b.floatVector(spec.input.mean))],
    [1, ref(b.floatVector(spec.input.std))],
  ]);
  const unit = b.table([[0, u8(UNIT_NORMALIZATION)], [1, ref(norm)]]);
  const image = b.table([[0, i8(COLOR_RGB)]]);
  const content = b.table([[0, u8(CONTENT_IMAGE)], [1, ref(image)]]);
  const tensor = b.table([
    [0, ref(str(spec.input.name))],
    [3, ref(content)],
    [4, ref(b.refVector([unit]))],
  ]);
  const subgraph = b.table([[2, ref(b.refVector([tensor]))]]);
  const model = b.table([
    [0, ref(str(spec.name))],
    [1, ref(str(spec.description))],
    [2, ref(str(spec.version))],
    [3, ref(b.refVector([subgraph]))],
    [4, ref(str(spec.author))],
    [5, ref(str(spec.license))],
    [7, ref(str(MIN_PARSER_VERSION))],
  ]);
  return b.finish(model, 'M001');
}

export interface ReadMetadata {
  name: string | null;
  inputName: string | null;
  colorSpace: number;
  mean: number[];
  std: number[];
}

/** Reads back what buildModelMetadata writes (the first input's image normalisation). */
export function readModelMetadata(bytes: Uint8Array, what: string): ReadMetadata {
  const r = new FbReader(bytes, what);
  if (r.identifier() !== 'M001') r.fail(`metadata identifier is "${r.identifier()}", expected "M001"`);
  const root = r.root();
  const [sub] = r.tables(root, 3);
  if (sub === undefined) r.fail('metadata has no subgraph');
  const [tensor] = r.tables(sub, 2);
  if (tensor === undefined) r.fail('metadata has no input tensor');
  const content = r.table(tensor, 3);
  const image = content && r.scalarU8(content, 0) === CONTENT_IMAGE ? r.table(content, 1) : 0;
  const [unit] = r.tables(tensor, 4);
  const norm = unit !== undefined && r.scalarU8(unit, 0) === UNIT_NORMALIZATION ? r.table(unit, 1) : 0;
  return {
    name: r.string(root, 0),
    inputName: r.string(tensor, 0),
    colorSpace: image ? r.scalarI8(image, 0) : 0,
    mean: norm ? r.floats(norm, 0) : [],
    std: norm ? r.floats(norm, 1) : [],
  };
}
