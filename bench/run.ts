// npm run bench: runs every benchmark module in bench/ and prints its table.
// Figures are measured side by side in one run; nothing here asserts.
// The extension and the camera clips are made first, so a fresh clone runs it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

const root = join(here, '..');
for (const tool of [['build.ts', '--no-zip'], ['clip.ts']]) {
  const made = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'tools', tool[0]), ...tool.slice(1)], { cwd: root, stdio: 'inherit' });
  if (made.status !== 0) {
    console.error(`bench: tools/${tool[0]} failed; nothing measured`);
    process.exit(1);
  }
}

const modules = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

for (const file of modules) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') continue;
  console.log(`\n## ${file.replace(/\.ts$/, '')}`);
  await mod.run();
}
