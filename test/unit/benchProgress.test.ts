/*
 * Checks the lines a bench run prints, first as plain text and then through a whole announced run.
 * The wording tests compare the described modules with the files really in the bench folder. The
 * run test shares one durations file between successive announcements, so their order matters: the
 * first writes the time that the second must quote.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODULES, announce, formatDuration, startLine } from '../../bench/progress.ts';

test('every bench module has a line saying what it measures and how long it takes', () => {
  const dir = fileURLToPath(new URL('../../bench', import.meta.url));
  const modules = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'progress.ts')
    .map((f) => f.replace(/\.ts$/, ''));
  for (const m of modules) {
    assert.ok(MODULES[m], `bench/${m}.ts is described`);
    assert.match(startLine(m, undefined), new RegExp(`^\\[${m}\\] measuring .+; expect about \\d+ (s|min)$`));
  }
  assert.equal(startLine('peers', 390), `[peers] measuring ${MODULES.peers.what}; expect about 7 min (its last run here)`);
  // 0 is lifted to 1 s, seconds last through 89, and from 90 on minutes are rounded: 90 / 60 = 1.5
  // gives 2, 390 / 60 = 6.5 gives 7.
  assert.deepEqual([0, 40, 89, 90, 390].map(formatDuration), ['1 s', '40 s', '89 s', '2 min', '7 min']);
});

test('a module run is announced, ended with its time, and that time is expected next run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-progress-'));
  try {
    const file = join(dir, 'nested', 'durations.json');
    const said: string[] = [];
    // `announce` returns the function that ends the run; calling it at once records 0 seconds. The
    // `nested` folder does not exist yet, so it has to be created on the way.
    announce('peers', file, (l) => said.push(l))();
    assert.match(said[0], /^\[peers\] measuring .*; expect about 7 min$/);
    assert.match(said[1], /^\[peers\] done in \d+ s$/);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { peers: 0 });
    said.length = 0;
    announce('peers', file, (l) => said.push(l))();
    assert.match(said[0], /expect about 1 s \(its last run here\)$/);
    // A damaged record is no expectation, and no crash.
    writeFileSync(file, '{not json');
    said.length = 0;
    announce('vision', file, (l) => said.push(l))();
    assert.match(said[0], /expect about 3 min$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
