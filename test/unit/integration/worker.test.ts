/*
 * Runs the extension's background worker against an in-memory browser interface and checks what it
 * answers, stores, downloads and paints on the badge. A test gets the interface from fake, hands
 * its api to createWorker, feeds messages in through send and then reads the calls that were
 * recorded. The sender counts as much as the message, because the worker accepts a kind only from
 * certain senders. Messages within a test build on one another, since the worker keeps its
 * recording state, tab list and unsaved file between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWorker, downloadErrorText, RECORDER_PAGE, type Sender, type WorkerApi } from '../../../src/extension/background.ts';
import { MSG } from '../../../src/extension/messages.ts';
import { TOGGLE_COMMAND } from '../../../src/extension/commands.ts';
import { SEED_RECORD } from '../../../src/engine/settings/schema.ts';

const ID = 'lumetta-id';
const ORIGIN = `chrome-extension://${ID}/`;
/**
 * Recording status and finished files are accepted from this address; the same kinds sent as POPUP
 * or from a tab are ignored.
 */
const RECORDER = { id: ID, url: ORIGIN + RECORDER_PAGE };
const BLOB = `blob:chrome-extension://${ID}/0f8e2a6c-3b1d-4c5e-9a7f-112233445566`;
/**
 * extra is spread last, so a case can replace the id or address as well as add a file name.
 * Without one the worker's default name is used.
 */
const file = (extra: Record<string, unknown> = {}) => ({ id: 'f00d-0001', url: BLOB, duration: 12, bytes: 4, ...extra });
const POPUP = { id: ID, url: ORIGIN + 'src/popup/popup.html' };
/**
 * Leaving the title out lets a case see the worker's fallback title. The frame id matters because
 * video is tracked per frame.
 */
const tabSender = (tabId: number, frameId = 0, title?: string): Sender => ({
  id: ID,
  url: 'https://meet.example/abc',
  frameId,
  tab: { id: tabId, title, url: 'https://meet.example/abc' },
});

/**
 * api goes to the worker and the rest is for the test to inspect. store and badge hold the latest
 * state, while the lists keep what was sent, downloaded or logged in order.
 */
interface Fake {
  api: WorkerApi;
  store: Record<string, unknown>;
  badge: { text: string; color: string };
  toRecorder: unknown[];
  downloads: unknown[];
  logs: string[];
  offscreenCreated: number;
}

/** The extension interface, with a recorder that answers as told. */
function fake(
  opts: {
    /**
     * An option left out mostly means that part is absent: no active tab, no tab capture, a
     * recorder that cannot be reached. offscreen and downloads work the other way round and exist
     * unless set to false.
     */
    store?: Record<string, unknown>;
    activeTab?: number | null;
    streamId?: string | null;
    recorder?: ((m: { type: string }) => unknown) | null;
    offscreen?: boolean;
    downloads?: boolean;
  } = {},
): Fake {
  // The object exists before its api so that the functions below can record into it. The badge
  // starts as '?', a value the worker does not paint in these tests, so an unpainted badge cannot
  // pass for a painted one.
  const f: Fake = {
    store: { ...(opts.store ?? {}) },
    badge: { text: '?', color: '?' },
    toRecorder: [],
    downloads: [],
    logs: [],
    offscreenCreated: 0,
    api: undefined as unknown as WorkerApi,
  };
  // Models the browser's limit of one offscreen document. getContexts reports it and
  // createDocument refuses a second one, so a worker that creates without looking first runs into
  // the error.
  let hasDoc = false;
  f.api = {
    runtime: {
      id: ID,
      getURL: (p) => ORIGIN + p,
      sendMessage: async (m) => {
        // Recorded before the possible throw, so an attempt to reach an absent recorder is listed
        // as well.
        f.toRecorder.push(m);
        if (!opts.recorder) throw new Error('Could not establish connection. Receiving end does not exist.');
        return opts.recorder(m as { type: string });
      },
      getContexts: async () => (hasDoc ? [{}] : []),
    },
    storage: {
      // An absent key gives an empty object, as extension storage does. The clone keeps the worker
      // from altering the store other than through set.
      get: async (k) => (k in f.store ? { [k]: structuredClone(f.store[k]) } : {}),
      // Values are replaced whole per top-level key, so writing a partial settings record would
      // lose its other fields.
      set: async (items) => void Object.assign(f.store, structuredClone(items)),
    },
    action: {
      setBadgeText: async ({ text }) => void (f.badge.text = text),
      setBadgeBackgroundColor: async ({ color }) => void (f.badge.color = color),
    },
    tabs: {
      query: async () => (opts.activeTab === null || opts.activeTab === undefined ? [] : [{ id: opts.activeTab }]),
    },
    offscreen:
      opts.offscreen === false
        ? undefined
        : {
            createDocument: async () => {
              if (hasDoc) throw new Error('Only a single offscreen document may be created.');
              hasDoc = true;
              f.offscreenCreated++;
            },
          },
    tabCapture: opts.streamId === undefined ? undefined : { getMediaStreamId: async () => opts.streamId as string },
    downloads: opts.downloads === false ? undefined : { download: async (o) => (f.downloads.push(o), 1) },
    console: {
      // Arguments are joined into one string per call, which lets the tests match a log line from
      // its start.
      warn: (...a: unknown[]) => void f.logs.push(a.join(' ')),
      error: (...a: unknown[]) => void f.logs.push(a.join(' ')),
    },
  };
  return f;
}

/** Sends one message and waits for its answer, if it has one. */
async function send(w: ReturnType<typeof createWorker>, message: unknown, sender: Sender = POPUP): Promise<unknown> {
  let answer: unknown = undefined;
  let answered!: () => void;
  const done = new Promise<void>((r) => (answered = r));
  const later = w.onMessage(message, sender, (a) => {
    answer = a;
    answered();
  });
  // A falsy return means no answer is coming, and waiting for one would hang. The result then
  // stays undefined, which is how the tests recognise an ignored message.
  if (later) await done;
  // One timer turn lets promise work that the worker started without holding up its answer, such
  // as repainting the badge, run before the test looks.
  await new Promise((r) => setTimeout(r, 0));
  return answer;
}

test('install seeds an empty store whole, and completes a stored record key by key', async () => {
  const empty = fake();
  await createWorker(empty.api).seedAndPaint();
  assert.deepEqual(empty.store.orbe_settings, SEED_RECORD);
  assert.deepEqual(empty.badge, { text: 'ON', color: '#2f7dd1' });

  // Takes zoom out and adds a changed smooth and an unknown key. The seeding must put back the
  // absent zoom as 1 and leave the other two as they were.
  const { zoom: _zoom, ...lacking } = { ...SEED_RECORD, smooth: 0.9, preset: '', custom: 1 } as Record<string, unknown>;
  const older = fake({ store: { orbe_settings: lacking } });
  await createWorker(older.api).seedAndPaint();
  assert.deepEqual(older.store.orbe_settings, { ...lacking, zoom: 1 });

  // A complete record is not written again.
  const full = fake({ store: { orbe_settings: { ...SEED_RECORD } } });
  let writes = 0;
  const set = full.api.storage.set;
  // The wrapper counts and then calls the real set. It is in place before the worker is created,
  // so no write goes uncounted.
  full.api.storage.set = async (i) => (writes++, set(i));
  await createWorker(full.api).seedAndPaint();
  assert.equal(writes, 0);
});

test('the badge shows recording, paused, on and off in that order of precedence', async () => {
  // A row holds the stored settings, the recording state, then the badge text and colour expected.
  // Effects count as on unless enabled is false itself: a missing value and the string 'no' both
  // show ON. A recording state wins over the switch, so a switched-off record still shows REC.
  const cases: [Record<string, unknown> | undefined, string | null, string, string][] = [
    [undefined, null, 'ON', '#2f7dd1'],
    [{ smooth: 1 }, null, 'ON', '#2f7dd1'], // `enabled` missing
    [{ enabled: false }, null, '', '#6b7280'],
    [{ enabled: 'no' }, null, 'ON', '#2f7dd1'],
    [{ enabled: false }, 'recording', 'REC', '#ef4444'],
    [{ enabled: true }, 'paused', 'PAUS', '#f59e0b'],
  ];
  for (const [stored, state, text, color] of cases) {
    const f = fake({ store: stored ? { orbe_settings: stored } : {} });
    const w = createWorker(f.api);
    // A status report has to repaint the badge by itself; without a state the painting is asked
    // for directly.
    if (state) await send(w, { type: MSG.RECORDING_STATUS, state, elapsedSeconds: 3 }, RECORDER);
    else await w.paintBadge();
    assert.deepEqual(f.badge, { text, color }, `${JSON.stringify(stored)} ${state}`);
  }
});

test('tabs with live video are tracked per frame and dropped when they close', async () => {
  const f = fake();
  const w = createWorker(f.api);
  // Tab 7 reports from frames 0 and 5 with tab 3 in between. The list must hold one entry per tab
  // in the order of first report, so the third message adds no entry.
  await send(w, { type: MSG.VIDEO_STATUS, active: true }, tabSender(7, 0, 'Team call'));
  await send(w, { type: MSG.VIDEO_STATUS, active: true }, tabSender(3));
  await send(w, { type: MSG.VIDEO_STATUS, active: true }, tabSender(7, 5, 'Team call'));
  const info = (await send(w, { type: MSG.GET_RECORDING_INFO })) as { activeVideoTabs: unknown[]; recording: unknown };
  assert.deepEqual(info.activeVideoTabs, [
    { tabId: 7, title: 'Team call', url: 'https://meet.example/abc' },
    { tabId: 3, title: 'Video Call', url: 'https://meet.example/abc' },
  ]);
  assert.deepEqual(info.recording, { state: 'idle', tabId: null, elapsedSeconds: 0 });
  // One frame of tab 7 stops; the other still has video.
  await send(w, { type: MSG.VIDEO_STATUS, active: false }, tabSender(7, 0));
  assert.deepEqual(
    w.activeVideoTabs.map((t) => t.tabId),
    [7, 3],
  );
  // Frame 5 was the last one of tab 7 with video, so the tab leaves the list now and not at the
  // earlier stop.
  await send(w, { type: MSG.VIDEO_STATUS, active: false }, tabSender(7, 5));
  assert.deepEqual(
    w.activeVideoTabs.map((t) => t.tabId),
    [3],
  );
  // Closing a tab drops it without an inactive report from its page.
  w.onTabRemoved(3);
  assert.deepEqual(w.activeVideoTabs, []);
  // A report that does not come from a tab is ignored.
  await send(w, { type: MSG.VIDEO_STATUS, active: true }, POPUP);
  assert.deepEqual(w.activeVideoTabs, []);
});

test('the worker acts only on the extension itself, and each part only on its own kinds', async () => {
  // Tab, stream id and recorder are all available, so a start would succeed if it were accepted.
  // Empty lists at the end therefore mean the messages were refused, not that the setup fell
  // short.
  const f = fake({ activeTab: 4, streamId: 'sid', recorder: () => ({ success: true }) });
  const w = createWorker(f.api);
  // Another extension, or a sender without an id.
  for (const sender of [{ id: 'evil', url: 'chrome-extension://evil/x.html' }, { url: ORIGIN + 'x.html' }]) {
    assert.equal(await send(w, { type: MSG.START_RECORDING, tabId: 4, options: {} }, sender), undefined);
    // Just the id of a valid tab sender is swapped, which shows that the id alone is enough to
    // have the report ignored.
    await send(w, { type: MSG.VIDEO_STATUS, active: true }, { ...tabSender(4), id: sender.id });
  }
  // A page's scripts can report their camera but not start a recording.
  assert.equal(await send(w, { type: MSG.START_RECORDING, tabId: 4, options: {} }, tabSender(4)), undefined);
  // Status and results count only from the recorder document.
  await send(w, { type: MSG.RECORDING_STATUS, state: 'recording', elapsedSeconds: 9 }, POPUP);
  await send(w, { type: MSG.RECORDING_FINISHED, file: file() }, tabSender(4));
  assert.equal(f.toRecorder.length, 0);
  assert.deepEqual(w.activeVideoTabs, []);
  assert.equal(w.recording.state, 'idle');
  assert.equal(f.downloads.length, 0);
});

test('starting a recording answers with the texts of each failure', async () => {
  // Neither the message nor the fake names a tab, so the start fails before a stream id is asked
  // for.
  const noTab = fake({ streamId: 'sid', recorder: () => ({ success: true }) });
  assert.deepEqual(await send(createWorker(noTab.api), { type: MSG.START_RECORDING, options: { recordMic: false } }), {
    success: false,
    error: 'No active tab found to record',
  });
  // Without tab capture there is no stream id; the recorder is not asked.
  const noCapture = fake({ activeTab: 2, recorder: () => ({ success: true }) });
  assert.deepEqual(await send(createWorker(noCapture.api), { type: MSG.START_RECORDING }), {
    success: false,
    error: 'Failed to obtain tab capture streamId',
  });
  assert.equal(noCapture.toRecorder.length, 0);
  // A recorder that refuses without a reason gets the general text; the next case gives its own
  // error, which is passed on unchanged.
  const refused = fake({ activeTab: 2, streamId: 'sid', recorder: () => ({ success: false }) });
  assert.deepEqual(await send(createWorker(refused.api), { type: MSG.START_RECORDING }), {
    success: false,
    error: 'Failed to start offscreen recorder',
  });
  const told = fake({ activeTab: 2, streamId: 'sid', recorder: () => ({ success: false, error: 'NotAllowedError' }) });
  assert.deepEqual(await send(createWorker(told.api), { type: MSG.START_RECORDING }), { success: false, error: 'NotAllowedError' });
  // Without the offscreen interface the creation error is logged and the start goes on.
  const noOffscreen = fake({ activeTab: 2, offscreen: false });
  // Tab capture is absent here too, so the start fails one step later. Getting the stream id error
  // instead of the creation error shows that the start went past the offscreen step.
  const answer = await send(createWorker(noOffscreen.api), { type: MSG.START_RECORDING });
  assert.deepEqual(answer, { success: false, error: 'Failed to obtain tab capture streamId' });
  assert.match(noOffscreen.logs.join('\n'), /^\[Lumetta Background\] Offscreen creation error:/m);
});

test('a recording runs, pauses, resumes and ends with the badge following', async () => {
  const f = fake({ store: { orbe_settings: { enabled: true } }, activeTab: 9, streamId: 'sid-1', recorder: () => ({ success: true, mimeType: 'video/webm' }) });
  const w = createWorker(f.api);
  // The tab named in the message, 5, is preferred to the active tab, 9. The answer to a start is a
  // bare success, whereas the pause below passes on the recorder's whole answer, mimeType
  // included.
  assert.deepEqual(await send(w, { type: MSG.START_RECORDING, tabId: 5, options: { recordMic: true } }), { success: true });
  assert.deepEqual(f.toRecorder[0], { type: MSG.RECORDER_START, streamId: 'sid-1', options: { recordMic: true } });
  assert.equal(f.offscreenCreated, 1);
  assert.deepEqual(w.recording, { state: 'recording', tabId: 5, elapsedSeconds: 0 });
  assert.equal(f.badge.text, 'REC');
  // Switching effects off while recording leaves REC.
  f.store.orbe_settings = { enabled: false };
  w.onSettingsChanged();
  // The repaint is not awaited by onSettingsChanged, so a timer turn has to pass before the badge
  // is worth checking.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(f.badge.text, 'REC');
  assert.deepEqual(await send(w, { type: MSG.PAUSE_RECORDING }), { success: true, mimeType: 'video/webm' });
  assert.equal(f.badge.text, 'PAUS');
  await send(w, { type: MSG.RESUME_RECORDING });
  assert.equal(f.badge.text, 'REC');
  await send(w, { type: MSG.RECORDING_STATUS, state: 'recording', elapsedSeconds: 12 }, RECORDER);
  // The seconds come from the recorder's reports; a start sets them to 0.
  assert.equal(w.recording.elapsedSeconds, 12);
  // A second start reuses the recorder document.
  await send(w, { type: MSG.START_RECORDING, tabId: 5 });
  assert.equal(f.offscreenCreated, 1);
  // Finished without a file name: the default one, saved without asking.
  await send(w, { type: MSG.RECORDING_FINISHED, file: file() }, RECORDER);
  await new Promise((r) => setTimeout(r, 0));
  // With uniquify the browser renames the new file when the name is taken, so an earlier recording
  // under the default name is not overwritten.
  assert.deepEqual(f.downloads, [{ url: BLOB, filename: 'lumetta-meeting-recording.webm', saveAs: false, conflictAction: 'uniquify' }]);
  // Saved: the recorder is told it may let the file go.
  assert.deepEqual(f.toRecorder.at(-1), { type: MSG.RECORDER_SAVED, id: 'f00d-0001' });
  // The settings have been off since the change made during the recording. REC covered that up,
  // and the badge shows the off state once the recording is over.
  assert.deepEqual(f.badge, { text: '', color: '#6b7280' });
  assert.equal(w.recording.state, 'idle');
});

test('closing the recorded tab stops the recording; closing another only drops its entry', async () => {
  const f = fake({ activeTab: 1, streamId: 'sid', recorder: () => ({ success: true }) });
  const w = createWorker(f.api);
  // Tab 8 has live video but is not recorded, while tab 6 is recorded without having reported
  // video. That separates the two things the worker tracks by tab.
  await send(w, { type: MSG.VIDEO_STATUS, active: true }, tabSender(8));
  await send(w, { type: MSG.START_RECORDING, tabId: 6 });
  w.onTabRemoved(8);
  // Gives a wrongly sent stop the time to show up; checked at once, the count of 0 would prove
  // little.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(w.recording.state, 'recording');
  assert.equal(f.toRecorder.filter((m) => (m as { type: string }).type === MSG.RECORDER_STOP).length, 0);
  w.onTabRemoved(6);
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(f.toRecorder.filter((m) => (m as { type: string }).type === MSG.RECORDER_STOP).length, 1);
  // The recorded tab id is cleared along with the state, so a later closing of tab 6 has no
  // recording to match.
  assert.deepEqual(w.recording, { state: 'idle', tabId: null, elapsedSeconds: 0 });
});

test('stop and pause without a recorder answer failure and leave the state idle', async () => {
  const f = fake({ recorder: null });
  const w = createWorker(f.api);
  // With an unreachable recorder no start can succeed, so the recording state is brought about by
  // a status report.
  await send(w, { type: MSG.RECORDING_STATUS, state: 'recording', elapsedSeconds: 2 }, RECORDER);
  const stop = (await send(w, { type: MSG.STOP_RECORDING })) as { success: boolean; error: string };
  assert.equal(stop.success, false);
  assert.match(stop.error, /Receiving end does not exist/);
  // A failed stop still ends in idle. If the state stayed at recording, the badge would keep
  // showing REC with no recorder there to end it.
  assert.equal(w.recording.state, 'idle');
  assert.equal(f.badge.text, 'ON');
  const pause = (await send(w, { type: MSG.PAUSE_RECORDING })) as { success: boolean };
  assert.equal(pause.success, false);
  // The state was idle before the pause, and a pause that fails must not move it to paused.
  assert.equal(w.recording.state, 'idle');
});

test('only a blob address of the extension itself is downloaded, under a plain file name', async () => {
  const f = fake({ recorder: () => ({ success: true }) });
  const w = createWorker(f.api);
  // The first two files are a web address and a blob address of another extension, and neither may
  // reach the download list. The ids differ so that the files are not taken for repeated reports
  // of one recording.
  await send(w, { type: MSG.RECORDING_FINISHED, file: file({ url: 'https://example.com/x.exe', filename: 'x.exe' }) }, RECORDER);
  await send(w, { type: MSG.RECORDING_FINISHED, file: file({ id: 'f00d-0002', url: BLOB.replace(ID, 'otherextension'), filename: 'y.webm' }) }, RECORDER);
  await send(w, { type: MSG.RECORDING_FINISHED, file: file({ id: 'f00d-0003', filename: '../../.bashrc' }) }, RECORDER);
  await send(w, { type: MSG.RECORDING_FINISHED, file: file({ id: 'f00d-0004', filename: 'lumetta-tab-recording-2026-12-23T05-13-19.webm' }) }, RECORDER);
  await new Promise((r) => setTimeout(r, 0));
  // Two names for four files: the refused ones leave no trace, and '../../.bashrc' has lost its
  // folders and its leading dot.
  assert.deepEqual(
    f.downloads.map((d) => (d as { filename: string }).filename),
    ['bashrc', 'lumetta-tab-recording-2026-12-23T05-13-19.webm'],
  );
  const broken = fake({ downloads: false });
  await send(createWorker(broken.api), { type: MSG.RECORDING_FINISHED, file: file() }, RECORDER);
  await new Promise((r) => setTimeout(r, 0));
  // A missing downloads interface ends in a logged error rather than a rejection that escapes the
  // worker.
  assert.match(broken.logs.join('\n'), /^\[Lumetta Background\] Download error:/m);
});

test('a failed save is answered as a failure and kept to be saved again or discarded', async () => {
  let refusals = 1;
  // The answer to a stop carries the file as well, so the worker learns of it from two sides: this
  // answer and the recorder's finished report.
  const f = fake({ recorder: (m) => (m.type === MSG.RECORDER_STOP ? { success: true, file: file({ filename: 'call.webm' }) } : { success: true }) });
  const download = f.api.downloads!.download;
  // refusals counts the failures still to come. The first call sees 1 and is rejected, and later
  // calls see 0 or less and go to the real fake. Rejected calls do not enter f.downloads.
  f.api.downloads!.download = async (o) => (refusals-- > 0 ? Promise.reject(new Error('disk full')) : download(o));
  const w = createWorker(f.api);
  // The stop answer and the finished report name the same file: one attempt between them.
  const [stop] = await Promise.all([
    send(w, { type: MSG.STOP_RECORDING }),
    send(w, { type: MSG.RECORDING_FINISHED, file: file({ filename: 'call.webm' }) }, RECORDER),
  ]);
  // This also proves the single attempt: a second one would have met no refusal and saved the
  // file, leaving nothing unsaved.
  assert.deepEqual(stop, { success: false, error: 'The recording could not be saved (disk full)' });
  assert.deepEqual(w.unsaved, { filename: 'call.webm', bytes: 4, error: 'The recording could not be saved (disk full)' });
  const info = (await send(w, { type: MSG.GET_RECORDING_INFO })) as { unsaved: unknown };
  assert.deepEqual(info.unsaved, w.unsaved);
  // Saving again needs no new report from the recorder, because the worker has kept the file. The
  // list then holds one download, the successful one.
  assert.deepEqual(await send(w, { type: MSG.SAVE_RECORDING }), { success: true, filename: 'call.webm' });
  assert.equal(w.unsaved, null);
  assert.equal(f.downloads.length, 1);
  // A successful save clears the kept file, so asking once more is an error and not a second
  // download.
  assert.deepEqual(await send(w, { type: MSG.SAVE_RECORDING }), { success: false, error: 'There is no unsaved recording' });

  // An interrupted download is told in words, and a discard tells the recorder to drop the file.
  const g = fake({ recorder: () => ({ success: true }) });
  // Here the download call itself is accepted and the failure comes from outcome, which reports
  // how the download ended. The other fakes have no outcome, so the worker has to manage without
  // it.
  g.api.downloads!.outcome = async () => ({ ok: false, error: downloadErrorText('FILE_NO_SPACE') });
  const v = createWorker(g.api);
  await send(v, { type: MSG.RECORDING_FINISHED, file: file() }, RECORDER);
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(v.unsaved?.error, 'The recording could not be saved (the disk is full)');
  assert.deepEqual(await send(v, { type: MSG.DISCARD_RECORDING }), { success: true });
  assert.deepEqual(g.toRecorder.at(-1), { type: MSG.RECORDER_DISCARD, id: 'f00d-0001' });
  assert.equal(v.unsaved, null);
  // Without a code the text is a general phrase. A code with no wording of its own is quoted in
  // the message, as the next case shows.
  assert.equal(downloadErrorText(undefined), 'the download was interrupted');
  assert.equal(downloadErrorText('SERVER_FAILED'), 'download error SERVER_FAILED');
});

test('the keyboard command turns effects off and on, keeping every other setting; other commands do nothing', async () => {
  // smooth differs from the seed value, so a toggle that wrote the defaults back would be noticed.
  const f = fake({ store: { orbe_settings: { ...SEED_RECORD, smooth: 0.42 } } });
  const w = createWorker(f.api);
  await w.onCommand(TOGGLE_COMMAND);
  assert.deepEqual(f.store.orbe_settings, { ...SEED_RECORD, smooth: 0.42, enabled: false });
  await w.onCommand(TOGGLE_COMMAND);
  assert.deepEqual(f.store.orbe_settings, { ...SEED_RECORD, smooth: 0.42, enabled: true });
  await w.onCommand('something-else');
  // The switch was left on by the second toggle; had the unknown command toggled too, it would now
  // be off.
  assert.equal((f.store.orbe_settings as { enabled: boolean }).enabled, true);
  // Nothing stored yet, or junk: the seed record, turned off.
  const empty = fake({ store: { orbe_settings: 'junk' } });
  // A stored value that is not a record is replaced by the whole seed, not by a lone enabled
  // field. The seed has effects on, so the first press turns them off.
  await createWorker(empty.api).onCommand(TOGGLE_COMMAND);
  assert.deepEqual(empty.store.orbe_settings, { ...SEED_RECORD, enabled: false });
});
