// The project's stand-in camera host, bundled once into .cache, and a
// process launcher for `Camera` that starts it with chosen misbehaviours and
// keeps every process it started, with what each printed.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { buildSync } from 'esbuild';
import { mkdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SpawnProcess } from '../../../desktop/camera.ts';

const ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const OUT = join(ROOT, '.cache', 'desktop', 'test-host.mjs');
let built = false;

/** The bundled test host, built on first use. */
export function testHostScript(): string {
  if (!built) {
    mkdirSync(join(ROOT, '.cache', 'desktop'), { recursive: true });
    // Test files build it side by side: each writes its own copy, then swaps it in whole.
    const own = `${OUT}.${process.pid}.tmp`;
    buildSync({
      entryPoints: [join(ROOT, 'desktop', 'native', 'test-host.ts')],
      outfile: own,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
    renameSync(own, OUT);
    built = true;
  }
  return OUT;
}

export interface HostRecord {
  type: string;
  [field: string]: unknown;
}

export interface Hosted {
  child: ChildProcess;
  /** Every JSON record the host printed, the ones the link ignores included. */
  records: HostRecord[];
  exited: Promise<void>;
  alive(): boolean;
}

export interface HostLauncher {
  spawnProcess: SpawnProcess;
  hosts: Hosted[];
  /** How many hosts were alive at once, at most, counted at each start. */
  maxAlive: number;
  /** What `Camera` asked to run, for each start. */
  calls: { command: string; args: string[]; options: SpawnOptions }[];
}

/** Starts the test host with `behaviours` for each start (a function may vary them per start). */
export function hostLauncher(behaviours: string[] | ((start: number) => string[]) = []): HostLauncher {
  const launcher: HostLauncher = {
    hosts: [],
    maxAlive: 0,
    calls: [],
    spawnProcess(command, args, options) {
      launcher.calls.push({ command, args, options });
      const chosen = typeof behaviours === 'function' ? behaviours(launcher.calls.length) : behaviours;
      const alive = launcher.hosts.filter((h) => h.alive()).length + 1;
      launcher.maxAlive = Math.max(launcher.maxAlive, alive);
      const child = spawn(process.execPath, [testHostScript(), ...chosen], options);
      launcher.hosts.push(watch(child));
      return child;
    },
  };
  return launcher;
}

function watch(child: ChildProcess): Hosted {
  const records: HostRecord[] = [];
  let text = '';
  let running = true;
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    let nl: number;
    while ((nl = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      try {
        const record = JSON.parse(line) as HostRecord;
        if (record && typeof record === 'object' && typeof record.type === 'string') records.push(record);
      } catch {
        // Noise the host was told to print.
      }
    }
  });
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      running = false;
      done();
    }),
  );
  return { child, records, exited, alive: () => running };
}

/** Whether a process id still names a running process. */
export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `check` until it holds; fails with `what` after `timeout` ms. */
export async function until(check: () => boolean, what: string, timeout = 30000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
