// Builds the desktop edition's application folder, dist/desktop: the built
// extension tree (src/, vendor/, icons/) with desktop/ beside it (the main
// process, the bridge script, the broadcast panel and its style sheet) and
// the package description Electron starts from.
//
//   npx tsx tools/desktop.ts [--extension-built]
import { build as esbuild } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildExtension, DIST, OUT as EXTENSION } from './build.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DESKTOP_OUT = join(DIST, 'desktop');
const HOST = join('desktop', 'native', 'build', 'Release', 'LumettaHost.exe');

async function bundleDesktop(out: string): Promise<void> {
  const common = { bundle: true, legalComments: 'none', logLevel: 'warning', charset: 'utf8' } as const;
  // The main process and the sandboxed bridge script: CommonJS, with Electron from the shell.
  await esbuild({
    ...common,
    entryPoints: { main: join(ROOT, 'desktop', 'main.ts'), preload: join(ROOT, 'desktop', 'preload.ts') },
    outdir: join(out, 'desktop'),
    platform: 'node',
    format: 'cjs',
    target: ['node20'],
    external: ['electron'],
  });
  // The panel runs in the studio page, before the studio script.
  await esbuild({
    ...common,
    entryPoints: { broadcast: join(ROOT, 'desktop', 'broadcast.ts') },
    outdir: join(out, 'desktop'),
    platform: 'browser',
    format: 'iife',
    target: ['chrome120'],
  });
  cpSync(join(ROOT, 'desktop', 'desktop.css'), join(out, 'desktop', 'desktop.css'));
}

/** Builds dist/desktop; builds the extension first unless `extensionBuilt`. */
export async function buildDesktop(opts: { extensionBuilt?: boolean } = {}): Promise<string> {
  if (!opts.extensionBuilt || !existsSync(join(EXTENSION, 'manifest.json'))) await buildExtension({ zip: false });
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; devDependencies?: Record<string, string> };
  rmSync(DESKTOP_OUT, { recursive: true, force: true });
  mkdirSync(DESKTOP_OUT, { recursive: true });
  for (const folder of ['src', 'vendor', 'icons']) {
    if (existsSync(join(EXTENSION, folder))) cpSync(join(EXTENSION, folder), join(DESKTOP_OUT, folder), { recursive: true });
  }
  await bundleDesktop(DESKTOP_OUT);
  if (existsSync(join(ROOT, HOST))) {
    mkdirSync(dirname(join(DESKTOP_OUT, HOST)), { recursive: true });
    cpSync(join(ROOT, HOST), join(DESKTOP_OUT, HOST));
  }
  const app = {
    name: 'lumetta-desktop',
    productName: 'Lumetta',
    version: pkg.version,
    description: 'Lumetta Desktop: the live beauty camera as a Windows virtual camera',
    private: true,
    main: 'desktop/main.js',
  };
  writeFileSync(join(DESKTOP_OUT, 'package.json'), JSON.stringify(app, null, 2) + '\n');
  return DESKTOP_OUT;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  buildDesktop({ extensionBuilt: process.argv.includes('--extension-built') })
    .then((out) => console.log(`built ${relative(ROOT, out)} in ${Date.now() - t0} ms`))
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
