// A served folder for the vision tests: the loader (and, when asked, other
// vision bundles) built by esbuild, the vendor files, reference models and the
// portrait fixture. Pages are written per test.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, serveFolder, type Served } from '../harness.ts';
import { buildFaceLandmarkerTask, buildVendor, vendorIsCurrent } from '../../../tools/vendor/index.ts';
import type { MergeKind } from '../../../tools/vendor/merge.ts';

export const VENDOR_DIR = join(ROOT, 'vendor');
export const PORTRAIT = join(ROOT, 'test', 'fixtures', 'astronaut.png');

let vendorReady: Promise<void> | null = null;

/** Makes sure <repo>/vendor holds the locked outputs (built once per process). */
export function ensureVendor(): Promise<void> {
  if (!vendorReady) {
    vendorReady = (async () => {
      // Rebuilt (and checked against the lock) only when it differs from the lock.
      if (!vendorIsCurrent(VENDOR_DIR)) await buildVendor(VENDOR_DIR);
    })();
  }
  return vendorReady;
}

export interface Site {
  dir: string;
  served: Served;
  url: string;
  /** Writes a file into the site (an HTML page, say). */
  write(path: string, text: string): void;
  close(): Promise<void>;
}

export interface SiteOptions {
  /** Response headers (a page policy, say). */
  headers?: Record<string, string>;
  /** Bundles to build: source file -> output path inside the site. */
  bundles?: Record<string, string>;
  /** Reference landmark models to add under ref/, as face_landmarker-<kind>.task. */
  references?: MergeKind[];
  /** Stand-in vendor files instead of the real vendor directory. */
  fakeVendor?: Record<string, string>;
}

export async function makeSite(opts: SiteOptions = {}): Promise<Site> {
  if (!opts.fakeVendor) await ensureVendor();
  const dir = mkdtempSync(join(tmpdir(), 'lumetta-vision-'));
  // The vendor directory one level up from the pages, as in the built tree.
  if (opts.fakeVendor) {
    mkdirSync(join(dir, 'vendor'));
    for (const [name, text] of Object.entries(opts.fakeVendor)) writeFileSync(join(dir, 'vendor', name), text);
  } else {
    symlinkSync(VENDOR_DIR, join(dir, 'vendor'), 'dir');
  }
  mkdirSync(join(dir, 'src'));
  mkdirSync(join(dir, 'ref'));
  copyFileSync(PORTRAIT, join(dir, 'src', 'portrait.png'));
  const bundles = { 'src/vision/loader.ts': 'src/loader.js', ...(opts.bundles ?? {}) };
  for (const [src, out] of Object.entries(bundles)) {
    await build({
      entryPoints: [join(ROOT, src)],
      outfile: join(dir, out),
      bundle: true,
      format: 'iife',
      target: ['chrome120'],
      logLevel: 'error',
    });
  }
  for (const kind of opts.references ?? []) {
    writeFileSync(join(dir, 'ref', `face_landmarker-${kind}.task`), buildFaceLandmarkerTask(undefined, kind));
  }
  const served = await serveFolder(dir, opts.headers ?? {});
  return {
    dir,
    served,
    url: served.url,
    write(path: string, text: string) {
      writeFileSync(join(dir, path), text);
    },
    async close() {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
