/*
 * Checks that a measured CPU or GPU choice survives in a storage area and comes back only where it
 * still applies. readStored judges a raw entry by itself; createDelegateMemory wraps it with a
 * storage area and a function that names the renderer. The fake area keeps its entries in a
 * visible object, so tests can look at what was written or plant an entry beforehand. Whatever
 * goes wrong, recall is expected to give null, which means measure again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DELEGATE_KEY_PREFIX, createDelegateMemory, readStored, type StorageArea } from '../../../src/vision/delegateMemory.ts';

const GPU_NAME = 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)';

test('a stored choice is read only when whole, measured on this renderer and the faster of the two', () => {
  const good = { renderer: GPU_NAME, chosen: 'CPU', ms: { CPU: 30, GPU: 100 } };
  // Each refused case changes one thing in the valid entry or replaces it. 'The slower one kept'
  // claims the GPU at 100 ms against 30 ms on the CPU, so the entry contradicts itself.
  const cases: [string, unknown, boolean][] = [
    ['whole', good, true],
    ['another renderer', { ...good, renderer: 'ANGLE (NVIDIA)' }, false],
    ['an unknown delegate', { ...good, chosen: 'NPU' }, false],
    ['one timing missing', { ...good, ms: { CPU: 30 } }, false],
    ['a timing that is not a number', { ...good, ms: { CPU: '30', GPU: 100 } }, false],
    ['a negative timing', { ...good, ms: { CPU: -1, GPU: 100 } }, false],
    ['the slower one kept', { ...good, chosen: 'GPU' }, false],
    ['not an object', 'CPU', false],
    ['nothing', undefined, false],
  ];
  for (const [name, raw, ok] of cases) {
    const got = readStored(raw, GPU_NAME);
    // The renderer serves as a check and is not part of the result.
    assert.deepEqual(got, ok ? { chosen: 'CPU', ms: { CPU: 30, GPU: 100 } } : null, name);
  }
});

/** An in-memory storage area, as chrome.storage.local behaves. */
function area(opts: { getFails?: boolean; setFails?: boolean; getHangs?: boolean } = {}): StorageArea & { items: Record<string, unknown> } {
  const items: Record<string, unknown> = {};
  return {
    items,
    get(key) {
      if (opts.getHangs) return new Promise(() => {});
      if (opts.getFails) return Promise.reject(new Error('storage gone'));
      // Copies on the way in and out, so a caller that later changes its object does not change
      // what is stored. An unknown key gives an empty object, not a rejection.
      return Promise.resolve(key in items ? { [key]: structuredClone(items[key]) } : {});
    },
    set(more) {
      if (opts.setFails) return Promise.reject(new Error('quota'));
      Object.assign(items, structuredClone(more));
      return Promise.resolve();
    },
  };
}

test('remembered choices come back per model, on the renderer they were measured on', async () => {
  const a = area();
  let asked = 0;
  const memory = createDelegateMemory(a, () => {
    asked++;
    return GPU_NAME;
  });
  assert.equal(await memory.recall('face.task'), null, 'nothing kept yet');
  memory.remember('face.task', { chosen: 'CPU', ms: { CPU: 30, GPU: 100 } });
  memory.remember('seg.tflite', { chosen: 'GPU', ms: { CPU: 40, GPU: 8 } });
  // remember hands back nothing to wait for, so one microtask turn lets the writes reach the area.
  await Promise.resolve();
  assert.deepEqual(Object.keys(a.items).sort(), [`${DELEGATE_KEY_PREFIX}face.task`, `${DELEGATE_KEY_PREFIX}seg.tflite`], 'one key per model');
  assert.deepEqual(await memory.recall('face.task'), { chosen: 'CPU', ms: { CPU: 30, GPU: 100 } });
  assert.deepEqual(await memory.recall('seg.tflite'), { chosen: 'GPU', ms: { CPU: 40, GPU: 8 } });
  assert.equal(asked, 1, 'the renderer is asked once');

  const elsewhere = createDelegateMemory(a, () => 'ANGLE (Intel, Direct3D11)');
  assert.equal(await elsewhere.recall('face.task'), null, 'a new GPU is measured afresh');
});

test('a storage that fails, hangs or throws leaves the model to be measured, never an error', async () => {
  // Passed as the third argument and resolved at once, so the read that never answers can end in
  // null without real waiting.
  const now = () => Promise.resolve();
  const kept = (a: ReturnType<typeof area>) => {
    // Plants a valid entry, so that a null from recall comes from the failure and not from an
    // empty store.
    a.items[`${DELEGATE_KEY_PREFIX}face.task`] = { renderer: GPU_NAME, chosen: 'CPU', ms: { CPU: 30, GPU: 100 } };
    return a;
  };
  for (const [name, a, renderer] of [
    ['a read that fails', kept(area({ getFails: true })), () => GPU_NAME],
    ['a read that never answers', kept(area({ getHangs: true })), () => GPU_NAME],
    [
      'a renderer that cannot be read',
      kept(area()),
      () => {
        throw new Error('no WebGL');
      },
    ],
  ] as const) {
    const memory = createDelegateMemory(a, renderer, now);
    assert.equal(await memory.recall('face.task'), null, name);
  }
  const full = createDelegateMemory(area({ setFails: true }), () => GPU_NAME, now);
  assert.doesNotThrow(() => full.remember('face.task', { chosen: 'CPU', ms: { CPU: 30, GPU: 100 } }));
});
