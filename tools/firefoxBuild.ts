// The Firefox edition: the same built files as the Chrome extension, with a
// manifest Firefox accepts, into dist/firefox and a zip for addons.mozilla.org.
//
// What differs is only the manifest: Firefox runs the background as an event
// page (background.scripts), needs a fixed add-on id, and has no tabCapture
// or offscreen documents, so tab recording is left out; the popup says so
// where the button would be.
import { zipSync } from 'fflate';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Manifest } from './manifest.ts';

/** The add-on id: fixed, so settings and storage survive updates and the store knows it. */
export const GECKO_ID = 'lumetta@lumetta.app';
/** Page-world content scripts and the MV3 host permissions shown at install need Firefox 128. */
export const GECKO_MIN_VERSION = '128.0';

/** Permissions the Chrome edition asks for that Firefox has no use for or does not know. */
const CHROME_ONLY_PERMISSIONS = new Set(['tabCapture', 'offscreen']);

export interface FirefoxManifest extends Omit<Manifest, 'background' | 'minimum_chrome_version' | 'content_scripts'> {
  background?: { scripts: string[]; type: 'module' };
  browser_specific_settings: { gecko: { id: string; strict_min_version: string } };
  host_permissions?: string[];
  content_scripts?: Omit<NonNullable<Manifest['content_scripts']>[number], 'match_origin_as_fallback'>[];
}

export function firefoxManifest(chrome: Manifest): FirefoxManifest {
  const { background, minimum_chrome_version: _min, content_scripts, permissions, ...rest } = chrome;
  const m: FirefoxManifest = {
    ...rest,
    permissions: permissions.filter((p) => !CHROME_ONLY_PERMISSIONS.has(p)),
    browser_specific_settings: { gecko: { id: GECKO_ID, strict_min_version: GECKO_MIN_VERSION } },
  };
  if (background) m.background = { scripts: [background.service_worker], type: 'module' };
  if (content_scripts?.length) {
    // Firefox has no match_origin_as_fallback: match_about_blank covers the blank frames a call may open.
    m.content_scripts = content_scripts.map(({ match_origin_as_fallback: _f, ...cs }) => cs);
    // In Firefox the pages the content scripts run on are host permissions, listed so the install prompt names them.
    m.host_permissions = [...new Set(content_scripts.flatMap((cs) => cs.matches))];
  }
  return m;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/**
 * Copies the built Chrome extension in `from` to `to` with the Firefox
 * manifest; with `zip`, also writes the add-on package there (fixed
 * timestamps, sorted entries: equal trees give equal bytes).
 */
export function buildFirefox(from: string, to: string, zip?: string): void {
  const chrome = JSON.parse(readFileSync(join(from, 'manifest.json'), 'utf8')) as Manifest;
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  cpSync(from, to, { recursive: true, filter: (p) => relative(from, p) !== 'manifest.json' });
  // The recorder document is only reached through offscreen, which Firefox lacks.
  rmSync(join(to, 'src', 'offscreen'), { recursive: true, force: true });
  writeFileSync(join(to, 'manifest.json'), JSON.stringify(firefoxManifest(chrome), null, 2) + '\n');
  if (!zip) return;
  const mtime = new Date('2026-01-01T00:00:00Z');
  const tree: Record<string, [Uint8Array, { mtime: Date; level: 9 }]> = {};
  for (const full of listFiles(to)) tree[relative(to, full).split(sep).join('/')] = [readFileSync(full), { mtime, level: 9 }];
  writeFileSync(zip, zipSync(tree));
}
