// The vision driver in real Chromium, with stand-ins for the face and
// segmentation modules that record every attach and destroy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startBrowser, type TestBrowser } from '../harness.ts';
import { makeSite, type Site } from './site.ts';
import { FACE_OPTIONS, SEG_OPTIONS } from '../../../src/vision/contract.ts';

// Stand-ins: each session remembers its video's id and its canvases' tags;
// "sFAIL" ids behave like a model that failed to load; "sTHROW" attach throws.
const STAND_INS = `
window.calls = [];
function standIn(kind) {
  return {
    attach(video, ...rest) {
      const canvases = rest.filter((x) => x instanceof HTMLCanvasElement);
      const options = rest.find((x) => x && !(x instanceof HTMLCanvasElement));
      const id = video.getAttribute(kind === 'seg' ? 'data-orbe-video' : 'data-orbe-face');
      if (id === 'sTHROW') throw new Error('attach exploded');
      const tags = canvases.map((c) => [...c.attributes].map((a) => a.name + '=' + a.value).join(' '));
      window.calls.push({ op: 'attach', kind, id, tags, options, args: rest.length });
      if (id === 'sFAIL') canvases.forEach((c) => c.setAttribute(kind === 'seg' ? 'data-orbe-failed' : 'data-orbe-face-failed', '1'));
      return { destroy() { window.calls.push({ op: 'destroy', kind, id }); } };
    },
  };
}
window.ORBEFace = standIn('face');
`;

/**
 * The order here is part of what the tests check: the start page and addSession create the
 * canvases in this order, and the expected tags of each face attach are built from it.
 */
const FACE_TAGS = ['data-orbe-face-mask', 'data-orbe-face-mask-b', 'data-orbe-face-mask-c', 'data-orbe-face-mask-d', 'data-orbe-face-mask-e'];

let site: Site;
let browser: TestBrowser;
let page: Page;
/**
 * Read again in the last test, long after the page was opened, so it has to be the live list that
 * keeps growing as the page logs, not a copy.
 */
let consoleLines: string[];

before(async () => {
  browser = await startBrowser({ extension: false });
  site = browser.own(await makeSite({ fakeVendor: {}, bundles: { 'src/vision/driver.ts': 'src/driver.js' } }));
  site.write('src/stand-ins.js', STAND_INS);
  // A capture session already in the document when the driver starts.
  const canvases = FACE_TAGS.map((t) => `<canvas ${t}="s0"></canvas>`).join('');
  site.write(
    'src/page.html',
    `<!doctype html><html><body><video data-orbe-face="s0"></video>${canvases}<script src="stand-ins.js"></script><script src="driver.js"></script><script src="driver.js"></script></body></html>`,
  );
  ({ page, lines: consoleLines } = await browser.open(site.url + 'src/page.html'));
});

after(() => browser?.close());

/**
 * A destroy record carries op, kind and id alone; the optional fields are filled by attach. Since
 * deepEqual is strict here, an extra field on either record would fail a test.
 */
interface Call {
  op: 'attach' | 'destroy';
  kind: 'face' | 'seg';
  id: string;
  tags?: string[];
  options?: Record<string, number>;
  args?: number;
}

/** Runs a change in the page, lets the driver's observer run, returns the calls it caused. */
async function step(change: string): Promise<Call[]> {
  // The change travels as source text because a closure from the test process cannot run in the
  // page; `new Function` runs it in the page's global scope, where addSession, addCanvas and
  // standIn are found.
  return page.evaluate(async (code) => {
    const w = window as unknown as { calls: unknown[] };
    // Emptied before the change, so the result holds this step's calls alone. Anything recorded
    // earlier has to be read before the first step.
    w.calls.length = 0;
    new Function(code)();
    // Mutation observers are delivered as microtasks, which run before this timer fires. Returning
    // straight after the change would miss the calls it causes. All edits made by one piece of
    // code reach the observer together.
    await new Promise((ok) => setTimeout(ok, 0));
    return w.calls as never;
  }, change);
}

/**
 * Whatever kinds are asked for, all six canvases are made except those in `skip`, so a session
 * with seg alone still has its five face canvases. The video is tagged and inserted before its
 * canvases, but within one step the observer sees only the finished set.
 */
const ADD = `
window.addSession = (id, { face = true, seg = false, skip = [] } = {}) => {
  const v = document.createElement('video');
  v.id = 'video-' + id;
  if (face) v.setAttribute('data-orbe-face', id);
  if (seg) v.setAttribute('data-orbe-video', id);
  document.documentElement.append(v);
  for (const tag of ['data-orbe-mask', ...${JSON.stringify(FACE_TAGS)}]) {
    if (skip.includes(tag)) continue;
    const c = document.createElement('canvas');
    c.setAttribute(tag, id);
    document.documentElement.append(c);
  }
};
window.addCanvas = (tag, id) => { const c = document.createElement('canvas'); c.setAttribute(tag, id); document.body.append(c); };
`;

test('the session present at start is attached once, with the face options, even with the driver loaded twice', async () => {
  // Reads the record directly, since step() would clear what the driver did on load. The six
  // arguments after the video are the five canvases and the options.
  const calls = await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls);
  assert.deepEqual(calls, [
    {
      op: 'attach',
      kind: 'face',
      id: 's0',
      tags: FACE_TAGS.map((t) => `${t}=s0`),
      options: { ...FACE_OPTIONS },
      args: 6,
    },
  ]);
  // Installs addSession and addCanvas in the shared page. The tests below need them and build on
  // each other's sessions, so this one has to run first.
  await step(ADD);
});

test('a tagged video gets its session only once its last canvas is there', async () => {
  // With D left out, s1 has four of its five face canvases, and no attach may happen yet.
  assert.deepEqual(await step(`addSession('s1', { skip: ['data-orbe-face-mask-d'] })`), []);
  // A canvas tagged for another session does not complete it.
  assert.deepEqual(await step(`addCanvas('data-orbe-face-mask-d', 's9')`), []);
  // addCanvas puts D into the body, while addSession appended the others after the body. D
  // therefore comes first in document order, and the A..E order expected below cannot come from
  // document order.
  const calls = await step(`addCanvas('data-orbe-face-mask-d', 's1')`);
  assert.equal(calls.length, 1);
  assert.deepEqual(
    calls[0].tags,
    FACE_TAGS.map((t) => `${t}=s1`),
    'canvases in A..E order',
  );
});

test('removing the tag destroys the session; the video staying in the document changes nothing', async () => {
  // The canvases of s1 stay in place, which is why setting the tag again further down can attach
  // within a single step.
  assert.deepEqual(await step(`document.getElementById('video-s1').removeAttribute('data-orbe-face')`), [{ op: 'destroy', kind: 'face', id: 's1' }]);
  assert.deepEqual(await step(`document.body.append(document.createElement('div'))`), []);
  // Tagging it again starts a new session.
  assert.equal((await step(`document.getElementById('video-s1').setAttribute('data-orbe-face', 's1')`))[0]?.op, 'attach');
});

test('a kind whose module is missing is never attached, until the module exists', async () => {
  assert.deepEqual(await step(`addSession('s2', { seg: true, face: false })`), []);
  // Setting a global is not a DOM change and wakes no observer; the added element does. ORBESeg
  // then stays defined, and the following tests rely on it.
  const calls = await step(`window.ORBESeg = standIn('seg'); document.body.append(document.createElement('i'))`);
  assert.deepEqual(calls, [{ op: 'attach', kind: 'seg', id: 's2', tags: ['data-orbe-mask=s2'], options: { ...SEG_OPTIONS }, args: 2 }]);
});

test('two capture sessions get two independent pairs of sessions, segmentation first', async () => {
  // Both sessions arrive in one observer delivery, so the expected order shows that the driver
  // goes through kinds first and sessions second: seg s3, seg s4, face s3, face s4.
  const calls = await step(`addSession('s3', { seg: true }); addSession('s4', { seg: true })`);
  assert.deepEqual(
    calls.map((c) => `${c.op} ${c.kind} ${c.id}`),
    ['attach seg s3', 'attach seg s4', 'attach face s3', 'attach face s4'],
  );
  for (const c of calls)
    assert.ok(
      c.tags!.every((t) => t.endsWith(`=${c.id}`)),
      `${c.kind} ${c.id} got only its own canvases`,
    );
  // Switching segmentation off on one leaves everything else alone.
  assert.deepEqual(await step(`document.getElementById('video-s3').removeAttribute('data-orbe-video')`), [{ op: 'destroy', kind: 'seg', id: 's3' }]);
  // Removing elements of a session: tags first, as the page script does.
  const gone = await step(`
    const v = document.getElementById('video-s4');
    v.removeAttribute('data-orbe-video'); v.removeAttribute('data-orbe-face');
    document.querySelectorAll('[data-orbe-mask="s4"], [data-orbe-face-mask="s4"]').forEach((e) => e.remove());
    v.remove();`);
  // Sorted because the order of the two destroys is not fixed by this test. The exact list also
  // shows that each session is destroyed once, although its tags, some canvases and the video all
  // go.
  assert.deepEqual(gone.map((c) => `${c.op} ${c.kind} ${c.id}`).sort(), ['destroy face s4', 'destroy seg s4']);
});

test('a failed session is kept, not retried, until its tag is set again', async () => {
  const first = await step(`addSession('sFAIL')`);
  assert.deepEqual(
    first.map((c) => c.op),
    ['attach'],
  );
  const failedFlags = await page.evaluate(() => document.querySelectorAll('[data-orbe-face-failed="1"]').length);
  assert.equal(failedFlags, 5);
  // Neither an unrelated element nor another canvas carrying the failed session's own id may start
  // a second attempt.
  assert.deepEqual(await step(`document.body.append(document.createElement('p')); addCanvas('data-orbe-face-mask', 'sFAIL')`), []);
  // Changes a different tag on the same video. No mask canvas is tagged x, so segmentation cannot
  // start either, and the list stays empty.
  assert.deepEqual(await step(`document.getElementById('video-sFAIL').setAttribute('data-orbe-video', 'x')`), []);
  // Removal and setting again are separate steps, so the driver sees the tag gone in between:
  // first the failed session is destroyed, then a new attach is made.
  const again = await step(`document.getElementById('video-sFAIL').removeAttribute('data-orbe-face')`);
  assert.deepEqual(
    again.map((c) => c.op),
    ['destroy'],
  );
  const retried = await step(`document.getElementById('video-sFAIL').setAttribute('data-orbe-face', 'sFAIL')`);
  assert.deepEqual(
    retried.map((c) => `${c.op} ${c.id}`),
    ['attach sFAIL'],
  );
});

test('an attach that throws is reported once and not retried on every change', async () => {
  const calls = await step(`addSession('sTHROW')`);
  assert.deepEqual(calls, []);
  assert.deepEqual(await step(`document.body.append(document.createElement('b'))`), []);
  // Counted after a second, unrelated change: a retry on that change would have logged the message
  // again and made two.
  const errors = consoleLines.filter((l) => l.includes('face session could not start'));
  assert.equal(errors.length, 1);
  assert.match(errors[0], /^error: \[Lumetta\] face session could not start: .*attach exploded/);
});
