// A long tab recording through the recorder document's own path: its media
// recorder is replaced by one that hands out synthetic one-second slices
// (625,000 bytes each, 5 Mbit/s) a hundred times faster than real time; the slices
// go through the recorder's slice list, the finished file through its object
// address to the worker, which saves it into the downloads folder. Printed:
// the recorder page's JS heap (after a full collection) and the renderer and
// browser processes' resident memory as the recording grows, then whether the
// saved file is complete, byte for byte.
//
//   npx tsx bench/run.ts recording      (BENCH_RECORDING_MINUTES, default 60)
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { launch } from '../test/browser/harness.ts';
import { downloadFolder, RECORDER, serviceWorker, SPY_DOWNLOADS, waitForDownload } from '../test/browser/recording/support.ts';

/**
 * Must stay a multiple of 4: slices are generated as 32-bit words, so 625,000 bytes is 156,250
 * words here and in the page.
 */
const SLICE_BYTES = 625_000;
/**
 * Values below 1, and an empty variable (which converts to 0), are raised to one minute.
 */
const MINUTES = Math.max(1, Number(process.env.BENCH_RECORDING_MINUTES ?? 60));
const SLICES = MINUTES * 60;
/**
 * Feeding is split into this many steps with a memory row after each; with the row taken before
 * the first slice, the table has seven.
 */
const STEPS = 6;
/**
 * Only printed beside the data URL size for comparison; nothing in this bench enforces it.
 */
const MESSAGE_CAP = 64 * 1024 * 1024;

/** Slice i, the same bytes here and in the page: xorshift32 words seeded by i. */
const SLICE_SOURCE = `(i, words) => {
  const out = new Uint32Array(words);
  let x = (Math.imul(i + 1, 2654435761) >>> 0) || 1;
  for (let k = 0; k < words; k++) {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    out[k] = x;
  }
  return out;
}`;
/**
 * Compiled from the same source text that is pasted into the page script, so the expected bytes
 * can be recomputed here instead of being sent out of the browser.
 */
const makeSlice = new Function(`return ${SLICE_SOURCE}`)() as (i: number, words: number) => Uint32Array;

/** Installed before the recorder document's scripts: a tab stream and a recorder that the bench feeds. */
const FAKE_MEDIA = `
  window.__name = (f) => f;
  const makeSlice = ${SLICE_SOURCE};
  navigator.mediaDevices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    canvas.getContext('2d').fillRect(0, 0, 64, 64);
    return canvas.captureStream(1);
  };
  class FeedRecorder {
    constructor(stream, options) { this.stream = stream; this.mimeType = options.mimeType || 'video/webm'; this.state = 'inactive'; this.ondataavailable = null; this.onstop = null; window.__feedRecorder = this; }
    static isTypeSupported(type) { return type.startsWith('video/webm'); }
    start() { this.state = 'recording'; }
    pause() { this.state = 'paused'; }
    resume() { this.state = 'recording'; }
    stop() { this.state = 'inactive'; setTimeout(() => this.onstop && this.onstop(new Event('stop')), 0); }
  }
  window.MediaRecorder = FeedRecorder;
  // Hands out slices [from, to) the way the browser's recorder does, one event each, every 10 ms.
  window.__feed = async (from, to, bytes) => {
    for (let i = from; i < to; i++) {
      const data = new Blob([makeSlice(i, bytes / 4)], { type: 'video/webm' });
      window.__feedRecorder.ondataavailable({ data });
      await new Promise((r) => setTimeout(r, 10));
    }
  };
`;

/**
 * Hashes the file chunk by chunk, since a default run saves 2.25 GB, too much to read into one
 * buffer.
 */
async function fileSha(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Rebuilds the slices in feeding order, one at a time, and hashes them as one stream. The digest
 * therefore matches only if the saved file holds every slice once, in order, with nothing added.
 */
function expectedSha(): string {
  const hash = createHash('sha256');
  for (let i = 0; i < SLICES; i++) {
    const words = makeSlice(i, SLICE_BYTES / 4);
    hash.update(new Uint8Array(words.buffer));
  }
  return hash.digest('hex');
}

/** Resident memory of a process, from /proc, in MB (NaN where there is no /proc). */
function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    // The line reads like "VmRSS: 204800 kB"; dropping the non-digits leaves 204800, and dividing
    // by 1024 gives 200 MB.
    return line ? Number(line.replace(/\D+/g, '')) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export async function run(): Promise<void> {
  const browser = await launch();
  try {
    await downloadFolder(browser);
    const worker = await serviceWorker(browser);
    await worker.evaluate(SPY_DOWNLOADS);
    const recorder = await browser.context.newPage();
    // Init scripts apply only to later navigations, so this has to come before the goto.
    await recorder.addInitScript({ content: FAKE_MEDIA });
    await recorder.goto(`chrome-extension://${browser.extensionId}/${RECORDER}`);
    const cdp = await browser.context.newCDPSession(recorder);
    const browserCdp = await browser.context.browser()!.newBrowserCDPSession();
    // Sent from the worker because a runtime message is not delivered to the context that sends
    // it; the recorder page is the one that has to receive it.
    const ask = (m: Record<string, unknown>) => worker.evaluate((msg) => chrome.runtime.sendMessage(msg), m) as Promise<Record<string, unknown>>;

    const processes = async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
      // A renderer whose memory can't be read counts as 0, so one that exits between the listing
      // and the read doesn't turn the whole sum into NaN.
      const renderers = processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + (rssMb(p.id) || 0), 0);
      const main = processInfo.find((p) => p.type === 'browser');
      return { renderers, browser: main ? rssMb(main.id) : NaN };
    };
    // Collecting first leaves only live objects in the figure. Blob contents lie outside the JS
    // heap, which is why the process columns are needed beside it.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };

    // Has to succeed before any feeding: __feed hands slices to window.__feedRecorder, which
    // exists only once a FeedRecorder has been constructed.
    const start = await ask({ type: 'orbe:recorder-start', streamId: 'bench', options: { recordMic: false, filename: 'bench-recording.webm' } });
    if (!start.success) throw new Error(`The recorder did not start: ${String(start.error)}`);
    const rows: string[] = [];
    const row = async (fed: number) => {
      // Process memory is read before heap() forces its collection. After 600 slices the row
      // starts with 600, 10.0 minutes and 357.6 MB.
      const p = await processes();
      rows.push(`| ${fed} | ${(fed / 60).toFixed(1)} | ${mb(fed * SLICE_BYTES)} | ${mb(await heap())} | ${p.renderers.toFixed(0)} | ${p.browser.toFixed(0)} |`);
    };
    await row(0);
    const t0 = Date.now();
    for (let step = 1; step <= STEPS; step++) {
      // Each step starts where the previous one ended and the last ends exactly at SLICES, so no
      // slice is skipped or fed twice. With 3600 slices the first two ranges are 0 to 600 and 600
      // to 1200.
      const from = Math.floor(((step - 1) * SLICES) / STEPS);
      const to = Math.floor((step * SLICES) / STEPS);
      await recorder.evaluate(([a, b, n]) => (window as unknown as { __feed(a: number, b: number, n: number): Promise<void> }).__feed(a, b, n), [
        from,
        to,
        SLICE_BYTES,
      ] as const);
      await row(to);
    }
    // Includes the memory readings between steps as well as the feeding.
    const fedMs = Date.now() - t0;
    const stopped = await ask({ type: 'orbe:recorder-stop' });
    const file = stopped.file as { bytes: number } | undefined;
    const t1 = Date.now();
    // Timed from the reply to the stop message, with a limit of 30 minutes.
    const saved = await waitForDownload(worker, /^bench-recording\.webm$/, 30 * 60 * 1000);
    const saveMs = Date.now() - t1;
    const total = SLICES * SLICE_BYTES;
    if (saved.state !== 'complete') {
      const why = await worker.evaluate(async () =>
        (await chrome.downloads.search({})).map((d) => `${d.state} ${d.error ?? ''} ${d.bytesReceived}/${d.totalBytes}`),
      );
      throw new Error(`The download ended ${saved.state}: ${JSON.stringify(why)}`);
    }
    const [got, want] = [await fileSha(saved.path), expectedSha()];

    console.log(`${SLICES} one-second slices of ${SLICE_BYTES} bytes (${MINUTES} min at 5 Mbit/s), fed in ${(fedMs / 1000).toFixed(1)} s\n`);
    console.log('| slices fed | minutes | recorded MB | recorder JS heap MB | renderers RSS MB | browser RSS MB |\n|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
    // Base64 turns every 3 bytes, rounded up, into 4 characters: 2,250,000,000 bytes become
    // 3,000,000,000 plus the 23-character prefix, printed as 2861.0 MB.
    const dataUrlBytes = Math.ceil(total / 3) * 4 + 'data:video/webm;base64,'.length;
    console.log(`\n| finished file | |\n|---|---|`);
    console.log(`| size handed over (by address) | ${file?.bytes ?? 'none'} bytes |`);
    console.log(`| as one data URL it would be | ${mb(dataUrlBytes)} MB (message cap ${mb(MESSAGE_CAP)} MB) |`);
    console.log(`| saved | ${saved.state}, ${readSize(saved.path)} bytes of ${total}, in ${(saveMs / 1000).toFixed(1)} s |`);
    // A mismatch is reported in the table and doesn't make the run fail.
    console.log(`| byte for byte | ${got === want ? 'identical' : 'DIFFERENT'} (sha256 ${got.slice(0, 16)}…) |`);
  } finally {
    await browser.close();
  }
}

function readSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}
