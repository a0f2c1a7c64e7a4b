/*
 * Checks the storage layer behind the settings: a delayed write that merges bursts of calls, a
 * store over page key-value storage, a store over extension storage, and the choice between them.
 * The stores share one contract: get answers a value, null when the key is absent and undefined
 * when reading failed, while set answers whether everything was kept. Fakes that throw stand in
 * for full or denied storage.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { extensionStore, pageKeyValueStore, pickStore, trailing } from '../../../src/ui/store.ts';

test('the trailing write fires once, 90 ms after the last call', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let writes = 0;
    const w = trailing(() => writes++, 90);
    // The last call comes at 270 ms and the loop ends at 300, so 30 of the 90 ms have passed. The
    // ticks below reach 89 and then 90.
    for (let i = 0; i < 10; i++) {
      w.call();
      mock.timers.tick(30);
    }
    assert.equal(writes, 0);
    mock.timers.tick(59);
    assert.equal(writes, 0);
    mock.timers.tick(1);
    assert.equal(writes, 1);
    mock.timers.tick(1000);
    assert.equal(writes, 1);
    w.call();
    // Flush performs the waiting write at once and leaves nothing pending.
    w.flush();
    assert.equal(writes, 2);
    assert.equal(w.pending(), false);
  } finally {
    // Runs even after a failed assertion, so later tests get the real setTimeout back.
    mock.timers.reset();
  }
});

test('the page store answers JSON values, null for none, nothing for a failed read, and drops failed writes', async () => {
  // The entry under "bad" is not valid JSON and makes parsing fail.
  const data = new Map<string, string>([['bad', '{oops']]);
  const s = pageKeyValueStore({
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (k === 'full') throw new Error('quota');
      data.set(k, v);
    },
  });
  assert.equal(await s.set({ orbe_settings: { smooth: 0.2 }, full: 1 }), false, 'a dropped key is reported');
  assert.equal(await s.set({ orbe_settings: { smooth: 0.2 } }), true);
  assert.equal(data.get('orbe_settings'), '{"smooth":0.2}');
  assert.deepEqual(await s.get('orbe_settings'), { smooth: 0.2 });
  assert.equal(await s.get('missing'), null);
  // Undefined rather than null lets a caller tell an unreadable value from one that was never
  // stored.
  assert.equal(await s.get('bad'), undefined);
  assert.equal(s.subscribe, null);
  const broken = pageKeyValueStore({
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => undefined,
  });
  assert.equal(await broken.get('x'), undefined);
});

test('the extension store reads one key, survives failures and reports only local changes', async () => {
  const heard: unknown[] = [];
  // Holds the callback the store registers, so the test can raise change events by hand.
  let listener: ((c: Record<string, { newValue?: unknown }>, area: string) => void) | null = null;
  const s = extensionStore(
    {
      async get(k) {
        if (k === 'boom') throw new Error('gone');
        return k === 'orbe_settings' ? { orbe_settings: { a: 1 } } : {};
      },
      async set() {
        throw new Error('QUOTA_BYTES exceeded');
      },
    },
    { addListener: (cb) => (listener = cb) },
  );
  assert.deepEqual(await s.get('orbe_settings'), { a: 1 });
  // The fake returns an object without the key, which the store turns into null.
  assert.equal(await s.get('orbe_custom_presets'), null);
  assert.equal(await s.get('boom'), undefined);
  assert.equal(await s.set({ x: 1 }), false, 'does not throw, and says it was not kept');
  s.subscribe?.((c) => heard.push(c));
  // The change in the sync area is ignored; only the local one reaches the subscriber.
  listener!({ k: { newValue: 1 } }, 'sync');
  listener!({ k: { newValue: 2 } }, 'local');
  assert.deepEqual(heard, [{ k: { newValue: 2 } }]);
});

test('without extension storage the page store stands in', async () => {
  const items = new Map<string, string>();
  // This global has localStorage and no extension API, which leads pickStore to the page store.
  const g = { localStorage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v) } };
  const s = pickStore(g as unknown as typeof globalThis);
  await s.set({ orbe_bg_image: { data: 'data:x' } });
  assert.equal(items.get('orbe_bg_image'), '{"data":"data:x"}');
  assert.equal(s.subscribe, null);
});
