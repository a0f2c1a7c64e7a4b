// Page side of the person-models bench, bundled for a plain served page: the
// tensor runtime on its WebAssembly backend, the packaged graph models, and
// one call that feeds a model part of the current frame (scaled by a 2D
// canvas, as the product's segmentation session scales its input) and
// returns its person mask and the time each run took.

// The runtime's own browser builds, loaded by the page's script tags, put it
// on `tf`; only the calls used here are typed (its bundled types would change
// the DOM's own for the rest of the project).
interface Tensor {
  shape: number[];
  data(): Promise<ArrayLike<number>>;
  dispose(): void;
}
interface GraphModel {
  executeAsync(inputs: Tensor | Record<string, Tensor>, outputs?: string[]): Promise<Tensor | Tensor[]>;
}
interface TensorRuntime {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  env(): { getAsync(flag: string): Promise<unknown> };
  tidy<T extends Tensor>(fn: () => T): T;
  dispose(t: Tensor | Tensor[]): void;
  scalar(v: number): Tensor;
  cast(t: Tensor, dtype: 'float32'): Tensor;
  div(t: Tensor, by: number): Tensor;
  expandDims(t: Tensor, axis: number): Tensor;
  softmax(t: Tensor): Tensor;
  slice(t: Tensor, begin: number[], size: number[]): Tensor;
  browser: { fromPixels(source: HTMLCanvasElement): Tensor };
  loadGraphModel(url: string): Promise<GraphModel>;
  wasm: { setWasmPaths(prefix: string): void; setThreadsCount(n: number): void; getThreadsCount(): number };
}
declare const tf: TensorRuntime;

export interface Runtime {
  backend: string;
  simd: boolean;
  threads: number;
  isolated: boolean;
}

/** One model run: the frame rectangle it is given, scaled to inW x inH. */
export interface RunSpec {
  /** A packaged graph model, or ours (the product's segmenter model, raw: without the session's smoothing). */
  model: 'rvm' | 'selfie' | 'meet' | 'blazepose-lite' | 'blazepose-full' | 'ours';
  rect: { x: number; y: number; w: number; h: number };
  inW: number;
  inH: number;
  /** RVM's downsample ratio. */
  ratio?: number;
  /** Runs before the timed ones (and, for RVM, with its states fed back all along). */
  warm: number;
  timed: number;
  /** Run counts (from 1) after which the mask is kept as well as after the last. */
  keep?: number[];
}

export interface RunResult {
  /** The person weight 0 to 255, row by row, over `rect`. */
  width: number;
  height: number;
  data: string;
  /** The masks after the runs `keep` named, same size. */
  kept: { run: number; data: string }[];
  /** Each run's milliseconds, input copy and mask read included. */
  ms: number[];
  /** RVM: the largest change of the mask (0 to 255) from each run to the next, at the mask's own size. */
  changes: number[];
  /** RVM: how many mask pixels crossed one half from each run to the next. */
  flips: number[];
}

const models = new Map<string, GraphModel>();
let frame: HTMLCanvasElement | null = null;

async function init(threads: number): Promise<Runtime> {
  tf.wasm.setWasmPaths('/wasm/');
  if (threads > 0) tf.wasm.setThreadsCount(threads);
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend did not start');
  await tf.ready();
  return {
    backend: tf.getBackend(),
    simd: !!(await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT')),
    threads: (await tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT')) && crossOriginIsolated ? tf.wasm.getThreadsCount() : 1,
    isolated: crossOriginIsolated,
  };
}

async function load(name: string): Promise<void> {
  if (!models.has(name)) models.set(name, await tf.loadGraphModel(`/models/${name}.json`));
}

/** Takes the frame to feed, as base64 RGBA. */
function setFrame(rgba: string, w: number, h: number): void {
  const bin = atob(rgba);
  const bytes = new Uint8ClampedArray(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  frame = document.createElement('canvas');
  frame.width = w;
  frame.height = h;
  frame.getContext('2d')!.putImageData(new ImageData(bytes, w, h), 0, 0);
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The person weight as a w x h x 1 tensor from a model's outputs. */
function personOf(name: RunSpec['model'], out: Tensor): Tensor {
  // meet gives two scores a pixel, background then person.
  if (name === 'meet') return tf.tidy(() => tf.slice(tf.softmax(out), [0, 0, 0, 1], [-1, -1, -1, 1]));
  return out;
}

/** One inference on the input canvas: the person weights 0 to 1 and their size. */
type Infer = (input: HTMLCanvasElement) => Promise<{ values: ArrayLike<number>; width: number; height: number }>;

/** A packaged graph model's inference; RVM keeps its recurrent states from call to call until `done`. */
function graphInfer(spec: RunSpec): { infer: Infer; done(): void } {
  const model = models.get(spec.model);
  if (!model) throw new Error(`model ${spec.model} not loaded`);
  let states: Tensor[] = [0, 1, 2, 3].map(() => tf.scalar(0));
  const ratio = tf.scalar(spec.ratio ?? 1);
  const infer: Infer = async (input) => {
    const src = tf.tidy(() => tf.expandDims(tf.div(tf.cast(tf.browser.fromPixels(input), 'float32'), 255), 0));
    let person: Tensor;
    if (spec.model === 'rvm') {
      const [r1i, r2i, r3i, r4i] = states;
      // pha, then the four recurrent states.
      const outs = (await model.executeAsync({ src, r1i, r2i, r3i, r4i, downsample_ratio: ratio }, [
        'Identity_1:0',
        'Identity_2:0',
        'Identity_3:0',
        'Identity_4:0',
        'Identity_5:0',
      ])) as Tensor[];
      tf.dispose(states);
      states = outs.slice(1);
      person = outs[0];
    } else if (spec.model.startsWith('blazepose')) {
      // The pose landmark model's segmentation head, already a probability.
      person = (await model.executeAsync(src, ['Identity_1:0'])) as Tensor;
    } else {
      const out = (await model.executeAsync(src)) as Tensor;
      person = personOf(spec.model, out);
      if (person !== out) out.dispose();
    }
    src.dispose();
    const values = await person.data();
    const got = { values, width: person.shape[2]!, height: person.shape[1]! };
    person.dispose();
    return got;
  };
  return {
    infer,
    done() {
      tf.dispose(states);
      ratio.dispose();
    },
  };
}

let ours: any = null;

/** Our segmenter (the selfie_segmenter tflite through the MediaPipe runtime, CPU), as the product loads it. */
async function loadOurs(): Promise<void> {
  const V = (globalThis as unknown as { ORBEVision: any }).ORBEVision;
  const loaded = await V.load();
  ours = await V.create(loaded, loaded.vision.ImageSegmenter, {
    baseOptions: { modelAssetPath: V.vendorUrl('selfie_segmenter.tflite'), delegate: 'CPU' },
    runningMode: 'VIDEO',
    outputCategoryMask: false,
    outputConfidenceMasks: true,
  });
}

let ourTime = 0;
const oursInfer: Infer = async (input) => {
  let got: { values: Float32Array; width: number; height: number } | null = null;
  ours.segmentForVideo(input, (ourTime += 33), (r: { confidenceMasks?: Array<{ width: number; height: number; getAsFloat32Array(): Float32Array }> }) => {
    const m = r.confidenceMasks?.[r.confidenceMasks.length - 1];
    if (m) got = { values: m.getAsFloat32Array().slice(), width: m.width, height: m.height };
  });
  if (!got) throw new Error('our segmenter gave no mask');
  return got;
};

async function runModel(spec: RunSpec): Promise<RunResult> {
  if (!frame) throw new Error('no frame set');
  if (spec.model === 'ours' && !ours) throw new Error('our segmenter not loaded');
  const graph = spec.model === 'ours' ? null : graphInfer(spec);
  const infer = graph ? graph.infer : oursInfer;
  const input = document.createElement('canvas');
  input.width = spec.inW;
  input.height = spec.inH;
  const ictx = input.getContext('2d', { willReadFrequently: true })!;
  const { x, y, w, h } = spec.rect;
  const ms: number[] = [];
  const changes: number[] = [];
  const flips: number[] = [];
  const kept: RunResult['kept'] = [];
  let last: Uint8Array | null = null;
  let size = [0, 0];
  try {
    for (let i = 0; i < spec.warm + spec.timed; i++) {
      const t0 = performance.now();
      ictx.drawImage(frame, x, y, w, h, 0, 0, spec.inW, spec.inH);
      const got = await infer(input);
      ms.push(performance.now() - t0);
      size = [got.width, got.height];
      const bytes = new Uint8Array(got.values.length);
      for (let k = 0; k < bytes.length; k++) bytes[k] = Math.round(Math.max(0, Math.min(1, got.values[k])) * 255);
      if (last && last.length === bytes.length) {
        let most = 0;
        let crossed = 0;
        for (let k = 0; k < bytes.length; k++) {
          most = Math.max(most, Math.abs(bytes[k] - last[k]));
          if (bytes[k] >= 128 !== last[k] >= 128) crossed++;
        }
        changes.push(most);
        flips.push(crossed);
      }
      last = bytes;
      if (spec.keep?.includes(i + 1)) kept.push({ run: i + 1, data: base64(bytes) });
    }
  } finally {
    graph?.done();
  }
  return { width: size[0], height: size[1], data: base64(last!), kept, ms: ms.slice(spec.warm), changes, flips };
}

const tools = { init, load, loadOurs, setFrame, runModel };
export type PersonModelTools = typeof tools;
(globalThis as unknown as { PM: PersonModelTools }).PM = tools;
