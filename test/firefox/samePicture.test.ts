// The same picture in Firefox and in Chromium: the engine as the add-on ships
// it renders one frame (the portrait, handed over as raw pixels so no image
// decoder or colour management differs) with the same settings and the same
// masks in both browsers; the outputs differ by at most 2 levels on average.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { launch, ROOT, type Launched } from '../browser/harness.ts';
import { FIREFOX_DIR, launchFirefox, serveFolder, skipUnlessFirefox, type LaunchedFirefox } from './harness.ts';

/**
 * Worked out once at load and handed to the suite below as its `skip` option.
 */
const skip = skipUnlessFirefox();

/** Lipstick, smoothing and a look's tone on the portrait, with a person mask and a face mask over the face. */
const SETTINGS = { preset: 'natural', smooth: 0.6, lipstick: 0.8, lipShade: 2, brightness: 0.15 };

// Renders in the page; returns the output's RGBA as base64, and the input's.
const RENDER = `(async () => {
  const [w, h] = [512, 512];
  const bytes = new Uint8ClampedArray(await (await fetch('frame.rgba')).arrayBuffer());
  const src = document.createElement('canvas');
  src.width = w;
  src.height = h;
  src.getContext('2d').putImageData(new ImageData(bytes, w, h), 0, 0);
  const mask = (fill) => {
    const c = document.createElement('canvas');
    c.width = 256;
    c.height = 256;
    const g = c.getContext('2d');
    g.fillStyle = '#000';
    g.fillRect(0, 0, 256, 256);
    g.fillStyle = '#fff';
    fill(g);
    return c;
  };
  const person = mask((g) => g.fillRect(40, 20, 176, 236));
  const face = mask((g) => g.fillRect(80, 40, 96, 120));
  const out = document.createElement('canvas');
  document.body.appendChild(out);
  const proc = new ORBE.BeautyProcessor(out);
  const s = ORBE.normalize({ ...ORBE.neutralRecord(), ...${JSON.stringify(SETTINGS)} });
  let ok = false;
  for (let i = 0; i < 3; i++) ok = proc.render(src, s, person, face, null, null, null, null);
  const copy = document.createElement('canvas');
  copy.width = out.width;
  copy.height = out.height;
  const g = copy.getContext('2d', { willReadFrequently: true });
  g.drawImage(out, 0, 0);
  const data = g.getImageData(0, 0, copy.width, copy.height).data;
  let text = '';
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
  return { ok, w: copy.width, h: copy.height, data: btoa(text) };
})()`;

/**
 * What RENDER resolves to, carried from the page into Node. The pixels travel as a base64 string,
 * because a typed array would not come through both browsers' evaluate calls in the same form.
 * Decoded, a 512x512 picture is 512 * 512 * 4 = 1048576 bytes of RGBA. `ok` is the answer of the
 * last of the three render calls.
 */
interface Rendered {
  ok: boolean;
  w: number;
  h: number;
  data: string;
}

/**
 * Average level over red, green and blue, with alpha skipped: a single pixel of 10, 20, 30, 255
 * gives 60 / 3 = 20. It feeds the diagnostic line and decides nothing.
 */
const mean = (a: Uint8Array) => {
  let s = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    s += a[i] + a[i + 1] + a[i + 2];
    n += 3;
  }
  return s / n;
};
/**
 * Mean absolute difference per colour channel, alpha left out. Pixels 100, 100, 100 and 103, 100,
 * 97 give (3 + 0 + 3) / 3 = 2, so opposite errors do not cancel. The loop runs over `a`; a shorter
 * `b` would yield undefined and turn the result into NaN, which fails both limits in the test.
 */
const meanDiff = (a: Uint8Array, b: Uint8Array) => {
  let s = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) s += Math.abs(a[i + c] - b[i + c]);
    n += 3;
  }
  return s / n;
};

describe('the same picture in Firefox and in Chromium', { skip }, () => {
  let dir: string;
  let ff: LaunchedFirefox;
  let chromium: Launched;
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let input: Uint8Array;

  // Builds a small site that both browsers load: the raw frame, the engine script and a page that
  // pulls the script in. The page has to be served, since RENDER fetches `frame.rgba` by a
  // relative address.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumetta-same-'));
    const png = PNG.sync.read(readFileSync(join(ROOT, 'test', 'fixtures', 'astronaut.png')));
    // RENDER has 512 by 512 written into it, and ImageData throws when the byte count does not fit
    // the size, so another fixture size has to stop here.
    assert.deepEqual([png.width, png.height], [512, 512]);
    // Kept in Node as the reference for how far the settings move the picture; the same bytes go
    // to the page through the file below.
    input = new Uint8Array(png.data);
    writeFileSync(join(dir, 'frame.rgba'), png.data);
    // The engine as the Firefox edition ships it (the same file as Chrome's).
    cpSync(join(FIREFOX_DIR, 'src', 'engine', 'effects.js'), join(dir, 'effects.js'));
    writeFileSync(join(dir, 'same.html'), '<!doctype html><meta charset="utf-8"><title>Same picture</title><script src="effects.js"></script><body></body>');
    site = await serveFolder(dir);
    [ff, chromium] = await Promise.all([launchFirefox({ extension: false }), launch({ extension: false })]);
  });

  after(async () => {
    // Any of these is still undefined when the set-up failed before reaching it. The server closes
    // before its folder is removed.
    await Promise.all([ff?.close(), chromium?.close(), site?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the processor draws the same frame with the same settings alike, within 2 levels on average', async (t) => {
    const fpage = await ff.newPage();
    await fpage.goto(`${site.url}same.html`);
    const fromFirefox = (await fpage.evaluate(RENDER)) as Rendered;
    const cpage = await chromium.context.newPage();
    await cpage.goto(`${site.url}same.html`);
    const fromChromium = (await cpage.evaluate(RENDER)) as Rendered;
    // Sizes are checked before the pixels are compared, because `meanDiff` pairs bytes by index
    // and means nothing across different dimensions.
    for (const [name, r] of [
      ['Firefox', fromFirefox],
      ['Chromium', fromChromium],
    ] as const) {
      assert.ok(r.ok, `${name} rendered`);
      assert.deepEqual([r.w, r.h], [512, 512], name);
    }
    const f = new Uint8Array(Buffer.from(fromFirefox.data, 'base64'));
    const c = new Uint8Array(Buffer.from(fromChromium.data, 'base64'));
    const changed = meanDiff(c, input);
    const apart = meanDiff(f, c);
    t.diagnostic(`mean level: input ${mean(input).toFixed(2)}, Chromium ${mean(c).toFixed(2)}, Firefox ${mean(f).toFixed(2)}`);
    t.diagnostic(`mean difference per channel: Chromium from the input ${changed.toFixed(2)}, Firefox from Chromium ${apart.toFixed(2)}`);
    // Without this, two browsers that both returned the untouched portrait would be 0 levels apart
    // and pass the check below.
    assert.ok(changed > 3, `the settings change the picture (${changed.toFixed(2)} levels from the input)`);
    // The limit holds for the average, so single pixels, at edges for example, may differ by more.
    assert.ok(apart <= 2, `Firefox and Chromium draw it alike (${apart.toFixed(2)} levels apart)`);
  });
});
