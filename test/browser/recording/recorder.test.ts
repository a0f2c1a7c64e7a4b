// The recorder document on its own: opened as an extension page whose tab
// capture is a stream of the test's own (a moving canvas and a 440 Hz tone),
// driven by the worker's messages, with the worker saving what it finishes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page, Worker } from 'playwright-core';
import { collectConsole, openExtensionPage, startBrowser, type TestBrowser } from '../harness.ts';
import { downloadFolder, POPUP, RECORDER, serviceWorker, SPY_DOWNLOADS, waitForDownload, webmTracks } from './support.ts';
import { inspectRecording } from './inspect.ts';

/** Tab capture answered with the test's own stream; the microphone refused on request. */
const OWN_TAB_STREAM = `
  window.__name = (f) => f;
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const tab = c && c.video && c.video.mandatory && c.video.mandatory.chromeMediaSource === 'tab';
    if (!tab) {
      if (window.__refuseMic) throw new DOMException('Permission denied', 'NotAllowedError');
      return real(c);
    }
    const id = String(c.video.mandatory.chromeMediaSourceId);
    if (id === 'broken') throw new DOMException('Requested device not found', 'NotFoundError');
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    let f = 0;
    setInterval(() => { f++; g.fillStyle = 'hsl(' + (f * 12) % 360 + ' 80% 50%)'; g.fillRect(0, 0, 320, 240); }, 33);
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    return new MediaStream([canvas.captureStream(30).getVideoTracks()[0], out.stream.getAudioTracks()[0]]);
  };
`;

/**
 * One browser, worker and recorder page serve the whole file, so the tests run in order and each
 * must leave the recorder idle with nothing unsaved. The logs pile up too: a line found there may
 * come from an earlier test.
 */
let browser: TestBrowser;
let worker: Worker;
let recorder: Page;
let logs: string[];

before(async () => {
  browser = await startBrowser();
  await downloadFolder(browser);
  worker = await serviceWorker(browser);
  // Wraps the download call before any recording is made, since waitForDownload finds files by the
  // ids this wrapper notes down.
  await worker.evaluate(SPY_DOWNLOADS);
  recorder = await browser.context.newPage();
  logs = collectConsole(recorder);
  // Must come before goto: init scripts run ahead of the page's own, so the recorder finds
  // getUserMedia already replaced when it loads.
  await recorder.addInitScript({ content: OWN_TAB_STREAM });
  await recorder.goto(`chrome-extension://${browser.extensionId}/${RECORDER}`);
});

after(async () => {
  // When startBrowser itself fails there is no browser to close, and the optional call keeps that
  // first error the one reported.
  await browser?.close();
});

/** A message from the worker to the recorder, as the worker sends it. */
const ask = (message: Record<string, unknown>) => worker.evaluate((m) => chrome.runtime.sendMessage(m), message) as Promise<Record<string, unknown>>;

/**
 * Polls the recorder's own counter from inside the worker, every 100 ms for up to 900 tries, about
 * 90 s plus message time. An answer without elapsedSeconds just counts as not yet, because
 * comparing undefined with a number is false.
 */
async function waitElapsed(seconds: number): Promise<void> {
  await worker.evaluate(async (n) => {
    for (let i = 0; i < 900; i++) {
      const now = await chrome.runtime.sendMessage({ type: 'orbe:recorder-query' });
      if (now && now.elapsedSeconds >= n) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the recorder never counted that far');
  }, seconds);
}

/** Waits until the recorder's files on disk (its private file system) number `n`. */
async function waitSpooled(n: number): Promise<void> {
  // The folder is created when missing, so a count of 0 can also be met before anything was
  // recorded. The count has to match exactly: a leftover file fails the wait just as a missing one
  // does.
  await recorder.waitForFunction(
    async (want) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('recordings', { create: true });
      let count = 0;
      for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) count++;
      return count === want;
    },
    n,
    { timeout: 30000 },
  );
}

/**
 * An entry is added after the real download call has returned an id, so a save that was refused
 * does not raise this count.
 */
const askedCount = () => worker.evaluate('globalThis.__asked.length') as Promise<number>;

// The first three requests meet an idle recorder and must come back as plain answers, not as
// thrown errors. The id 'broken' then makes the replaced getUserMedia throw, and that error's
// message has to arrive unchanged in the answer.
test('the recorder answers every request with its texts, and a failed start releases everything', async () => {
  assert.equal(await recorder.title(), 'Lumetta Offscreen Recording');
  assert.deepEqual(await ask({ type: 'orbe:recorder-pause' }), { success: false, error: 'Not currently recording' });
  assert.deepEqual(await ask({ type: 'orbe:recorder-resume' }), { success: false, error: 'Not paused' });
  assert.deepEqual(await ask({ type: 'orbe:recorder-stop' }), { success: false, error: 'Recorder not active' });
  assert.deepEqual(await ask({ type: 'orbe:recorder-start', streamId: 'broken', options: { recordMic: false } }), {
    success: false,
    error: 'Requested device not found',
  });
  assert.ok(
    logs.some((l) => l.startsWith('error: [Lumetta Offscreen] Failed to start tab recording: Requested device not found')),
    logs.join('\n'),
  );
  // After the failed start the recorder must report idle again, or the next test's start would not
  // begin from a clean state.
  const state = await ask({ type: 'orbe:recorder-query' });
  assert.equal(state.state, 'idle');
});

test('a start while recording discards the first; the saved file holds the tab tone, byte for byte what was recorded', async () => {
  // Counted before both starts, so that one more at the end shows a single save for two
  // recordings.
  const before = await askedCount();
  const first = await ask({ type: 'orbe:recorder-start', streamId: 'own-1', options: { recordMic: true } });
  assert.deepEqual(first, { success: true, mimeType: 'video/webm;codecs=vp9,opus' });
  await waitElapsed(1);
  // Resume gives the same refusal while recording as it does when idle: what matters is being
  // paused, not being active.
  assert.deepEqual(await ask({ type: 'orbe:recorder-resume' }), { success: false, error: 'Not paused' });
  // Started anew: the running one is dropped unsaved.
  assert.equal((await ask({ type: 'orbe:recorder-start', streamId: 'own-2', options: { recordMic: false, filename: 'second.webm' } })).success, true);
  await waitElapsed(3);
  // Written to disk as it goes; the discarded one is gone from there.
  await waitSpooled(1);
  // The answer describes the finished file; its name, length and size are then held against the
  // download that lands on disk.
  const stopped = await ask({ type: 'orbe:recorder-stop' });
  assert.equal(stopped.success, true);
  const file = stopped.file as { url: string; bytes: number; filename: string; duration: number };
  assert.equal(file.filename, 'second.webm');
  assert.ok(file.duration >= 3);
  const saved = await waitForDownload(worker, /^second\.webm$/);
  assert.equal(await askedCount(), before + 1, 'the discarded recording was never saved');
  const bytes = readFileSync(saved.path);
  assert.equal(bytes.length, file.bytes);
  // Track type 2 is audio. This shows that a sound track exists; the peak measured below shows
  // that it is not silent.
  assert.ok(webmTracks(bytes).some((t) => t.type === 2 && t.codec === 'A_OPUS'));
  const played = await inspectRecording(browser, bytes);
  assert.ok(played.peak > 0.05, `the tab's tone is recorded (peak ${played.peak})`);
  assert.ok(played.frames >= 2 && played.width === 320, `${played.frames} frames at ${played.width}`);
  // Saved: the recorder has let the file go.
  await worker.evaluate(async () => {
    // Letting go happens some time after the download ends, so this polls for up to about 10 s.
    // Running out does not throw here: the assertion after it then fails and shows what was still
    // held.
    for (let i = 0; i < 100; i++) {
      if (!(await chrome.runtime.sendMessage({ type: 'orbe:recorder-query' })).unsaved) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  assert.equal((await ask({ type: 'orbe:recorder-query' })).unsaved, null);
  await waitSpooled(0);
});

test('a refused microphone still records the tab sound', async () => {
  // The replaced getUserMedia reads this flag at each call that is not for the tab, so it has to
  // be set before the start that asks for the microphone.
  await recorder.evaluate('window.__refuseMic = true');
  const answer = await ask({ type: 'orbe:recorder-start', streamId: 'own-3', options: { recordMic: true, filename: 'nomic.webm' } });
  assert.equal(answer.success, true);
  assert.ok(
    logs.some((l) => l.startsWith('warning: [Lumetta Offscreen] Microphone capture unavailable, recording tab audio only:')),
    logs.join('\n'),
  );
  await waitElapsed(2);
  await ask({ type: 'orbe:recorder-stop' });
  const saved = await waitForDownload(worker, /^nomic\.webm$/);
  const played = await inspectRecording(browser, readFileSync(saved.path));
  assert.ok(played.peak > 0.05, `peak ${played.peak}`);
  // The page is shared with the tests that follow, so the microphone is allowed again.
  await recorder.evaluate('window.__refuseMic = false');
});

test('a failed save is told in the popup, and the recording stays until saved again or discarded', async () => {
  // The downloads folder refuses the next two saves.
  await worker.evaluate(`(() => {
    const real = chrome.downloads.download;
    let refusals = 2;
    chrome.downloads.download = async (o) => {
      if (refusals > 0) { refusals--; throw new Error('Download failed: disk full'); }
      return real(o);
    };
  })()`);
  const popup = await openExtensionPage(browser, POPUP);
  // Waits for the popup's own loaded flag, as navigation ending does not mean its script has
  // finished setting up.
  await popup.waitForFunction(() => (globalThis as { __lumettaPopup?: { loaded: boolean } }).__lumettaPopup?.loaded);
  assert.equal(
    await ask({ type: 'orbe:recorder-start', streamId: 'own-4', options: { recordMic: false, filename: 'kept.webm' } }).then((a) => a.success),
    true,
  );
  // The popup follows the recorder's reports, then stops through the worker.
  await popup.waitForFunction(() => /^Stop 00:0[2-9]$/.test(document.getElementById('record-label')?.textContent ?? ''), undefined, { timeout: 60000 });
  await popup.click('#record-btn');
  await popup.waitForFunction(() => !!document.getElementById('toast')?.textContent, undefined, { timeout: 60000 });
  assert.equal(await popup.textContent('#toast'), 'Not saved: The recording could not be saved (Download failed: disk full)');
  await popup.waitForFunction(() => !document.getElementById('unsaved-row')?.hidden);
  assert.match((await popup.textContent('#unsaved-text')) ?? '', /could not be saved .*kept\.webm \(\d+ KB|MB\) is kept until you save or discard it/);

  // Reopened later, the popup still offers it.
  await popup.reload();
  // The reloaded page has lost its own state, so a visible row means the popup learned of the
  // unsaved recording from outside itself.
  await popup.waitForFunction(() => !document.getElementById('unsaved-row')?.hidden, undefined, { timeout: 30000 });
  const unsaved = (await ask({ type: 'orbe:recorder-query' })).unsaved as { url: string; bytes: number };
  // Takes a copy of the kept recording before it is saved and let go. Bytes cross from the page as
  // base64 text, built in slices of 0x8000 (32768) because spreading a whole file into one call
  // can exceed the engine's argument limit: 100000 bytes take four slices, the last of 1696.
  const recorded = Buffer.from(
    await recorder.evaluate(async (url) => {
      const buf = new Uint8Array(await (await fetch(url)).arrayBuffer());
      let s = '';
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(s);
    }, unsaved.url),
    'base64',
  );
  assert.equal(recorded.length, unsaved.bytes);

  // The second try fails too and says so; the third saves it.
  await popup.click('#save-again-btn');
  await popup.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Not saved: '));
  // Empties the toast so that the text awaited next has to come from the third try.
  await popup.evaluate(() => {
    const t = document.getElementById('toast');
    if (t) t.textContent = '';
  });
  await popup.click('#save-again-btn');
  await popup.waitForFunction(() => document.getElementById('toast')?.textContent === 'Recording saved to downloads.', undefined, { timeout: 60000 });
  await popup.waitForFunction(() => document.getElementById('unsaved-row')?.hidden);
  const saved = await waitForDownload(worker, /^kept\.webm$/);
  // Comparing digests keeps a failure message to two short strings instead of two whole files.
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  assert.equal(sha(readFileSync(saved.path)), sha(recorded), 'the saved file is the recording, byte for byte');

  // Discarding drops it for good: its address no longer reads.
  await worker.evaluate(`(() => {
    const real = chrome.downloads.download;
    let refusals = 1;
    chrome.downloads.download = async (o) => {
      if (refusals > 0) { refusals--; throw new Error('Download failed: disk full'); }
      return real(o);
    };
  })()`);
  // The refusal just installed wraps the earlier one, whose two refusals are used up, so exactly
  // one save fails here and later ones would go through.
  await ask({ type: 'orbe:recorder-start', streamId: 'own-5', options: { recordMic: false, filename: 'dropped.webm' } });
  await waitElapsed(1);
  // Sent from the popup, this asks for the stop by the popup's own message type rather than the
  // recorder's, and the answer carries the save's failure back to the caller.
  const stop = (await popup.evaluate(() => chrome.runtime.sendMessage({ type: 'orbe:stop-recording' }))) as { success: boolean; error: string };
  assert.deepEqual(stop, { success: false, error: 'The recording could not be saved (Download failed: disk full)' });
  // The address is noted now, since the recorder reports null for it once the recording is
  // discarded.
  const dropped = (await ask({ type: 'orbe:recorder-query' })).unsaved as { url: string };
  await popup.reload();
  await popup.waitForFunction(() => !document.getElementById('unsaved-row')?.hidden, undefined, { timeout: 30000 });
  await popup.click('#discard-btn');
  await popup.waitForFunction(() => document.getElementById('toast')?.textContent === 'Recording discarded.');
  assert.equal((await ask({ type: 'orbe:recorder-query' })).unsaved, null);
  // Both outcomes become strings, so a fetch that rejects, as it does for a revoked blob address,
  // is the expected result and not an error in the test.
  const gone = await recorder.evaluate(
    async (url) =>
      fetch(url).then(
        () => 'read',
        () => 'gone',
      ),
    dropped.url,
  );
  assert.equal(gone, 'gone');
  // Discarding must clear the file on disk as well as the address.
  await waitSpooled(0);
  await popup.close();
});
