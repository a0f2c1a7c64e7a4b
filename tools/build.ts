// Builds the unpacked extension into dist/extension and its store zip.
//
//   npx tsx tools/build.ts [--no-zip]
import { build as esbuild } from 'esbuild';
import { zipSync } from 'fflate';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ENTRIES, PAGE_FILES, type Entry } from './entries.ts';
import { THUMB_DIR } from '../src/ui/lookThumbs.ts';
import { writeIcons, ICON_SIZES } from './icons.ts';
import { buildManifest } from './manifest.ts';
import { buildFirefox } from './firefoxBuild.ts';

/**
 * Taken from this module's own location, not the working directory, so the build finds the same
 * tree wherever it is started.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
export const OUT = join(DIST, 'extension');
export const FIREFOX_OUT = join(DIST, 'firefox');
const VENDOR = join(ROOT, 'vendor');
const ICONS = join(ROOT, 'icons');

interface Pkg {
  version: string;
}

async function bundle(entries: Entry[]): Promise<void> {
  // One esbuild call per format; each content script stays a self-contained classic script.
  for (const format of ['iife', 'esm'] as const) {
    // The format applies to a whole esbuild call, so entries are grouped by it; a format with no
    // entries is skipped.
    const group = entries.filter((e) => e.format === format);
    if (!group.length) continue;
    // esbuild adds the extension itself, so it is stripped from each key: 'src/engine/effects.js'
    // becomes 'src/engine/effects' and lands at that path with .js under OUT.
    await esbuild({
      entryPoints: Object.fromEntries(group.map((e) => [e.out.replace(/\.js$/, ''), join(ROOT, e.src)])),
      outdir: OUT,
      bundle: true,
      format,
      splitting: false,
      target: ['chrome120'],
      platform: 'browser',
      legalComments: 'none',
      logLevel: 'warning',
      charset: 'utf8',
    });
  }
}

async function vendor(): Promise<void> {
  const tool = join(ROOT, 'tools', 'vendor', 'index.ts');
  if (existsSync(tool)) {
    // Dynamic import takes a URL here because a Windows path with a drive letter is not a valid
    // module specifier.
    const mod = (await import(pathToFileURL(tool).href)) as { buildVendor(out: string): Promise<void> };
    await mod.buildVendor(VENDOR);
  }
  if (!existsSync(VENDOR)) return;
  // A folder holding just its README counts as empty: no vendor folder is created in OUT, and the
  // manifest is then built with hasVendor false.
  const files = readdirSync(VENDOR).filter((f) => f !== 'README.md');
  if (files.length) cpSync(VENDOR, join(OUT, 'vendor'), { recursive: true, filter: (p) => !p.endsWith('README.md') });
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  // Directory order can differ between file systems; sorting at each level keeps the zip's entry
  // order stable.
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/** The store zip: fixed timestamps and sorted entries, so equal trees give equal bytes. */
function zipExtension(file: string): void {
  const mtime = new Date('2026-01-01T00:00:00Z');
  const tree: Record<string, [Uint8Array, { mtime: Date; level: 9 }]> = {};
  for (const full of listFiles(OUT)) {
    // Zip entry names use forward slashes, so Windows separators are converted.
    tree[relative(OUT, full).split(sep).join('/')] = [readFileSync(full), { mtime, level: 9 }];
  }
  writeFileSync(file, zipSync(tree));
}

/**
 * Resolves to the zip's path, or to OUT when `zip` is false. The manifest comes after the copies
 * because hasVendor and the path check look at what is already in OUT.
 */
export async function buildExtension(opts: { zip?: boolean } = {}): Promise<string> {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Pkg;
  // Clearing the folder keeps leftovers of an earlier build from passing the existence checks or
  // ending up in the zip.
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });

  await bundle(ENTRIES);
  for (const file of PAGE_FILES) {
    mkdirSync(dirname(join(OUT, file)), { recursive: true });
    cpSync(join(ROOT, file), join(OUT, file));
  }
  // The looks' thumbnails, drawn by tools/thumbnails.ts and committed.
  cpSync(join(ROOT, THUMB_DIR), join(OUT, THUMB_DIR), { recursive: true, filter: (p) => !/\.[a-z]+$/.test(p) || p.endsWith('.webp') });
  // Icons are drawn into the repository's icons folder first, then copied along with whatever else
  // it holds.
  writeIcons(ICONS);
  cpSync(ICONS, join(OUT, 'icons'), { recursive: true, filter: (p) => !p.endsWith('README.md') });
  await vendor();

  const manifest = buildManifest({
    version: pkg.version,
    entries: ENTRIES,
    icons: Object.fromEntries(ICON_SIZES.map((s) => [String(s), `icons/icon-${s}.png`])),
    hasVendor: existsSync(join(OUT, 'vendor')),
  });
  for (const path of manifestPaths(manifest)) {
    if (!existsSync(join(OUT, path))) throw new Error(`The manifest names ${path}, which the build did not produce.`);
  }
  // Must be written before buildFirefox, which reads manifest.json back from OUT.
  writeFileSync(join(OUT, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  checkPageLinks();
  // The Firefox edition from the same files.
  buildFirefox(OUT, FIREFOX_OUT, opts.zip !== false ? join(DIST, `lumetta-firefox-${pkg.version}.zip`) : undefined);

  // Leaving `zip` undefined still makes the archive; an explicit false is needed to skip it.
  if (opts.zip !== false) {
    const zip = join(DIST, `lumetta-extension-${pkg.version}.zip`);
    zipExtension(zip);
    return zip;
  }
  return OUT;
}

/** Every local script, style sheet or link of an extension page must be in the build. */
function checkPageLinks(): void {
  for (const page of PAGE_FILES.filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(join(OUT, page), 'utf8');
    // The capture stops at '#' or '?', so "a.css?v=1" yields a.css, while a bare "#top" does not
    // match.
    for (const m of html.matchAll(/\b(?:src|href)="([^"#?]+)[^"]*"/g)) {
      const ref = m[1];
      // References with a scheme, such as https: or data:, and protocol-relative ones are not
      // files of the build.
      if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) continue;
      // A leading slash means the extension root; otherwise the page's folder is the base, so
      // ../ui/controls.css in src/studio/preview.html resolves to src/ui/controls.css.
      const target = ref.startsWith('/') ? join(OUT, ref) : join(OUT, dirname(page), ref);
      if (!existsSync(target)) throw new Error(`${page} refers to ${ref}, which the build did not produce.`);
    }
  }
}

/** Every file the manifest refers to, so a missing one fails the build instead of Chrome's load. */
export function manifestPaths(m: ReturnType<typeof buildManifest>): string[] {
  // A set, since several manifest fields may name the same file.
  const paths = new Set<string>();
  for (const p of Object.values(m.icons)) paths.add(p);
  if (m.background) paths.add(m.background.service_worker);
  for (const cs of m.content_scripts ?? []) for (const js of cs.js) paths.add(js);
  if (m.action?.default_popup) paths.add(m.action.default_popup);
  return [...paths];
}

// Runs just when started as a script; tools that import buildExtension do not trigger a build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  buildExtension({ zip: !process.argv.includes('--no-zip') })
    .then((out) => console.log(`built ${out === OUT ? relative(ROOT, OUT) : `${relative(ROOT, OUT)} and ${relative(ROOT, out)}`} in ${Date.now() - t0} ms`))
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      // The non-zero exit code lets a calling script or CI step see the failure.
      process.exit(1);
    });
}
