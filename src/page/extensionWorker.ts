// A module worker of the page running one of the extension's scripts. A page
// cannot start a worker from another origin's address, so it starts one from
// a blob: module that imports the script; the extension's own pages start it
// directly (their policy refuses blob: workers).

// Taken before any page script runs: a page may replace them later.
const NativeWorker = typeof Worker === 'function' ? Worker : null;
const NativeBlob = typeof Blob === 'function' ? Blob : null;
const createObjectURL = typeof URL === 'function' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL.bind(URL) : null;
const revokeObjectURL = typeof URL === 'function' && typeof URL.revokeObjectURL === 'function' ? URL.revokeObjectURL.bind(URL) : null;
// A page that replaces the prototype's postMessage later would read what we send, the extension's address among it.
const nativePost = NativeWorker ? (NativeWorker.prototype.postMessage as (this: Worker, message: unknown, transfer: Transferable[]) => void) : null;

export interface ExtensionWorker {
  readonly worker: Worker;
  /** Sends through the browser's own postMessage, whatever the page has put in its place since. */
  post(message: unknown, transfer?: Transferable[]): void;
  /** Asks the worker to close, ends it and lets go of its blob: address. */
  end(): void;
}

/** Throws where no worker can be made here; a policy that refuses it later shows as the worker's error event. */
export function startExtensionWorker(script: string, direct = false): ExtensionWorker {
  if (!NativeWorker) throw new Error('no workers here');
  let url: string | null = null;
  let worker: Worker;
  if (direct) worker = new NativeWorker(script, { type: 'module' });
  else {
    if (!NativeBlob || !createObjectURL) throw new Error('no workers here');
    url = createObjectURL(new NativeBlob([`import ${JSON.stringify(script)};`], { type: 'text/javascript' }));
    try {
      worker = new NativeWorker(url, { type: 'module' });
    } catch (err) {
      revokeObjectURL?.(url);
      throw err;
    }
  }
  return {
    worker,
    post(message, transfer) {
      if (nativePost) nativePost.call(worker, message, transfer ?? []);
      else worker.postMessage(message, transfer ?? []);
    },
    end() {
      try {
        worker.postMessage({ type: 'close' });
      } catch {
        // already gone
      }
      worker.terminate();
      if (url) revokeObjectURL?.(url);
    },
  };
}
