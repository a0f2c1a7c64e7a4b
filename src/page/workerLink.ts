// The page's hold on one of the extension's workers: started, given a time to
// say it is ready, failed once (a policy that refuses it, a script that does
// not load, no answer in time, or the worker's own word) or closed, and on
// either end let go of with what the client holds for it.
import { startExtensionWorker, type ExtensionWorker } from './extensionWorker.ts';

export type WorkerState = 'starting' | 'running' | 'failed' | 'closed';

export interface WorkerLinkOptions {
  /** The script's full address. */
  script: string;
  /** Start it from its own address rather than a `blob:` module importing it. */
  direct?: boolean;
  /** How long the worker may take to be ready before it is taken for failed. */
  startMs: number;
  /** The failure's reason when the worker cannot start (and the browser says no more). */
  refused: string;
  /** The failure's reason when it is not ready in time. */
  late: string;
  onMessage(data: unknown): void;
  /** On the end, failed or closed: the client lets go of what it holds. */
  onRelease(): void;
  /** Once, when it fails. */
  onFailed(reason: string): void;
}

export class WorkerLink {
  state: WorkerState = 'starting';
  readonly worker: Worker;
  private readonly handle: ExtensionWorker;

  /** Sends through the browser's own postMessage, whatever the page has put in its place since. */
  post(message: unknown, transfer?: Transferable[]): void {
    this.handle.post(message, transfer);
  }
  private readonly timer: ReturnType<typeof setTimeout>;

  /** Throws where no worker can be made here; a policy that refuses it later fails it. */
  constructor(private readonly opts: WorkerLinkOptions) {
    this.handle = startExtensionWorker(opts.script, !!opts.direct);
    this.worker = this.handle.worker;
    this.worker.onmessage = (e) => opts.onMessage(e.data);
    // A page policy that refuses the worker, or a script that does not load, ends here.
    this.worker.onerror = (e) => {
      e.preventDefault?.();
      this.fail(e.message || opts.refused);
    };
    this.timer = setTimeout(() => {
      if (this.state === 'starting') this.fail(opts.late);
    }, opts.startMs);
  }

  /** Failed or closed: nothing of the worker is taken any more. */
  get ended(): boolean {
    return this.state === 'failed' || this.state === 'closed';
  }

  /** The worker said it is ready. */
  ready(): void {
    this.state = 'running';
    clearTimeout(this.timer);
  }

  fail(reason: string): void {
    if (this.ended) return;
    this.state = 'failed';
    this.release();
    this.opts.onFailed(reason);
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.release();
  }

  private release(): void {
    clearTimeout(this.timer);
    this.handle.end();
    this.opts.onRelease();
  }
}
