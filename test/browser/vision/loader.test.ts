// The runtime loader in real Chromium, against a runtime stand-in (ES modules
// served as vendor/) that records what the loader makes it do.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startBrowser, type TestBrowser } from '../harness.ts';
import { makeSite, type Site } from './site.ts';

/**
 * The record lives on globalThis and is created with ??=, so its counts survive a second
 * evaluation of the module. `imports` goes up before the deliberate throw, so failed evaluations
 * count too. A model takes the factory and empties the slot before its first await, then stays
 * active for `ms`, which makes overlapping creations visible in maxActive.
 */
const STAND_IN_RUNTIME = `
const rec = (globalThis.runtimeCalls ??= { imports: 0, resolves: 0, log: [], active: 0, maxActive: 0 });
rec.imports++;
if (globalThis.breakRuntime) throw new Error('broken runtime');
export const FilesetResolver = {
  async forVisionTasks(base, useModule) {
    rec.resolves++;
    rec.log.push('resolve ' + useModule);
    return { wasmLoaderPath: base + '/vision_wasm_module_internal.js', wasmBinaryPath: base + '/vision_wasm_module_internal.wasm' };
  },
};
export class StandInModel {
  // Like the runtime: needs the factory in the shared slot, empties it, and
  // would insert a script element if given a loader location.
  static async createFromOptions(fileset, options) {
    rec.log.push('start ' + options.name);
    if (fileset.wasmLoaderPath) rec.log.push('loader script requested');
    const factory = self.ModuleFactory;
    self.ModuleFactory = undefined;
    if (typeof factory !== 'function') { rec.log.push('no factory ' + options.name); throw new Error('ModuleFactory not set.'); }
    rec.active++;
    rec.maxActive = Math.max(rec.maxActive, rec.active);
    await new Promise((ok) => setTimeout(ok, options.ms));
    await factory({});
    rec.active--;
    rec.log.push('end ' + options.name);
    if (options.fail) throw new Error('creation failed: ' + options.name);
    return { name: options.name };
  }
}
`;
/**
 * Fills the shared slot as a side effect of being evaluated, which happens once per import URL.
 * After the first model empties the slot, a later one finds a factory only if the loader puts it
 * back.
 */
const STAND_IN_CORE = `
export default async function ModuleFactory() { return {}; }
globalThis.ModuleFactory = ModuleFactory;
`;

let site: Site;
let browser: TestBrowser;
let page: Page;

before(async () => {
  browser = await startBrowser({ extension: false });
  site = browser.own(await makeSite({ fakeVendor: { 'vision_bundle.mjs': STAND_IN_RUNTIME, 'vision_wasm_module_internal.js': STAND_IN_CORE } }));
  // The loader twice: a second load into the same world must change nothing.
  site.write(
    'src/page.html',
    '<!doctype html><script src="loader.js"></script><script>window.firstLoader = ORBEVision;</script><script src="loader.js"></script>',
  );
  page = await browser.context.newPage();
  await page.goto(site.url + 'src/page.html');
});

after(() => browser?.close());

test('the runtime loads once per world, a failed load is retried, and a second loader script changes nothing', async () => {
  const r = await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const V = w.ORBEVision;
    const same = V === w.firstLoader;
    w.breakRuntime = true;
    const first = await V.load().then(
      () => 'loaded',
      (e: Error) => e.message,
    );
    w.breakRuntime = false;
    // Browsers remember a module that threw during evaluation and rethrow for the same URL, so a
    // good result here needs the runtime to be evaluated anew. The two calls are made without
    // awaiting, to show that they share one pending promise.
    const a = V.load();
    const b = V.load();
    const [la, lb] = await Promise.all([a, b]);
    // A call after the load has settled must give the same object as well, not start another load.
    const again = await V.load();
    return {
      same,
      first,
      samePromise: a === b,
      sameResult: la === lb && la === again,
      fileset: la.fileset,
      hasFactory: typeof la.factory === 'function',
      base: la.base,
      calls: w.runtimeCalls,
      scripts: document.scripts.length,
    };
  });
  assert.equal(r.same, true, 'ORBEVision kept from the first load');
  assert.equal(r.first, 'broken runtime');
  assert.equal(r.samePromise, true);
  assert.equal(r.sameResult, true);
  assert.equal(r.hasFactory, true);
  assert.equal(r.fileset.wasmLoaderPath, '');
  assert.equal(r.fileset.wasmBinaryPath, `${site.url}vendor/vision_wasm_module_internal.wasm`);
  assert.equal(r.base, `${site.url}vendor`, '"../vendor" from the page');
  // One failed and one good evaluation of the runtime, one file-set resolution.
  assert.equal(r.calls.imports, 2);
  assert.equal(r.calls.resolves, 1);
  // The two loader tags and the inline script between them.
  assert.equal(r.scripts, 3, 'no script element was inserted');
});

test('creations run one at a time, each with the factory slot refilled, and a failure does not hold up the next', async () => {
  const r = await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const V = w.ORBEVision;
    const loaded = await V.load();
    const Model = loaded.vision.StandInModel;
    w.runtimeCalls.log.length = 0;
    // A takes 60 ms and B and C 5 ms, so if they ran side by side, B and C would end before A.
    // allSettled keeps B's rejection from hiding the results of the other two.
    const results = await Promise.allSettled([
      V.create(loaded, Model, { name: 'A', ms: 60 }),
      V.create(loaded, Model, { name: 'B', ms: 5, fail: true }),
      V.create(loaded, Model, { name: 'C', ms: 5 }),
    ]);
    // Asked for after the first three have settled, one of them with an error, so it shows that
    // creation still works once the earlier ones are done.
    const later = await V.create(loaded, Model, { name: 'D', ms: 1 });
    return {
      log: w.runtimeCalls.log,
      maxActive: w.runtimeCalls.maxActive,
      results: results.map((x) => (x.status === 'fulfilled' ? x.value.name : `rejected: ${x.reason.message}`)),
      later: later.name,
    };
  });
  // The exact list proves more than the order: a model that found the slot empty would have added
  // a "no factory" line, and one given a loader location a "loader script requested" line. B logs
  // its end before it throws, so its entries look like the others.
  assert.deepEqual(r.log, ['start A', 'end A', 'start B', 'end B', 'start C', 'end C', 'start D', 'end D']);
  // Raised when a creation starts and never lowered, so one overlap at any moment would leave 2
  // here.
  assert.equal(r.maxActive, 1);
  assert.deepEqual(r.results, ['A', 'rejected: creation failed: B', 'C']);
  assert.equal(r.later, 'D');
});
