// The `lumetta` scheme's handler on a real folder: what it serves, what it
// refuses and how, and the studio page rewritten for the desktop edition.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { CSP, PAGE, resolveAsset, rewriteStudioPage, serveAsset } from '../../../desktop/assets.ts';
import { diskFiles } from './files.ts';

/**
 * The real studio page, so the rewriting tests fail when its markup no longer offers the places
 * where the desktop tags go in.
 */
const STUDIO_HTML = readFileSync(new URL('../../../src/studio/preview.html', import.meta.url), 'utf8');
/**
 * `root` is the served folder and lies one level below `base`, which leaves room for real files
 * outside it that a climbing address could reach.
 */
let base: string;
let root: string;

/**
 * Asks the handler with only a `url`, on the real disk and with the running system's path rules.
 * `root` is read at call time, after the set-up has filled it.
 */
const get = (url: string) => serveAsset({ url }, root, path, diskFiles);

describe('the lumetta scheme', () => {
  before(() => {
    base = mkdtempSync(join(tmpdir(), 'lumetta-assets-'));
    root = join(base, 'app');
    const files: Record<string, string> = {
      'src/studio/preview.html': STUDIO_HTML,
      'src/studio/preview.js': 'studio();',
      'src/ui/controls.css': 'body{}',
      'vendor/vision_wasm_internal.wasm': 'wasm',
      'icons/icon-32.png': 'png',
      'desktop/broadcast.js': 'panel();',
      'desktop/desktop.css': '.desktop{}',
      'desktop/main.js': 'main();',
      'desktop/preload.js': 'preload();',
      'package.json': '{}',
    };
    for (const [file, body] of Object.entries(files)) {
      mkdirSync(join(root, path.dirname(file)), { recursive: true });
      writeFileSync(join(root, file), body);
    }
    // A folder that exists but is no file; asking for it has to end in 404 just like a missing
    // name.
    mkdirSync(join(root, 'src', 'empty'), { recursive: true });
    writeFileSync(join(base, 'secret.txt'), 'secret');
    // A sibling whose name begins with the root's own name. A bare prefix comparison of
    // `…/app-other/src/x.js` with `…/app` would take it for a file inside the root.
    mkdirSync(join(base, 'app-other', 'src'), { recursive: true });
    writeFileSync(join(base, 'app-other', 'src', 'x.js'), 'other');
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  // The last address has a doubled slash and `%73`, an encoded `s`; it must still reach the same
  // script as the first one.
  test('serves files under the four folders unchanged, without the page policy', async () => {
    for (const [url, body, type] of [
      ['lumetta://app/src/studio/preview.js', 'studio();', 'text/javascript'],
      ['lumetta://app/src/ui/controls.css', 'body{}', 'text/css'],
      ['lumetta://app/vendor/vision_wasm_internal.wasm', 'wasm', 'application/wasm'],
      ['lumetta://app/icons/icon-32.png', 'png', 'image/png'],
      ['lumetta://app/desktop/broadcast.js', 'panel();', 'text/javascript'],
      ['lumetta://app/desktop/desktop.css', '.desktop{}', 'text/css'],
      ['lumetta://app//src/%73tudio/preview.js', 'studio();', 'text/javascript'],
    ]) {
      const answer = await get(url);
      assert.equal(answer.status, 200, url);
      assert.equal(await answer.text(), body, url);
      assert.equal(answer.headers.get('content-security-policy'), null, url);
      // Only the start of the type is compared, so a charset may follow it.
      assert.match(answer.headers.get('content-type') ?? '', new RegExp(`^${type}`), url);
    }
  });

  // The two refusals differ by where the decoded path lands: 403 once it leaves the root, 404 for
  // whatever lies inside but is not served. `src/..%2F..%2Fsecret.txt` becomes
  // `src/../../secret.txt`, which is `base/secret.txt` and so 403, while `src/..%2Fpackage.json`
  // stays in the root and gets 404. The broken escape `%E0%A4%A` cannot be decoded and also has to
  // end as 404, not as an exception. The 200 among them shows that the resolved path counts, not
  // the folder the address starts with.
  test('refuses every address outside its rules with 404 "Not found" or 403 "Forbidden"', async () => {
    for (const [url, status] of [
      ['lumetta://other/src/studio/preview.js', 404],
      ['lumetta://app.evil/src/studio/preview.js', 404],
      ['lumetta://app/package.json', 404],
      ['lumetta://app/', 404],
      ['lumetta://app/srcx/studio/preview.js', 404],
      ['lumetta://app/desktop/main.js', 404],
      ['lumetta://app/desktop/preload.js', 404],
      ['lumetta://app/desktop/', 404],
      ['lumetta://app/desktop/native/test-host.mjs', 404],
      // Encoded slashes survive address normalisation; decoded, they climb.
      ['lumetta://app/src/..%2Fdesktop%2Fmain.js', 404],
      ['lumetta://app/src/..%2F..%2Fdesktop%2Fmain.js', 403],
      ['lumetta://app/src/..%2Fpackage.json', 404],
      ['lumetta://app/src/..%2F..%2Fsecret.txt', 403],
      ['lumetta://app/src/..%2F..%2Fapp-other%2Fsrc%2Fx.js', 403],
      ['lumetta://app/icons/..%2Fdesktop%2Fbroadcast.js', 200],
      ['lumetta://app/src/%E0%A4%A', 404],
      ['lumetta://app/src/missing.js', 404],
      ['lumetta://app/src/empty', 404],
      ['lumetta://app/src/empty/', 404],
      ['lumetta://app/src/studio/preview.js%00.png', 404],
      ['https://app/src/studio/preview.js', 404],
    ] as const) {
      const answer = await get(url);
      assert.equal(answer.status, status, url);
      if (status !== 200) assert.equal(await answer.text(), status === 403 ? 'Forbidden' : 'Not found', url);
    }
  });

  // `resolveAsset` takes its path rules as an argument and these files need not exist, so the
  // Windows cases run on any system. `%5C` is an encoded backslash, which separates folders there:
  // `src\..\..\secret.txt` leaves the root and is 403, `src\..\desktop\main.js` stays inside and
  // is 404.
  test('applies the same rules to Windows paths', () => {
    const winRoot = 'C:\\Program Files\\Lumetta\\resources\\app';
    const at = (url: string) => resolveAsset(url, winRoot, path.win32);
    // The studio page gets a kind of its own, which sets it apart from files that are passed on
    // unchanged.
    assert.deepEqual(at('lumetta://app/src/studio/preview.html'), { kind: 'page', file: `${winRoot}\\src\\studio\\preview.html` });
    assert.deepEqual(at('lumetta://app/vendor/a.wasm'), { kind: 'file', file: `${winRoot}\\vendor\\a.wasm` });
    assert.deepEqual(at('lumetta://app/src/..%5C..%5Csecret.txt'), { kind: 'refused', status: 403 });
    assert.deepEqual(at('lumetta://app/src/..%5Cdesktop%5Cmain.js'), { kind: 'refused', status: 404 });
    assert.deepEqual(at('lumetta://app/src/..%5Cdesktop%5Cbroadcast.js'), { kind: 'file', file: `${winRoot}\\desktop\\broadcast.js` });
    assert.deepEqual(at('lumetta://app/src/..%2F..%2Fapp2%2Fsrc%2Fa.js'), { kind: 'refused', status: 403 });
  });

  test('serves the studio page with the desktop style sheet, the panel script before the studio script, and the policy', async () => {
    const answer = await get(PAGE);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(
      answer.headers.get('content-security-policy'),
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "media-src 'self' blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-src 'none'",
    );
    // The policy is spelled out above and compared with the constant here, so a change to `CSP`
    // has to be made in both places on purpose.
    assert.equal(CSP, answer.headers.get('content-security-policy'));
    const html = await answer.text();
    assert.equal(html, rewriteStudioPage(STUDIO_HTML));
    // Lists script addresses in document order. Deferred scripts run in that order, so the
    // position in the markup decides that the panel comes before the studio.
    const scripts = [...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(scripts.slice(-2), ['../../desktop/broadcast.js', 'preview.js'], 'the panel runs after every library and just before the studio');
    assert.match(html, /<script defer src="\.\.\/\.\.\/desktop\/broadcast\.js"><\/script>\n\s*<script defer src="preview\.js">/);
    assert.match(html, /<link rel="stylesheet" href="\.\.\/\.\.\/desktop\/desktop\.css">\n<\/head>/);
    // Taking the two inserted lines out must give back the source page to the last character: the
    // rewriting adds and alters nothing else.
    assert.equal(
      html.replace('<link rel="stylesheet" href="../../desktop/desktop.css">\n', '').replace('<script defer src="../../desktop/broadcast.js"></script>\n', ''),
      STUDIO_HTML,
    );
  });

  test('rewrites at the first end of the head and the first studio script only', () => {
    // Two studio scripts, one in the head and one after the body. Only the first gets the panel
    // script in front of it, and `lib.js` is passed over. The tag has no `defer`, so the match may
    // not depend on that attribute.
    const html = '<head><script src="lib.js"></script><script src="preview.js"></script></head><body></head><script src="preview.js"></script>';
    assert.equal(
      rewriteStudioPage(html),
      '<head><script src="lib.js"></script><script defer src="../../desktop/broadcast.js"></script>\n<script src="preview.js"></script>' +
        '<link rel="stylesheet" href="../../desktop/desktop.css">\n</head><body></head><script src="preview.js"></script>',
    );
    // With neither a head end nor a studio script there is nothing to attach to, and the text
    // comes back as it was.
    assert.equal(rewriteStudioPage('<p>no head</p>'), '<p>no head</p>');
  });

  test('answers 404 when the studio page cannot be read', async () => {
    // Only the text reading is replaced; the other file operations still find the page on disk.
    // The failure therefore comes after the address was accepted, and it must become an answer,
    // not a rejection.
    const failing = { ...diskFiles, readText: () => Promise.reject(new Error('EIO')) };
    const answer = await serveAsset({ url: PAGE }, root, path, failing);
    assert.equal(answer.status, 404);
    assert.equal(await answer.text(), 'Not found');
  });
});
