// The extension manifest, derived from the entry table so it lists only what
// the build produces. Permissions are the fewest the built parts use; the
// README says why each one is there.
import type { Entry } from './entries.ts';
import { TOGGLE_COMMAND, TOGGLE_DESCRIPTION, TOGGLE_KEY } from '../src/extension/commands.ts';

export interface ContentScript {
  matches: string[];
  js: string[];
  run_at: 'document_start';
  all_frames: true;
  match_about_blank: true;
  match_origin_as_fallback: true;
  world: 'MAIN' | 'ISOLATED';
}

export interface Manifest {
  manifest_version: 3;
  name: string;
  short_name: string;
  description: string;
  version: string;
  minimum_chrome_version: string;
  icons: Record<string, string>;
  action?: { default_title: string; default_icon: Record<string, string>; default_popup?: string };
  background?: { service_worker: string; type: 'module' };
  permissions: string[];
  content_scripts?: ContentScript[];
  web_accessible_resources?: { resources: string[]; matches: string[] }[];
  content_security_policy: { extension_pages: string };
  commands?: Record<string, { suggested_key: { default: string }; description: string }>;
}

export const BACKGROUND = 'src/extension/background.js';
export const POPUP = 'src/popup/popup.html';
export const POPUP_SCRIPT = 'src/popup/popup.js';
export const RECORDER_SCRIPT = 'src/offscreen/offscreen.js';
/** The vision worker a page makes for its camera: a web page may load it only when it is listed as web-accessible. */
export const VISION_WORKER = 'src/vision/worker.js';
export const RENDER_WORKER = 'src/live/render.js';

export function buildManifest(opts: { version: string; entries: Entry[]; icons: Record<string, string>; hasVendor: boolean }): Manifest {
  const built = new Set(opts.entries.map((e) => e.out));
  const world = (w: 'MAIN' | 'ISOLATED') => opts.entries.filter((e) => e.world === w).map((e) => e.out);
  const contentScripts: ContentScript[] = (['MAIN', 'ISOLATED'] as const)
    .map((w) => ({ w, js: world(w) }))
    .filter(({ js }) => js.length > 0)
    .map(({ w, js }) => ({
      matches: ['<all_urls>'],
      js,
      run_at: 'document_start',
      all_frames: true,
      match_about_blank: true,
      match_origin_as_fallback: true,
      world: w,
    }));
  const manifest: Manifest = {
    manifest_version: 3,
    name: 'Lumetta',
    short_name: 'Lumetta',
    description: 'Live beauty camera for video calls. Everything runs on your device; no picture leaves it.',
    version: opts.version,
    // Content scripts in the page's own world need 111 or later.
    minimum_chrome_version: '111',
    icons: opts.icons,
    action: { default_title: 'Lumetta', default_icon: opts.icons },
    // storage: the settings record and saved looks live in extension storage.
    permissions: ['storage', ...recordingPermissions(built)],
    // The vision runtime compiles WebAssembly; nothing else is relaxed.
    content_security_policy: {
      extension_pages: "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'",
    },
  };
  if (built.has(POPUP_SCRIPT) && manifest.action) manifest.action.default_popup = POPUP;
  if (built.has(BACKGROUND)) {
    manifest.background = { service_worker: BACKGROUND, type: 'module' };
    // A shortcut the browser offers by default; the user can change it at chrome://extensions/shortcuts.
    manifest.commands = { [TOGGLE_COMMAND]: { suggested_key: { default: TOGGLE_KEY }, description: TOGGLE_DESCRIPTION } };
  }
  if (contentScripts.length) manifest.content_scripts = contentScripts;
  // The isolated world and the page's vision worker load the runtime and models from the extension's own address;
  // a page starts the vision and render workers from there too.
  const resources = [...(opts.hasVendor ? [VISION_WORKER] : []), RENDER_WORKER].filter((w) => built.has(w));
  if (opts.hasVendor) resources.push('vendor/*');
  if (resources.length) manifest.web_accessible_resources = [{ resources, matches: ['<all_urls>'] }];
  return manifest;
}

/**
 * Tab recording, only when the worker and the recorder document are built:
 * tabCapture for the tab's stream id, offscreen for the recorder document that
 * holds the media, downloads to save the finished file.
 */
function recordingPermissions(built: Set<string>): string[] {
  return built.has(BACKGROUND) && built.has(RECORDER_SCRIPT) ? ['tabCapture', 'offscreen', 'downloads'] : [];
}
