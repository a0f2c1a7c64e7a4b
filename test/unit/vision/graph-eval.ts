// Runs the operators that the vendor tool appends to a model, on the CPU in
// plain TypeScript, so the merge's wiring (shapes, permutations, weights) can
// be checked against its definition without a browser.
import { Op, Options, bufferData, readOperator, type TfliteModel } from '../../../tools/vendor/tflite.ts';

/**
 * The data is flat and row-major. Everything evaluate computes is a Float32Array; an Int32Array
 * can come in only as a constant or as one of the caller's inputs.
 */
export interface Value {
  shape: number[];
  data: Float32Array | Int32Array;
}

const size = (shape: number[]): number => shape.reduce((a, b) => a * b, 1);

/**
 * Filled from the back because each entry needs the one after it: [2, 3, 4] gives [12, 4, 1].
 */
function strides(shape: number[]): number[] {
  const s = new Array(shape.length).fill(1);
  for (let i = shape.length - 2; i >= 0; i--) s[i] = s[i + 1] * shape[i + 1];
  return s;
}

/**
 * Widens the bits of a half-precision number. Exponent 0 covers zero and the subnormals, which
 * have no implicit leading 1. For example 0x3c00 has e = 15 and f = 0 and gives 1, and 0xc000 has
 * the sign bit and e = 16 and gives -2.
 */
function float16(h: number): number {
  const e = (h >> 10) & 0x1f;
  const f = h & 0x3ff;
  const sign = h & 0x8000 ? -1 : 1;
  if (e === 0) return sign * f * 2 ** -24;
  if (e === 31) return f ? NaN : sign * Infinity;
  return sign * (1 + f / 1024) * 2 ** (e - 15);
}

/**
 * Gives null for an empty buffer, which get turns into an error that names the tensor.
 */
function constant(m: TfliteModel, index: number): Value | null {
  const t = m.graph.tensors[index];
  const bytes = bufferData(m, t.buffer);
  if (!bytes.length) return null;
  // The typed arrays below view copy.buffer from byte 0 with no offset, so they need a buffer that
  // holds this tensor alone.
  const copy = bytes.slice();
  if (t.type === 0) return { shape: t.shape, data: new Float32Array(copy.buffer) };
  if (t.type === 2) return { shape: t.shape, data: new Int32Array(copy.buffer) };
  if (t.type === 1) {
    const h = new Uint16Array(copy.buffer);
    return { shape: t.shape, data: Float32Array.from(h, float16) };
  }
  throw new Error(`constant of type ${t.type} not supported here`);
}

/** Evaluates operators from index `first` on, with `inputs` giving the values of tensors by index. */
export function evaluate(m: TfliteModel, first: number, inputs: Map<number, Value>): Map<number, Value> {
  // Copied so that results and cached constants do not land in the caller's map.
  const vals = new Map(inputs);
  // Looks among given and computed values first and reads a constant only after that, keeping it
  // for the next use.
  const get = (i: number): Value => {
    let v = vals.get(i);
    if (!v) {
      const c = constant(m, i);
      if (!c) throw new Error(`tensor ${i} (${m.graph.tensors[i].name}) has no value`);
      vals.set(i, (v = c));
    }
    return v;
  };
  // Operators run in stored order. Those before `first` are skipped, so any of their outputs used
  // later must be in `inputs`.
  for (let k = first; k < m.graph.operators.length; k++) {
    const op = readOperator(m, m.graph.operators[k]);
    // The shape is the one the model declares, not one derived from the inputs, so wrong wiring
    // shows up in the values or as a failed copy.
    const outShape = m.graph.tensors[op.outputs[0]].shape;
    const out = new Float32Array(size(outShape));
    const r = m.reader;
    switch (op.builtin) {
      case Op.CONCATENATION: {
        const axis = r.scalarI32(op.options, 0, 0);
        const parts = op.inputs.map(get);
        // The number of runs to interleave. Joining [2, 1] and [2, 3] on axis 1 gives outer = 2
        // and inner sizes 1 and 3, so each output row takes one value, then three.
        const outer = size(outShape.slice(0, axis));
        let at = 0;
        for (let o = 0; o < outer; o++) {
          for (const p of parts) {
            const inner = size(p.shape.slice(axis));
            out.set(p.data.subarray(o * inner, (o + 1) * inner), at);
            at += inner;
          }
        }
        break;
      }
      case Op.RESHAPE:
      case Op.DEQUANTIZE:
        // Order and values stay the same: half floats were already widened when the constant was
        // read.
        out.set(get(op.inputs[0]).data);
        break;
      case Op.TRANSPOSE: {
        const x = get(op.inputs[0]);
        const perm = Array.from(get(op.inputs[1]).data);
        const sIn = strides(x.shape);
        const sOut = strides(outShape);
        for (let i = 0; i < out.length; i++) {
          let rem = i;
          let src = 0;
          for (let d = 0; d < outShape.length; d++) {
            const c = Math.floor(rem / sOut[d]);
            rem -= c * sOut[d];
            // Output dimension d walks input dimension perm[d]. With input [2, 3] and perm [1, 0],
            // output index 3 is coordinate (1, 1), and src = 1 * 1 + 1 * 3 = 4.
            src += c * sIn[perm[d]];
          }
          out[i] = x.data[src];
        }
        break;
      }
      case Op.FULLY_CONNECTED: {
        const x = get(op.inputs[0]);
        const w = get(op.inputs[1]);
        const [units, depth] = w.shape;
        // All leading dimensions are flattened into rows of `depth` values.
        const rows = size(x.shape) / depth;
        for (let b = 0; b < rows; b++) {
          for (let u = 0; u < units; u++) {
            let s = 0;
            for (let d = 0; d < depth; d++) s += x.data[b * depth + d] * w.data[u * depth + d];
            out[b * units + u] = s;
          }
        }
        break;
      }
      case Op.PAD: {
        const x = get(op.inputs[0]);
        const pads = get(op.inputs[1]).data;
        const sIn = strides(x.shape);
        const sOut = strides(outShape);
        // Walks the input, not the output, so padded cells keep the zero they were created with.
        for (let i = 0; i < x.data.length; i++) {
          let rem = i;
          let dst = 0;
          for (let d = 0; d < x.shape.length; d++) {
            const c = Math.floor(rem / sIn[d]);
            rem -= c * sIn[d];
            // Pads come in before/after pairs, and only the amount before shifts a value. Input
            // [2] with pads [1, 1] lands on cells 1 and 2 of 4.
            dst += (c + pads[2 * d]) * sOut[d];
          }
          out[dst] = x.data[i];
        }
        break;
      }
      case Op.MUL:
      case Op.ADD: {
        const a = get(op.inputs[0]);
        const b = get(op.inputs[1]);
        // Compares element counts only, so [1, 4] with [4] passes.
        if (a.data.length !== b.data.length) throw new Error('broadcasting not needed here');
        for (let i = 0; i < out.length; i++) out[i] = op.builtin === Op.MUL ? a.data[i] * b.data[i] : a.data[i] + b.data[i];
        break;
      }
      case Op.SLICE: {
        const x = get(op.inputs[0]);
        const begin = get(op.inputs[1]).data;
        const sIn = strides(x.shape);
        const sOut = strides(outShape);
        for (let i = 0; i < out.length; i++) {
          let rem = i;
          let src = 0;
          for (let d = 0; d < outShape.length; d++) {
            const c = Math.floor(rem / sOut[d]);
            rem -= c * sOut[d];
            // The slice's extent comes from outShape; only the start is read from the inputs.
            src += (c + begin[d]) * sIn[d];
          }
          out[i] = x.data[src];
        }
        break;
      }
      case Op.GATHER: {
        const x = get(op.inputs[0]);
        const idx = get(op.inputs[1]).data;
        if (r.scalarI32(op.options, 0, 0) !== x.shape.length - 1) throw new Error('only a gather along the last axis');
        for (let i = 0; i < idx.length; i++) out[i] = x.data[idx[i]];
        break;
      }
      default:
        throw new Error(`operator ${op.builtin} not supported here`);
    }
    // An operator whose options type is 0 passes this check.
    if (
      op.optionsType &&
      ![
        Options.Concatenation,
        Options.Reshape,
        Options.Dequantize,
        Options.Transpose,
        Options.FullyConnected,
        Options.Pad,
        Options.Mul,
        Options.Add,
        Options.Slice,
        Options.Gather,
      ].includes(op.optionsType as never)
    ) {
      throw new Error(`unexpected options type ${op.optionsType}`);
    }
    vals.set(op.outputs[0], { shape: outShape, data: out });
  }
  return vals;
}
