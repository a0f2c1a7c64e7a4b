/*
 * Runs the disk spool against a folder kept in memory. Slices go in through add without waiting,
 * and finish waits for the writes and returns the file. The folder logs each close, abort and
 * removal, so the tests can tell a committed file from a dropped one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDiskSpool, sweepSpoolFolder, type SpoolFolder } from '../../../src/offscreen/spool.ts';

/** A private file system folder in memory: writes land on commit, slowly, one at a time. */
function folder(opts: { failWrite?: number } = {}) {
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  const log: string[] = [];
  // Counts writes over the whole folder from 1, so failWrite: 2 makes the second write fail.
  let writes = 0;
  const f: SpoolFolder & { files: Map<string, Uint8Array<ArrayBuffer>>; log: string[] } = {
    files,
    log,
    async getFileHandle(name) {
      if (!files.has(name)) files.set(name, new Uint8Array());
      return {
        async createWritable() {
          const pending: Uint8Array[] = [];
          let busy = false;
          return {
            async write(data: Blob) {
              assert.equal(busy, false, 'one write at a time');
              busy = true;
              const n = ++writes;
              const bytes = new Uint8Array(await data.arrayBuffer());
              // The pause keeps a write open long enough for an overlapping one to trip the busy
              // check above.
              await new Promise((r) => setTimeout(r, 2));
              busy = false;
              if (n === opts.failWrite) throw new Error('QuotaExceededError: no space');
              pending.push(bytes);
            },
            async close() {
              // Data reaches the file only on close, so an aborted writer leaves the file as it
              // was.
              files.set(name, new Uint8Array(Buffer.concat(pending)));
              log.push(`close ${name}`);
            },
            async abort() {
              log.push(`abort ${name}`);
            },
          };
        },
        async getFile() {
          return new Blob([files.get(name) ?? new Uint8Array()]);
        },
      };
    },
    async removeEntry(name) {
      files.delete(name);
      log.push(`remove ${name}`);
    },
    async *keys() {
      // Goes over a copy of the names, so entries can be removed during the loop.
      yield* [...files.keys()];
    },
  };
  return f;
}

const blob = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);
/**
 * Gives work that nobody awaits, such as remove and discard, time to finish before the folder is
 * inspected.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

test('a disk spool writes every slice in order, skips empty ones, and gives the whole file', async () => {
  const dir = folder();
  const spool = await openDiskSpool(dir, 'a.webm');
  spool.add(blob(1, 2));
  spool.add(blob());
  spool.add(blob(3));
  spool.add(blob(4, 5, 6));
  assert.equal(spool.count, 3);
  assert.equal(spool.bytes, 6);
  const file = await spool.finish('video/webm;codecs=vp9,opus');
  assert.equal(file.type, 'video/webm;codecs=vp9,opus');
  assert.deepEqual([...new Uint8Array(await file.arrayBuffer())], [1, 2, 3, 4, 5, 6]);
  spool.add(blob(7));
  // The late slice is ignored without an error, and the count stays at the three non-empty ones.
  assert.equal(spool.count, 3, 'nothing is taken after the end');
  spool.remove();
  await tick();
  assert.equal(dir.files.has('a.webm'), false);
});

test('a failed write fails the finish with its reason and leaves nothing on disk; a discard drops the file', async () => {
  const dir = folder({ failWrite: 2 });
  const spool = await openDiskSpool(dir, 'b.webm');
  // All four slices are queued before any write has finished, so the failure of the second
  // surfaces only in finish.
  for (let i = 0; i < 4; i++) spool.add(blob(i + 1));
  await assert.rejects(spool.finish('video/webm'), /no space/);
  await tick();
  // No close appears in the log: the writer is aborted first, then the entry is removed.
  assert.deepEqual(dir.log, ['abort b.webm', 'remove b.webm']);

  const other = folder();
  const dropped = await openDiskSpool(other, 'c.webm');
  dropped.add(blob(9));
  dropped.discard();
  await tick();
  assert.deepEqual(other.log, ['abort c.webm', 'remove c.webm']);
  assert.equal(other.files.size, 0);
});

test('the sweep removes what an earlier run left', async () => {
  const dir = folder();
  // A finished spool keeps its file until remove is called, so this one is left for the sweep.
  await (await openDiskSpool(dir, 'old-1.webm')).finish('');
  await dir.getFileHandle('old-2.webm', { create: true });
  // The sweep returns how many files it removed, including one that has only a handle and no data.
  assert.equal(await sweepSpoolFolder(dir), 2);
  assert.equal(dir.files.size, 0);
});
