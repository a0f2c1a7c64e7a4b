// The link to the native camera host: starts it as a child process, reads its
// status lines, writes frames to its standard input, notices when frames stop
// and shuts it down. One host process at a time.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { CAMERA_TEXT, FRAME_BYTES, HOST_MESSAGE_MAX, type CameraState, type CameraStatus } from './contract.ts';
import { LineSplitter } from './lines.ts';

export { WIDTH, HEIGHT, FRAME_BYTES } from './contract.ts';

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface CameraOptions {
  executable: string;
  onStatus?: (status: CameraStatus) => void;
  spawnProcess?: SpawnProcess;
  startupMs?: number;
  staleMs?: number;
}

/** How long a host may take to leave after end of input before it is killed. */
export const STOP_GRACE_MS = 1000;

interface Run {
  child: ChildProcess | null;
  busy: boolean;
  lastFrame: number;
  settled: boolean;
  ready: Promise<CameraStatus>;
  finish(result: CameraStatus | Error): void;
  startupTimer: ReturnType<typeof setTimeout> | null;
  watchdog: ReturnType<typeof setInterval> | null;
}

const now = () => performance.now();

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** A host's own error message as the user sees it. */
export function hostMessage(message: unknown): string {
  const text = message === undefined || message === null ? '' : String(message);
  return text ? Array.from(text).slice(0, HOST_MESSAGE_MAX).join('') : CAMERA_TEXT.hostError;
}

export class Camera {
  private current: Run | null = null;
  private state: CameraStatus = Object.freeze({ state: 'idle', message: CAMERA_TEXT.off });
  /** Hosts that were told to go (or killed) and have not closed yet. */
  private readonly leaving = new Set<Promise<void>>();
  private readonly executable: string;
  private readonly onStatus: (status: CameraStatus) => void;
  private readonly spawnProcess: SpawnProcess;
  private readonly startupMs: number;
  private readonly staleMs: number;

  constructor(options: CameraOptions) {
    this.executable = options.executable;
    this.onStatus = options.onStatus ?? (() => undefined);
    this.spawnProcess = options.spawnProcess ?? spawn;
    this.startupMs = options.startupMs ?? 15000;
    this.staleMs = options.staleMs ?? 4000;
  }

  get status(): CameraStatus {
    return this.state;
  }

  update(state: CameraState, message: string): CameraStatus {
    this.state = Object.freeze({ state, message });
    try {
      this.onStatus(this.state);
    } catch {
      // A failing listener must not break the link's own bookkeeping.
    }
    return this.state;
  }

  start(): Promise<CameraStatus> {
    if (this.current) return this.current.ready;
    const run = this.newRun();
    this.current = run;
    this.update('starting', CAMERA_TEXT.starting);
    run.startupTimer = setTimeout(() => this.fail(run, CAMERA_TEXT.startupTimeout), this.startupMs);
    // A host still leaving is waited for, so two never run side by side.
    if (this.leaving.size) void Promise.all(this.leaving).then(() => this.launch(run));
    else this.launch(run);
    return run.ready;
  }

  async stop(): Promise<CameraStatus> {
    const run = this.current;
    this.current = null;
    if (run) {
      this.clearTimers(run);
      run.finish(new Error(CAMERA_TEXT.cancelled));
      if (run.child) this.shutDown(run.child);
    }
    // Also waits for a host that an earlier stop is still ending.
    await Promise.all(this.leaving);
    return this.update('idle', CAMERA_TEXT.stopped);
  }

  sendFrame(bytes: unknown): Promise<boolean> {
    const run = this.current;
    if (!run || !run.child?.stdin || this.state.state !== 'running' || run.busy) return Promise.resolve(false);
    if (!(bytes instanceof Uint8Array || bytes instanceof Uint8ClampedArray) || bytes.length !== FRAME_BYTES) {
      return Promise.resolve(false);
    }
    // A view, not a copy: the pipe takes plain bytes.
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const stdin = run.child.stdin;
    run.busy = true;
    return new Promise<boolean>((answer) => {
      const done = (err?: Error | null) => {
        run.busy = false;
        const ok = !err && this.current === run;
        if (ok) run.lastFrame = now();
        answer(ok);
      };
      try {
        stdin.write(view, done);
      } catch (err) {
        done(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private newRun(): Run {
    let settle: (result: CameraStatus | Error) => void = () => undefined;
    const ready = new Promise<CameraStatus>((resolve, reject) => {
      settle = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
    // Nobody may be waiting (a crash path stops without a caller); the failure is in the status.
    ready.catch(() => undefined);
    const run: Run = {
      child: null,
      busy: false,
      lastFrame: now(),
      settled: false,
      ready,
      finish(result) {
        if (run.settled) return;
        run.settled = true;
        if (run.startupTimer) clearTimeout(run.startupTimer);
        run.startupTimer = null;
        settle(result);
      },
      startupTimer: null,
      watchdog: null,
    };
    return run;
  }

  private launch(run: Run): void {
    if (this.current !== run) return;
    let child: ChildProcess;
    try {
      child = this.spawnProcess(this.executable, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      this.fail(run, errorText(err));
      return;
    }
    run.child = child;
    child.on('error', () => this.fail(run, CAMERA_TEXT.notFound));
    child.stdin?.on('error', () => this.fail(run, CAMERA_TEXT.connectionLost));
    const lines = new LineSplitter((line) => this.onLine(run, line));
    let reading = true;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (reading && this.current === run) lines.push(chunk);
    });
    // Drained and dropped, so the host never blocks on a full error pipe.
    child.stderr?.on('data', () => undefined);
    child.on('close', () => {
      reading = false;
      if (run.watchdog) clearInterval(run.watchdog);
      run.watchdog = null;
      this.fail(run, CAMERA_TEXT.exited);
    });
  }

  private onLine(run: Run, line: string): void {
    if (this.current !== run) return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!record || typeof record !== 'object') return;
    const { type, message } = record as { type?: unknown; message?: unknown };
    if (type === 'error') this.fail(run, hostMessage(message));
    else if (type === 'ready' && !run.settled) this.becomeReady(run);
  }

  private becomeReady(run: Run): void {
    const status = this.update('running', CAMERA_TEXT.running);
    run.lastFrame = now();
    run.finish(status);
    run.watchdog = setInterval(
      () => {
        if (this.current === run && now() - run.lastFrame > this.staleMs) this.fail(run, CAMERA_TEXT.stale);
      },
      Math.min(1000, this.staleMs),
    );
  }

  private fail(run: Run, message: string): void {
    if (this.current !== run) return;
    this.current = null;
    this.clearTimers(run);
    this.update('error', message);
    run.finish(new Error(message));
    if (run.child) this.kill(run.child);
  }

  private clearTimers(run: Run): void {
    if (run.startupTimer) clearTimeout(run.startupTimer);
    if (run.watchdog) clearInterval(run.watchdog);
    run.startupTimer = null;
    run.watchdog = null;
  }

  /** Ends the input and gives the host its grace period, then kills it. */
  private shutDown(child: ChildProcess): void {
    this.track(child, (closed) => {
      const timer = setTimeout(() => this.forceKill(child), STOP_GRACE_MS);
      void closed.then(() => clearTimeout(timer));
      try {
        child.stdin?.end();
      } catch {
        // The pipe is already gone; the timer still ends the host.
      }
    });
  }

  private kill(child: ChildProcess): void {
    this.track(child, () => {
      child.stdin?.destroy();
      this.forceKill(child);
    });
  }

  private forceKill(child: ChildProcess): void {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** Runs `end` and remembers the host until it has closed (or could never start). */
  private track(child: ChildProcess, end: (closed: Promise<void>) => void): void {
    if (hasExited(child)) {
      end(Promise.resolve());
      return;
    }
    let leave: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (leave = resolve));
    child.once('close', () => leave());
    // A killed process that is never reaped must not hold later starts forever.
    const bound = setTimeout(() => leave(), STOP_GRACE_MS * 3);
    const done = closed.then(() => {
      clearTimeout(bound);
      this.leaving.delete(done);
    });
    this.leaving.add(done);
    end(closed);
  }
}

function hasExited(child: ChildProcess): boolean {
  // Without a process id the host never started: there is nothing to wait for.
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}
