// Shared launcher and helpers for the browser tests: the system Chromium,
// headless, WebGL2 through SwiftShader, a fake camera and microphone.
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { unpackedExtensionId } from '../../tools/extension-id.ts';
import { readShot, type Shot } from './pixels.ts';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const EXTENSION_DIR = join(ROOT, 'dist', 'extension');
export const CLIP_DIR = join(ROOT, 'test', 'fixtures', 'clips');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROME_PATH, else the first known name on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install the Debian package "chromium" ' +
      '(apt-get install -y chromium) or point CHROME_PATH at a Chromium or Chrome executable.',
  );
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
 * Flags the tests need:
 * - SwiftShader: there is no GPU here, and WebGL2 must still be real.
 * - fake media devices and UI: a camera and microphone without a permission prompt.
 * - no background networking, component updates or sync: the machine has no
 *   network, and Chromium would otherwise keep trying.
 * - autoplay without a gesture: hidden camera videos must play in tests.
 */
export function chromiumArgs(opts: { clip?: string; extension?: string } = {}): string[] {
  const args = [
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ];
  if (opts.clip) args.push(`--use-file-for-fake-video-capture=${opts.clip}`);
  if (opts.extension) {
    args.push(`--disable-extensions-except=${opts.extension}`, `--load-extension=${opts.extension}`);
  }
  return args;
}

export interface LaunchOptions {
  /** Load the built extension (dist/extension). Default true. */
  extension?: boolean;
  /** Another built extension folder to load instead of dist/extension (the bench measures an earlier build so). */
  extensionDir?: string;
  /** A .y4m or .mjpeg file for the fake camera; the built-in pattern otherwise. */
  clip?: string;
  /** Extra Chromium flags. */
  args?: string[];
  /**
   * Real tab capture: the fake media UI answers tab-capture requests with a
   * missing device, so it is left out (microphones then ask for permission,
   * which tests grant per origin), and the extension may capture a tab
   * without the toolbar click that would otherwise grant it.
   */
  tabCapture?: boolean;
  /** Default flags to leave out (the fake camera, to see a machine without one). */
  without?: string[];
}

export interface Launched {
  context: BrowserContext;
  /** The extension's id, when it was loaded. */
  extensionId: string | null;
  close(): Promise<void>;
}

/** Starts Chromium with a fresh profile, the built extension loaded unless told otherwise. */
export async function launch(opts: LaunchOptions = {}): Promise<Launched> {
  const withExtension = opts.extension ?? true;
  const dir = opts.extensionDir ?? EXTENSION_DIR;
  if (withExtension && !existsSync(join(dir, 'manifest.json'))) {
    throw new Error(`No built extension at ${dir}: run "npm run build" first.`);
  }
  if (opts.clip && !existsSync(opts.clip)) throw new Error(`Camera clip missing: ${opts.clip}`);
  const profile = mkdtempSync(join(tmpdir(), 'lumetta-test-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      ...chromiumArgs({ clip: opts.clip, extension: withExtension ? dir : undefined }).filter(
        (a) => (!opts.tabCapture || a !== '--use-fake-ui-for-media-stream') && !opts.without?.includes(a),
      ),
      ...(opts.tabCapture && withExtension ? [`--allowlisted-extension-id=${unpackedExtensionId(dir)}`] : []),
      ...(opts.args ?? []),
    ],
    ignoreDefaultArgs: withExtension ? ['--disable-extensions'] : [],
    viewport: { width: 1280, height: 800 },
  });
  let extensionId: string | null = null;
  if (withExtension && !hasWorker(dir)) extensionId = unpackedExtensionId(dir);
  else if (withExtension) {
    let [worker] = context.serviceWorkers();
    if (!worker) worker = await context.waitForEvent('serviceworker', { timeout: 15000 });
    extensionId = new URL(worker.url()).host;
  }
  return {
    context,
    extensionId,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Whether a built extension declares a service worker (a test extension may carry content scripts alone). */
function hasWorker(dir: string): boolean {
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as { background?: { service_worker?: string } };
  return !!manifest.background?.service_worker;
}

/** Waits until the worker's install-time seeding has stored the settings record, before a test writes its own. */
export async function settingsSeeded(launched: Launched): Promise<void> {
  const [worker] = launched.context.serviceWorkers();
  await (worker ?? (await launched.context.waitForEvent('serviceworker'))).evaluate(async () => {
    for (let i = 0; i < 100 && !(await chrome.storage.local.get('orbe_settings')).orbe_settings; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/** A folder served beside a test browser, with headers added to every answer (a page policy, say). */
export interface SiteSpec {
  dir: string;
  headers?: Record<string, string>;
}

export interface StartOptions extends LaunchOptions {
  /** Folders served over loopback beside the browser, as `sites` in this order. */
  serve?: (string | SiteSpec)[];
  /**
   * The stored settings before the first test: 'seeded' waits for the
   * worker's install-time record, `merge` then writes its fields over it,
   * `replace` stores its record instead.
   */
  settings?: 'seeded' | { merge: Record<string, unknown> } | { replace: Record<string, unknown> };
}

/** A page of a test browser, with its console lines and uncaught errors. */
export interface WatchedPage {
  page: Page;
  lines: string[];
  errors: string[];
}

export interface TestBrowser extends Launched {
  /** The served folders, in the order asked for. */
  sites: Served[];
  /** The extension's service worker. */
  worker(): Worker;
  /** Stores a settings record in place of the current one. */
  store(record: Record<string, unknown>): Promise<void>;
  /** Opens a new page at `url`, watching its console and errors from the start; `init` runs before the page's scripts. */
  open(url: string, init?: string): Promise<WatchedPage>;
  /** Closes `thing` (a site, say) with the browser, before it. */
  own<T extends { close(): Promise<unknown> | unknown }>(thing: T): T;
  /** Closes what it owns and its sites (latest first), then the browser. */
  close(): Promise<void>;
}

/**
 * The browser-start of a test file: Chromium launched as `launch` does, the
 * folders served, and the settings as asked; everything closed with one call.
 */
export async function startBrowser(opts: StartOptions = {}): Promise<TestBrowser> {
  const { serve = [], settings, ...launchOpts } = opts;
  const launched = await launch(launchOpts);
  const owned: { close(): Promise<unknown> | unknown }[] = [];
  const sites: Served[] = [];
  const browser: TestBrowser = {
    ...launched,
    sites,
    worker() {
      const [worker] = launched.context.serviceWorkers();
      if (!worker) throw new Error('The extension has no running service worker in this browser.');
      return worker;
    },
    async store(record) {
      await browser.worker().evaluate((r) => chrome.storage.local.set({ orbe_settings: r }), record);
    },
    async open(url, init) {
      const page = await launched.context.newPage();
      const lines = collectConsole(page);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      if (init) await page.addInitScript(init);
      await page.goto(url);
      return { page, lines, errors };
    },
    own(thing) {
      owned.push(thing);
      return thing;
    },
    async close() {
      for (const thing of owned.splice(0).reverse()) await thing.close();
      await launched.close();
    },
  };
  try {
    for (const spec of serve) {
      const { dir, headers } = typeof spec === 'string' ? { dir: spec, headers: {} } : spec;
      sites.push(browser.own(await serveFolder(dir, headers)));
    }
    if (settings) {
      await settingsSeeded(launched);
      if (settings !== 'seeded') {
        await browser.worker().evaluate(
          async ([fields, merge]) => {
            const got = merge ? (await chrome.storage.local.get('orbe_settings')).orbe_settings : null;
            await chrome.storage.local.set({ orbe_settings: { ...(got as object | null), ...fields } });
          },
          'merge' in settings ? ([settings.merge, true] as const) : ([settings.replace, false] as const),
        );
      }
    }
  } catch (err) {
    await browser.close();
    throw err;
  }
  return browser;
}

/** Opens an extension page by its path inside the extension, such as "src/studio/preview.html". */
export async function openExtensionPage(launched: Launched, path: string): Promise<Page> {
  if (!launched.extensionId) throw new Error('The extension is not loaded in this browser.');
  const page = await launched.context.newPage();
  await page.goto(`chrome-extension://${launched.extensionId}/${path.replace(/^\/+/, '')}`);
  return page;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.task': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

export interface Served {
  /** Base address, ending in "/". */
  url: string;
  /** The path and query of every request so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves a folder over loopback; `headers` are added to every answer (a page policy, say). */
export async function serveFolder(dir: string, headers: Record<string, string> = {}): Promise<Served> {
  const base = resolve(dir);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(join(base, path.endsWith('/') ? path + 'index.html' : path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...headers,
    });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // Keep-alive connections from the browser would hold the close open.
        server.closeAllConnections();
      }),
  };
}

/** The path of a generated camera clip (see tools/clip.ts), e.g. clipPath(640, 480). */
export function clipPath(width: 640 | 1280, height: 480 | 720): string {
  const file = join(CLIP_DIR, `astronaut-${width}x${height}.y4m`);
  if (!existsSync(file)) throw new Error(`Camera clip missing: ${file}. Run "npx tsx tools/clip.ts" first (npm test makes them itself).`);
  return file;
}

/** Reads a canvas's pixels (2D or WebGL) by selector; see `readShot`. */
export function readCanvasPixels(page: Page, selector: string): Promise<Shot> {
  return page.evaluate(readShot, selector);
}

/** Collects the console messages of a page, for assertions on warnings. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  return lines;
}
