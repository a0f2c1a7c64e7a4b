import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridge, type BridgeEnv } from '../../../src/extension/bridge.ts';
import { CHANNEL, NOT_PNG_ERROR, TO_BRIDGE, TO_PAGE, type ChannelEvent } from '../../../src/common/channel.ts';
import { MSG } from '../../../src/extension/messages.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
const ID = 'extension-id';

/** A window, storage and messaging that record what the bridge does. */
function world(opts: { store?: Record<string, unknown>; failRead?: boolean; top?: boolean; children?: boolean } = {}) {
  const win = { name: 'page window' };
  const store: Record<string, unknown> = { ...(opts.store ?? {}) };
  const posted: Record<string, unknown>[] = [];
  const toWorker: unknown[] = [];
  const timers: (() => void)[] = [];
  let pageListener: ((e: ChannelEvent) => void) | null = null;
  let extListener: Parameters<BridgeEnv['onExtensionMessage']>[0] | null = null;
  let storageListener: Parameters<BridgeEnv['onStorageChanged']>[0] | null = null;
  const env: BridgeEnv = {
    readStorage: async (keys) => {
      if (opts.failRead) throw new Error('Extension context invalidated.');
      return Object.fromEntries(keys.filter((k) => k in store).map((k) => [k, structuredClone(store[k])]));
    },
    onStorageChanged: (l) => (storageListener = l),
    sendToWorker: (m) => {
      toWorker.push(m);
      return Promise.reject(new Error('Could not establish connection. Receiving end does not exist.'));
    },
    onExtensionMessage: (l) => (extListener = l),
    extensionId: ID,
    window: win,
    postToPage: (m) => posted.push(m as Record<string, unknown>),
    onPageMessage: (l) => (pageListener = l),
    isTopFrame: () => opts.top ?? true,
    hasChildFrames: () => opts.children ?? false,
    setTimeout: (fn) => timers.push(fn),
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    env,
    store,
    posted,
    toWorker,
    timers,
    settle,
    fromPage: (data: unknown, source: unknown = win) => pageListener!({ source, data }),
    ask(message: unknown, sender: { id?: string } = { id: ID }) {
      const answers: unknown[] = [];
      const open = extListener!(message, sender, (a) => answers.push(a));
      return { open, answers };
    },
    changed: (keys: string[], area = 'local') => storageListener!(keys, area),
    deliveries: () => posted.filter((m) => m.dir === TO_PAGE && m.kind === undefined),
  };
}

test('the stored settings reach the page whichever script loaded first', async () => {
  const w = world({ store: { orbe_settings: { smooth: 0.7, enabled: false } } });
  createBridge(w.env);
  await w.settle();
  // Bridge first: its own start-up delivery, which a page script loaded later misses...
  assert.equal(w.deliveries().length, 1);
  // ...so the page script's announcement brings a second one.
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'ready' });
  await w.settle();
  const all = w.deliveries();
  assert.equal(all.length, 2);
  assert.deepEqual(all[1], { channel: CHANNEL, dir: TO_PAGE, settings: { smooth: 0.7, enabled: false, bgImageData: null } });
});

test('the background image is merged in and a change of either key redelivers both', async () => {
  const w = world({ store: { orbe_settings: { bgMode: 'image' } } });
  createBridge(w.env);
  await w.settle();
  assert.equal(w.deliveries()[0].settings && (w.deliveries()[0].settings as Record<string, unknown>).bgImageData, null);
  w.store.orbe_bg_image = { data: PNG };
  w.changed(['orbe_bg_image']);
  await w.settle();
  assert.deepEqual(w.deliveries()[1].settings, { bgMode: 'image', bgImageData: PNG });
  // Other areas and other keys do not redeliver.
  w.changed(['orbe_bg_image'], 'sync');
  w.changed(['orbe_custom_presets']);
  await w.settle();
  assert.equal(w.deliveries().length, 2);
  // A picture is carried only as data: an address would make the page fetch it.
  w.store.orbe_bg_image = { data: 'https://example.com/tracker.png' };
  w.changed(['orbe_bg_image']);
  await w.settle();
  assert.equal((w.deliveries()[2].settings as Record<string, unknown>).bgImageData, null);
});

test('nothing stored delivers an empty record; unreachable storage delivers nothing', async () => {
  const empty = world();
  createBridge(empty.env);
  await empty.settle();
  assert.deepEqual(empty.deliveries()[0].settings, { bgImageData: null });
  const broken = world({ failRead: true });
  createBridge(broken.env);
  broken.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'ready' });
  await broken.settle();
  assert.equal(broken.deliveries().length, 0);
});

test('two snapshot requests before the page answers get the one result', async () => {
  const w = world();
  createBridge(w.env);
  const first = w.ask({ type: MSG.TAKE_SNAPSHOT });
  const second = w.ask({ type: MSG.TAKE_SNAPSHOT });
  assert.equal(first.open, true, 'the reply stays open');
  assert.equal(w.posted.filter((m) => m.kind === 'snapshot').length, 2);
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'snapshot-result', dataUrl: PNG });
  assert.deepEqual(first.answers, [{ dataUrl: PNG }]);
  assert.deepEqual(second.answers, [{ dataUrl: PNG }]);
  // A later result answers nobody.
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'snapshot-result', error: 'late' });
  assert.equal(first.answers.length, 1);
});

test('a result that is not a PNG data URL is not passed on as an image', async () => {
  const w = world();
  createBridge(w.env);
  const asked = w.ask({ type: MSG.TAKE_SNAPSHOT });
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'snapshot-result', dataUrl: 'data:text/html;base64,PHNjcmlwdD4=' });
  assert.deepEqual(asked.answers, [{ error: NOT_PNG_ERROR }]);
});

test('the status query is answered at once and follows the page script', async () => {
  const w = world();
  createBridge(w.env);
  const before = w.ask({ type: MSG.GET_VIDEO_STATUS });
  assert.deepEqual(before, { open: false, answers: [{ active: false }] });
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'status', active: true });
  assert.deepEqual(w.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: true }]);
  assert.deepEqual(w.toWorker, [{ type: MSG.VIDEO_STATUS, active: true }], 'the worker hears it, and its absence is no error');
  // A forged direction, or another frame, changes nothing.
  w.fromPage({ channel: CHANNEL, dir: TO_PAGE, kind: 'status', active: false });
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'status', active: false }, { name: 'iframe' });
  assert.deepEqual(w.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: true }]);
  assert.equal(w.toWorker.length, 1);
});

test('requests from anyone but the extension itself are ignored', () => {
  const w = world();
  createBridge(w.env);
  for (const sender of [{ id: 'another-extension' }, {}]) {
    const r = w.ask({ type: MSG.TAKE_SNAPSHOT }, sender);
    assert.deepEqual(r, { open: false, answers: [] });
  }
  assert.equal(w.posted.filter((m) => m.kind === 'snapshot').length, 0);
  assert.deepEqual(w.ask({ type: 'orbe:unknown' }), { open: false, answers: [] });
});

test('frames without a camera leave the answer to the frame that has one', () => {
  const inner = world({ top: false });
  createBridge(inner.env);
  assert.deepEqual(inner.ask({ type: MSG.GET_VIDEO_STATUS }), { open: false, answers: [] });
  assert.deepEqual(inner.ask({ type: MSG.TAKE_SNAPSHOT }), { open: false, answers: [] });
  inner.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'status', active: true });
  assert.deepEqual(inner.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: true }]);

  // A top frame with frames inside waits a moment before it says "no camera".
  const outer = world({ top: true, children: true });
  createBridge(outer.env);
  const status = outer.ask({ type: MSG.GET_VIDEO_STATUS });
  assert.deepEqual(status, { open: true, answers: [] });
  for (const t of outer.timers) t();
  assert.deepEqual(status.answers, [{ active: false }]);
});
