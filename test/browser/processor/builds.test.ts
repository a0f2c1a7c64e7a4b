// Composite builds link in the background: a frame whose build is not ready
// is drawn with the full composite, never waiting for the driver, once that
// composite is up (before, without background linking, the build is linked
// in its frame: bringing the full composite up would cost more).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, testPageForFile } from './support.ts';
import { faceLayout } from './face.ts';
import type { PageTools, Shot } from './page.ts';
import type { Engine } from '../../../src/live/orbe.ts';
import { normalize } from '../../../src/engine/settings/normalize.ts';
import { PRESETS } from '../../../src/engine/looks/presets.ts';
import { compositeFlags, nearbyFlags } from '../../../src/engine/gl/stageFlags.ts';

/**
 * Both names exist only in the page. Callbacks passed to evaluate use them there, while the
 * imports from src serve the assertions that run in Node.
 */
declare const PT: PageTools;
declare const ORBE: Engine;

const tp = testPageForFile();

/**
 * The page's callbacks cannot see these constants, so they are handed in as arguments and unpacked
 * again under the same names.
 */
const W = 96;
const H = 72;

/** Values other than a rounding step here and there. */
function changed(a: Shot, b: Shot): number {
  let n = 0;
  // Counts each red, green or blue value that differs at all and skips alpha. It is used together
  // with maxDiff: one limits how far a value may be off, the other how many may be. Both shots
  // must have the same size.
  for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3 && a.data[i] !== b.data[i]) n++;
  return n;
}

const NATURAL = { ...PRESETS.natural };

describe('composite builds linked in the background', () => {
  test('a frame whose build is linking is drawn with the full composite, without reading any status; the build takes over', async () => {
    const f = faceLayout(W, H, W / 2, H * 0.45, H * 0.3);
    const r = await tp.page.evaluate(
      async ({ W, H, text, natural }) => {
        const { blob } = PT;
        const src = PT.skinNoise(W, H);
        const faces = PT.faces({
          a: { w: W, h: H, paint: blob('rgb(255,90,255)'), attrs: { 'data-orbe-warp': text, 'data-orbe-face-conf': '0.900' } },
          b: { w: W, h: H, paint: blob('rgb(200,160,120)') },
          c: { w: W, h: H, paint: blob('rgb(180,140,200)') },
          d: {},
          e: {},
        });
        const { out, proc } = PT.processor();
        // "drawn" is the build the last frame used and "wanted" the one its settings call for.
        // They differ exactly as long as another composite stands in.
        const flagsOf = () => ({ drawn: proc.inspect().lastFlags, wanted: proc.inspect().wantFlags });
        const off = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS.off });
        const nat = ORBE.normalize({ ...ORBE.DEFAULTS, ...natural });
        const offSettled = await PT.settle(proc, src, off, null, faces);
        // Until the full composite has been drawn, a new look's build is linked at once.
        const bands = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS.off, smooth: 0.5 });
        PT.shoot(proc, out, src, bands, null, faces);
        // A linking count of 0 beside equal flags shows that the build was finished within its own
        // frame and not left to the background.
        const early = { ...flagsOf(), linking: proc.inspect().linking };
        // Up once, it stands in from then on.
        proc.setFullPipeline(true);
        PT.shoot(proc, out, src, bands, null, faces);
        proc.setFullPipeline(false);
        // The spy is attached after the full composite has been drawn, so its counts start with
        // the new look and the single link expected below is that look's own build.
        const log = PT.linkSpy(proc);
        // The first frame of the new look.
        const first = PT.shoot(proc, out, src, nat, null, faces);
        // The spy's counters keep running, so the values of this frame are copied at once.
        const firstFrame = { ...flagsOf(), status: log.status, links: log.links };
        let frames = 1;
        let statusBeforeReady = 0;
        for (; frames < 400 && proc.inspect().lastFlags !== proc.inspect().wantFlags; frames++) {
          statusBeforeReady = log.status;
          // A real pause gives the driver time to work. 400 rounds of 20 ms limit the wait to
          // about eight seconds of pauses.
          await new Promise((ok) => setTimeout(ok, 20));
          proc.render(src, nat, null, faces[0], faces[1], faces[2], faces[3], faces[4]);
        }
        const built = PT.shoot(proc, out, src, nat, null, faces);
        const natDrawn = proc.inspect().lastFlags;
        const linksAfter = log.links;
        // Three more frames of the same look: the link count has to stay where it is.
        for (let i = 0; i < 3; i++) proc.render(src, nat, null, faces[0], faces[1], faces[2], faces[3], faces[4]);
        const linksLater = log.links;
        // Tone alone needs fewer groups than natural's build, which stands in
        // for it (without the blur passes the tone build would not run).
        const tone = ORBE.normalize({ ...ORBE.DEFAULTS, ...ORBE.PRESETS.off, contrast: 1.3, warmth: 0.3 });
        const toneFirst = PT.shoot(proc, out, src, tone, null, faces);
        const toneFirstFlags = flagsOf();
        const toneSettled = await PT.settle(proc, src, tone, null, faces);
        const toneBuilt = PT.shoot(proc, out, src, tone, null, faces);
        // The results are judged in Node, so everything goes back as plain values.
        return {
          toneFirst,
          toneFirstFlags,
          toneSettled,
          toneBuilt,
          early,
          offSettled,
          first,
          firstFrame,
          built,
          frames,
          statusBeforeReady,
          status: log.status,
          drawn: natDrawn,
          linksAfter,
          linksLater,
        };
      },
      { W, H, text: f.text, natural: NATURAL },
    );
    assert.ok(r.offSettled);
    assert.deepEqual(r.early, { drawn: 2, wanted: 2, linking: 0 }, 'before the full composite is up, the build is linked in its frame');
    // The expected flags are worked out in Node from the same source functions, with the facts
    // that fit the page's frame: a face is present and nothing is being sculpted.
    const want = compositeFlags(normalize({ ...NATURAL }), { sculpting: false, faceLive: true });
    assert.equal(r.firstFrame.wanted, want);
    assert.ok(r.first.ok, 'the first frame is drawn');
    // 127 has all seven low bits set, so it contains every flag value seen in this file, such as 2
    // and 32. That is why it can stand in for any of those builds.
    assert.equal(r.firstFrame.drawn, 127, 'with the full composite');
    assert.equal(r.firstFrame.links, 1, 'and the build is started');
    // Asking WebGL for a compile or link status makes the caller wait until the driver is done, so
    // even one such read here would stall the frame.
    assert.equal(r.firstFrame.status, 0, 'no compile or link status is read in the frame that starts it');
    assert.ok(r.frames >= 2, 'the build is read on a later frame');
    assert.equal(r.statusBeforeReady, 0, 'nor in the frames drawn while it links');
    assert.equal(r.drawn, want, 'later frames use the build');
    assert.equal(r.linksLater, r.linksAfter, 'a linked build is not linked again');
    assert.ok(r.status >= 2, 'the compile and link results are read once ready');
    assert.ok(maxDiff(r.first, r.built) <= 1, `the stand-in differs from the build by ${maxDiff(r.first, r.built)}`);
    // The limit is 96 x 72 x 3 / 1000, about 20 values out of 20736.
    assert.ok(changed(r.first, r.built) <= (W * H * 3) / 1000, `${changed(r.first, r.built)} values differ`);
    assert.deepEqual(r.toneFirstFlags, { drawn: want, wanted: 32 }, 'the leanest linked build with every group needed stands in');
    assert.ok(r.toneSettled);
    assert.ok(maxDiff(r.toneFirst, r.toneBuilt) <= 1, `that stand-in differs by ${maxDiff(r.toneFirst, r.toneBuilt)}`);
    assert.ok(changed(r.toneFirst, r.toneBuilt) <= (W * H * 3) / 1000);
  });

  test('with parallel compiling the build is read once the driver reports it complete; likely builds are made ahead, one at a time', async () => {
    const f = faceLayout(W, H, W / 2, H * 0.45, H * 0.3);
    const r = await tp.page.evaluate(
      async ({ W, H, text, natural }) => {
        const { blob } = PT;
        const src = PT.skinNoise(W, H);
        const faces = PT.faces({
          a: { w: W, h: H, paint: blob('rgb(255,90,255)'), attrs: { 'data-orbe-warp': text, 'data-orbe-face-conf': '0.900' } },
          b: { w: W, h: H, paint: blob('rgb(200,160,120)') },
          c: {},
          d: {},
          e: {},
        });
        // This SwiftShader has no KHR_parallel_shader_compile; its query is answered by the spy.
        const { proc } = PT.processor({ parallel: { COMPLETION_STATUS_KHR: 0x91b1 } });
        const flagsOf = () => ({ drawn: proc.inspect().lastFlags, wanted: proc.inspect().wantFlags });
        // A processor's very first frame links its own build at once; this is about the frames after.
        proc.setFullPipeline(true);
        proc.render(src, PT.settings({}));
        proc.setFullPipeline(false);
        const log = PT.linkSpy(proc);
        // The spy now reports the driver as still busy, whatever the real one has finished, until
        // the test sets this to true.
        log.done = false;
        const nat = ORBE.normalize({ ...ORBE.DEFAULTS, ...natural });
        // The face canvases are a parameter so that render([]) can pass undefined for all five,
        // which is how the loss of the face is played below.
        const render = (fc = faces) => proc.render(src, nat, null, fc[0], fc[1], fc[2], fc[3], fc[4]);
        const waiting: number[] = [];
        for (let i = 0; i < 5; i++) {
          render();
          waiting.push(proc.inspect().lastFlags);
        }
        const beforeDone = { status: log.status, completion: log.completion, links: log.links };
        log.done = true;
        render();
        const readyFrame = { ...flagsOf(), status: log.status };
        // Steady frames: builds for likely next frames are started, at most one linking at a time.
        const starts: number[] = [];
        // The highest number of builds under way at once, counted as links started less builds
        // read. With 3 links and 4 statuses read, 4 / 2 = 2 builds are done and 1 is still
        // linking.
        let most = 0;
        for (let i = 0; i < 60; i++) {
          const before = log.sources.length;
          render();
          // The slice holds just the sources handed over during this render. Only those with a
          // composite define are turned into flags, so other shaders do not get into the list.
          for (const t of log.sources.slice(before)) if (t.includes('#define COMP_')) starts.push(PT.buildFlags(t));
          // Each build read takes a compile and a link status.
          most = Math.max(most, log.links - Math.floor(log.status / 2));
        }
        // The face is lost: that build was made ahead, so the very first frame uses it.
        render([]);
        const faceLost = { ...flagsOf(), links: log.links };
        proc.destroy();
        return { waiting, beforeDone, readyFrame, starts, most, faceLost, linksEnd: log.links, created: log.createdPrograms, deleted: log.deletedPrograms };
      },
      { W, H, text: f.text, natural: NATURAL },
    );
    const s = normalize({ ...NATURAL });
    const facts = { sculpting: false, faceLive: true };
    const want = compositeFlags(s, facts);
    assert.deepEqual(r.waiting, [127, 127, 127, 127, 127], 'the full composite stands in while the driver works');
    assert.equal(r.beforeDone.links, 1);
    assert.equal(r.beforeDone.status, 0, 'no status is read before completion is reported');
    // Of the five waiting frames the first starts the build and the other four each ask once,
    // hence 4.
    assert.equal(r.beforeDone.completion, 4, 'completion is asked once a frame, from the frame after the start');
    assert.deepEqual([r.readyFrame.drawn, r.readyFrame.wanted], [want, want], 'the frame that sees it complete draws with it');
    const near = nearbyFlags(s, facts, want);
    // The comparison covers content, order and number, so the 60 steady frames must also be enough
    // to start all the expected builds.
    assert.deepEqual(r.starts, near, 'the likely builds are made ahead, most likely first');
    assert.equal(r.most, 1, 'one at a time');
    assert.equal(r.faceLost.links, r.linksEnd);
    const lost = compositeFlags(s, { sculpting: false, faceLive: false });
    assert.deepEqual([r.faceLost.drawn, r.faceLost.wanted], [lost, lost]);
    assert.equal(r.created, r.deleted, 'destroy releases every build, linked or linking');
  });

  test('a build that fails to compile is replaced by the full composite for good, and the picture stays right', async () => {
    const r = await tp.page.evaluate(
      async ({ W, H }) => {
        const src = PT.skinNoise(W, H);
        const { out, proc } = PT.processor();
        // A second processor held to the full composite gives the picture to compare with.
        const ref = PT.processor({ fullPipeline: true });
        // A processor's very first frame links its own build at once; this is about the frames after.
        proc.setFullPipeline(true);
        proc.render(src, PT.settings({}));
        proc.setFullPipeline(false);
        const log = PT.linkSpy(proc);
        // Tone alone: break that one build.
        log.corrupt = (t: string) => t.includes('#define COMP_') && PT.buildFlags(t) === 32;
        // All four settings belong to the one group with flag 32, so this look asks for just the
        // build that the spy breaks. The full composite has other flags and still compiles.
        const s = PT.settings({ contrast: 1.3, saturation: 0.6, warmth: -0.3, vignette: 0.4 });
        const deletedBefore = { p: log.deletedPrograms, s: log.deletedShaders };
        let failedRead = false;
        const drawn: number[] = [];
        for (let i = 0; i < 60 && !failedRead; i++) {
          proc.render(src, s);
          drawn.push(proc.inspect().lastFlags);
          // Any status read ends the loop, since the broken build is the only one whose result is
          // awaited at this point. The 60 rounds keep a build that is never read from hanging the
          // test.
          failedRead = log.status > 0;
          await new Promise((ok) => setTimeout(ok, 20));
        }
        const deleted = { p: log.deletedPrograms - deletedBefore.p, s: log.deletedShaders - deletedBefore.s };
        // Sources handed over after this point would be a new attempt. The ten frames that follow
        // ask for the same look again, to give such an attempt its chance.
        const sourcesAfterFail = log.sources.length;
        for (let i = 0; i < 10; i++) {
          proc.render(src, s);
          drawn.push(proc.inspect().lastFlags);
          await new Promise((ok) => setTimeout(ok, 5));
        }
        const shot = PT.shoot(proc, out, src, s);
        const want = PT.shoot(ref.proc, ref.out, src, s);
        return { failedRead, deleted, drawn, wanted: proc.inspect().wantFlags, retried: log.sources.length - sourcesAfterFail, shot, want };
      },
      { W, H },
    );
    assert.ok(r.failedRead, 'the broken build was read');
    assert.equal(r.wanted, 32);
    assert.ok(
      r.drawn.every((f) => f === 127),
      'every frame is drawn with the full composite',
    );
    // The counts are differences from before the first frame of this look, so they cover the
    // failed build alone.
    assert.deepEqual(r.deleted, { p: 1, s: 1 }, 'the failed program and its stage are deleted');
    assert.equal(r.retried, 0, 'it is not tried again');
    assert.ok(r.shot.ok);
    assert.ok(maxDiff(r.shot, r.want) <= 1, `differs from the full pipeline by ${maxDiff(r.shot, r.want)}`);
  });

  test('the builds kept stay within their bound; destroy releases a build still linking', async () => {
    const r = await tp.page.evaluate(
      async ({ W, H }) => {
        const src = PT.skinNoise(W, H);
        const { proc } = PT.processor({ maxBuilds: 2 });
        // Attached before the first frame, so the spy sees each program made for these looks.
        const log = PT.linkSpy(proc);
        // The last look repeats the first. With room for two builds, the first one's has been
        // evicted by then and must be linked afresh.
        const looks = [{ contrast: 1.3 }, { saturation: 1.5 }, { smooth: 0.5 }, { contrast: 1.3 }];
        const held: number[] = [];
        const settled: boolean[] = [];
        for (const over of looks) {
          settled.push(await PT.settle(proc, src, PT.settings(over)));
          // Created less deleted gives the programs alive after each look, and that must not go
          // above the bound of 2.
          held.push(log.createdPrograms - log.deletedPrograms);
        }
        // A new look whose build is started and then dropped by destroy.
        proc.render(src, PT.settings({ blemish: 0.5 }));
        // There is no settling here, so the new build is still linking. The expected 2 is one
        // linked build plus this one, which shows that a build under way counts towards the bound
        // as well.
        const linking = log.createdPrograms - log.deletedPrograms;
        proc.destroy();
        return { settled, held, linking, created: log.createdPrograms, deleted: log.deletedPrograms, deletedShaders: log.deletedShaders };
      },
      { W, H },
    );
    assert.deepEqual(r.settled, [true, true, true, true], 'each look, the evicted one too, gets its build');
    assert.deepEqual(r.held, [1, 2, 2, 2], 'never more than two builds held');
    // Four different looks, the blemish one among them, and one of them linked twice: 4 + 1 = 5.
    assert.equal(r.created, 5, 'the evicted build was linked again when needed');
    assert.equal(r.linking, 2, 'the oldest linked build made room for it');
    assert.equal(r.deleted, r.created, 'destroy deletes every build, the one linking too');
  });
});
