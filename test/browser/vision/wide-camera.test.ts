// The person session on a live 16:9 camera with the real runtime: the
// delegate probe runs the model several times on one frame, and a wide frame
// goes in as two squares, so timestamps come close together. The runtime
// refuses a repeated or fractional millisecond, and after one refusal its
// graph fails for good.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, startBrowser, type TestBrowser } from '../harness.ts';
import { makeSite, type Site } from './site.ts';
import { SEG_OPTIONS } from '../../../src/vision/contract.ts';

let site: Site;
let browser: TestBrowser;

before(async () => {
  browser = await startBrowser({ extension: false, clip: clipPath(1280, 720) });
  site = browser.own(await makeSite({ bundles: { 'src/vision/segmenter.ts': 'src/segmenter.js' } }));
  site.write('src/wide.html', '<!doctype html><script src="loader.js"></script><script src="segmenter.js"></script>');
});

after(() => browser?.close());

test('a 1280 x 720 camera: the person mask is made on the chosen delegate, with no refused frame', async () => {
  const page = await browser.context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(site.url + 'src/wide.html');
  await page.evaluate(
    async (options) => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const person = document.createElement('canvas');
      person.id = 'person';
      document.body.append(person);
      const g = globalThis as unknown as { session: unknown; ORBESeg: { attach(...a: unknown[]): unknown } };
      g.session = g.ORBESeg.attach(video, person, options);
    },
    { ...SEG_OPTIONS },
  );
  // Several runs past the probe, each of which would fail on a broken graph,
  // and a mask that holds the person (the clip's pose leaves the frame at times).
  await page.waitForFunction(
    () => {
      const g = globalThis as unknown as { session: { processed: number } };
      const c = document.getElementById('person') as HTMLCanvasElement;
      if (c.getAttribute('data-orbe-ready') !== '1' || g.session.processed < 6) return false;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let person = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 128) person++;
      const share = person / (d.length / 4);
      return share > 0.1 && share < 0.9;
    },
    undefined,
    { timeout: 120000, polling: 250 },
  );
  const size = await page.evaluate(() => {
    const c = document.getElementById('person') as HTMLCanvasElement;
    return [c.width, c.height];
  });
  const refused = lines.filter((l) => /timestamp mismatch|Graph has errors/i.test(l));
  assert.deepEqual(refused.slice(0, 2), [], 'the runtime refused no frame');
  assert.ok(
    lines.some((l) => l.includes('selfie_segmenter.tflite runs on the')),
    'the delegate was chosen and said so',
  );
  assert.deepEqual(size, [256, 256]);
  await page.close();
});
