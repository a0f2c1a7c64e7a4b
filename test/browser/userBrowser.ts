// Chromium started the way users run it, driven over its own debugging
// protocol. Playwright keeps every page "visible" and its launcher turns off
// the throttling of background tabs and hidden windows; what a call does in a
// tab behind another one can only be seen without either.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { chromiumArgs, EXTENSION_DIR, findChromium } from './harness.ts';
import { unpackedExtensionId } from '../../tools/extension-id.ts';

/** No protocol answer takes this long on a loaded machine: a hung call fails instead. */
const ANSWER_MS = 180000;

/** The switches that keep background pages running as if in front: users have none of them. */
export const ANTI_THROTTLING = ['--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows'];

interface WebSocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', fn: () => void): void;
}

/** Node 22 has a WebSocket of its own; Node 20 gets the one Playwright ships. */
function openSocket(url: string): WebSocketLike {
  const Native = (globalThis as { WebSocket?: new (u: string) => WebSocketLike }).WebSocket;
  if (Native) return new Native(url);
  const { ws: WS } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
    ws: new (u: string, opts: object) => WebSocketLike;
  };
  return new WS(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
}

export interface UserBrowser {
  /** Sends a protocol command, to the browser or to an attached target's session. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Opens a tab in the window and attaches to it; resolves once its document has loaded. */
  openTab(url: string): Promise<Tab>;
  /** Attaches to the extension's service worker. */
  worker(): Promise<Target>;
  close(): Promise<void>;
}

export interface Target {
  readonly targetId: string;
  readonly sessionId: string;
  /** Evaluates an expression (awaiting a promise) and returns its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface Tab extends Target {
  /** Brings this tab to the front of its window. */
  activate(): Promise<void>;
}

/**
 * Starts Chromium with the built extension (or the one in `extension`, a built
 * extension folder) and a fake camera, without any anti-throttling switch.
 */
export async function launchAsUsers(opts: { clip?: string; extension?: string } = {}): Promise<UserBrowser> {
  const extension = opts.extension ?? EXTENSION_DIR;
  const profile = mkdtempSync(join(tmpdir(), 'lumetta-user-'));
  const args = [
    ...chromiumArgs({ clip: opts.clip, extension }).filter((a) => !ANTI_THROTTLING.includes(a)),
    '--headless=new',
    // Chromium refuses to start as root without it; it changes nothing about throttling.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--window-size=1280,800',
    'about:blank',
  ];
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const wsUrl = await new Promise<string>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`Chromium gave no debugging address:\n${seen.slice(-2000)}`)), 60000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited (${code}):\n${seen.slice(-2000)}`)));
  });
  child.stderr?.resume();
  const socket = openSocket(wsUrl);
  await new Promise<void>((ok, fail) => {
    socket.addEventListener('open', () => ok());
    socket.addEventListener('error', () => fail(new Error('the debugging connection failed')));
  });
  let nextId = 0;
  const waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  socket.addEventListener('message', (e) => {
    const msg = JSON.parse(String(e.data)) as { id?: number; result?: unknown; error?: { message: string } };
    const w = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (!w || msg.id === undefined) return;
    waiting.delete(msg.id);
    if (msg.error) w.fail(new Error(msg.error.message));
    else w.ok(msg.result);
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((ok, fail) => {
      const id = ++nextId;
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error(`${method} had no answer in ${ANSWER_MS / 1000} s`));
      }, ANSWER_MS);
      waiting.set(id, {
        ok: (v) => {
          clearTimeout(timer);
          ok(v as T);
        },
        fail: (e) => {
          clearTimeout(timer);
          fail(e);
        },
      });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const attach = async (targetId: string): Promise<Target> => {
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return {
      targetId,
      sessionId,
      async evaluate<T>(expression: string): Promise<T> {
        const r = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      },
    };
  };

  const until = async (check: () => Promise<boolean>, what: string, ms = 60000): Promise<void> => {
    const end = Date.now() + ms;
    for (;;) {
      try {
        if (await check()) return;
      } catch {
        // not there yet
      }
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  return {
    send,
    async openTab(url) {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url });
      const target = await attach(targetId);
      await until(() => target.evaluate<boolean>(`document.readyState === 'complete'`), `${url} to load`);
      return { ...target, activate: async () => void (await send('Target.activateTarget', { targetId })) };
    },
    async worker() {
      const origin = `chrome-extension://${unpackedExtensionId(extension)}/`;
      let found: string | undefined;
      await until(async () => {
        const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
        found = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(origin))?.targetId;
        return !!found;
      }, "the extension's worker");
      const worker = await attach(found as string);
      // A worker just woken may answer before its extension interface is there.
      await until(() => worker.evaluate<boolean>(`typeof chrome === 'object' && !!chrome.storage`), 'the extension interface in its worker');
      return worker;
    },
    async close() {
      try {
        await send('Browser.close');
      } catch {
        // already gone
      }
      socket.close();
      if (child.exitCode === null) {
        await new Promise<void>((ok) => {
          const t = setTimeout(() => {
            child.kill('SIGKILL');
            ok();
          }, 5000);
          child.once('exit', () => {
            clearTimeout(t);
            ok();
          });
        });
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
