// The attention face-mesh model has seven heads; the runtime's landmark stage
// wants two outputs: 478 points of (x, y, z) as one [1,1,1,1434] tensor, then
// the face-presence score. This merges the heads inside the model.
//
// The production merge ("scatter") runs on the GPU delegate, which has no
// GATHER: the refined lips and eye points are scattered into their mesh slots
// by a FULLY_CONNECTED whose constant 0/1 weights map refined point k to mesh
// point i. The points are first transposed to [x row, y row], so the same
// [468 x 222] matrix serves both coordinates (a quarter of an interleaved
// [936 x 444] one, a sixth of [1404 x 444]); its weights are stored as float16
// and expanded by DEQUANTIZE, as the publisher's models already store theirs,
// because 0, 1 and 1/16 are exact in half precision. A constant keep-mask
// zeroes the replaced mesh values before the scattered ones are added. The
// iris depth is the mean depth of each eye's 16 contour points, one more small
// FULLY_CONNECTED.
//
// Two references for tests: "gather" (CONCATENATION and GATHER with an index
// table; CPU only) and "unrefined" (the mesh and the iris points without the
// lips and eye refinement; both delegates).
import {
  ModelEditor,
  ModelError,
  Op,
  TensorType,
  expectTensor,
  opt,
  outputTensors,
  type TensorInfo,
  type TfliteModel,
} from './tflite.ts';

export type MergeKind = 'scatter' | 'gather' | 'unrefined';

export const MESH_POINTS = 468;
export const TOTAL_POINTS = 478;

/** The heads, in the order of the refinement table, with their value counts. */
export const HEADS = [
  ['output_mesh_identity', 1404],
  ['output_lips', 160],
  ['output_left_eye', 142],
  ['output_right_eye', 142],
  ['output_left_iris', 10],
  ['output_right_iris', 10],
  ['conv_faceflag', 1],
] as const;
type HeadName = (typeof HEADS)[number][0];

export interface Refinement {
  lips: number[];
  leftEye: number[];
  rightEye: number[];
  leftIris: number[];
  rightIris: number[];
  leftIrisDepthFrom: number[];
  rightIrisDepthFrom: number[];
}

/** Validates the refinement table (the JSON of tools/vendor/face-mesh-refinement.json). */
export function parseRefinement(json: unknown, file: string): Refinement {
  const fail = (msg: string): never => {
    throw new ModelError(`${file}: ${msg}`);
  };
  if (!json || typeof json !== 'object') fail('not a JSON object');
  const o = json as Record<string, unknown>;
  const list = (v: unknown, name: string, count: number, lo: number, hi: number): number[] => {
    if (!Array.isArray(v)) return fail(`"${name}" is missing or not a list`);
    if (v.length !== count) fail(`"${name}" has ${v.length} entries, expected ${count}`);
    for (const x of v) {
      if (!Number.isInteger(x) || x < lo || x > hi) fail(`"${name}" holds ${JSON.stringify(x)}, expected whole numbers ${lo}..${hi}`);
    }
    return v as number[];
  };
  const depth = o.irisDepthFrom as Record<string, unknown> | undefined;
  if (!depth || typeof depth !== 'object') fail('"irisDepthFrom" is missing');
  const r: Refinement = {
    lips: list(o.output_lips, 'output_lips', 80, 0, MESH_POINTS - 1),
    leftEye: list(o.output_left_eye, 'output_left_eye', 71, 0, MESH_POINTS - 1),
    rightEye: list(o.output_right_eye, 'output_right_eye', 71, 0, MESH_POINTS - 1),
    leftIris: list(o.output_left_iris, 'output_left_iris', 5, MESH_POINTS, TOTAL_POINTS - 1),
    rightIris: list(o.output_right_iris, 'output_right_iris', 5, MESH_POINTS, TOTAL_POINTS - 1),
    leftIrisDepthFrom: list(depth!.output_left_iris, 'irisDepthFrom.output_left_iris', 16, 0, MESH_POINTS - 1),
    rightIrisDepthFrom: list(depth!.output_right_iris, 'irisDepthFrom.output_right_iris', 16, 0, MESH_POINTS - 1),
  };
  const refined = [...r.lips, ...r.leftEye, ...r.rightEye];
  if (new Set(refined).size !== refined.length) fail('a mesh landmark is refined twice');
  const iris = [...r.leftIris, ...r.rightIris];
  if (iris.some((v, i) => v !== MESH_POINTS + i)) fail('the iris points must land on 468..477 in order');
  return r;
}

/** Finds the seven heads among the model's outputs; a missing head or a wrong shape fails naming the file. */
export function findHeads(m: TfliteModel): Record<HeadName, TensorInfo> {
  const outs = outputTensors(m);
  const found = {} as Record<HeadName, TensorInfo>;
  for (const [name, values] of HEADS) {
    const t = outs.find((o) => o.name === name);
    if (!t) {
      throw new ModelError(
        `${m.file}: output head "${name}" [1,1,1,${values}] is missing (outputs: ${outs.map((o) => o.name).join(', ') || 'none'})`,
      );
    }
    expectTensor(m, t, [1, 1, 1, values], TensorType.FLOAT32, 'output head');
    found[name] = t;
  }
  return found;
}

function float16Bytes(values: ArrayLike<number>): Uint8Array {
  const out = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    // Only the values this merge stores: 0, 1 and powers of two in between.
    if (v === 0) out[i] = 0;
    else {
      const e = Math.log2(v);
      if (!Number.isInteger(e) || e < -14 || e > 15) throw new Error(`float16 encoding of ${v} is not exact`);
      out[i] = (e + 15) << 10;
    }
  }
  return new Uint8Array(out.buffer);
}

/** Mesh slot of each refined point (lips, left eye, right eye), in head order. */
export function refinedTargets(r: Refinement): number[] {
  return [...r.lips, ...r.leftEye, ...r.rightEye];
}

/** Adds the merge to the editor's model; outputs become [merged, conv_faceflag]. */
export function addMerge(ed: ModelEditor, r: Refinement, kind: MergeKind): void {
  const h = findHeads(ed.model);
  const idx = (n: HeadName): number => h[n].index;
  let merged: number;
  if (kind === 'scatter') merged = addScatter(ed, r, idx);
  else if (kind === 'gather') merged = addGather(ed, r, idx);
  else merged = addUnrefined(ed, idx);
  ed.setOutputs([merged, idx('conv_faceflag')]);
}

function addScatter(ed: ModelEditor, r: Refinement, idx: (n: HeadName) => number): number {
  const targets = refinedTargets(r);
  const nRef = targets.length; // 222
  const T = (name: string, shape: number[]): number => ed.addTensor(`lumetta_merge/${name}`, shape);

  const refXY = T('refined_xy', [1, 1, 1, 2 * nRef]);
  ed.addOp(Op.CONCATENATION, [idx('output_lips'), idx('output_left_eye'), idx('output_right_eye')], [refXY], opt.concat(3));
  const refPts = T('refined_points', [1, 1, nRef, 2]);
  ed.addOp(Op.RESHAPE, [refXY, ed.addInts('lumetta_merge/shape_refined_points', [4], [1, 1, nRef, 2])], [refPts], opt.reshape([1, 1, nRef, 2]));
  const perm = ed.addInts('lumetta_merge/perm_swap_last', [4], [0, 1, 3, 2]);
  const refRows = T('refined_rows', [1, 1, 2, nRef]);
  ed.addOp(Op.TRANSPOSE, [refPts, perm], [refRows], opt.transpose());

  const w = new Float32Array(MESH_POINTS * nRef);
  targets.forEach((mesh, k) => (w[mesh * nRef + k] = 1));
  const w16 = ed.addConstant('lumetta_merge/scatter_weights_f16', [MESH_POINTS, nRef], TensorType.FLOAT16, float16Bytes(w));
  const w32 = T('scatter_weights', [MESH_POINTS, nRef]);
  ed.addOp(Op.DEQUANTIZE, [w16], [w32], opt.dequantize());
  const scRows = T('scattered_rows', [1, 1, 2, MESH_POINTS]);
  ed.addOp(Op.FULLY_CONNECTED, [refRows, w32, -1], [scRows], opt.fullyConnected(true));
  const scPts = T('scattered_points', [1, 1, MESH_POINTS, 2]);
  ed.addOp(Op.TRANSPOSE, [scRows, perm], [scPts], opt.transpose());
  const sc3 = T('scattered_xyz', [1, 1, MESH_POINTS, 3]);
  ed.addOp(Op.PAD, [scPts, ed.addInts('lumetta_merge/pad_z', [4, 2], [0, 0, 0, 0, 0, 0, 0, 1])], [sc3], opt.pad());

  const mesh = T('mesh_points', [1, 1, MESH_POINTS, 3]);
  ed.addOp(Op.RESHAPE, [idx('output_mesh_identity'), ed.addInts('lumetta_merge/shape_mesh', [4], [1, 1, MESH_POINTS, 3])], [mesh], opt.reshape([1, 1, MESH_POINTS, 3]));
  const keep = new Float32Array(MESH_POINTS * 3).fill(1);
  for (const t of targets) keep[t * 3] = keep[t * 3 + 1] = 0;
  const kept = T('mesh_kept', [1, 1, MESH_POINTS, 3]);
  ed.addOp(Op.MUL, [mesh, ed.addFloats('lumetta_merge/keep_mask', [1, 1, MESH_POINTS, 3], keep)], [kept], opt.mul());
  const refined = T('mesh_refined', [1, 1, MESH_POINTS, 3]);
  ed.addOp(Op.ADD, [kept, sc3], [refined], opt.add());

  // Irises: (x, y) from their heads, z the mean depth of the eye's contour.
  const irisXY = T('iris_xy', [1, 1, 1, 20]);
  ed.addOp(Op.CONCATENATION, [idx('output_left_iris'), idx('output_right_iris')], [irisXY], opt.concat(3));
  const irisPts = T('iris_points', [1, 1, 10, 2]);
  ed.addOp(Op.RESHAPE, [irisXY, ed.addInts('lumetta_merge/shape_iris_points', [4], [1, 1, 10, 2])], [irisPts], opt.reshape([1, 1, 10, 2]));
  const meshZ = T('mesh_z', [1, 1, MESH_POINTS, 1]);
  ed.addOp(
    Op.SLICE,
    [mesh, ed.addInts('lumetta_merge/slice_z_begin', [4], [0, 0, 0, 2]), ed.addInts('lumetta_merge/slice_z_size', [4], [1, 1, MESH_POINTS, 1])],
    [meshZ],
    opt.slice(),
  );
  const meshZRow = T('mesh_z_row', [1, 1, 1, MESH_POINTS]);
  ed.addOp(Op.RESHAPE, [meshZ, ed.addInts('lumetta_merge/shape_z_row', [4], [1, 1, 1, MESH_POINTS])], [meshZRow], opt.reshape([1, 1, 1, MESH_POINTS]));
  const wz = new Float32Array(10 * MESH_POINTS);
  for (let k = 0; k < 5; k++) {
    for (const c of r.leftIrisDepthFrom) wz[k * MESH_POINTS + c] = 1 / r.leftIrisDepthFrom.length;
    for (const c of r.rightIrisDepthFrom) wz[(5 + k) * MESH_POINTS + c] = 1 / r.rightIrisDepthFrom.length;
  }
  const wz16 = ed.addConstant('lumetta_merge/iris_depth_weights_f16', [10, MESH_POINTS], TensorType.FLOAT16, float16Bytes(wz));
  const wz32 = T('iris_depth_weights', [10, MESH_POINTS]);
  ed.addOp(Op.DEQUANTIZE, [wz16], [wz32], opt.dequantize());
  const irisZ = T('iris_z', [1, 1, 1, 10]);
  ed.addOp(Op.FULLY_CONNECTED, [meshZRow, wz32, -1], [irisZ], opt.fullyConnected(true));
  const irisZPts = T('iris_z_points', [1, 1, 10, 1]);
  ed.addOp(Op.RESHAPE, [irisZ, ed.addInts('lumetta_merge/shape_iris_z', [4], [1, 1, 10, 1])], [irisZPts], opt.reshape([1, 1, 10, 1]));
  const iris3 = T('iris_xyz', [1, 1, 10, 3]);
  ed.addOp(Op.CONCATENATION, [irisPts, irisZPts], [iris3], opt.concat(3));

  const all = T('points', [1, 1, TOTAL_POINTS, 3]);
  ed.addOp(Op.CONCATENATION, [refined, iris3], [all], opt.concat(2));
  const out = ed.addTensor('landmarks_478', [1, 1, 1, TOTAL_POINTS * 3]);
  ed.addOp(Op.RESHAPE, [all, ed.addInts('lumetta_merge/shape_out', [4], [1, 1, 1, TOTAL_POINTS * 3])], [out], opt.reshape([1, 1, 1, TOTAL_POINTS * 3]));
  return out;
}

/**
 * Where each of the 1434 output values comes from, as an index into the six
 * heads laid end to end plus one zero (the iris z of the references).
 */
export function gatherIndex(r: Refinement, refine: boolean): Int32Array {
  const base = { mesh: 0, lips: 1404, le: 1564, re: 1706, li: 1848, ri: 1858, zero: 1868 };
  const idx = new Int32Array(TOTAL_POINTS * 3);
  for (let i = 0; i < MESH_POINTS * 3; i++) idx[i] = base.mesh + i;
  if (refine) {
    const put = (list: number[], start: number): void =>
      list.forEach((mesh, k) => {
        idx[mesh * 3] = start + 2 * k;
        idx[mesh * 3 + 1] = start + 2 * k + 1;
      });
    put(r.lips, base.lips);
    put(r.leftEye, base.le);
    put(r.rightEye, base.re);
  }
  for (let k = 0; k < 10; k++) {
    const src = k < 5 ? base.li + 2 * k : base.ri + 2 * (k - 5);
    idx[(MESH_POINTS + k) * 3] = src;
    idx[(MESH_POINTS + k) * 3 + 1] = src + 1;
    idx[(MESH_POINTS + k) * 3 + 2] = base.zero;
  }
  return idx;
}

/** The mesh as it is, the iris points (z 0) after it: RESHAPE, PAD and CONCATENATION only, so it runs on both delegates. */
function addUnrefined(ed: ModelEditor, idx: (n: HeadName) => number): number {
  const mesh = ed.addTensor('lumetta_ref/mesh_points', [1, 1, MESH_POINTS, 3]);
  ed.addOp(Op.RESHAPE, [idx('output_mesh_identity'), ed.addInts('lumetta_ref/shape_mesh', [4], [1, 1, MESH_POINTS, 3])], [mesh], opt.reshape([1, 1, MESH_POINTS, 3]));
  const irisXY = ed.addTensor('lumetta_ref/iris_xy', [1, 1, 1, 20]);
  ed.addOp(Op.CONCATENATION, [idx('output_left_iris'), idx('output_right_iris')], [irisXY], opt.concat(3));
  const irisPts = ed.addTensor('lumetta_ref/iris_points', [1, 1, 10, 2]);
  ed.addOp(Op.RESHAPE, [irisXY, ed.addInts('lumetta_ref/shape_iris', [4], [1, 1, 10, 2])], [irisPts], opt.reshape([1, 1, 10, 2]));
  const iris3 = ed.addTensor('lumetta_ref/iris_xyz', [1, 1, 10, 3]);
  ed.addOp(Op.PAD, [irisPts, ed.addInts('lumetta_ref/pad_z', [4, 2], [0, 0, 0, 0, 0, 0, 0, 1])], [iris3], opt.pad());
  const all = ed.addTensor('lumetta_ref/points', [1, 1, TOTAL_POINTS, 3]);
  ed.addOp(Op.CONCATENATION, [mesh, iris3], [all], opt.concat(2));
  const out = ed.addTensor('landmarks_478', [1, 1, 1, TOTAL_POINTS * 3]);
  ed.addOp(Op.RESHAPE, [all, ed.addInts('lumetta_ref/shape_out', [4], [1, 1, 1, TOTAL_POINTS * 3])], [out], opt.reshape([1, 1, 1, TOTAL_POINTS * 3]));
  return out;
}

function addGather(ed: ModelEditor, r: Refinement, idx: (n: HeadName) => number): number {
  const flat = ed.addTensor('lumetta_ref/all_heads', [1, 1, 1, 1869]);
  const zero = ed.addFloats('lumetta_ref/zero', [1, 1, 1, 1], [0]);
  ed.addOp(
    Op.CONCATENATION,
    [idx('output_mesh_identity'), idx('output_lips'), idx('output_left_eye'), idx('output_right_eye'), idx('output_left_iris'), idx('output_right_iris'), zero],
    [flat],
    opt.concat(3),
  );
  const out = ed.addTensor('landmarks_478', [1, 1, 1, TOTAL_POINTS * 3]);
  ed.addOp(Op.GATHER, [flat, ed.addInts('lumetta_ref/gather_index', [TOTAL_POINTS * 3], gatherIndex(r, true))], [out], opt.gather(3));
  return out;
}
