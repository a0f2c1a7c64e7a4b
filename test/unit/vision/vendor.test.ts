/*
 * Checks the tool that builds the vendored vision files from installed packages. Source models are
 * unpacked from the packed assets, rewritten through the FlatBuffers and TFLite helpers, put into
 * a task archive and compared with a lock of hashes. The tests follow that path from the byte
 * level up to buildVendor, which writes the output directory. The real models and the refinement
 * table are loaded once and shared, so a test that needs a broken one has to derive its own copy.
 * The mesh merge is checked numerically, by running just the added operators on made-up head
 * values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { FbBuilder, FbReader, f32, i32, i8, ref, u8 } from '../../../tools/vendor/flatbuffers.ts';
import { extractPacked, parsePackedListing } from '../../../tools/vendor/assets.ts';
import {
  REFINEMENT_FILE,
  buildFaceDetector,
  buildFaceLandmarks,
  buildSelfieSegmenter,
  buildVendor,
  compareLock,
  defaultSources,
  faceMeshModels,
  makeLock,
  packageVersions,
  produceVendor,
  readLock,
} from '../../../tools/vendor/index.ts';
import { gatherIndex, parseRefinement, refinedTargets, MESH_POINTS } from '../../../tools/vendor/merge.ts';
import { readModelMetadata } from '../../../tools/vendor/metadata.ts';
import { applyPatches, PATCHES } from '../../../tools/vendor/patches.ts';
import { ModelEditor, bufferData, modelMetadata, outputTensors, readModel, tensorByName } from '../../../tools/vendor/tflite.ts';
import { crc32 } from '../../../tools/vendor/zip.ts';
import { evaluate, type Value } from './graph-eval.ts';

/**
 * The raw JSON is kept beside the parsed table because buildFaceLandmarks takes the JSON, while
 * gatherIndex and refinedTargets take the parsed form.
 */
const refinementJson = JSON.parse(readFileSync(REFINEMENT_FILE, 'utf8'));
const refinement = parseRefinement(refinementJson, 'face-mesh-refinement.json');
/**
 * Loaded while the module is evaluated, so missing packages fail the whole file before a single
 * test runs.
 */
const models = faceMeshModels();

test('flatbuffer builder output reads back, including references into embedded bytes', () => {
  const inner = new FbBuilder();
  const innerRoot = inner.table([
    [0, i32(-7)],
    [1, ref(inner.string('kept'))],
  ]);
  const original = inner.finish(innerRoot, 'ORIG');

  const b = new FbBuilder();
  const base = b.embed(original, 64);
  // Builder offsets count back from the end of the buffer, while the reader gives the root's
  // position from the start of its bytes. Subtracting turns one into the other, so the new table
  // can point into the embedded data.
  const oldRoot = base - new FbReader(original, 'orig').root();
  const nums = b.intVector([1, -2, 3]);
  const floats = b.floatVector([0.5, -1.25]);
  const name = b.string('héllo');
  // Fields 0 and 1 are left out here, so reading field 2 also shows that gaps in a table's slots
  // are handled.
  const child = b.table([[2, u8(200)]]);
  // Mixes a freshly built table with one inside the embedded bytes; both must resolve through the
  // same vector.
  const kids = b.refVector([child, oldRoot]);
  // Slot 4 is skipped on purpose for the absent-field checks below.
  const root = b.table([
    [0, i8(-3)],
    [1, ref(name)],
    [2, ref(nums)],
    [3, ref(floats)],
    [5, ref(kids)],
    [6, f32(2.5)],
  ]);
  const bytes = b.finish(root, 'TEST');
  assert.equal(bytes.length % 64, 0, 'total size keeps the largest alignment');

  const r = new FbReader(bytes, 'test');
  assert.equal(r.identifier(), 'TEST');
  const t = r.root();
  assert.equal(r.scalarI8(t, 0), -3);
  assert.equal(r.string(t, 1), 'héllo');
  assert.deepEqual(r.ints(t, 2), [1, -2, 3]);
  assert.deepEqual(r.floats(t, 3), [0.5, -1.25]);
  assert.equal(r.field(t, 4), 0, 'absent field');
  assert.equal(r.scalarI32(t, 4, 42), 42, 'absent field reads its default');
  const [c, old] = r.tables(t, 5);
  assert.equal(r.scalarU8(c, 2), 200);
  assert.equal(r.scalarI32(old, 0), -7);
  assert.equal(r.string(old, 1), 'kept');
  // The embedded bytes sit unchanged at a 64-byte boundary.
  const at = bytes.length - base;
  assert.equal(at % 64, 0);
  assert.deepEqual(bytes.subarray(at, at + original.length), original);
});

test('the packed-assets listing is parsed from the loader script', () => {
  const dir = join(defaultSources().nodeModules, '@mediapipe/face_mesh');
  const text = readFileSync(join(dir, 'face_mesh_solution_packed_assets_loader.js'), 'utf8');
  const { files, size } = parsePackedListing(text, 'loader.js');
  // The listing's stated size must equal the data file's real length, or the offsets would belong
  // to another pack.
  assert.equal(size, readFileSync(join(dir, 'face_mesh_solution_packed_assets.data')).length);
  assert.ok(files.some((f) => f.filename.endsWith('/face_detection_short_range.tflite')));
  // Exact lengths pin the extracted slices: an offset wrong at one end alone changes the count.
  // They need updating when the package ships different models.
  assert.equal(models.detector.length, 229032);
  assert.equal(models.landmarks.length, 2495952);

  // Each case gets one stage further than the one before: no call found, an object never closed,
  // invalid JSON, no file list, and lastly an entry that ends (2) before it starts (5).
  const bad: Array<[string, RegExp]> = [
    ['var x = 1;', /loader\.js: no loadPackage/],
    ['loadPackage({"files": [', /not a complete object/],
    ['loadPackage({"files": [1,]})', /not JSON/],
    ['loadPackage({"nofiles": []})', /no "files" list/],
    ['loadPackage({"files": [{"filename": "a", "start": 5, "end": 2}]})', /entry 0 needs/],
  ];
  for (const [src, msg] of bad) assert.throws(() => parsePackedListing(src, 'loader.js'), msg);
  const listed = [{ filename: '/x/a.tflite', start: 0, end: 10 }];
  // Files are looked up by the last part of their path: "/x/a.tflite" is reported as a.tflite in
  // the error.
  assert.throws(
    () => extractPacked(new Uint8Array(20), listed, 'b.tflite', 'pack.data'),
    /pack\.data: expected one packed file named b\.tflite, found 0 \(listed: a\.tflite\)/,
  );
  // The listing asks for bytes 0..10 of a 5-byte pack; this has to throw, since slicing a typed
  // array would quietly return a shorter model.
  assert.throws(() => extractPacked(new Uint8Array(5), listed, 'a.tflite', 'pack.data'), /ends at byte 10, past the 5-byte file/);
});

test('models that do not parse, lack a head or have an unexpected shape fail naming the file', () => {
  const attention = readModel(models.landmarks, 'a.tflite');
  const withoutLips = new ModelEditor(attention);
  // Takes the head off the output list without removing its tensor, so the builder must look at
  // the outputs and not just search for the name.
  withoutLips.setOutputs(attention.graph.outputs.filter((i) => attention.graph.tensors[i].name !== 'output_lips'));
  const lipsIndex = tensorByName(attention, 'output_lips')!.index;
  const wrongLips = new ModelEditor(attention);
  // Carries the right name with 150 values in place of 160. It takes the old head's place in the
  // output order, which leaves the shape as the only difference.
  const fake = wrongLips.addTensor('output_lips', [1, 1, 1, 150]);
  wrongLips.setOutputs(attention.graph.outputs.map((i) => (i === lipsIndex ? fake : i)));

  // Each run passes its own file name, and the pattern expects that name in the error, so a
  // failure can be traced to the model that caused it.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ['random bytes', () => buildFaceLandmarks(new Uint8Array(64).fill(7), refinementJson, 'scatter', 'x.tflite'), /^Error: x\.tflite: not a TFLite model/],
    ['too short', () => buildSelfieSegmenter(new Uint8Array(3), 's.tflite'), /s\.tflite: 3 bytes is too short/],
    ['truncated', () => buildFaceDetector(models.detector.slice(0, 5000), 'd.tflite'), /d\.tflite: the model does not parse/],
    [
      'missing head',
      () => buildFaceLandmarks(withoutLips.build(), refinementJson, 'scatter', 'm.tflite'),
      /m\.tflite: output head "output_lips" \[1,1,1,160\] is missing/,
    ],
    [
      'wrong head shape',
      () => buildFaceLandmarks(wrongLips.build(), refinementJson, 'scatter', 'w.tflite'),
      /w\.tflite: output head "output_lips" is float32 \[1,1,1,150\], expected float32 \[1,1,1,160\]/,
    ],
    [
      'wrong input',
      () => buildFaceLandmarks(models.detector, refinementJson, 'scatter', 'det.tflite'),
      /det\.tflite: input "input" is float32 \[1,128,128,3\], expected float32 \[1,192,192,3\]/,
    ],
    [
      'detector without its outputs',
      () => buildFaceDetector(models.landmarks, 'l.tflite'),
      /l\.tflite: input "input_1" is float32 \[1,192,192,3\], expected float32 \[1,128,128,3\]/,
    ],
    ['segmenter with a face model', () => buildSelfieSegmenter(models.detector, 'seg.tflite'), /seg\.tflite: input .* expected float32 \[1,256,256,3\]/],
  ];
  // A validator function is used so that a wrong message fails with the case's label and the
  // actual error, not just the pattern.
  for (const [what, run, msg] of cases) assert.throws(run, (e: Error) => msg.test(String(e)) || assert.fail(`${what}: ${e}`));
});

test('refinement table is validated', () => {
  const broken = (edit: (o: Record<string, unknown>) => void): unknown => {
    // Edits go to a deep copy; changing the shared JSON would break the merge tests that run
    // later.
    const o = structuredClone(refinementJson);
    edit(o);
    return o;
  };
  // Lips and eyes must name distinct mesh points in 0..467, while the irises are appended after
  // the mesh at 468..477. An eye has 71 entries because its head holds 142 values, an x and a y
  // for each point.
  const cases: Array<[unknown, RegExp]> = [
    [null, /not a JSON object/],
    [broken((o) => delete o.output_lips), /"output_lips" is missing/],
    [broken((o) => (o.output_left_eye as number[]).pop()), /"output_left_eye" has 70 entries, expected 71/],
    [broken((o) => ((o.output_lips as number[])[0] = 500)), /holds 500, expected whole numbers 0\.\.467/],
    [broken((o) => ((o.output_lips as number[])[1] = (o.output_lips as number[])[0])), /refined twice/],
    [broken((o) => ((o.output_right_iris as number[])[0] = 468)), /land on 468\.\.477 in order/],
    [broken((o) => delete o.irisDepthFrom), /"irisDepthFrom" is missing/],
  ];
  for (const [json, msg] of cases) assert.throws(() => parseRefinement(json, 'r.json'), msg);
});

/** Random head values, evaluated through the appended operators. */
function runMerge(kind: 'scatter' | 'gather' | 'unrefined', heads: Record<string, Float32Array>): Float32Array {
  // The kind also serves as the model's name in parse errors.
  const m = readModel(buildFaceLandmarks(models.landmarks, refinementJson, kind), kind);
  const original = readModel(models.landmarks, 'original');
  const inputs = new Map<number, Value>();
  for (const [name, data] of Object.entries(heads)) {
    const t = tensorByName(m, name)!;
    inputs.set(t.index, { shape: t.shape, data });
  }
  // Evaluation starts at the index just past the original operators, so the network itself never
  // runs. That is why the head tensors have to be supplied as inputs.
  const vals = evaluate(m, original.graph.operators.length, inputs);
  const [merged, flag] = outputTensors(m);
  // 1434 is 478 points times x, y and z: 468 of the mesh and 10 of the irises. The face flag must
  // stay the second output.
  assert.deepEqual([merged.shape, flag.name], [[1, 1, 1, 1434], 'conv_faceflag']);
  return vals.get(merged.index)!.data as Float32Array;
}

test('the merge puts every head value where the refinement table says', () => {
  let seed = 1;
  // A fixed seed gives the same heads on each run, so a failing index can be reproduced. Values
  // lie in 0..192, the side of the model's input.
  const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 192;
  // The order matters, because flat joins the heads in it and gatherIndex names positions in that
  // join. The mesh takes 0..1403, the lips 1404..1563, the eyes run up to 1847 and the irises up
  // to 1867.
  const sizes: Record<string, number> = {
    output_mesh_identity: 1404,
    output_lips: 160,
    output_left_eye: 142,
    output_right_eye: 142,
    output_left_iris: 10,
    output_right_iris: 10,
  };
  const heads = Object.fromEntries(Object.entries(sizes).map(([k, n]) => [k, Float32Array.from({ length: n }, rnd)]));
  // The extra 0 lands at index 1868, one past the last head value, as a constant the index can
  // refer to.
  const flat = Float32Array.from([...Object.values(heads).flatMap((h) => Array.from(h)), 0]);

  const scatter = runMerge('scatter', heads);
  const gather = runMerge('gather', heads);
  const unrefined = runMerge('unrefined', heads);
  const wantRefined = gatherIndex(refinement, true);
  const wantPlain = gatherIndex(refinement, false);
  const targets = new Set(refinedTargets(refinement));
  // Mean z of the listed mesh points; z is the third of each point's three values, hence i * 3 +
  // 2.
  const depth = (list: number[]): number => list.reduce((a, i) => a + heads.output_mesh_identity[i * 3 + 2], 0) / list.length;
  for (let i = 0; i < 1434; i++) {
    assert.equal(gather[i], flat[wantRefined[i]], `gather ${i}`);
    assert.equal(unrefined[i], flat[wantPlain[i]], `unrefined ${i}`);
    const point = Math.floor(i / 3);
    // The iris heads hold just x and y, so the scatter variant takes z as a mean of mesh depths.
    // Points 468..472 belong to the left iris and 473..477 to the right. A small tolerance covers
    // float rounding of the mean; the other values are copies and must match exactly.
    if (point >= MESH_POINTS && i % 3 === 2) {
      const want = depth(point < 473 ? refinement.leftIrisDepthFrom : refinement.rightIrisDepthFrom);
      assert.ok(Math.abs(scatter[i] - want) < 1e-3, `iris z ${point}: ${scatter[i]} vs ${want}`);
    } else {
      assert.equal(scatter[i], gather[i], `scatter ${i}`);
    }
  }
  // Refined points really moved, the rest of the mesh did not.
  const first = refinement.lips[0];
  // Compares x alone. With random heads the two sources differ, so equality would mean that the
  // refinement was not applied.
  assert.notEqual(scatter[first * 3], unrefined[first * 3]);
  for (let p = 0; p < MESH_POINTS; p++) if (!targets.has(p)) assert.equal(scatter[p * 3], unrefined[p * 3]);
});

test('the scatter weights cost about 0.2 MB as float16', () => {
  const original = readModel(models.landmarks, 'original');
  // No kind is passed, so this also pins scatter as the default merge.
  const merged = readModel(buildFaceLandmarks(models.landmarks, refinementJson), 'merged');
  const w = tensorByName(merged, 'lumetta_merge/scatter_weights_f16')!;
  // One row for each of the 468 mesh points and one column for each refined point: 80 of the lips
  // plus 71 for each eye make 222. At two bytes each that is 207,792 bytes.
  assert.deepEqual([w.shape, w.type], [[468, 222], 1]);
  assert.equal(bufferData(merged, w.buffer).length, 468 * 222 * 2);
  const growth = merged.bytes.length - original.bytes.length;
  // Leaves roughly 52 kB beyond the weights for the remaining tables, operators and metadata.
  assert.ok(growth < 260_000, `the merge adds ${growth} bytes`);
});

test('every model carries the input normalisation the runtime needs', () => {
  const task = unzipSync(produceVendor().find((f) => f.name === 'face_landmarker.task')!.bytes);
  const seg = produceVendor().find((f) => f.name === 'selfie_segmenter.tflite')!.bytes;
  // Normalisation is (value - mean) / std. The detector's 127.5 and 127.5 map 0..255 to -1..1,
  // while 0 and 255 map it to 0..1; mixing them up would feed a model the wrong range without any
  // error.
  const cases: Array<[string, Uint8Array, number[], number[], string]> = [
    ['face_detector.tflite', task['face_detector.tflite'], [127.5], [127.5], 'input'],
    ['face_landmarks_detector.tflite', task['face_landmarks_detector.tflite'], [0], [255], 'input_1'],
    ['selfie_segmenter.tflite', seg, [0], [255], 'input_1'],
  ];
  for (const [name, bytes, mean, std, input] of cases) {
    const m = readModel(bytes, name);
    const meta = readModelMetadata(modelMetadata(m)!, name);
    assert.deepEqual([meta.mean, meta.std, meta.colorSpace, meta.inputName], [mean, std, 1, input], name);
    // The original graph is intact behind the new tables.
    assert.equal(m.graph.tensors[m.graph.inputs[0]].name, input);
  }
  // The comparison covers the order of the archive's entries as well as their names.
  assert.deepEqual(Object.keys(task), ['face_detector.tflite', 'face_landmarks_detector.tflite']);
});

test('the task archive is stored, aligned and checksummed', () => {
  const task = produceVendor().find((f) => f.name === 'face_landmarker.task')!.bytes;
  // Passing byteOffset keeps the reads right even if the bytes are a view into a larger buffer.
  const dv = new DataView(task.buffer, task.byteOffset);
  let at = 0;
  // Walks the local headers in turn. Data starts after the fixed 30 bytes plus the name and the
  // extra field, and the next header must follow directly, so anything between two entries would
  // fail the signature check.
  for (let k = 0; k < 2; k++) {
    assert.equal(dv.getUint32(at, true), 0x04034b50);
    assert.equal(dv.getUint16(at + 8, true), 0, 'stored');
    const size = dv.getUint32(at + 18, true);
    const dataAt = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true);
    assert.equal(dataAt % 64, 0, 'entry data is 64-byte aligned');
    assert.equal(dv.getUint32(at + 14, true), crc32(task.subarray(dataAt, dataAt + size)));
    at = dataAt + size;
  }
  // The standard check value for CRC-32, which tests the function apart from the archive that was
  // written with it.
  assert.equal(crc32(new TextEncoder().encode('123456789')), 0xcbf43926);
});

test('the same packages give the same bytes, and the lock catches any difference', async () => {
  const a = produceVendor();
  const b = produceVendor();
  assert.deepEqual(
    a.map((f) => f.name),
    b.map((f) => f.name),
  );
  a.forEach((f, i) => assert.deepEqual(f.bytes, b[i].bytes, f.name));

  const packages = packageVersions();
  const lock = makeLock(a, packages);
  assert.deepEqual(compareLock(lock, a, packages), []);
  // Changing a package, a patch or the builder's output makes this fail until the stored lock is
  // made anew.
  assert.deepEqual(compareLock(readLock(), a, packages), [], 'the committed lock matches what the tool produces');

  // Dropping one byte changes both hash and length, so the message reports 252607 bytes.
  const changed = a.map((f) => (f.name === 'selfie_segmenter.tflite' ? { ...f, bytes: f.bytes.slice(1) } : f));
  assert.match(compareLock(lock, changed, packages).join('\n'), /selfie_segmenter\.tflite: sha256 [0-9a-f]{64} \(252607 bytes\), lock says/);
  // Relies on the runtime bundle being the first file produced.
  assert.match(compareLock(lock, a.slice(1), packages).join('\n'), /vision_bundle\.mjs is in the lock but was not produced/);
  assert.match(
    compareLock(lock, a, { ...packages, '@mediapipe/tasks-vision': '9.9.9' }).join('\n'),
    /package @mediapipe\/tasks-vision is 9\.9\.9, the lock was made with 1\.2\.3/,
  );

  const dir = mkdtempSync(join(tmpdir(), 'lumetta-vendor-'));
  try {
    // A copy, because the intact lock is written out further down for the build that succeeds.
    const bad = structuredClone(lock);
    bad.files['face_landmarker.task'].sha256 = '0'.repeat(64);
    writeFileSync(join(dir, 'lock.json'), JSON.stringify(bad));
    await assert.rejects(buildVendor(join(dir, 'out'), { lockFile: join(dir, 'lock.json') }), /face_landmarker\.task: sha256 .* lock says 0{64}/);
    // The out directory must not even exist after a refusal, so the comparison has to come before
    // the first write.
    assert.deepEqual(readdirSync(dir), ['lock.json'], 'nothing is written on a mismatch');
    await assert.rejects(buildVendor(join(dir, 'out'), { lockFile: join(dir, 'none.json') }), /no lock file/);
    writeFileSync(join(dir, 'lock.json'), JSON.stringify(lock));
    await buildVendor(join(dir, 'out'), { lockFile: join(dir, 'lock.json') });
    assert.deepEqual(readdirSync(join(dir, 'out')).sort(), a.map((f) => f.name).sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the runtime is patched so it sends nothing, and an unmatched patch fails the build', () => {
  const bundle = new TextDecoder().decode(produceVendor().find((f) => f.name === 'vision_bundle.mjs')!.bytes);
  assert.ok(bundle.includes(PATCHES[0].replace));
  // Splitting on the searched text gives a single piece when it no longer occurs anywhere.
  assert.equal(bundle.split(PATCHES[0].find).length, 1);
  const patch = { file: 'x.js', why: 'Test. More.', find: 'abc', replace: 'xyz' };
  assert.deepEqual(new TextDecoder().decode(applyPatches('x.js', new TextEncoder().encode('-abc-'), [patch])), '-xyz-');
  assert.throws(() => applyPatches('x.js', new TextEncoder().encode('nothing'), [patch]), /x\.js: expected the code to patch exactly once, found it 0 times/);
  // Two matches are refused as well as none, since it would be unclear which place the patch was
  // meant for.
  assert.throws(() => applyPatches('x.js', new TextEncoder().encode('abc abc'), [patch]), /found it 2 times/);
});
