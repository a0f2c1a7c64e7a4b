// Where a recording's one-second slices go as they arrive. On disk, in the
// extension's own private file system: the browser keeps in-memory Blobs only
// up to a few hundred megabytes in all (longer recordings then read back as
// broken), so a file of any length is written slice by slice and handed over
// as a file on disk. In memory only when that file system cannot be had.

/** One recording's slices, in arrival order. */
export interface Spool {
  readonly count: number;
  readonly bytes: number;
  /** Queues a slice; empty slices are skipped. */
  add(part: Blob): void;
  /** Waits for every slice, then gives the whole file; rejects when a write failed. */
  finish(type: string): Promise<Blob>;
  /** Drops the slices and whatever is on disk of them. */
  discard(): void;
}

/** Slices held as Blobs: for recordings up to the browser's Blob limits. */
export class Slices implements Spool {
  private readonly parts: Blob[] = [];
  bytes = 0;

  add(part: Blob): void {
    if (!part || part.size === 0) return;
    this.parts.push(part);
    this.bytes += part.size;
  }

  get count(): number {
    return this.parts.length;
  }

  /** One file of all slices; the browser joins them without copying here. */
  join(type: string): Blob {
    return new Blob(this.parts, { type: type || 'video/webm' });
  }

  finish(type: string): Promise<Blob> {
    return Promise.resolve(this.join(type));
  }

  discard(): void {
    this.parts.length = 0;
    this.bytes = 0;
  }
}

/** The parts of the private file system that a disk spool uses. */
export interface SpoolFolder {
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{
    createWritable(options?: { keepExistingData?: boolean }): Promise<{
      write(data: Blob): Promise<void>;
      close(): Promise<void>;
      abort(reason?: unknown): Promise<void>;
    }>;
    getFile(): Promise<Blob>;
  }>;
  removeEntry(name: string): Promise<void>;
  keys?(): AsyncIterable<string>;
}

export const SPOOL_FOLDER = 'recordings';

/**
 * A spool written to `name` in `folder`. Slices are written one after the
 * other; only the slices not written yet are held, a second's worth or so.
 */
export async function openDiskSpool(folder: SpoolFolder, name: string): Promise<Spool & { remove(): void }> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  let queue: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let ended = false;
  let count = 0;
  let bytes = 0;
  const remove = () => void folder.removeEntry(name).catch(() => undefined);
  return {
    get count() {
      return count;
    },
    get bytes() {
      return bytes;
    },
    add(part: Blob) {
      if (ended || !part || part.size === 0) return;
      count++;
      bytes += part.size;
      queue = queue
        .then(async () => {
          if (failure === null) await writable.write(part);
        })
        .catch((err: unknown) => {
          failure = err;
        });
    },
    async finish(type: string) {
      ended = true;
      await queue;
      if (failure !== null) {
        await writable.abort().catch(() => undefined);
        remove();
        throw failure;
      }
      await writable.close();
      const file = await handle.getFile();
      return new Blob([file], { type: type || 'video/webm' });
    },
    discard() {
      if (ended) return;
      ended = true;
      void queue
        .then(() => writable.abort())
        .catch(() => undefined)
        .then(remove);
    },
    remove,
  };
}

/**
 * Removes what earlier runs of the recorder document left in the folder:
 * the slices of a recording cut off by a closed browser are not a playable
 * file, and a finished one was offered for saving while that run lived.
 */
export async function sweepSpoolFolder(folder: SpoolFolder): Promise<number> {
  if (!folder.keys) return 0;
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  for (const name of names) await folder.removeEntry(name).catch(() => undefined);
  return names.length;
}
