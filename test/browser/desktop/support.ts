// The desktop studio in real Chromium without Electron: a loopback server
// answers every page request through the `lumetta` scheme's own handler
// (on dist/desktop), and a stand-in `lumettaDesktop` forwards the bridge
// calls over loopback to a real `Camera` driving the project's test host.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import path, { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ORIGIN, STUDIO_PATH, serveAsset } from '../../../desktop/assets.ts';
import { Camera, type CameraOptions } from '../../../desktop/camera.ts';
import { CHANNEL, type CameraStatus } from '../../../desktop/contract.ts';
import { serialQueue } from '../../../desktop/serial.ts';
import { buildDesktop, DESKTOP_OUT } from '../../../tools/desktop.ts';
import { diskFiles } from '../../unit/desktop/files.ts';
import { hostLauncher, type HostLauncher, type HostRecord } from '../../unit/desktop/host.ts';
import type { Launched } from '../harness.ts';

export { until } from '../../unit/desktop/host.ts';

/** dist/desktop, as the test run built it; built here only when it is missing. */
export const desktopBuilt = (() => {
  let once: Promise<string> | null = null;
  const built = () => existsSync(join(DESKTOP_OUT, 'desktop', 'broadcast.js')) && existsSync(join(DESKTOP_OUT, STUDIO_PATH));
  return () => (once ??= built() ? Promise.resolve(DESKTOP_OUT) : buildDesktop({ extensionBuilt: true }));
})();

export interface DesktopOptions {
  behaviours?: string[] | ((start: number) => string[]);
  camera?: Partial<CameraOptions>;
}

/** What Electron's invoke puts in front of a failure raised in the main process. */
const remoteFailure = (channel: string, err: unknown) =>
  `Error invoking remote method '${channel}': Error: ${err instanceof Error ? err.message : String(err)}`;

export class DesktopServer {
  readonly camera: Camera;
  readonly launcher: HostLauncher;
  private readonly listeners = new Set<ServerResponse>();
  private readonly serial = serialQueue();
  private server: Server | null = null;
  url = '';

  constructor(opts: DesktopOptions = {}) {
    this.launcher = hostLauncher(opts.behaviours ?? []);
    this.camera = new Camera({
      executable: 'LumettaHost.exe',
      spawnProcess: this.launcher.spawnProcess,
      onStatus: (s) => this.push(s),
      ...opts.camera,
    });
  }

  async listen(): Promise<string> {
    await desktopBuilt();
    // A request cut off by close() (a frame offer mid-body) must not become
    // an unhandled rejection that fails the test file after its tests passed.
    this.server = createServer((req, res) => void this.answer(req, res).catch(() => res.destroy()));
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this.url;
  }

  get studioUrl(): string {
    return this.url + STUDIO_PATH;
  }

  /** Every record the hosts printed, in order. */
  records(type: string, host = -1): HostRecord[] {
    const hosts = host < 0 ? this.launcher.hosts : [this.launcher.hosts[host]];
    return hosts.flatMap((h) => h.records.filter((r) => r.type === type));
  }

  async close(): Promise<void> {
    await this.camera.stop();
    for (const res of this.listeners) res.end();
    await new Promise<void>((ok) => {
      if (!this.server) return ok();
      this.server.close(() => ok());
      this.server.closeAllConnections();
    });
  }

  private push(status: CameraStatus): void {
    for (const res of this.listeners) res.write(`data: ${JSON.stringify(status)}\n\n`);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = (req.url ?? '/').split('?')[0];
    if (route.startsWith('/__bridge/')) return this.bridge(route.slice('/__bridge/'.length), req, res);
    const answer = await serveAsset({ url: ORIGIN + (req.url ?? '/') }, DESKTOP_OUT, path, diskFiles);
    res.writeHead(answer.status, { ...Object.fromEntries(answer.headers), 'cache-control': 'no-store' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  }

  private async bridge(call: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (call === 'events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(': open\n\n');
      this.listeners.add(res);
      req.on('close', () => this.listeners.delete(res));
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const ops: Record<string, [string, () => Promise<unknown> | unknown]> = {
      start: [CHANNEL.start, () => this.serial(() => this.camera.start())],
      stop: [CHANNEL.stop, () => this.serial(() => this.camera.stop())],
      status: [CHANNEL.status, () => this.camera.status],
      frame: [CHANNEL.frame, () => this.camera.sendFrame(new Uint8Array(body.buffer, body.byteOffset, body.byteLength))],
    };
    const op = ops[call];
    if (!op) {
      res.writeHead(404).end();
      return;
    }
    let reply: { ok: true; value: unknown } | { ok: false; error: string };
    try {
      reply = { ok: true, value: await op[1]() };
    } catch (err) {
      reply = { ok: false, error: remoteFailure(op[0], err) };
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  }
}

/**
 * The bridge object as the page sees it, over loopback, recording each frame
 * offer: when it was made (page clock), its size, and how many were in flight.
 */
const BRIDGE = `
  window.__name = (f) => f;
  (() => {
    const frames = { times: [], sizes: [], inFlight: 0, maxInFlight: 0, answers: [] };
    window.__desktopFrames = frames;
    const call = async (name, body) => {
      const res = await fetch('/__bridge/' + name, { method: 'POST', body });
      const reply = await res.json();
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
    const listeners = new Set();
    const events = new EventSource('/__bridge/events');
    events.onmessage = (e) => { const s = JSON.parse(e.data); for (const cb of listeners) cb(s); };
    window.lumettaDesktop = Object.freeze({
      start: () => call('start'),
      stop: () => call('stop'),
      status: () => call('status'),
      async sendFrame(bytes) {
        frames.times.push(performance.now());
        frames.sizes.push(bytes.byteLength);
        frames.inFlight++;
        frames.maxInFlight = Math.max(frames.maxInFlight, frames.inFlight);
        try {
          const ok = (await call('frame', bytes)) === true;
          frames.answers.push(ok);
          return ok;
        } finally {
          frames.inFlight--;
        }
      },
      onStatus(cb) { listeners.add(cb); return () => listeners.delete(cb); },
    });
  })();
`;

/**
 * The studio's camera request finds no camera, so it never renders and the
 * test drives the hook; the real request stays reachable for the test's own webcam.
 */
export const NO_CAMERA = `
  window.__openWebcam = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));
`;

export interface DesktopPage {
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  policy: string | null;
}

/** Opens the desktop studio; `before` runs ahead of the page's scripts, after the bridge. */
export async function openDesktopStudio(launched: Launched, server: DesktopServer, before = '', bridge = true): Promise<DesktopPage> {
  const page = await launched.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.addInitScript({ content: (bridge ? BRIDGE : 'window.__name = (f) => f;') + before });
  const response = await page.goto(server.studioUrl);
  await page.waitForFunction(() => !!(globalThis as { __lumettaStudio?: unknown }).__lumettaStudio);
  return { page, errors, policy: (await response?.headerValue('content-security-policy')) ?? null };
}

export interface FrameLog {
  times: number[];
  sizes: number[];
  maxInFlight: number;
  answers: boolean[];
}

export const frameLog = (page: Page) => page.evaluate(() => (globalThis as unknown as { __desktopFrames: FrameLog }).__desktopFrames);

export const stats = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { ORBEDesktop: { getStats(): { publishedFrames: number; fps: number; frozen: boolean; privacySlate: boolean } } }
    ).ORBEDesktop.getStats(),
  );

export async function panelText(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? '';
}
