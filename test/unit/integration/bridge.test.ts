/*
 * Runs the bridge against an in-memory world and checks what it posts to the page, tells the
 * worker and reads from storage. Each test builds a world or a device list, sets its state, starts
 * the bridge with createBridge where one is needed, then feeds it page messages, storage writes or
 * extension requests. The fakes share one closure, so a change to the camera flag, the clock or
 * the store shows at the bridge's next call. Most bridge work ends in promises, so a test has to
 * await settle before it looks at the recorded arrays. Timers run on a hand-moved clock and fire
 * only when a test advances it or calls them itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ASK_INTERVAL_MS,
  cameraCheck,
  changedFields,
  createBridge,
  deliveredRecord,
  trackDevice,
  type BridgeEnv,
  type CameraDevice,
  type TrackLike,
} from '../../../src/extension/bridge.ts';
import { CHANNEL, NOT_PNG_ERROR, TO_BRIDGE, TO_PAGE, type ChannelEvent } from '../../../src/common/channel.ts';
import { MSG } from '../../../src/extension/messages.ts';

/**
 * A complete base64 PNG data URL. It has to pass the snapshot check as a real PNG, so shortening
 * or editing it would turn the snapshot tests into error cases.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
const ID = 'extension-id';

/** A window, storage and messaging that record what the bridge does. */
function world(
  opts: {
    store?: Record<string, unknown>;
    failRead?: boolean;
    top?: boolean;
    children?: boolean;
    camera?: boolean;
    sites?: string[];
    home?: string;
    handHome?: (home: string) => boolean;
  } = {},
) {
  // The bridge's window is a plain object. A page message counts as the page's own when its source
  // is this object, which is why fromPage uses it by default and a test passes another object to
  // play a frame.
  const win = { name: 'page window' };
  // Copied, so that write() adds and deletes keys here without touching the object the test passed
  // in.
  const store: Record<string, unknown> = { ...(opts.store ?? {}) };
  const posted: Record<string, unknown>[] = [];
  const toWorker: unknown[] = [];
  const reads: string[][] = [];
  const timers: { fn: () => void; at: number }[] = [];
  // Tests change these fields while the bridge runs. When check is set it replaces the camera
  // flag, which lets a test delay, reject or throw from the camera check.
  const state: { camera: boolean; alive: boolean; now: number; check?: () => Promise<boolean> } = { camera: opts.camera ?? false, alive: true, now: 0 };
  let pageListener: ((e: ChannelEvent) => void) | null = null;
  let extListener: Parameters<BridgeEnv['onExtensionMessage']>[0] | null = null;
  const storageListeners = new Set<Parameters<BridgeEnv['onStorageChanged']>[0]>();
  const env: BridgeEnv = {
    readStorage: async (keys) => {
      // Throws before the keys are recorded, so a failed read does not show up in reads.
      if (opts.failRead) throw new Error('Extension context invalidated.');
      reads.push(keys);
      // Keys that are not stored are left out of the answer, as browser storage does. Values are
      // cloned, so the bridge gets a new object on each read and has to compare contents, not
      // identity, to see that nothing changed.
      return Object.fromEntries(keys.filter((k) => k in store).map((k) => [k, structuredClone(store[k])]));
    },
    // The returned function takes the listener out again, so the size of the set tells whether the
    // bridge is following storage at that moment.
    onStorageChanged: (l) => {
      storageListeners.add(l);
      return () => storageListeners.delete(l);
    },
    sendToWorker: (m) => {
      toWorker.push(m);
      // Rejects on every call, as messaging does when nobody listens. The bridge has to handle the
      // rejection itself, because the test runner reports an unhandled one as a failure.
      return Promise.reject(new Error('Could not establish connection. Receiving end does not exist.'));
    },
    onExtensionMessage: (l) => (extListener = l),
    extensionId: ID,
    extensionAlive: () => state.alive,
    // Read at call time, so a test can turn the camera off or swap the check between two storage
    // changes.
    hasLiveCamera: () => (state.check ? state.check() : Promise.resolve(state.camera)),
    window: win,
    postToPage: (m) => posted.push(m as Record<string, unknown>),
    onPageMessage: (l) => (pageListener = l),
    isTopFrame: () => opts.top ?? true,
    hasChildFrames: () => opts.children ?? false,
    // Stores the due time instead of waiting: a 1000 ms timer set when now is 10 is due at 1010.
    setTimeout: (fn, ms) => timers.push({ fn, at: state.now + ms }),
    now: () => state.now,
    ...(opts.sites ? { frameSites: () => opts.sites! } : {}),
    ...(opts.home ? { extensionHome: opts.home } : {}),
    ...(opts.handHome ? { handHome: opts.handHome } : {}),
  };
  // This is the real setTimeout, not the one in env. A macrotask runs only after the queued
  // promise callbacks are done, so one settle lets a chain of already resolved awaits finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const fromPage = (data: unknown, source: unknown = win) => pageListener!({ source, data });
  return {
    env,
    store,
    posted,
    toWorker,
    reads,
    timers,
    state,
    settle,
    fromPage,
    listening: () => storageListeners.size,
    /** The page script reports a session (or none). */
    status: (active: boolean) => fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'status', active }),
    // Plays one extension message. open is what the listener returned, where true keeps the reply
    // channel open for a later answer; answers fills up as the bridge replies, so it can still
    // grow after this returns.
    ask(message: unknown, sender: { id?: string } = { id: ID }) {
      const answers: unknown[] = [];
      const open = extListener!(message, sender, (a) => answers.push(a));
      return { open, answers };
    },
    /** Writes to storage as the extension would, telling every listener. */
    write(values: Record<string, unknown>, area = 'local') {
      const changes: Record<string, { newValue?: unknown }> = {};
      for (const [k, v] of Object.entries(values)) {
        // A value of undefined removes the key, and listeners then see a change whose newValue is
        // undefined.
        if (v === undefined) delete store[k];
        else store[k] = v;
        // Cloned again, so the object in the store and the one handed to the listeners are never
        // the same.
        changes[k] = { newValue: structuredClone(v) };
      }
      // Loops over a copy, because a listener may unsubscribe while it is being called.
      for (const l of [...storageListeners]) l(changes, area);
    },
    /** Moves the clock on and runs the timers that are due. */
    advance(ms: number) {
      state.now += ms;
      // splice empties the list first, so timers set by a running callback go into a fresh list
      // and wait for the next advance. A timer that is not yet due is pushed back, and the comma
      // expression then yields false to keep it out of this run. With now at 10, a timer due at
      // 1000 goes back and one due at 10 fires.
      for (const t of timers.splice(0).filter((t) => t.at <= state.now || (timers.push(t), false))) t.fn();
    },
    // A whole delivery is the message to the page that has no kind; patches and the other notices
    // carry one. That missing field is what tells the two apart here.
    wholes: () => posted.filter((m) => m.dir === TO_PAGE && m.kind === undefined).map((m) => m.settings as Record<string, unknown>),
    patches: () => posted.filter((m) => m.kind === 'settings-patch').map((m) => m.patch as Record<string, unknown>),
    toPage: () => posted.filter((m) => m.dir === TO_PAGE),
  };
}

/**
 * The three fields that together put the background image in use: effects on, the image mode, and
 * a strength above zero. Tests change one at a time to take the image out of use.
 */
const IMAGE_ON = { enabled: true, bgMode: 'image', bgBlur: 0.8 };

test("the extension's address goes to the page script directly where the world allows it, else with the settings", async () => {
  const HOME = 'moz-extension://6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b/';
  // Each row gives a name, the direct hand-over if there is one, and whether the address must then
  // travel in the settings message. Only a hand-over that returns true keeps it out; false, a
  // throw or no function at all leaves it in.
  const cases: [string, ((home: string) => boolean) | undefined, boolean][] = [
    ['no direct way (Chrome)', undefined, true],
    ['handed to the page script (Firefox)', () => true, false],
    ['a page script that did not take it', () => false, true],
    [
      'a call into the page that throws',
      () => {
        throw new Error('dead object');
      },
      true,
    ],
  ];
  for (const [name, take, inMessage] of cases) {
    const handed: string[] = [];
    const w = world({
      store: { orbe_settings: { smooth: 0.7 } },
      camera: true,
      home: HOME,
      ...(take ? { handHome: (h: string) => (handed.push(h), take(h)) } : {}),
    });
    createBridge(w.env);
    w.status(true);
    await w.settle();
    const whole = w.toPage().filter((m) => m.kind === undefined);
    assert.equal(whole.length, 1, name);
    assert.equal(whole[0].home, inMessage ? HOME : undefined, `${name}: the address in the message`);
    assert.deepEqual(whole[0].settings, { smooth: 0.7, bgImageData: null }, name);
    // Where a hand-over exists it is tried exactly once, even when it fails and the address goes
    // with the message instead.
    assert.deepEqual(handed, take ? [HOME] : [], `${name}: handed before the settings`);
  }
});

test('a page without a live camera gets nothing, however it asks', async () => {
  // The store holds both settings and a usable image, so a leak of either would show in the posted
  // messages. The camera flag stays false by default.
  const w = world({ store: { orbe_settings: { ...IMAGE_ON, preset: 'mine' }, orbe_bg_image: { data: PNG } } });
  createBridge(w.env);
  await w.settle();
  // Forged asks and a claimed session without a camera in the document.
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'ready' });
  w.status(true);
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'camera-request' });
  w.write({ orbe_settings: { smooth: 0.3 } });
  w.write({ orbe_bg_image: { data: PNG } });
  // Moves well on in time, so that an answer the bridge had only put off with a timer would come
  // out here.
  w.advance(5000);
  await w.settle();
  // The hello is posted when the bridge starts and carries no settings, so it may go out without a
  // camera.
  assert.deepEqual(
    w.toPage().map((m) => m.kind),
    ['bridge-up'],
    'only the start-up hello',
  );
  assert.deepEqual(w.reads, [], 'storage is not even read');
  assert.equal(w.listening(), 0, 'no storage listener while idle');
  assert.deepEqual(w.toWorker, []);
});

test('a live session gets the whole record once, then only the fields that change', async () => {
  const w = world({ store: { orbe_settings: { smooth: 0.7, bgMode: 'blur', bgBlur: 0.5 }, orbe_bg_image: { data: PNG } }, camera: true });
  createBridge(w.env);
  w.status(true);
  await w.settle();
  assert.deepEqual(w.wholes(), [{ smooth: 0.7, bgMode: 'blur', bgBlur: 0.5, bgImageData: null }], 'the image is not in use');
  // One read that names the settings key only. With bgMode at blur the image is not needed, so its
  // key is not asked for.
  assert.deepEqual(w.reads, [['orbe_settings']], 'nor read');
  assert.deepEqual(w.toWorker, [{ type: MSG.VIDEO_STATUS, active: true }], 'the worker hears it, and its absence is no error');
  w.write({ orbe_settings: { smooth: 0.8, bgMode: 'blur', bgBlur: 0.5 } });
  await w.settle();
  // The same values in a new object. Since the clone breaks identity, the bridge must compare
  // field by field to find that nothing changed.
  w.write({ orbe_settings: { smooth: 0.8, bgMode: 'blur', bgBlur: 0.5 } });
  w.write({ orbe_bg_image: { data: PNG } });
  await w.settle();
  assert.deepEqual(w.patches(), [{ smooth: 0.8 }], 'an unchanged write and an unused image post nothing');
  // Switching to the image mode brings the image, once; a field that goes comes as null.
  w.write({ orbe_settings: { smooth: 0.8, bgMode: 'image', bgBlur: 0.5 } });
  await w.settle();
  w.write({ orbe_settings: { bgMode: 'image', bgBlur: 0.6 } });
  await w.settle();
  // The first patch after the mode change holds just the mode and the image, as smooth and bgBlur
  // stay equal. The second write leaves smooth out, which arrives as null so that the page can
  // tell a removed field from an unchanged one.
  assert.deepEqual(w.patches().slice(1), [
    { bgMode: 'image', bgImageData: PNG },
    { bgBlur: 0.6, smooth: null },
  ]);
  // A new picture while in use is read from the change itself; leaving the mode drops it.
  const other = 'data:image/jpeg;base64,/9j/4AAQ';
  const readsBefore = w.reads.length;
  w.write({ orbe_bg_image: { data: other } });
  await w.settle();
  w.write({ orbe_settings: { bgMode: 'blur', bgBlur: 0.6 } });
  await w.settle();
  // Indexes count from the start of the session: one patch for smooth, two for the image mode and
  // the removal, then these two. That makes the five checked at the end.
  assert.deepEqual(w.patches().slice(3), [{ bgImageData: other }, { bgMode: 'blur', bgImageData: null }]);
  // The read count has not moved since before the new picture, so neither the picture nor leaving
  // the mode costs a storage read.
  assert.equal(w.reads.length, readsBefore);
  // Other areas and other keys post nothing.
  w.write({ orbe_settings: { smooth: 0 } }, 'sync');
  w.write({ orbe_custom_presets: [] });
  await w.settle();
  assert.equal(w.patches().length, 5);
});

test('a change that comes while the whole record is being read is not lost', async () => {
  const w = world({ store: { orbe_settings: { smooth: 0.1 } }, camera: true });
  createBridge(w.env);
  w.status(true);
  // The read has seen 0.1; the write lands before the read's answer does.
  w.write({ orbe_settings: { smooth: 0.9 } });
  await w.settle();
  assert.deepEqual(w.wholes(), [{ smooth: 0.9, bgImageData: null }]);
  w.write({ orbe_bg_image: { data: PNG } });
  // Follows the image write without a settle between. The image was not in use when it was
  // written, yet the last patch must carry it once this write switches the mode.
  w.write({ orbe_settings: { ...IMAGE_ON } });
  await w.settle();
  assert.equal(w.patches().at(-1)!.bgImageData, PNG);
});

test('the bridge stops following when the session ends or its camera is gone', async () => {
  const w = world({ store: { orbe_settings: { smooth: 0.7 } }, camera: true });
  createBridge(w.env);
  w.status(true);
  await w.settle();
  assert.equal(w.listening(), 1);
  w.status(false);
  // Checked without a settle: withdrawing the session must unsubscribe at once, not after a
  // promise.
  assert.equal(w.listening(), 0);
  w.write({ orbe_settings: { smooth: 0.1 } });
  await w.settle();
  assert.deepEqual(w.patches(), []);
  assert.deepEqual(w.toWorker.slice(-1), [{ type: MSG.VIDEO_STATUS, active: false }]);
  // A page script that says it still has a session whose camera has ended.
  w.status(true);
  await w.settle();
  assert.equal(w.wholes().length, 2, 'a new session gets a whole record again');
  w.state.camera = false;
  // The page has not reported an end, so this change is what makes the bridge look at the camera
  // again. It finds none, posts no patch and unsubscribes.
  w.write({ orbe_settings: { smooth: 0.2 } });
  await w.settle();
  assert.deepEqual(w.patches(), []);
  assert.equal(w.listening(), 0);
});

test('a burst of asks gets one whole delivery per interval', async () => {
  const w = world({ store: { orbe_settings: { smooth: 0.7 } }, camera: true });
  createBridge(w.env);
  w.status(true);
  await w.settle();
  for (let i = 0; i < 2000; i++) w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'ready' });
  // The clock reaches 10, still inside the interval that began with the first delivery, so the
  // 2000 asks must be waiting and not answered.
  w.advance(10);
  await w.settle();
  assert.equal(w.wholes().length, 1, 'within the interval nothing more');
  w.advance(ASK_INTERVAL_MS);
  await w.settle();
  assert.equal(w.wholes().length, 2, 'one trailing answer for the whole burst');
  // One read for the session start and one for the trailing answer. The burst adds no storage
  // reads of its own.
  assert.equal(w.reads.length, 2);
});

test('once the extension is gone the page is told so on its next camera request', async () => {
  const w = world({ store: { orbe_settings: {} }, camera: true });
  createBridge(w.env);
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'camera-request' });
  assert.equal(w.posted.filter((m) => m.kind === 'extension-gone').length, 0);
  w.state.alive = false;
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'camera-request' });
  w.status(true);
  await w.settle();
  // Two messages came after the extension went away, a camera request and a claimed session, and
  // two notices are expected. The request made while it was alive got none.
  assert.equal(w.posted.filter((m) => m.kind === 'extension-gone').length, 2);
  assert.deepEqual(w.wholes(), []);
});

test('the delivered record carries the image only while it is in use, and only as data', () => {
  // Columns: name, stored settings, stored image record, and the image expected in the result. A
  // null means the field is present but empty, so the page drops a picture it may still hold.
  const cases: [string, unknown, unknown, unknown][] = [
    ['in use', IMAGE_ON, { data: PNG }, PNG],
    ['effects off', { ...IMAGE_ON, enabled: false }, { data: PNG }, null],
    ['no background strength', { ...IMAGE_ON, bgBlur: 0 }, { data: PNG }, null],
    ['another mode', { ...IMAGE_ON, bgMode: 'color' }, { data: PNG }, null],
    ['an address', IMAGE_ON, { data: 'https://example.com/tracker.png' }, null],
    ['no image record', IMAGE_ON, undefined, null],
    ["the record's own picture", { ...IMAGE_ON, bgImageData: PNG }, undefined, PNG],
  ];
  for (const [name, stored, image, want] of cases) assert.equal(deliveredRecord(stored, image).bgImageData, want, name);
  assert.deepEqual(deliveredRecord(undefined, undefined), { bgImageData: null });
  // Only b differs: a is equal, and c goes from null to absent, which counts as no change. A field
  // that had a value and is now absent comes out as null, as in the next check.
  assert.deepEqual(changedFields({ a: 1, b: 2, c: null }, { a: 1, b: 3 }), { b: 3 });
  assert.deepEqual(changedFields({ a: 1 }, {}), { a: null });
});

const CAM: CameraDevice = { deviceId: 'a1b2c3', groupId: 'g9' };

/**
 * Builds a live video track unless told otherwise, so each case changes just the property it is
 * about.
 */
function track(settings: Record<string, unknown>, kind = 'video', readyState = 'live'): TrackLike {
  return { kind, readyState, getSettings: () => settings as MediaTrackSettings };
}

test('only a live video track that names a device and its group is taken for a camera', () => {
  // What Chromium's tracks report, as measured: a remote track's id comes from the sender's description.
  const cases: [string, TrackLike, CameraDevice | null][] = [
    ['a camera', track({ deviceId: CAM.deviceId, groupId: CAM.groupId, width: 640 }), CAM],
    ['an ended camera', track({ ...CAM }, 'video', 'ended'), null],
    ['a microphone', track({ ...CAM }, 'audio'), null],
    ['a generator', track({ deviceId: 'cf52d75c-ab76-4bde-9dbf-5ba74828e5fe', resizeMode: 'none' }), null],
    ["a remote track carrying a camera's id", track({ deviceId: CAM.deviceId, resizeMode: 'none' }), null],
    ['a canvas', track({ deviceId: 'SqBgmyV1jOAw==', frameRate: 10 }), null],
    ['a screen', track({ ...CAM, displaySurface: 'monitor' }), null],
    ['an empty group', track({ deviceId: CAM.deviceId, groupId: '' }), null],
    [
      'unreadable settings',
      {
        kind: 'video',
        readyState: 'live',
        getSettings: () => {
          throw new Error('x');
        },
      },
      null,
    ],
  ];
  // Strict comparison, so the answer may hold only the device and group ids. The width of 640 in
  // the first row must not come through.
  for (const [name, t, want] of cases) assert.deepEqual(trackDevice(t), want, name);
});

/** A document's tracks and a device list that count their reads; `lists` answers the reads in turn. */
function devices(lists: (CameraDevice[] | Error)[]) {
  const state = { tracks: [] as TrackLike[], reads: 0, change: null as (() => void) | null, gate: null as Promise<void> | null };
  const check = cameraCheck({
    tracks: () => state.tracks,
    listCameras: async () => {
      // The answer is picked and the read counted before the gate is awaited, so a read held at
      // the gate still returns the list from when it began. Past the end the last entry repeats:
      // with two lists, reads one, two and three give the first, the second and the second again.
      const answer = lists[Math.min(state.reads++, lists.length - 1)];
      if (state.gate) await state.gate;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Keeps the check's own listener, so a test plays a plugged or unplugged device by calling
    // state.change.
    onDeviceChange: (l) => (state.change = l),
  });
  return { state, check };
}

test("the camera check takes only a track of one of this origin's cameras, reading the device list sparingly", async () => {
  const camera = track({ ...CAM });
  const forged = track({ deviceId: CAM.deviceId });
  const other = { deviceId: 'zz', groupId: 'g0' };

  // Nothing that names a device: the list is never read, so a page cannot make the bridge read it.
  const idle = devices([[CAM]]);
  // Neither track has a group id, so trackDevice returns null for both and there is nothing to
  // look up. The first carries a real camera's device id, which alone must not be enough.
  idle.state.tracks = [forged, track({ deviceId: 'gen' })];
  assert.equal(await idle.check(), false);
  assert.equal(idle.state.reads, 0);

  // A camera of this origin, then the kept list.
  const d = devices([[other, CAM]]);
  // The forged track comes first, so the check has to go on past a track that fails and find the
  // camera behind it.
  d.state.tracks = [forged, camera];
  assert.equal(await d.check(), true);
  assert.equal(await d.check(), true);
  assert.equal(d.state.reads, 1, 'the list is kept');
  // A device change drops it.
  d.state.change!();
  assert.equal(await d.check(), true);
  assert.equal(d.state.reads, 2);

  // Read before the camera was allowed (empty ids): a miss reads it again.
  const early = devices([[{ deviceId: '', groupId: '' }], [CAM]]);
  early.state.tracks = [track({ deviceId: 'x', groupId: 'y' })];
  assert.equal(await early.check(), false, 'a track of a device this origin does not list');
  early.state.tracks = [camera];
  assert.equal(await early.check(), true);
  // Two reads over both checks: the list with empty ids must not be kept as the final word, or the
  // camera would be refused for good.
  assert.equal(early.state.reads, 2);

  // Overlapping checks make one read.
  const many = devices([[CAM]]);
  many.state.tracks = [camera];
  // All three start before the first read can answer, so they have to share it. A read for each
  // would still give three times true, which is why the count is checked too.
  assert.deepEqual(await Promise.all([many.check(), many.check(), many.check()]), [true, true, true]);
  assert.equal(many.state.reads, 1);

  // A device that changes during the read makes it stale: read once more.
  const moving = devices([[other], [CAM]]);
  moving.state.tracks = [camera];
  let open!: () => void;
  moving.state.gate = new Promise((r) => (open = r));
  const answer = moving.check();
  // Lets the check reach the gate, so that the device change falls in the middle of the read.
  await new Promise((r) => setTimeout(r, 0));
  moving.state.change!();
  // Cleared before open() runs, so the second read does not wait. The first still answers with the
  // other device alone, and taking that list would give false.
  moving.state.gate = null;
  open();
  assert.equal(await answer, true);
  assert.equal(moving.state.reads, 2);

  // A failed read fails the check, and the next check reads again.
  const failing = devices([new Error('NotAllowedError'), [CAM]]);
  failing.state.tracks = [camera];
  // The failure must not be kept: a cached rejected read would make the next check fail as well,
  // although the list can be read by then.
  await assert.rejects(failing.check());
  assert.equal(await failing.check(), true);

  // The track ends: no camera, without reading the list.
  const ending = devices([[CAM]]);
  ending.state.tracks = [camera];
  assert.equal(await ending.check(), true);
  ending.state.tracks = [track({ ...CAM }, 'video', 'ended')];
  assert.equal(await ending.check(), false);
  assert.equal(ending.state.reads, 1);
});

/** A camera check the test answers by hand. */
function heldChecks(w: ReturnType<typeof world>) {
  const pending: ((holds: boolean) => void)[] = [];
  // Each check adds its resolver in call order, so shift() answers the oldest one and a test can
  // also hold one back and answer it late.
  w.state.check = () => new Promise<boolean>((r) => pending.push(r));
  return pending;
}

test('a camera check that answers after its claim was withdrawn or its run ended is ignored', async () => {
  // The claim is withdrawn while its check runs.
  const a = world({ store: { orbe_settings: { smooth: 0.7 } } });
  const checksA = heldChecks(a);
  createBridge(a.env);
  a.status(true);
  a.status(false);
  // The camera does exist, so the answer is true. What must stop the delivery is that the claim
  // behind this check was withdrawn before it came.
  checksA.shift()!(true);
  await a.settle();
  assert.deepEqual(a.wholes(), [], 'no delivery for a withdrawn claim');
  assert.deepEqual(a.reads, []);
  assert.equal(a.listening(), 0);

  // A change's check of an ended run says "no camera" while a new run follows.
  const b = world({ store: { orbe_settings: { smooth: 0.7 } } });
  const checksB = heldChecks(b);
  createBridge(b.env);
  b.status(true);
  checksB.shift()!(true);
  await b.settle();
  b.write({ orbe_settings: { smooth: 0.5 } });
  // Held back on purpose. It belongs to the first run and is answered only once the second run is
  // following.
  const stale = checksB.shift()!;
  b.status(false);
  b.status(true);
  checksB.shift()!(true);
  await b.settle();
  assert.equal(b.wholes().length, 2);
  stale(false);
  await b.settle();
  assert.equal(b.listening(), 1, 'the new run goes on');
  b.write({ orbe_settings: { smooth: 0.4 } });
  checksB.shift()!(true);
  await b.settle();
  // The second run's whole record already had 0.5 from the store, so this write gives one patch
  // with 0.4 and nothing from the first run.
  assert.deepEqual(b.patches(), [{ smooth: 0.4 }]);

  // Two changes whose checks answer in the other order: the page ends with the latest.
  const c = world({ store: { orbe_settings: { smooth: 0.7 } } });
  const checksC = heldChecks(c);
  createBridge(c.env);
  c.status(true);
  checksC.shift()!(true);
  await c.settle();
  c.write({ orbe_settings: { smooth: 0.1 } });
  c.write({ orbe_settings: { smooth: 0.2 } });
  const [first, second] = checksC.splice(0);
  // The newer check answers first and posts 0.2. When the older one answers after it, nothing may
  // be posted, or the page would go back to 0.1.
  second(true);
  await c.settle();
  first(true);
  await c.settle();
  assert.deepEqual(c.patches(), [{ smooth: 0.2 }]);
});

test('a camera check that throws or rejects counts as no camera', async () => {
  const failures: [string, () => Promise<boolean>][] = [
    [
      'throws',
      () => {
        throw new Error('Extension context invalidated.');
      },
    ],
    ['rejects', () => Promise.reject(new Error('NotAllowedError'))],
    ['answers something else', () => Promise.resolve('yes' as unknown as boolean)],
  ];
  // The third row resolves to a non-empty string, which is truthy. Only a real true may count as a
  // camera, so the bridge cannot just test the answer for truthiness.
  for (const [name, failing] of failures) {
    const w = world({ store: { orbe_settings: { smooth: 0.7 } } });
    w.state.check = failing;
    createBridge(w.env);
    w.status(true);
    await w.settle();
    assert.deepEqual(w.wholes(), [], `no follow when the check ${name}`);
    // While following: the next change's check fails, and the bridge lets go.
    w.state.check = undefined;
    w.state.camera = true;
    w.status(true);
    await w.settle();
    assert.equal(w.wholes().length, 1);
    w.state.check = failing;
    w.write({ orbe_settings: { smooth: 0.2 } });
    await w.settle();
    assert.deepEqual(w.patches(), [], name);
    assert.equal(w.listening(), 0, name);
    assert.deepEqual(w.toWorker.slice(-1), [{ type: MSG.VIDEO_STATUS, active: false }]);
  }
});

test('an ask for the whole record is answered only while the camera is held', async () => {
  const w = world({ store: { orbe_settings: { smooth: 0.7 } }, camera: true });
  createBridge(w.env);
  w.status(true);
  await w.settle();
  assert.equal(w.wholes().length, 1);
  w.state.camera = false;
  // Gets past the ask interval, so the missing answer is due to the camera and not to the limit on
  // asks.
  w.advance(ASK_INTERVAL_MS);
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'ready' });
  await w.settle();
  assert.equal(w.wholes().length, 1, 'the camera ended without the page script saying so');
  assert.equal(w.listening(), 0);
});

test('unreachable storage delivers nothing', async () => {
  const broken = world({ failRead: true, camera: true });
  createBridge(broken.env);
  broken.status(true);
  await broken.settle();
  assert.equal(broken.wholes().length, 0);
});

test('two snapshot requests before the page answers get the one result', async () => {
  const w = world();
  createBridge(w.env);
  const first = w.ask({ type: MSG.TAKE_SNAPSHOT });
  const second = w.ask({ type: MSG.TAKE_SNAPSHOT });
  assert.equal(first.open, true, 'the reply stays open');
  // Each request posts its own snapshot message, but the first result answers all that are
  // waiting. The second result finds nobody left, so the lists stay at one answer.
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
  // The requester still gets an answer, in the form of an error. Dropping the bad result silently
  // would leave its reply open.
  assert.deepEqual(asked.answers, [{ error: NOT_PNG_ERROR }]);
});

test('the status query is answered at once and follows the page script', async () => {
  const w = world();
  createBridge(w.env);
  const before = w.ask({ type: MSG.GET_VIDEO_STATUS });
  assert.deepEqual(before, { open: false, answers: [{ active: false }] });
  w.status(true);
  await w.settle();
  // The claim alone does not change the status. It turns active only after a camera check has
  // confirmed it, so the claim has to be made again once the camera is there.
  assert.deepEqual(w.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: false }], 'not without a camera');
  w.state.camera = true;
  w.status(true);
  await w.settle();
  assert.deepEqual(w.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: true }]);
  // A forged direction, or another frame, changes nothing.
  w.fromPage({ channel: CHANNEL, dir: TO_PAGE, kind: 'status', active: false });
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'status', active: false }, { name: 'iframe' });
  assert.deepEqual(w.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: true }]);
  // The refused claim and the two ignored messages told the worker nothing; the single message is
  // for the accepted session.
  assert.equal(w.toWorker.length, 1);
});

test("the status answer carries the session's speed mark when the tab is live, and never junk", async () => {
  const w = world({ camera: true });
  let mark: unknown = 'slow 4 20';
  // Reads the variable on each call, so the loop below can change the mark between two status
  // queries of one session.
  w.env.readSpeed = () => mark;
  createBridge(w.env);
  assert.deepEqual(w.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: false }], 'no speed for a tab without live video');
  w.status(true);
  await w.settle();
  // A well-formed mark is a word and two numbers: slow 4 20 becomes slow true, output 4, camera
  // 20. Trailing text, another word or a value that is not a string leaves the speed field out,
  // while the active answer still goes through.
  const cases: [unknown, unknown][] = [
    ['slow 4 20', { active: true, speed: { slow: true, output: 4, camera: 20 } }],
    ['ok 20 20', { active: true, speed: { slow: false, output: 20, camera: 20 } }],
    ['slow 4 20 <b>', { active: true }],
    ['fast 1 2', { active: true }],
    [42, { active: true }],
    [null, { active: true }],
  ];
  for (const [value, answer] of cases) {
    mark = value;
    assert.deepEqual(w.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [answer], String(value));
  }
});

test('requests from anyone but the extension itself are ignored', () => {
  const w = world();
  createBridge(w.env);
  // The second sender has no id at all, which must be refused in the same way as a wrong one.
  for (const sender of [{ id: 'another-extension' }, {}]) {
    const r = w.ask({ type: MSG.TAKE_SNAPSHOT }, sender);
    assert.deepEqual(r, { open: false, answers: [] });
  }
  assert.equal(w.posted.filter((m) => m.kind === 'snapshot').length, 0);
  assert.deepEqual(w.ask({ type: 'orbe:unknown' }), { open: false, answers: [] });
});

test('frames without a camera leave the answer to the frame that has one', async () => {
  const inner = world({ top: false });
  createBridge(inner.env);
  // open must be false here. A frame that kept the reply channel open without a camera would hold
  // up the answer of the frame that has one.
  assert.deepEqual(inner.ask({ type: MSG.GET_VIDEO_STATUS }), { open: false, answers: [] });
  assert.deepEqual(inner.ask({ type: MSG.TAKE_SNAPSHOT }), { open: false, answers: [] });
  inner.state.camera = true;
  inner.status(true);
  await inner.settle();
  assert.deepEqual(inner.ask({ type: MSG.GET_VIDEO_STATUS }).answers, [{ active: true }]);

  // A top frame with frames inside waits a moment before it says "no camera".
  const outer = world({ top: true, children: true });
  createBridge(outer.env);
  const status = outer.ask({ type: MSG.GET_VIDEO_STATUS });
  assert.deepEqual(status, { open: true, answers: [] });
  // Calls the timers directly, so the test does not depend on how long the wait is.
  for (const t of outer.timers) t.fn();
  assert.deepEqual(status.answers, [{ active: false }]);
});

test('a site switched off gets the raw camera and no setting: before a session, during one, and back on', async () => {
  const settings = { smooth: 0.7 };
  // The off flags of the site notices in the order they were posted: true for switched off, false
  // for back on.
  const siteNews = (w: ReturnType<typeof world>) =>
    w
      .toPage()
      .filter((m) => m.kind === 'site')
      .map((m) => m.off);
  // Off before the camera: told as the bridge starts and at the request; the claimed session is never followed.
  const w = world({ store: { orbe_settings: settings, orbe_site_off: ['meet.example'] }, camera: true, sites: ['meet.example'] });
  createBridge(w.env);
  await w.settle();
  assert.deepEqual(siteNews(w), [true]);
  w.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'camera-request' });
  await w.settle();
  assert.deepEqual(siteNews(w), [true, true]);
  w.status(true);
  await w.settle();
  // Goes to the store but not to the page. It is the value the page gets in its whole record when
  // the site is switched on again.
  w.write({ orbe_settings: { smooth: 0.9 } });
  await w.settle();
  assert.deepEqual([w.wholes(), w.patches()], [[], []], 'not one setting');
  assert.deepEqual(w.toWorker, [], 'nor a live camera for the popup');
  // Switched on: told, then followed.
  w.write({ orbe_site_off: [] });
  await w.settle();
  await w.settle();
  assert.equal(siteNews(w).at(-1), false);
  assert.deepEqual(
    w.wholes().map((s) => s.smooth),
    [0.9],
  );
  // Switched off during the session: told at once, and no change after reaches the page.
  w.write({ orbe_site_off: ['other.example', 'meet.example'] });
  await w.settle();
  w.write({ orbe_settings: { smooth: 0.2 } });
  await w.settle();
  assert.equal(siteNews(w).at(-1), true);
  assert.deepEqual(w.patches(), []);
  assert.deepEqual(w.toWorker.at(-1), { type: MSG.VIDEO_STATUS, active: false });
  // The tab's site is the top frame's answer.
  assert.deepEqual(w.ask({ type: MSG.GET_SITE }).answers, [{ site: 'meet.example' }]);
  // Another site's switch changes nothing here, and a site that is on hears no word of it.
  const other = world({ store: { orbe_settings: settings, orbe_site_off: ['meet.example'] }, camera: true, sites: ['call.example'] });
  createBridge(other.env);
  other.fromPage({ channel: CHANNEL, dir: TO_BRIDGE, kind: 'camera-request' });
  other.status(true);
  await other.settle();
  await other.settle();
  assert.deepEqual(other.wholes(), [{ smooth: 0.7, bgImageData: null }]);
  assert.deepEqual(siteNews(other), []);
  // A frame inside an off site is off too; it does not answer for the tab's site.
  const framed = world({
    store: { orbe_settings: settings, orbe_site_off: ['meet.example'] },
    camera: true,
    sites: ['meet.example', 'embed.example'],
    top: false,
  });
  createBridge(framed.env);
  framed.status(true);
  await framed.settle();
  await framed.settle();
  // The list of sites holds the outer page and the embedded one. One match is enough to switch the
  // frame off, although its own site is not in the off list.
  assert.deepEqual(framed.wholes(), []);
  assert.deepEqual(framed.ask({ type: MSG.GET_SITE }), { open: false, answers: [] });
});
