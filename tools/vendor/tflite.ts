// Reading and extending TFLite models. A model is extended without
// re-encoding it: its original bytes are embedded whole (64-byte aligned, so
// every buffer keeps its alignment) and a new root table, subgraph, tensors,
// operators and buffers are written ahead of them, pointing forward into the
// original tables wherever nothing changed.
import { FbBuilder, FbReader, FlatBufferError, bool, i32, i8, ref, u32, u8, type FieldValue, type Ref } from './flatbuffers.ts';

export const TensorType = { FLOAT32: 0, FLOAT16: 1, INT32: 2, UINT8: 3, INT64: 4 } as const;
export type TensorTypeCode = (typeof TensorType)[keyof typeof TensorType];
const TYPE_NAMES: Record<number, string> = { 0: 'float32', 1: 'float16', 2: 'int32', 3: 'uint8', 4: 'int64', 9: 'int8' };
/**
 * Bytes per element, by type code. Code 9 has a name above but no size here, so addConstant turns
 * it down.
 */
const TYPE_SIZES: Record<number, number> = { 0: 4, 1: 2, 2: 4, 3: 1, 4: 8 };

/** Builtin operator codes used here. */
export const Op = {
  ADD: 0,
  CONCATENATION: 2,
  DEQUANTIZE: 6,
  FULLY_CONNECTED: 9,
  MUL: 18,
  RESHAPE: 22,
  PAD: 34,
  GATHER: 36,
  TRANSPOSE: 39,
  SLICE: 65,
} as const;

/** Builtin option union members used here. */
export const Options = {
  FullyConnected: 8,
  Concatenation: 10,
  Add: 11,
  Reshape: 17,
  Mul: 21,
  Pad: 22,
  Gather: 23,
  Transpose: 26,
  Dequantize: 38,
  Slice: 48,
} as const;

/**
 * The one error class for a model that cannot be used: readModel also converts parse failures from
 * the FlatBuffer reader into it.
 */
export class ModelError extends Error {}

/**
 * `index` is the tensor's place in the subgraph's list, the number operators, inputs and outputs
 * use. `pos` is where its table sits in the file bytes, which ModelEditor.build needs to point at
 * it. `buffer` is an index into the model's buffers, not a position.
 */
export interface TensorInfo {
  index: number;
  pos: number;
  name: string;
  shape: number[];
  type: number;
  buffer: number;
}

export interface OpcodeInfo {
  pos: number;
  builtin: number;
  custom: string | null;
}

export interface MetadataEntry {
  pos: number;
  name: string;
  buffer: number;
}

/**
 * The plain numbers `root`, `subgraphs`, `operators`, `buffers` and each `pos` are positions in
 * `bytes`, so they mean something only together with this model's own `reader` and `bytes`.
 * `inputs` and `outputs` are tensor indices instead.
 */
export interface TfliteModel {
  file: string;
  bytes: Uint8Array;
  reader: FbReader;
  root: number;
  version: number;
  opcodes: OpcodeInfo[];
  subgraphs: number[];
  /** The first subgraph, the one the runtime runs. */
  graph: {
    pos: number;
    tensors: TensorInfo[];
    inputs: number[];
    outputs: number[];
    operators: number[];
  };
  buffers: number[];
  metadata: MetadataEntry[];
}

export function typeName(type: number): string {
  return TYPE_NAMES[type] ?? `type ${type}`;
}

export function shapeText(shape: number[]): string {
  return `[${shape.join(',')}]`;
}

/** Parses a model's structure; anything that does not parse fails naming the file. */
export function readModel(bytes: Uint8Array, file: string): TfliteModel {
  try {
    // A FlatBuffer starts with a 4-byte root offset and a 4-byte identifier, so this check comes
    // before the reader looks at either.
    if (bytes.length < 8) throw new ModelError(`${file}: ${bytes.length} bytes is too short for a TFLite model`);
    const r = new FbReader(bytes, file);
    if (r.identifier() !== 'TFL3') {
      throw new ModelError(`${file}: not a TFLite model (file identifier "${r.identifier()}", expected "TFL3")`);
    }
    const root = r.root();
    const opcodes = r.tables(root, 1).map((pos) => {
      // The operator code is stored twice: slot 0 is an int8 that stops at 127, slot 3 is an
      // int32. The larger one is right in both old and new files: 127 and 150 give 150, while 9
      // with no slot 3 gives max(9, 0) = 9.
      const deprecated = r.scalarI8(pos, 0, 0);
      const builtin = r.scalarI32(pos, 3, 0);
      return { pos, builtin: Math.max(deprecated, builtin), custom: r.string(pos, 1) };
    });
    const subgraphs = r.tables(root, 2);
    if (!subgraphs.length) throw new ModelError(`${file}: the model has no subgraph`);
    const g = subgraphs[0];
    const tensors = r.tables(g, 0).map((pos, index) => ({
      index,
      pos,
      name: r.string(pos, 3) ?? '',
      shape: r.ints(pos, 0),
      type: r.scalarI8(pos, 1, 0),
      buffer: r.scalarU32(pos, 2, 0),
    }));
    const graph = { pos: g, tensors, inputs: r.ints(g, 1), outputs: r.ints(g, 2), operators: r.tables(g, 3) };
    // Checked once here so that inputTensors and outputTensors can index without looking. The
    // indices inside operators are not covered by this loop.
    for (const t of [...graph.inputs, ...graph.outputs]) {
      if (t < 0 || t >= tensors.length) throw new ModelError(`${file}: subgraph names tensor ${t}, which does not exist`);
    }
    const buffers = r.tables(root, 4);
    const metadata = r.tables(root, 6).map((pos) => ({ pos, name: r.string(pos, 0) ?? '', buffer: r.scalarU32(pos, 1, 0) }));
    return { file, bytes, reader: r, root, version: r.scalarU32(root, 0, 0), opcodes, subgraphs, graph, buffers, metadata };
  } catch (e) {
    // A ModelError already names the file and passes unchanged; wrapping applies only to reader
    // errors. Anything else is a programming error and keeps its own type.
    if (e instanceof ModelError) throw e;
    if (e instanceof FlatBufferError) throw new ModelError(`${file}: the model does not parse (${e.message})`);
    throw e;
  }
}

/** The bytes of a buffer, empty when it holds none. */
export function bufferData(m: TfliteModel, index: number): Uint8Array {
  const pos = m.buffers[index];
  if (pos === undefined) throw new ModelError(`${m.file}: buffer ${index} does not exist`);
  const v = m.reader.vector(pos, 0, 1);
  // A view into the model's bytes, not a copy: writing to it changes the model.
  return v ? m.bytes.subarray(v.start, v.start + v.length) : new Uint8Array(0);
}

/** The model's metadata flatbuffer (TFLITE_METADATA), or null. */
export function modelMetadata(m: TfliteModel): Uint8Array | null {
  const entry = m.metadata.find((e) => e.name === 'TFLITE_METADATA');
  return entry ? bufferData(m, entry.buffer) : null;
}

export function tensorByName(m: TfliteModel, name: string): TensorInfo | undefined {
  // The first match wins. Tensors without a name were read as '', so an empty name finds the first
  // of those.
  return m.graph.tensors.find((t) => t.name === name);
}

export function inputTensors(m: TfliteModel): TensorInfo[] {
  return m.graph.inputs.map((i) => m.graph.tensors[i]);
}

export function outputTensors(m: TfliteModel): TensorInfo[] {
  return m.graph.outputs.map((i) => m.graph.tensors[i]);
}

/** Fails naming the file when a tensor's shape or type is not the expected one. */
export function expectTensor(m: TfliteModel, t: TensorInfo, shape: number[], type: number, role: string): void {
  // Comparing the text makes rank count as well as size: [1,4] does not match [4].
  if (shapeText(t.shape) !== shapeText(shape) || t.type !== type) {
    throw new ModelError(
      `${m.file}: ${role} "${t.name}" is ${typeName(t.type)} ${shapeText(t.shape)}, expected ${typeName(type)} ${shapeText(shape)}`,
    );
  }
}

/**
 * `intVectors` stays as plain numbers because a vector can only be written by the builder, which
 * does not exist until ModelEditor.build runs.
 */
export interface OpOptions {
  type: number;
  fields: Array<[number, FieldValue]>;
  /** Vector fields: slot and int values. */
  intVectors?: Array<[number, number[]]>;
}

interface NewTensor {
  name: string;
  shape: number[];
  type: number;
  data: Uint8Array | null;
}

interface NewOp {
  code: number;
  inputs: number[];
  outputs: number[];
  options: OpOptions | null;
}

/** Collects additions to a model's first subgraph and writes the extended model. */
export class ModelEditor {
  /**
   * New tensors are numbered after the model's own, so existing indices stay valid and an index
   * returned by an add method is final.
   */
  private readonly tensors: NewTensor[] = [];
  /**
   * Written after the model's own operators, in the order added. TFLite runs operators in list
   * order, so an operator must be added after those that produce its inputs.
   */
  private readonly ops: NewOp[] = [];
  private outputs: number[];
  private metadata: Uint8Array | null = null;

  constructor(readonly model: TfliteModel) {
    this.outputs = model.graph.outputs.slice();
  }

  tensorCount(): number {
    return this.model.graph.tensors.length + this.tensors.length;
  }

  shapeOf(index: number): number[] {
    const n = this.model.graph.tensors.length;
    // With 10 original tensors, index 12 is the third added one, `tensors[2]`.
    return index < n ? this.model.graph.tensors[index].shape : this.tensors[index - n].shape;
  }

  /** An activation tensor (no data). */
  addTensor(name: string, shape: number[], type: number = TensorType.FLOAT32): number {
    this.tensors.push({ name, shape, type, data: null });
    return this.tensorCount() - 1;
  }

  /** A constant tensor; `data` holds its little-endian values. */
  addConstant(name: string, shape: number[], type: number, data: Uint8Array): number {
    // Starting from 1 gives a scalar (shape []) one element. A float32 [2,3] needs 6 * 4 = 24
    // bytes.
    const count = shape.reduce((a, b) => a * b, 1);
    const size = TYPE_SIZES[type];
    if (size === undefined || data.length !== count * size) {
      throw new ModelError(`${this.model.file}: constant "${name}" ${shapeText(shape)} needs ${count * (size ?? 0)} bytes, got ${data.length}`);
    }
    this.tensors.push({ name, shape, type, data });
    return this.tensorCount() - 1;
  }

  addFloats(name: string, shape: number[], values: ArrayLike<number>): number {
    // `from` makes a fresh array holding just these values, so its whole buffer can be used even
    // when `values` is a view into a larger one. Doubles are rounded to float32.
    return this.addConstant(name, shape, TensorType.FLOAT32, new Uint8Array(Float32Array.from(values as ArrayLike<number>).buffer));
  }

  addInts(name: string, shape: number[], values: ArrayLike<number>): number {
    // Int32Array conversion drops fractions and wraps beyond 32 bits: 2.7 becomes 2.
    return this.addConstant(name, shape, TensorType.INT32, new Uint8Array(Int32Array.from(values as ArrayLike<number>).buffer));
  }

  addOp(code: number, inputs: number[], outputs: number[], options: OpOptions | null = null): void {
    this.ops.push({ code, inputs, outputs, options });
  }

  setOutputs(outputs: number[]): void {
    this.outputs = outputs.slice();
  }

  /** Model metadata (a ModelMetadata flatbuffer) to store as TFLITE_METADATA, replacing any earlier one. */
  setMetadata(bytes: Uint8Array): void {
    this.metadata = bytes;
  }

  /**
   * Children are written before the tables that refer to them, since a Ref exists only once its
   * target is written. The lists of tensors, buffers and operator codes therefore grow as Refs
   * first and become vectors near the end.
   */
  build(): Uint8Array {
    const m = this.model;
    const r = m.reader;
    const b = new FbBuilder();
    // Embedded before anything else, so the original lands behind all new tables; FlatBuffer
    // offsets are unsigned and can only point forward.
    const base = b.embed(m.bytes, 64);
    // A Ref counts back from the end of the output, so a later byte has a smaller one: with base
    // 1000, the table at position 200 is Ref 800.
    const orig = (pos: number): Ref => base - pos;
    const origRef = (table: number, slot: number): Ref | null => {
      const p = r.field(table, slot);
      return p ? orig(r.deref(p)) : null;
    };

    // Buffers: the original ones, an empty one for new activations, one per
    // new constant, and the metadata.
    const bufferRefs = m.buffers.map(orig);
    const newBuffer = (data: Uint8Array | null): number => {
      const fields: Array<[number, FieldValue | null]> = [];
      // Missing or zero-length data leaves the table without its vector, which bufferData reads
      // back as empty.
      if (data && data.length) fields.push([0, ref(b.bytesVector(data, 16))]);
      bufferRefs.push(b.table(fields));
      return bufferRefs.length - 1;
    };
    // All new activations share one empty buffer. The 0 is never used: it is chosen only when
    // every new tensor has data.
    const emptyBuffer = this.tensors.some((t) => !t.data) ? newBuffer(null) : 0;
    const tensorRefs = m.graph.tensors.map((t) => orig(t.pos));
    for (const t of this.tensors) {
      const buffer = t.data ? newBuffer(t.data) : emptyBuffer;
      const shape = b.intVector(t.shape);
      const name = b.string(t.name);
      tensorRefs.push(b.table([[0, ref(shape)], [1, i8(t.type)], [2, u32(buffer)], [3, ref(name)]]));
    }
    let metaBuffer = -1;
    if (this.metadata) metaBuffer = newBuffer(this.metadata);

    // Operator codes: reuse the model's own entry for a builtin when it has one.
    const opcodeRefs = m.opcodes.map((o) => orig(o.pos));
    const opcodeIndex = new Map<number, number>();
    m.opcodes.forEach((o, i) => {
      // Custom operators are skipped because their identity is the custom name, not the builtin
      // code. For duplicates the first entry is kept.
      if (!o.custom && !opcodeIndex.has(o.builtin)) opcodeIndex.set(o.builtin, i);
    });
    const codeFor = (code: number): number => {
      let i = opcodeIndex.get(code);
      if (i === undefined) {
        // Mirrors how readModel takes the maximum: code 150 is written as 127 in slot 0 and 150 in
        // slot 3.
        opcodeRefs.push(b.table([[0, i8(Math.min(code, 127))], [2, i32(1)], [3, i32(code)]]));
        i = opcodeRefs.length - 1;
        opcodeIndex.set(code, i);
      }
      return i;
    };

    const opRefs = m.graph.operators.map(orig);
    for (const op of this.ops) {
      const opcode = codeFor(op.code);
      const inputs = b.intVector(op.inputs);
      const outputs = b.intVector(op.outputs);
      let options: Ref | null = null;
      if (op.options) {
        // Copied because the loop below appends Refs that belong to this builder; pushed into the
        // caller's options, they would turn up again in a second build.
        const fields: Array<[number, FieldValue]> = op.options.fields.slice();
        for (const [slot, values] of op.options.intVectors ?? []) fields.push([slot, ref(b.intVector(values))]);
        options = b.table(fields);
      }
      opRefs.push(
        b.table([
          [0, u32(opcode)],
          [1, ref(inputs)],
          [2, ref(outputs)],
          [3, op.options ? u8(op.options.type) : null],
          [4, options === null ? null : ref(options)],
        ]),
      );
    }

    const g = m.graph.pos;
    const subgraph = b.table([
      [0, ref(b.refVector(tensorRefs))],
      [1, ref(b.intVector(m.graph.inputs))],
      [2, ref(b.intVector(this.outputs))],
      [3, ref(b.refVector(opRefs))],
      [4, origRef(g, 4) === null ? null : ref(origRef(g, 4) as Ref)],
    ]);
    const subgraphs = [subgraph, ...m.subgraphs.slice(1).map(orig)];

    // Entries that stay still name the right buffers, because the original buffers come first in
    // `bufferRefs` and keep their numbers.
    const metaRefs = m.metadata.filter((e) => !(this.metadata && e.name === 'TFLITE_METADATA')).map((e) => orig(e.pos));
    if (this.metadata) {
      metaRefs.push(b.table([[0, ref(b.string('TFLITE_METADATA'))], [1, u32(metaBuffer)]]));
    }

    const root = m.root;
    const desc = origRef(root, 3);
    const metaBufferVec = origRef(root, 5);
    // Signature definitions name the original outputs; they would be wrong now.
    const keepSignatures = this.outputs.join(',') === m.graph.outputs.join(',');
    // Order counts too: changing outputs from 5,6 to 6,5 also drops the signatures.
    const signatures = keepSignatures ? origRef(root, 7) : null;
    // The opcode vector can be written only now, after codeFor has added its entries. The old root
    // and first subgraph tables remain in the embedded bytes, but the new root does not refer to
    // them.
    const model = b.table([
      [0, u32(m.version || 3)],
      [1, ref(b.refVector(opcodeRefs))],
      [2, ref(b.refVector(subgraphs))],
      [3, desc === null ? null : ref(desc)],
      [4, ref(b.refVector(bufferRefs))],
      [5, metaBufferVec === null ? null : ref(metaBufferVec)],
      [6, metaRefs.length ? ref(b.refVector(metaRefs)) : null],
      [7, signatures === null ? null : ref(signatures)],
    ]);
    return b.finish(model, 'TFL3');
  }
}

/**
 * Options for ModelEditor.addOp. Pad, transpose and slice have empty tables because TFLite takes
 * their amounts from input tensors; the table is still written along with its type.
 */
export const opt = {
  concat: (axis: number): OpOptions => ({ type: Options.Concatenation, fields: [[0, i32(axis)], [1, i8(0)]] }),
  add: (): OpOptions => ({ type: Options.Add, fields: [[0, i8(0)]] }),
  mul: (): OpOptions => ({ type: Options.Mul, fields: [[0, i8(0)]] }),
  reshape: (shape: number[]): OpOptions => ({ type: Options.Reshape, fields: [], intVectors: [[0, shape]] }),
  fullyConnected: (keepNumDims: boolean): OpOptions => ({
    type: Options.FullyConnected,
    fields: [[0, i8(0)], [1, i8(0)], [2, bool(keepNumDims)]],
  }),
  pad: (): OpOptions => ({ type: Options.Pad, fields: [] }),
  transpose: (): OpOptions => ({ type: Options.Transpose, fields: [] }),
  dequantize: (): OpOptions => ({ type: Options.Dequantize, fields: [] }),
  slice: (): OpOptions => ({ type: Options.Slice, fields: [] }),
  gather: (axis: number): OpOptions => ({ type: Options.Gather, fields: [[0, i32(axis)]] }),
};

export interface OperatorInfo {
  builtin: number;
  inputs: number[];
  outputs: number[];
  optionsType: number;
  /** Position of the options table, 0 when there is none. */
  options: number;
}

/**
 * `inputs` can hold -1, TFLite's mark for an omitted optional input, so check before using one as
 * a tensor index. An absent opcode slot reads as 0, the first entry.
 */
export function readOperator(m: TfliteModel, pos: number): OperatorInfo {
  const r = m.reader;
  const opcode = m.opcodes[r.scalarU32(pos, 0, 0)];
  if (!opcode) throw new ModelError(`${m.file}: an operator names an operator code that does not exist`);
  return {
    builtin: opcode.builtin,
    inputs: r.ints(pos, 1),
    outputs: r.ints(pos, 2),
    optionsType: r.scalarU8(pos, 3, 0),
    options: r.table(pos, 4),
  };
}
