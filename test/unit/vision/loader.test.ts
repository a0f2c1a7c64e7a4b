/*
 * Checks how the vision loader brings up a runtime and creates models on it, with no browser or
 * network. Most tests get a loader from standIn, whose injected functions log imports, resolutions
 * and console lines into a Rec. They call load() and pass its result to create() with a fake model
 * type, which records what it was given and throws to steer the loader from the GPU attempt to the
 * CPU one. The vendor address and the malformed runtimes are tested on loaders built directly with
 * createLoader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WASM_POLICY_NOTICE } from '../../../src/vision/contract.ts';
import { createLoader, scriptDirective, type LoadedRuntime, type ModelType } from '../../../src/vision/loader.ts';

/**
 * `calls` keeps imports and file-set resolutions in order. `infos` takes both info and warn lines,
 * the latter prefixed with "warn ", so an empty list means neither was used.
 */
interface Rec {
  calls: string[];
  infos: string[];
}

/** A runtime stand-in that behaves like the real one where the loader depends on it. */
function standIn(
  rec: Rec,
  opts: {
    /**
     * How many imports fail, counted from the first over both modules together: 1 fails only the
     * very first import.
     */
    failImport?: number;
    webgl2?: boolean;
    wasm?: boolean;
    policy?: string;
    /**
     * Both a switch and a log: without it the loader gets no surface, with it every surface handed
     * out is appended here.
     */
    canvases?: EventTarget[];
    modelBytes?: (url: string) => Promise<Uint8Array>;
  } = {},
) {
  // Plays the global object on which the loader leaves ModuleFactory. It is returned so that a
  // fake model can look into it and empty it during creation.
  const slot: { ModuleFactory?: unknown } = {};
  let imports = 0;
  const factoryArgs: unknown[] = [];
  // Keeps the argument of every call, so a test can see what reaches the core's own factory
  // through the one the loader hands out.
  const factory = async (module?: unknown) => {
    factoryArgs.push(module);
    return {};
  };
  const vision = {
    FilesetResolver: {
      forVisionTasks: async (base: string, useModule: boolean) => {
        rec.calls.push(`resolve ${base} ${useModule}`);
        return { wasmLoaderPath: `${base}/vision_wasm_module_internal.js`, wasmBinaryPath: `${base}/vision_wasm_module_internal.wasm` };
      },
    },
  };
  const loader = createLoader({
    vendorBase: () => 'chrome-extension://abc/vendor',
    global: slot,
    console: { info: (m: string) => rec.infos.push(m), warn: (m: string) => rec.infos.push(`warn ${m}`) },
    hasWebGL2: () => opts.webgl2 ?? true,
    compilesWasm: () => opts.wasm ?? true,
    pagePolicy: () => opts.policy ?? null,
    modelBytes: opts.modelBytes ?? null,
    modelCanvas: () => {
      if (!opts.canvases) return null;
      const c = new EventTarget();
      opts.canvases.push(c);
      return c;
    },
    importModule: async (url: string) => {
      // Logged before the failure below, so failed imports are in the list too. Only the last path
      // segment is kept, with any query.
      rec.calls.push(`import ${url.split('/').pop()}`);
      if (++imports <= (opts.failImport ?? 0)) throw new Error('offline');
      // Matched by substring so that a retry address with a query still finds the runtime; every
      // other address gives the core.
      return url.includes('vision_bundle.mjs') ? vision : { default: factory };
    },
  });
  return { loader, slot, factory, factoryArgs };
}

// The fake fails on the GPU only, so the result, the order of attempts and the two console lines
// together show the whole fallback.
test('GPU models that cannot be created get one more try on the CPU, and the console says which runs', async () => {
  const rec: Rec = { calls: [], infos: [] };
  const { loader, slot } = standIn(rec);
  const loaded = await loader.load();
  const seen: string[] = [];
  const type: ModelType<string, { baseOptions: { delegate: string; modelAssetPath: string } }> = {
    async createFromOptions(fileset, options) {
      assert.equal(fileset.wasmLoaderPath, '', 'the loader-script location is cleared');
      assert.equal(slot.ModuleFactory, loaded.factory, 'the factory slot is filled for every attempt');
      // This is what gives the assertion above its force on the second call: if the loader filled
      // the slot only once, the CPU attempt would find it undefined.
      slot.ModuleFactory = undefined; // the runtime empties it
      seen.push(options.baseOptions.delegate);
      if (options.baseOptions.delegate === 'GPU') throw new Error('WebGL2 unavailable');
      return `model on ${options.baseOptions.delegate}`;
    },
  };
  const options = { baseOptions: { delegate: 'GPU', modelAssetPath: 'chrome-extension://abc/vendor/face_landmarker.task' } };
  assert.equal(await loader.create(loaded, type, options), 'model on CPU');
  assert.deepEqual(seen, ['GPU', 'CPU']);
  // The second attempt needs another delegate, so the loader has to make that change on a copy.
  assert.equal(options.baseOptions.delegate, 'GPU', "the caller's options are left alone");
  assert.deepEqual(rec.infos, [
    '[Lumetta] face_landmarker.task cannot run on the GPU (WebGL2 unavailable); trying the CPU',
    '[Lumetta] face_landmarker.task runs on the CPU',
  ]);

  // A GPU model that works says so.
  rec.infos.length = 0;
  const ok: ModelType<string, { baseOptions: { delegate: string; modelAssetPath: string } }> = {
    async createFromOptions() {
      return 'gpu model';
    },
  };
  assert.equal(await loader.create(loaded, ok, { baseOptions: { delegate: 'GPU', modelAssetPath: 'a/selfie_segmenter.tflite' } }), 'gpu model');
  assert.ok(rec.infos.includes('[Lumetta] selfie_segmenter.tflite runs on the GPU'));
});

test('where the world must fetch the model itself, the runtime gets its bytes, fetched once for both delegates', async () => {
  const rec: Rec = { calls: [], infos: [] };
  const fetched: string[] = [];
  const bytes = new Uint8Array([1, 2, 3]);
  const { loader } = standIn(rec, {
    // Giving modelBytes switches the loader from passing an address to passing bytes. Each call is
    // recorded, which lets the test count fetches across both attempts.
    modelBytes: async (url) => {
      fetched.push(url);
      return bytes;
    },
  });
  const loaded = await loader.load();
  // Path and buffer are both optional because the caller passes the first and the model receives
  // the second.
  type Options = { baseOptions: { delegate: string; modelAssetPath?: string; modelAssetBuffer?: Uint8Array }; runningMode: string };
  const seen: Options[] = [];
  const type: ModelType<string, Options> = {
    async createFromOptions(_f, options) {
      seen.push(options);
      if (options.baseOptions.delegate === 'GPU') throw new Error('WebGL2 unavailable');
      return 'cpu model';
    },
  };
  const options: Options = { baseOptions: { delegate: 'GPU', modelAssetPath: 'moz-extension://x/vendor/face_landmarker.task' }, runningMode: 'VIDEO' };
  assert.equal(await loader.create(loaded, type, options), 'cpu model');
  assert.deepEqual(fetched, ['moz-extension://x/vendor/face_landmarker.task']);
  // Strict deep equality counts keys, so a modelAssetPath left in place as undefined would fail
  // here as well.
  assert.deepEqual(
    seen.map((o) => o.baseOptions),
    [
      { delegate: 'GPU', modelAssetBuffer: bytes },
      { delegate: 'CPU', modelAssetBuffer: bytes },
    ],
    'the bytes in place of the address, never both',
  );
  assert.ok(
    seen.every((o) => o.runningMode === 'VIDEO'),
    'the other options go along',
  );
  assert.deepEqual(
    options.baseOptions,
    { delegate: 'GPU', modelAssetPath: 'moz-extension://x/vendor/face_landmarker.task' },
    "the caller's options are left alone",
  );
  // The console names the model as before.
  assert.ok(rec.infos.includes('[Lumetta] face_landmarker.task runs on the CPU'), rec.infos.join('\n'));

  // A model that could not be fetched fails its creation with the reason.
  const failing = standIn(rec, { modelBytes: async (url) => Promise.reject(new Error(`Failed to fetch model: ${url} (404)`)) }).loader;
  // With bytes this type would fail on the GPU and then succeed on the CPU. A rejection with the
  // fetch message therefore shows that the missing bytes ended the creation.
  await assert.rejects(failing.create(await failing.load(), type, { ...options }), /Failed to fetch model: .*face_landmarker\.task \(404\)/);
});

test('a core that does not compile is not tried again on the CPU', async () => {
  const rec: Rec = { calls: [], infos: [] };
  const { loader } = standIn(rec);
  const loaded = await loader.load();
  const seen: string[] = [];
  const type: ModelType<never, { baseOptions: { delegate: 'GPU' } }> = {
    async createFromOptions(_f, options) {
      seen.push(options.baseOptions.delegate);
      // The CompileError in this text sets the failure apart from the "WebGL2 unavailable" one,
      // after which the loader does go on to the CPU.
      throw new Error('Aborted(CompileError: WebAssembly.instantiate(): ). Build with -sASSERTIONS for more info.');
    },
  };
  // These options have no modelAssetPath, so the loader must also cope with a model it has no file
  // name for.
  await assert.rejects(loader.create(loaded, type, { baseOptions: { delegate: 'GPU' } }), /CompileError/);
  assert.deepEqual(seen, ['GPU']);
  // standIn reports by default that WebAssembly compiles, so no policy notice is due either.
  assert.deepEqual(rec.infos, []);
});

test('without WebGL2 no model is created, on either delegate', async () => {
  const rec: Rec = { calls: [], infos: [] };
  const { loader } = standIn(rec, { webgl2: false });
  const loaded = await loader.load();
  let attempts = 0;
  const type: ModelType<string, { baseOptions: { delegate: 'GPU'; modelAssetPath: string } }> = {
    async createFromOptions() {
      attempts++;
      return 'model';
    },
  };
  // The pattern is matched against the error as a string, hence the leading "Error: ". It also
  // pins the model's name to the last segment of its path.
  await assert.rejects(
    loader.create(loaded, type, { baseOptions: { delegate: 'GPU', modelAssetPath: 'v/selfie_segmenter.tflite' } }),
    /^Error: no WebGL2 in this script world: selfie_segmenter\.tflite cannot read video frames on either delegate$/,
  );
  // Zero attempts shows that the refusal comes before the runtime is asked for anything.
  assert.equal(attempts, 0);
});

test('a CPU creation failure is reported as it is', async () => {
  const rec: Rec = { calls: [], infos: [] };
  const { loader } = standIn(rec);
  const loaded = await loader.load();
  let attempts = 0;
  const type: ModelType<never, { baseOptions: { delegate: 'CPU' } }> = {
    async createFromOptions() {
      attempts++;
      throw new Error('bad model');
    },
  };
  await assert.rejects(loader.create(loaded, type, { baseOptions: { delegate: 'CPU' } }), /bad model/);
  // The CPU is the last resort: a failure there has nothing to fall back to, so one attempt is
  // made and nothing is announced.
  assert.equal(attempts, 1);
  assert.deepEqual(rec.infos, []);
});

test('load resolves the file set once and forgets a failure', async () => {
  const rec: Rec = { calls: [], infos: [] };
  const { loader, factoryArgs } = standIn(rec, { failImport: 1 });
  await assert.rejects(loader.load(), /offline/);
  // Two overlapping calls must share one load. The strict comparison below asks for the very same
  // object, not an equal one.
  const [a, b] = await Promise.all([loader.load(), loader.load()]);
  assert.equal(a, b);
  const loaded: LoadedRuntime = a;
  // The core's factory, with the core's own notes sent to the console's info rather than its errors.
  const arg: { printErr?: (text: string) => void } = {};
  await loaded.factory(arg);
  // One entry means that load() did not itself run the factory, and that the caller's module
  // object was passed on.
  assert.deepEqual(factoryArgs, [arg]);
  // The test never set printErr, so the factory from load() must have put it on the object. The
  // line arrives without the "warn " prefix, so it went to info.
  arg.printErr!('INFO: Created TensorFlow Lite XNNPACK delegate for CPU.');
  assert.deepEqual(rec.infos, ['INFO: Created TensorFlow Lite XNNPACK delegate for CPU.']);
  rec.infos.length = 0;
  assert.equal(loaded.base, 'chrome-extension://abc/vendor');
  // Only the bundle's first import failed, yet the core is asked for again as well, under the same
  // retry suffix. The second of the overlapping loads adds no imports.
  assert.deepEqual(
    rec.calls.filter((c) => c.startsWith('import')),
    [
      'import vision_bundle.mjs',
      'import vision_wasm_module_internal.js',
      // The browser keeps a failed module under its address: the retry uses a fresh one.
      'import vision_bundle.mjs?retry=1',
      'import vision_wasm_module_internal.js?retry=1',
    ],
  );
  // The failed load did not get as far as resolving, and the two overlapping ones resolve once
  // between them.
  assert.deepEqual(
    rec.calls.filter((c) => c.startsWith('resolve')),
    ['resolve chrome-extension://abc/vendor true'],
  );
  // The leading slash of the name must not double the one after the base.
  assert.equal(loader.vendorUrl('/face_landmarker.task'), 'chrome-extension://abc/vendor/face_landmarker.task');
});

test('the vendor directory is the extension address where there is one, else ../vendor from the page', () => {
  const g = globalThis as Record<string, unknown>;
  // These globals belong to the whole process, so they are put back in the finally block even when
  // an assertion fails; other tests would otherwise see the fake page.
  const saved = { chrome: g.chrome, document: g.document };
  try {
    g.chrome = { runtime: { id: 'abc', getURL: (p: string) => `chrome-extension://abc/${p}` } };
    assert.equal(createLoader().vendorUrl('x.task'), 'chrome-extension://abc/vendor/x.task');
    g.chrome = { runtime: {} }; // a page without the extension interface
    g.document = { baseURI: 'lumetta://app/src/preview.html' };
    assert.equal(createLoader().vendorUrl('x.task'), 'lumetta://app/vendor/x.task');
    // The page's file name and query fall away before the step up: from /src/studio/ the path
    // ../vendor/ leads to /src/vendor/.
    g.document = { baseURI: 'http://127.0.0.1:8000/src/studio/preview.html?x=1' };
    assert.equal(createLoader().vendorUrl('x.task'), 'http://127.0.0.1:8000/src/vendor/x.task');
  } finally {
    g.chrome = saved.chrome;
    g.document = saved.document;
  }
});

test('a runtime or core that is not what the loader expects fails the load with a clear message', async () => {
  // Each case is the runtime module, the core module and the expected message. Only one of the two
  // modules is faulty in each, so the message can be tied to it.
  const cases: Array<[unknown, unknown, RegExp]> = [
    [{}, { default: async () => ({}) }, /^Error: the vision runtime at v has no FilesetResolver$/],
    [{ FilesetResolver: { forVisionTasks: async () => ({ wasmLoaderPath: 'x', wasmBinaryPath: 'y' }) } }, {}, /^Error: the vision core at v has no factory$/],
  ];
  for (const [vision, core, msg] of cases) {
    const loader = createLoader({
      vendorBase: () => 'v',
      global: {},
      importModule: async (url: string) => (url.includes('vision_bundle') ? vision : core),
    });
    await assert.rejects(loader.load(), msg);
  }
});

test('a page policy that forbids WebAssembly is named once, whatever fails after it', async () => {
  const compileError = async () => {
    throw new Error('Aborted(CompileError: WebAssembly.instantiate(): ). Build with -sASSERTIONS for more info.');
  };
  // The same failing type serves both loaders below. Only what compilesWasm reports differs, so
  // that answer, not the error text, decides whether the policy is named.
  const type: ModelType<never, { baseOptions: { delegate: 'GPU' } }> = { createFromOptions: compileError };
  const rec: Rec = { calls: [], infos: [] };
  const { loader } = standIn(rec, { wasm: false, policy: "script-src 'self'" });
  const loaded = await loader.load();
  // Three failures against the single warning expected below show that the notice is not repeated
  // for each creation.
  for (let i = 0; i < 3; i++) await assert.rejects(loader.create(loaded, type, { baseOptions: { delegate: 'GPU' } }), /CompileError/);
  assert.deepEqual(rec.infos, [`warn ${WASM_POLICY_NOTICE} (the page's policy: "script-src 'self'")`]);
  // A core that is broken in itself is no policy's doing.
  const broken: Rec = { calls: [], infos: [] };
  const other = standIn(broken, { wasm: true });
  await assert.rejects(other.loader.create(await other.loader.load(), type, { baseOptions: { delegate: 'GPU' } }), /CompileError/);
  assert.deepEqual(broken.infos, []);
  assert.equal(scriptDirective("default-src 'none'; script-src 'self'; object-src 'none'"), "script-src 'self'");
  // Without a script-src the default-src directive governs scripts, so that is the one to report.
  assert.equal(scriptDirective("default-src 'self'; img-src *"), "default-src 'self'");
});

test('each model gets a surface of its own, and the loss of its context is reported', async () => {
  const rec: Rec = { calls: [], infos: [] };
  const canvases: EventTarget[] = [];
  const { loader } = standIn(rec, { canvases });
  const loaded = await loader.load();
  const given: unknown[] = [];
  const type: ModelType<string, { baseOptions: { delegate: 'GPU' | 'CPU' } }> = {
    async createFromOptions(_f, options) {
      // The cast is needed because the caller's options have no canvas; the loader adds it.
      given.push((options as { canvas?: unknown }).canvas);
      if (options.baseOptions.delegate === 'GPU') throw new Error('no GPU here');
      return 'model';
    },
  };
  let losses = 0;
  const stop = loader.onContextLost(() => losses++);
  await loader.create(loaded, type, { baseOptions: { delegate: 'GPU' } });
  assert.equal(canvases.length, 2, 'the CPU try gets a fresh surface');
  assert.deepEqual(given, canvases);
  // Index 1 is the surface of the CPU attempt, the one whose model was actually created.
  canvases[1].dispatchEvent(new Event('webglcontextlost'));
  assert.equal(losses, 1);
  stop();
  // The same event on the same surface again, so only the removal by stop() can explain an
  // unchanged count.
  canvases[1].dispatchEvent(new Event('webglcontextlost'));
  assert.equal(losses, 1, 'a removed listener hears nothing');
});
