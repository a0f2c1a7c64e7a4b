// The vision runtime loader, `ORBEVision`: brings the runtime up once per
// script world and creates model instances one at a time. Loaded as a classic
// script into the extension's isolated world and into the studio.
import type * as TasksVision from '@mediapipe/tasks-vision';
import { LOG_PREFIX, VENDOR_RELATIVE_URL, WASM_POLICY_NOTICE } from './contract.ts';
import { copiedBytes, inSandbox, withOwnArrays } from './sandbox.ts';

export type VisionModule = typeof TasksVision;
export type WasmFileset = { wasmLoaderPath: string; wasmBinaryPath: string; assetLoaderPath?: string; assetBinaryPath?: string };
/** The compiled core's factory, as the runtime expects to find it in its global slot. */
export type CoreFactory = (module?: unknown) => Promise<unknown>;

export interface LoadedRuntime {
  /** The runtime's module. */
  vision: VisionModule;
  /** Its file set for vision tasks, with the loader-script location cleared. */
  fileset: WasmFileset;
  /** The compiled core's factory. */
  factory: CoreFactory;
  /** Absolute address of the vendor directory, for model files. */
  base: string;
}

/** A model type of the runtime: anything with createFromOptions. */
export interface ModelType<T, O> {
  createFromOptions(fileset: WasmFileset, options: O): Promise<T>;
}

export interface VisionLoader {
  load(): Promise<LoadedRuntime>;
  create<T, O>(loaded: LoadedRuntime, type: ModelType<T, O>, options: O): Promise<T>;
  /** Absolute address of a file in the vendor directory. */
  vendorUrl(file: string): string;
  /** The delegate a model made here runs on (a GPU request may have ended on the CPU). */
  delegateOf?(model: unknown): 'CPU' | 'GPU' | undefined;
  /**
   * Calls `listener` whenever the GPU context of a model made here is lost
   * (the GPU process died, or the browser evicted the context for a newer
   * one); that model then finds nothing for good. Returns a remover.
   */
  onContextLost(listener: () => void): () => void;
}

interface LoaderEnv {
  /** Imports an ES module by address inside this script world. */
  importModule(url: string): Promise<unknown>;
  /** The vendor directory's address. */
  vendorBase(): string;
  /** The runtime's shared factory slot lives here. */
  global: { ModuleFactory?: unknown };
  console: Pick<Console, 'info' | 'warn'>;
  /** Whether this world can make a WebGL2 context. */
  hasWebGL2(): boolean;
  /** Whether this world may compile WebAssembly. */
  compilesWasm(): boolean;
  /** The page's script policy, once the browser has reported a refusal under it. */
  pagePolicy(): string | null;
  /** A surface for a model's GPU context, or null to let the runtime make its own. */
  modelCanvas(): EventTarget | null;
  /**
   * The model file's bytes as an array of this world, for a world whose own
   * fetch hands out buffers the runtime cannot read; null where the runtime
   * fetches the model itself.
   */
  modelBytes: ((url: string) => Promise<Uint8Array>) | null;
}

/**
 * The runtime's factory slot. In Firefox a content script's global is a
 * sandbox over the window, and the runtime module it imports reads the slot
 * from `self` (the window as this world sees it), not from the sandbox: the
 * slot is written to both, and read from whichever holds it.
 */
function factorySlot(): LoaderEnv['global'] {
  const g = globalThis as LoaderEnv['global'];
  if (!inSandbox()) return g;
  const s = self as unknown as LoaderEnv['global'];
  return {
    get ModuleFactory() {
      return g.ModuleFactory ?? s.ModuleFactory;
    },
    set ModuleFactory(value: unknown) {
      g.ModuleFactory = value;
      try {
        s.ModuleFactory = value;
      } catch {
        // a window that refuses the property leaves the sandbox's own
      }
    },
  };
}

function offscreenCanvas(): EventTarget | null {
  return typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : null;
}

/** In a Firefox content script, a surface whose contexts answer in arrays the runtime can read. */
function sandboxCanvas(): EventTarget | null {
  const canvas = offscreenCanvas();
  return canvas ? withOwnArrays(canvas) : null;
}

/**
 * The runtime reads every image through WebGL2, whichever delegate runs the
 * model: without it a model is created but every frame fails. One probe
 * context, released at once.
 */
function probeWebGL2(): boolean {
  try {
    const canvas: OffscreenCanvas | HTMLCanvasElement | null =
      typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : typeof document !== 'undefined' ? document.createElement('canvas') : null;
    const gl = canvas?.getContext('webgl2') as WebGL2RenderingContext | null | undefined;
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

function constant<T>(value: T): () => T {
  return () => value;
}

function defaultVendorBase(): string {
  const g = globalThis as { chrome?: { runtime?: { getURL?: (p: string) => string; id?: string } } };
  const runtime = g.chrome?.runtime;
  if (runtime && typeof runtime.getURL === 'function' && runtime.id) {
    return runtime.getURL('vendor').replace(/\/+$/, '');
  }
  const doc = (globalThis as { document?: { baseURI?: string } }).document;
  const from = doc?.baseURI ?? (globalThis as { location?: { href?: string } }).location?.href;
  let url = VENDOR_RELATIVE_URL;
  try {
    if (from) url = new URL(VENDOR_RELATIVE_URL, from).href;
  } catch {
    // a base nothing is relative to (a worker made from a blob): the caller names the directory
  }
  return url.replace(/\/+$/, '');
}

interface BaseOptionsLike {
  baseOptions?: { delegate?: 'CPU' | 'GPU'; modelAssetPath?: string; modelAssetBuffer?: Uint8Array };
}

function modelName(options: unknown): string {
  const path = (options as BaseOptionsLike | null)?.baseOptions?.modelAssetPath;
  return typeof path === 'string' && path ? path.split('/').pop() || path : 'model';
}

type Delegate = 'CPU' | 'GPU';

/** The environment with every part not given filled from this world. */
function resolveEnv(env: Partial<LoaderEnv>): LoaderEnv {
  return {
    // The runtime and its core are ES modules; import() keeps them in this world.
    importModule: env.importModule ?? ((url: string) => import(/* @vite-ignore */ url)),
    // Taken now: once the extension is reloaded under the page, this world
    // no longer knows its id, and a later session would look for the files
    // beside the page.
    vendorBase: env.vendorBase ?? constant(defaultVendorBase()),
    global: env.global ?? factorySlot(),
    console: env.console ?? console,
    hasWebGL2: env.hasWebGL2 ?? probeWebGL2,
    compilesWasm: env.compilesWasm ?? compilesWasm,
    pagePolicy: env.pagePolicy ?? watchPolicy(),
    modelCanvas: env.modelCanvas ?? (inSandbox() ? sandboxCanvas : offscreenCanvas),
    modelBytes: env.modelBytes !== undefined ? env.modelBytes : inSandbox() ? copiedBytes : null,
  };
}

/** Who hears of a lost model context, and the surfaces of our own that are watched for it. */
class ContextLossWatch {
  private readonly listeners = new Set<() => void>();
  private readonly e: LoaderEnv;

  constructor(e: LoaderEnv) {
    this.e = e;
  }

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The options with a surface of our own, watched for the loss of its context. */
  withWatchedCanvas<O>(options: O): O {
    if ((options as { canvas?: unknown } | null)?.canvas) return options;
    const canvas = this.e.modelCanvas();
    if (!canvas) return options;
    canvas.addEventListener('webglcontextlost', () => this.tell());
    return { ...(options as object), canvas } as O;
  }

  private tell(): void {
    for (const listener of Array.from(this.listeners)) {
      try {
        listener();
      } catch {
        // one listener's failure is not the others'
      }
    }
  }
}

/** Imports the runtime and its core, and finds the core's factory and the file set. */
async function importRuntime(e: LoaderEnv, retry: string): Promise<LoadedRuntime> {
  const base = e.vendorBase();
  const [visionNs, coreNs] = await Promise.all([
    e.importModule(`${base}/vision_bundle.mjs${retry}`),
    e.importModule(`${base}/vision_wasm_module_internal.js${retry}`),
  ]);
  const vision = visionNs as VisionModule;
  if (!vision || !vision.FilesetResolver || typeof vision.FilesetResolver.forVisionTasks !== 'function') {
    throw new Error(`the vision runtime at ${base} has no FilesetResolver`);
  }
  const core = coreNs as { default?: unknown };
  const factory = (typeof core?.default === 'function' ? core.default : e.global.ModuleFactory) as CoreFactory | undefined;
  if (typeof factory !== 'function') throw new Error(`the vision core at ${base} has no factory`);
  const fileset = (await vision.FilesetResolver.forVisionTasks(base, true)) as WasmFileset;
  // An empty loader location keeps the runtime from inserting a script
  // element: that would run in the page's world, out of this world's sight,
  // and not at all under a strict page policy. The core's binary is fetched.
  fileset.wasmLoaderPath = '';
  return { vision, fileset, factory: withQuietNotes(factory, (line) => e.console.info(line)), base };
}

/** Brings the runtime up once; a failed load is forgotten, so the next caller tries again. */
function runtimeLoad(e: LoaderEnv): () => Promise<LoadedRuntime> {
  let pending: Promise<LoadedRuntime> | null = null;
  let attempts = 0;
  return function load(): Promise<LoadedRuntime> {
    if (!pending) {
      // The browser remembers a module that failed to fetch or to run under its
      // address; a retry asks under a fresh one.
      const retry = attempts++ ? `?retry=${attempts - 1}` : '';
      const attempt = importRuntime(e, retry);
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

/** Creates models one at a time, the GPU's falling back to the CPU, and remembers where each runs. */
class ModelQueue {
  private readonly e: LoaderEnv;
  private readonly watch: ContextLossWatch;
  private readonly delegates = new WeakMap<object, Delegate>();
  private webgl2: boolean | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private policyReported = false;

  constructor(e: LoaderEnv, watch: ContextLossWatch) {
    this.e = e;
    this.watch = watch;
  }

  create<T, O>(loaded: LoadedRuntime, type: ModelType<T, O>, options: O): Promise<T> {
    const run = (): Promise<T> => this.createNow(loaded, type, options);
    // One at a time: each creation waits for the one before, however it ended.
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  delegateOf(model: unknown): Delegate | undefined {
    return model && typeof model === 'object' ? this.delegates.get(model) : undefined;
  }

  private async createNow<T, O>(loaded: LoadedRuntime, type: ModelType<T, O>, options: O): Promise<T> {
    const name = modelName(options);
    const wanted = (options as BaseOptionsLike | null)?.baseOptions?.delegate;
    if (this.webgl2 === null) this.webgl2 = this.e.hasWebGL2();
    if (!this.webgl2) throw new Error(`no WebGL2 in this script world: ${name} cannot read video frames on either delegate`);
    options = await this.withOwnBytes(options);
    try {
      return await this.make(loaded, type, options, name, wanted === 'GPU' ? 'GPU' : 'CPU');
    } catch (err) {
      // The CPU cannot help when the core itself does not compile (a page
      // policy that forbids WebAssembly): both delegates share it.
      if (/CompileError/.test(errorText(err))) this.reportPolicy();
      if (wanted !== 'GPU' || /CompileError/.test(errorText(err))) throw err;
      // The GPU delegate could not be set up (no GPU context for it, a
      // blocklisted GPU): one more try on the CPU.
      this.e.console.info(`${LOG_PREFIX} ${name} cannot run on the GPU (${errorText(err)}); trying the CPU`);
      const cpu = { ...(options as object), baseOptions: { ...(options as BaseOptionsLike).baseOptions, delegate: 'CPU' } } as O;
      return this.make(loaded, type, cpu, name, 'CPU');
    }
  }

  /** The options with the model's bytes in place of its address, in a world that must fetch them itself. */
  private async withOwnBytes<O>(options: O): Promise<O> {
    const base = (options as BaseOptionsLike | null)?.baseOptions;
    const path = base?.modelAssetPath;
    if (!this.e.modelBytes || !base || typeof path !== 'string' || !path) return options;
    const { modelAssetPath: _path, ...rest } = base;
    return { ...(options as object), baseOptions: { ...rest, modelAssetBuffer: await this.e.modelBytes(path) } } as O;
  }

  private async make<T, O>(loaded: LoadedRuntime, type: ModelType<T, O>, options: O, name: string, delegate: Delegate): Promise<T> {
    // The runtime takes the factory from one global slot and empties it on
    // every creation, so it is refilled each time.
    this.e.global.ModuleFactory = loaded.factory;
    const model = await type.createFromOptions(loaded.fileset, this.watch.withWatchedCanvas(options));
    this.e.console.info(`${LOG_PREFIX} ${name} runs on the ${delegate}`);
    if (model && typeof model === 'object') this.delegates.set(model, delegate);
    return model;
  }

  /** Which policy stops the models, said once per world: every later session fails the same way. */
  private reportPolicy(): void {
    if (this.policyReported || this.e.compilesWasm()) return;
    this.policyReported = true;
    this.e.console.warn(wasmPolicyNotice(this.e.pagePolicy()));
  }
}

/** A loader with its own state; `ORBEVision` is one of these per script world. */
export function createLoader(env: Partial<LoaderEnv> = {}): VisionLoader {
  const e = resolveEnv(env);
  const watch = new ContextLossWatch(e);
  const models = new ModelQueue(e, watch);
  return {
    load: runtimeLoad(e),
    create: (loaded, type, options) => models.create(loaded, type, options),
    vendorUrl: (file: string) => `${e.vendorBase()}/${file.replace(/^\/+/, '')}`,
    delegateOf: (model) => models.delegateOf(model),
    onContextLost: (listener) => watch.add(listener),
  };
}

/** The smallest valid module: the magic word and the version. */
const EMPTY_MODULE = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);

/** Whether this world may compile WebAssembly at all; a page's policy can forbid it. */
function compilesWasm(): boolean {
  try {
    new WebAssembly.Module(EMPTY_MODULE);
    return true;
  } catch {
    return false;
  }
}

/** The notice, naming the page's script policy when the browser reported it. */
export function wasmPolicyNotice(policy: string | null): string {
  return policy ? `${WASM_POLICY_NOTICE} (the page's policy: "${policy}")` : WASM_POLICY_NOTICE;
}

/** The script-src (or default-src) part of a policy text. */
export function scriptDirective(policy: string): string {
  const parts = policy.split(';').map((p) => p.trim());
  return parts.find((p) => /^script-src\s/i.test(p)) ?? parts.find((p) => /^default-src\s/i.test(p)) ?? policy.trim();
}

/** Remembers the page's policy text from its last refusal of a script or WebAssembly. */
function watchPolicy(): () => string | null {
  let policy: string | null = null;
  try {
    document.addEventListener('securitypolicyviolation', (e) => {
      if (/^(script-src|default-src)/.test(e.effectiveDirective)) policy = scriptDirective(e.originalPolicy);
    });
  } catch {
    // no document here
  }
  return () => policy;
}

/**
 * The core prints its own notes ("INFO: Created TensorFlow Lite XNNPACK
 * delegate for CPU.", once per CPU model) on its error stream, which a page's
 * console shows as errors; they go to the console's info instead.
 */
function withQuietNotes(factory: CoreFactory, info: (line: string) => void): CoreFactory {
  return (module?: unknown) => {
    const arg = (module && typeof module === 'object' ? module : {}) as { printErr?: (...text: unknown[]) => void };
    arg.printErr = (...text: unknown[]) => {
      const line = text.map(String).join(' ');
      if (/^INFO: /.test(line)) info(line);
      else console.error(line);
    };
    return factory(arg);
  };
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === 'object' && 'type' in err) return `event ${(err as { type: string }).type}`;
  return String(err);
}

declare global {
  var ORBEVision: VisionLoader | undefined;
}

// A second load into the same world keeps the first loader and its state.
if (!globalThis.ORBEVision) globalThis.ORBEVision = createLoader();
