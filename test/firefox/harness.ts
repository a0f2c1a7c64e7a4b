// Shared launcher for the Firefox tests: the system Firefox ESR driven over
// WebDriver BiDi (puppeteer-core), on a virtual display (tools/test.ts runs
// this suite under xvfb-run: headless Firefox has no WebGL2 here), with the
// built Firefox edition (dist/firefox) installed as a temporary add-on.
//
// Firefox's own fake camera is a synthetic pattern with no face in it. With
// `clip`, each page opened through `newPage` gets the sample clip as its
// camera instead: a preload script, run before any script of the page or of
// the extension, answers a camera request with a canvas stream of the clip's
// frames (decoded from the same Y4M file that Chromium's fake camera plays),
// so the extension's own page script wraps it as it wraps a real camera.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { createServer, type Server } from 'node:http';
import { accessSync, constants, closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ROOT } from '../browser/harness.ts';

export { serveFolder, clipPath } from '../browser/harness.ts';

export const FIREFOX_DIR = join(ROOT, 'dist', 'firefox');
export const GECKO_ID = 'lumetta@lumetta.app';
/** The add-on's internal address, fixed through a preference so tests can open its pages. */
export const EXTENSION_UUID = '6c2e0f7a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
export const EXTENSION_ORIGIN = `moz-extension://${EXTENSION_UUID}`;

const FIREFOX_NAMES = ['firefox-esr', 'firefox'];

/** The Firefox to drive: FIREFOX_PATH, else the first known name on PATH; null when there is none. */
export function findFirefox(): string | null {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`FIREFOX_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of FIREFOX_NAMES) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why the Firefox suite cannot run here, or null when it can. Outside CI a
 * missing Firefox or display skips it with this reason; in CI it is a failure.
 */
export function firefoxMissing(): string | null {
  if (!findFirefox()) return 'no Firefox here (apt-get install firefox-esr, or set FIREFOX_PATH)';
  if (!process.env.DISPLAY) return 'no display for Firefox (run under xvfb-run -a; headless Firefox has no WebGL2)';
  return null;
}

/** `test`'s skip option for the suite, failing at once in CI instead. */
export function skipUnlessFirefox(): string | false {
  const why = firefoxMissing();
  if (why && process.env.CI) throw new Error(`The Firefox tests must run in CI: ${why}.`);
  return why ?? false;
}

const PREFS: Record<string, unknown> = {
  // Firefox's fake devices and no permission prompt, as Chromium's fake media flags.
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // Hidden camera videos play without a gesture.
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  // A fixed internal address for the add-on.
  'extensions.webextensions.uuids': JSON.stringify({ [GECKO_ID]: EXTENSION_UUID }),
  // No network here: nothing may try to update or report.
  'app.update.enabled': false,
  'extensions.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'browser.shell.checkDefaultBrowser': false,
  // A call in a tab behind the popup keeps its timers.
  'dom.min_background_timeout_value': 4,
  'dom.timeout.enable_budget_timer_throttling': false,
};

export interface FirefoxOptions {
  /** The sample clip (a Y4M file) as every camera; Firefox's own fake camera otherwise. */
  clip?: string;
  /** How many of the clip's first frames play, back and forth; 1 is a still camera. Default 60. */
  clipFrames?: number;
  /** Install the built Firefox edition. Default true. */
  extension?: boolean;
  /** Where downloads are saved, without asking. */
  downloads?: string;
}

export interface LaunchedFirefox {
  browser: Browser;
  /** A new tab (or window), with the clip camera when the browser has one. */
  newPage(opts?: { window?: boolean }): Promise<Page>;
  /** A new tab (or window) on an add-on page, such as "src/studio/preview.html". */
  openExtensionPage(path: string, opts?: { window?: boolean }): Promise<Page>;
  /**
   * Ends the cameras of every tab whose address starts with `prefix`, as the
   * browser's own "stop sharing" does: their tracks end with an "ended"
   * event. Returns how many tabs were told.
   */
  revokeCamera(prefix: string): Promise<number>;
  close(): Promise<void>;
}

interface BidiConnection {
  send(method: string, params: unknown): Promise<{ result: unknown }>;
}

/**
 * Runs `expression` in the browser window's own (privileged) scope, which
 * BiDi allows with --remote-allow-system-access; its value when it is a number.
 */
async function inBrowserWindow(browser: Browser, expression: string): Promise<number> {
  const connection = (browser as unknown as { connection: BidiConnection }).connection;
  const tree = (await connection.send('browsingContext.getTree', { 'moz:scope': 'chrome' })).result as { contexts: { context: string; url: string }[] };
  const window = tree.contexts.find((c) => c.url === 'chrome://browser/content/browser.xhtml');
  if (!window) throw new Error(`no browser window among ${tree.contexts.map((c) => c.url).join(', ')}`);
  const out = (await connection.send('script.evaluate', { expression, target: { context: window.context }, awaitPromise: false })).result as {
    type: string;
    result?: { value?: unknown };
    exceptionDetails?: { text?: string };
  };
  if (out.type !== 'success') throw new Error(`in the browser window: ${out.exceptionDetails?.text ?? out.type}`);
  return Number(out.result?.value);
}

/** The clip's frames served to the preload script, raw I420, at most this many. */
const CLIP_FRAMES = 60;

export async function launchFirefox(opts: FirefoxOptions = {}): Promise<LaunchedFirefox> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(firefoxMissing() ?? 'no Firefox');
  const withExtension = opts.extension ?? true;
  if (withExtension && !existsSync(join(FIREFOX_DIR, 'manifest.json'))) {
    throw new Error(`No built Firefox edition at ${FIREFOX_DIR}: run "npm run build" first.`);
  }
  const camera = opts.clip ? await serveClip(opts.clip, Math.max(1, opts.clipFrames ?? CLIP_FRAMES)) : null;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: false,
    // Add-on pages are opened by address, which BiDi allows only with this flag.
    args: ['--remote-allow-system-access'],
    extraPrefsFirefox: {
      ...PREFS,
      ...(opts.downloads
        ? {
            'browser.download.dir': opts.downloads,
            'browser.download.folderList': 2,
            'browser.download.useDownloadDir': true,
            'browser.download.always_ask_before_handling_new_types': false,
            'browser.download.panel.shown': true,
          }
        : {}),
    },
    protocolTimeout: 180000,
    defaultViewport: { width: 1280, height: 800 },
  });
  try {
    if (withExtension) await browser.installExtension(FIREFOX_DIR);
  } catch (err) {
    await browser.close().catch(() => undefined);
    await camera?.close();
    throw err;
  }
  const newPage = async (o: { window?: boolean } = {}): Promise<Page> => {
    const page = await browser.newPage(o.window ? { type: 'window' } : undefined);
    if (camera) {
      // As source text: the test runner's transform names functions through a helper the page does not have.
      const args = [camera.url, camera.width, camera.height, camera.fps].map((a) => JSON.stringify(a)).join(', ');
      await page.evaluateOnNewDocument(`(() => { const __name = (f) => f; (${clipCamera.toString()})(${args}); })()`);
    }
    return page;
  };
  return {
    browser,
    newPage,
    async openExtensionPage(path, o = {}) {
      const page = await newPage(o);
      const url = `${EXTENSION_ORIGIN}/${path.replace(/^\/+/, '')}`;
      // The add-on's pages load in another process: the tab's first document is
      // swapped out, which the navigation reports as a detached frame. The page
      // is there once its address answers.
      void page.goto(url).catch(() => undefined);
      await waitFor(page, `location.href === ${JSON.stringify(url)} && document.readyState !== 'loading'`, 60000);
      return page;
    },
    revokeCamera(prefix) {
      // The message the site panel's "stop sharing" sends to the tab's WebRTC actor.
      return inBrowserWindow(
        browser,
        `(() => {
          const tabs = [...gBrowser.tabs].filter((t) => t.linkedBrowser.currentURI.spec.startsWith(${JSON.stringify(prefix)}));
          for (const t of tabs) {
            const w = t.linkedBrowser.browsingContext.currentWindowGlobal;
            w.getActor('WebRTC').sendAsyncMessage('webrtc:StopSharing', String(w.innerWindowId));
          }
          return tabs.length;
        })()`,
      );
    },
    async close() {
      await browser.close().catch(() => undefined);
      await camera?.close();
    },
  };
}

/** Polls a page expression (source text) until it is true; false when `ms` ran out. */
export async function waitFor(page: Page, expression: string, ms = 60000): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if (await page.evaluate(`Boolean(${expression})`)) return true;
    } catch {
      // the document is being replaced
    }
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface ServedClip {
  url: string;
  width: number;
  height: number;
  fps: number;
  close(): Promise<void>;
}

/** The first `count` frames of a Y4M (4:2:0) file, as one buffer of raw I420 frames. */
export function readY4m(file: string, count: number): { width: number; height: number; fps: number; frames: Buffer } {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(256);
    readSync(fd, head, 0, head.length, 0);
    const end = head.indexOf(0x0a);
    const line = head.subarray(0, end).toString('latin1');
    const width = Number(/ W(\d+)/.exec(line)?.[1]);
    const height = Number(/ H(\d+)/.exec(line)?.[1]);
    const rate = / F(\d+):(\d+)/.exec(line);
    if (!line.startsWith('YUV4MPEG2') || !width || !height || !/ C420/.test(line)) throw new Error(`${file} is not a 4:2:0 Y4M clip`);
    const size = (width * height * 3) / 2;
    const frames = Buffer.alloc(size * count);
    let at = end + 1;
    let n = 0;
    const marker = Buffer.alloc(64);
    for (; n < count; n++) {
      if (readSync(fd, marker, 0, marker.length, at) < 6) break;
      const nl = marker.indexOf(0x0a);
      if (nl < 0 || !marker.subarray(0, 5).equals(Buffer.from('FRAME'))) break;
      at += nl + 1;
      if (readSync(fd, frames, n * size, size, at) < size) break;
      at += size;
    }
    return { width, height, fps: rate ? Number(rate[1]) / Number(rate[2]) : 20, frames: frames.subarray(0, n * size) };
  } finally {
    closeSync(fd);
  }
}

async function serveClip(file: string, count: number): Promise<ServedClip> {
  const { width, height, fps, frames } = readY4m(file, count);
  const server: Server = createServer((_req, res) => {
    // Extension pages and web pages of any origin fetch it.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*', 'cache-control': 'max-age=3600' });
    res.end(frames);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/clip.i420`,
    width,
    height,
    fps,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/**
 * Runs in each page before its scripts: camera requests are answered with a
 * canvas stream that plays the clip's frames back and forth at its rate;
 * audio, when asked for too, comes from Firefox's own fake microphone.
 *
 * The page also holds Firefox's own fake camera, playing in a 1 px video in
 * its body, for as long as a track of the clip lives (it ends with the last
 * one, as a camera does): the extension hands its settings only to a document
 * that plays a live camera of its origin, which a canvas track is not, and a
 * call page that got its camera is such a document.
 */
function clipCamera(url: string, width: number, height: number, fps: number): void {
  const proto = MediaDevices.prototype;
  const real = proto.getUserMedia;
  let frames: Promise<ArrayBuffer> | null = null;
  const size = (width * height * 3) / 2;
  const wantsVideo = (c: MediaStreamConstraints | undefined) => !!c && !!c.video;
  async function getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
    if (!wantsVideo(constraints)) return real.call(this, constraints);
    frames ??= fetch(url).then((r) => r.arrayBuffer());
    const buffer = await frames;
    const count = Math.floor(buffer.byteLength / size);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    let i = 0;
    let step = 1;
    const draw = () => {
      const frame = new VideoFrame(new Uint8Array(buffer, i * size, size), {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: Math.round((i * 1e6) / fps),
      });
      g.drawImage(frame, 0, 0);
      frame.close();
      if (count > 1 && (i + step >= count || i + step < 0)) step = -step;
      i += step;
    };
    draw();
    const timer = setInterval(draw, 1000 / fps);
    const stream = canvas.captureStream(fps);
    const video = stream.getVideoTracks()[0];
    const live = new Set<MediaStreamTrack>([video]);
    // The real camera, held while the clip plays: see the note above.
    const held = await real.call(this, { video: true, audio: constraints?.audio ?? false });
    const camera = held.getVideoTracks()[0];
    const player = document.createElement('video');
    player.muted = true;
    player.setAttribute('data-test-held-camera', '');
    player.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    player.srcObject = new MediaStream([camera]);
    (document.body ?? document.documentElement).appendChild(player);
    void player.play().catch(() => undefined);
    const release = () => {
      clearInterval(timer);
      camera.stop();
      player.remove();
    };
    const watch = (t: MediaStreamTrack) => {
      const stop = t.stop.bind(t);
      const clone = t.clone.bind(t);
      t.stop = () => {
        stop();
        live.delete(t);
        if (!live.size) release();
      };
      t.clone = () => {
        const c = clone();
        live.add(c);
        watch(c);
        return c;
      };
    };
    watch(video);
    for (const a of held.getAudioTracks()) stream.addTrack(a);
    return stream;
  }
  Object.defineProperty(proto, 'getUserMedia', { value: getUserMedia, writable: true, configurable: true, enumerable: true });
}
