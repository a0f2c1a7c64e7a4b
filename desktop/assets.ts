// The application's own files under the private `lumetta` scheme: which
// addresses may be served, the studio page rewritten to carry the broadcast
// panel, and its content-security policy. Pure apart from the file access
// that the caller hands in.
import type { PlatformPath } from 'node:path';

export const SCHEME = 'lumetta';
export const HOST = 'app';
export const ORIGIN = `${SCHEME}://${HOST}`;
export const STUDIO_PATH = 'src/studio/preview.html';
/** The only page the window shows and the only page that may call the camera. */
export const PAGE = `${ORIGIN}/${STUDIO_PATH}`;

const TOP_FOLDERS = ['src/', 'vendor/', 'icons/', 'desktop/'];
export const PANEL_SCRIPT = 'desktop/broadcast.js';
export const DESKTOP_STYLE = 'desktop/desktop.css';
const DESKTOP_FILES = [PANEL_SCRIPT, DESKTOP_STYLE];

const CSP_DIRECTIVES: [string, string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' blob:"],
  ['connect-src', "'self'"],
  ['worker-src', "'self' blob:"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['frame-src', "'none'"],
];
export const CSP = CSP_DIRECTIVES.map(([name, sources]) => `${name} ${sources}`).join('; ');

export type AssetTarget = { kind: 'page'; file: string } | { kind: 'file'; file: string } | { kind: 'refused'; status: 403 | 404 };

/** Whether a path relative to the root may be served (top folders, two desktop files). */
function allowed(relativePath: string): boolean {
  if (!TOP_FOLDERS.some((top) => relativePath.startsWith(top))) return false;
  return !relativePath.startsWith('desktop/') || DESKTOP_FILES.includes(relativePath);
}

/** Where an address of the scheme leads: a file under `root`, or a refusal. */
export function resolveAsset(address: string, root: string, path: PlatformPath): AssetTarget {
  let url: URL;
  let relativePath: string;
  try {
    url = new URL(address);
    relativePath = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return { kind: 'refused', status: 404 };
  }
  if (url.protocol !== `${SCHEME}:` || url.hostname !== HOST || !allowed(relativePath)) return { kind: 'refused', status: 404 };
  const base = path.resolve(root);
  const file = path.resolve(base, relativePath);
  if (!file.startsWith(base + path.sep)) return { kind: 'refused', status: 403 };
  const inside = path.relative(base, file).split(path.sep).join('/');
  if (!allowed(inside)) return { kind: 'refused', status: 404 };
  return { kind: inside === STUDIO_PATH ? 'page' : 'file', file };
}

/** The studio page with the desktop style sheet and the panel script, which runs just before the studio's own. */
export function rewriteStudioPage(html: string): string {
  const head = html.search(/<\/head\s*>/i);
  let out = head < 0 ? html : `${html.slice(0, head)}<link rel="stylesheet" href="../../${DESKTOP_STYLE}">\n${html.slice(head)}`;
  const studioScript = out.search(/<script\b[^>]*\bsrc=["']?preview\.js["'\s>]/i);
  if (studioScript >= 0) {
    out = `${out.slice(0, studioScript)}<script defer src="../../${PANEL_SCRIPT}"></script>\n${out.slice(studioScript)}`;
  }
  return out;
}

export interface AssetFiles {
  /** Reads a file as UTF-8 text; rejects when it cannot. */
  readText(file: string): Promise<string>;
  /** Whether the path is a regular file (never a folder: no listings). */
  isFile(file: string): Promise<boolean>;
  /** Serves a file from disk as the platform's file loader would, with its content type. */
  loadFile(file: string): Promise<Response>;
}

const refusal = (status: 403 | 404) =>
  new Response(status === 403 ? 'Forbidden' : 'Not found', {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });

/** Answers one request of the scheme. */
export async function serveAsset(request: { url: string }, root: string, path: PlatformPath, files: AssetFiles): Promise<Response> {
  const target = resolveAsset(request.url, root, path);
  if (target.kind === 'refused') return refusal(target.status);
  try {
    if (!(await files.isFile(target.file))) return refusal(404);
    if (target.kind === 'file') {
      const answer = await files.loadFile(target.file);
      return answer.ok ? answer : refusal(404);
    }
    const html = rewriteStudioPage(await files.readText(target.file));
    return new Response(html, {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CSP },
    });
  } catch {
    return refusal(404);
  }
}
