import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_WRITE_STALL_MS, WRITE_STALL_MS, stallLimit } from '../../../src/live/trackOutput.ts';

test('a generated track counts as stalled only past a limit that a slow GPU cannot reach', () => {
  const cases: [replacedSinceWrite: number, slowestWriteMs: number, limit: number][] = [
    [0, 0, WRITE_STALL_MS],
    [0, 100, WRITE_STALL_MS],
    // A GPU that takes 2.1 s a frame: after one replacement the next write finishes in time.
    [1, 0, 2 * WRITE_STALL_MS],
    [0, 2100, 6300],
    [2, 0, 4 * WRITE_STALL_MS],
    [40, 0, MAX_WRITE_STALL_MS],
    [0, 60000, MAX_WRITE_STALL_MS],
    [0, Number.NaN, WRITE_STALL_MS],
    [-3, 0, WRITE_STALL_MS],
  ];
  for (const [replaced, slowest, limit] of cases) assert.equal(stallLimit(replaced, slowest), limit, `${replaced}, ${slowest}`);
});
