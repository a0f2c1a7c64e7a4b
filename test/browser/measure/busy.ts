// A busy machine for the benchmarks: one child process per core spinning on
// the CPU, so that a measure shows what a call gets when every core has other
// work. The children are ours alone and are killed, by their own handles,
// when stopped, when this process exits or is interrupted, and they end by
// themselves should this process die without a word.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';

// Spins, and looks up now and then whether its parent is still there.
const SPIN = `const parent = process.ppid; for (;;) { for (let i = 0; i < 5e7; i++); if (process.ppid !== parent) process.exit(0); }`;

export interface Busy {
  /** Spinning processes, and their ids. */
  readonly count: number;
  readonly pids: number[];
  stop(): Promise<void>;
}

/** Starts `count` spinning processes (one per core by default). */
export function keepCoresBusy(count = cpus().length): Busy {
  const children: ChildProcess[] = Array.from({ length: count }, () => spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
  const alive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
  const kill = () => {
    for (const c of children) if (alive(c)) c.kill('SIGKILL');
  };
  const onSignal = (signal: NodeJS.Signals) => {
    kill();
    detach();
    process.kill(process.pid, signal);
  };
  const detach = () => {
    process.off('exit', kill);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.on('exit', kill);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return {
    count,
    pids: children.map((c) => c.pid ?? -1),
    async stop() {
      const ended = children.filter(alive).map((c) => new Promise<void>((done) => c.once('exit', () => done())));
      kill();
      await Promise.all(ended);
      detach();
    },
  };
}

/** Runs `fn` with every core kept busy, and stops the spinning processes after it, whatever happens. */
export async function onBusyMachine<T>(fn: () => Promise<T>, count = cpus().length): Promise<T> {
  const busy = keepCoresBusy(count);
  try {
    return await fn();
  } finally {
    await busy.stop();
  }
}
