// npm run bench: runs every benchmark module in bench/ and prints its table.
// Figures are measured side by side in one run; nothing here asserts. The
// extension is built and the sample clips are made first, as for the tests,
// so a fresh clone can run it.
//
//   npm run bench [-- name...]      (only the modules whose file name holds a name)
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureClips } from '../tools/clip.ts';
import { buildDesktop } from '../tools/desktop.ts';
import { announce } from './progress.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/** A name as matched: case and dashes aside, so "person-models" finds personModels.ts. */
const key = (name: string) => name.toLowerCase().replace(/[^a-z0-9.]/g, '');

const modules = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'progress.ts')
  .filter((f) => !only.length || only.some((o) => key(f).includes(key(o))))
  .sort();

// What the benchmarks load, made from the current sources: a fresh clone runs as it is.
console.error('[bench] building the extension, the desktop edition and the sample clips first (under a minute)');
await buildDesktop();
ensureClips();

for (const file of modules) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') continue;
  const name = file.replace(/\.ts$/, '');
  console.log(`\n## ${name}`);
  const done = announce(name);
  try {
    await mod.run();
  } finally {
    done();
  }
}
