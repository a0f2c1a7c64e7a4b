// The composite's build cache against a stand-in GL context: which build a
// frame is drawn with, when links are read, eviction, prewarming and release.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CompositeBuilds } from '../../../src/engine/gl/compositeBuilds.ts';
import { COMP_ALL, COMP_BANDS, COMP_EYES, COMP_SKIN, COMP_TONE } from '../../../src/engine/shaders/composite/index.ts';
import type { Program } from '../../../src/engine/gl/program.ts';
import { StandInGl } from './standInGl.ts';

/**
 * What a case needs to drive the cache and look at the result. The clock moves only when a test
 * moves it, and prepared counts the calls of the prepare callback.
 */
interface Rig {
  gl: StandInGl;
  builds: CompositeBuilds;
  full: Program;
  clock: { ms: number };
  prepared: number;
  /** One frame: begin, pick, draw, after the draw; returns the flags drawn. */
  frame(flags: number, likely?: readonly number[] | null): number;
}

/**
 * A cache that has drawn its first frame with the full composite, unless
 * `fresh`: the very first frame links its own build at once, and the other
 * cases are about the frames after it.
 */
function rig(opts: { parallel?: boolean; broken?: number[]; fresh?: boolean } = {}): Rig {
  const gl = new StandInGl();
  gl.parallel = opts.parallel ?? false;
  const full = gl.program();
  const clock = { ms: 1000 };
  // The object comes before the cache because the prepare callback below counts on it. The builds
  // field is a placeholder until then, so frame must not be called earlier.
  const r: Rig = {
    gl,
    full,
    clock,
    prepared: 0,
    builds: undefined as unknown as CompositeBuilds,
    frame(flags, likely = null) {
      r.builds.beginFrame();
      r.builds.programFor(flags);
      // Read before afterDraw, so the value is what this frame drew with, apart from any link
      // started afterwards.
      const drawn = r.builds.drawnFlags;
      r.builds.afterDraw(flags, likely ? () => likely : null);
      return drawn;
    },
  };
  const broken = new Set(opts.broken ?? []);
  r.builds = new CompositeBuilds(gl.asContext(), gl.vertex(), full, {
    // The flags are part of the source text, so the linked list shows which build was linked and
    // in what order.
    source: (flags) => `build ${flags}${broken.has(flags) ? ' BROKEN' : ''}`,
    prepare: () => {
      r.prepared++;
    },
    now: () => clock.ms,
  });
  if (!opts.fresh) r.frame(COMP_ALL);
  return r;
}

const TONE = COMP_TONE;
/**
 * Two groups in one build, unlike COMP_SKIN alone. COMP_BANDS by itself is used below as yet
 * another build.
 */
const SKIN = COMP_SKIN | COMP_BANDS;
const EYES = COMP_EYES;

describe('composite builds', () => {
  test('the very first frame links its own build at once and draws with it; a build that fails there leaves the full composite', () => {
    const r = rig({ fresh: true, parallel: true });
    assert.equal(r.frame(TONE), TONE, 'drawn with its own build in the first frame');
    assert.deepEqual(r.gl.linked, [`build ${TONE}`]);
    assert.equal(r.prepared, 1);
    // The linked TONE build lacks the skin groups, so it cannot stand in and the full composite
    // has to.
    assert.equal(r.frame(SKIN), COMP_ALL, 'with background linking later frames never wait for a link');
    assert.deepEqual(r.gl.linked, [`build ${TONE}`, `build ${SKIN}`]);

    // Without it, builds are linked at once until the full composite has been drawn.
    const soft = rig({ fresh: true });
    assert.equal(soft.frame(TONE), TONE);
    assert.equal(soft.frame(SKIN), SKIN, 'linked at once: the full composite is not up');
    assert.equal(soft.prepared, 2);
    assert.equal(soft.frame(COMP_ALL), COMP_ALL);
    assert.equal(soft.frame(EYES), COMP_ALL, 'once the full composite has been drawn it stands in');
    assert.deepEqual(soft.gl.linked, [`build ${TONE}`, `build ${SKIN}`, `build ${EYES}`]);

    const broken = rig({ fresh: true, broken: [TONE] });
    assert.equal(broken.frame(TONE), COMP_ALL);
    // The failed program must be deleted too, not merely left unused.
    assert.equal(broken.gl.live.size, 1, 'only the full composite is left');
    broken.clock.ms += 50;
    assert.equal(broken.frame(TONE), COMP_ALL);
    assert.equal(broken.gl.linked.length, 1, 'not tried again');
    assert.equal(broken.prepared, 0);
  });

  test('a build warmed before the first frame is started once, handed out unread, and read and drawn by the first frame', () => {
    const r = rig({ fresh: true });
    const warm = r.builds.warmProgram(TONE);
    assert.ok(warm, 'the program object of the started link');
    // Asking twice must return the same object and start no second link, as the linked list below
    // confirms.
    assert.equal(r.builds.warmProgram(TONE), warm, 'the same build again');
    assert.deepEqual(r.gl.linked, [`build ${TONE}`]);
    assert.equal(r.prepared, 0, 'nothing read yet');
    assert.equal(r.frame(TONE), TONE, 'the first frame draws it');
    assert.equal(r.prepared, 1);
    assert.deepEqual(r.gl.linked, [`build ${TONE}`], 'not linked twice');
    // Reading the result also takes the build off the count of links still running.
    assert.equal(r.builds.linkingCount, 0);
    assert.equal(r.builds.warmProgram(TONE), warm, 'a linked build hands out its program');

    // Warming another build than the first frame needs changes nothing for that frame.
    const other = rig({ fresh: true });
    other.builds.warmProgram(SKIN);
    assert.equal(other.frame(TONE), TONE, 'the first frame still links its own build at once');
  });

  test('a missing build is started after the frame, which the full composite draws; without the extension it is read a frame and 50 ms later', () => {
    const r = rig();
    assert.equal(r.frame(TONE), COMP_ALL);
    assert.deepEqual(r.gl.linked, [`build ${TONE}`], 'started after the draw, once');
    // The clock has not moved since the link started. A new frame alone is not enough; the 50 ms
    // must have passed as well.
    assert.equal(r.frame(TONE), COMP_ALL, 'too soon: 0 ms have passed');
    assert.equal(r.gl.statusReads, 0, 'no status is read while the driver may still be linking');
    r.clock.ms += 50;
    assert.equal(r.frame(TONE), TONE, 'read and drawn in the same frame');
    assert.equal(r.prepared, 1);
    assert.deepEqual(r.gl.linked, [`build ${TONE}`], 'never linked again');
  });

  test('with the extension a build is read as soon as it reports completion, whatever the time', () => {
    const r = rig({ parallel: true });
    r.gl.settled = false;
    // The clock stands still through the whole test, so completion alone decides when the build is
    // read.
    for (let i = 0; i < 4; i++) assert.equal(r.frame(TONE), COMP_ALL);
    assert.equal(r.gl.statusReads, 0);
    r.gl.settled = true;
    assert.equal(r.frame(TONE), TONE);
  });

  test('while a build links, the leanest linked build holding every needed group stands in', () => {
    const r = rig();
    const wide = COMP_TONE | COMP_SKIN | COMP_BANDS;
    // Two frames per build: the first starts the link, the second, 50 ms later, reads it.
    // Afterwards wide and TONE are both linked.
    for (const flags of [wide, TONE]) {
      r.frame(flags);
      r.clock.ms += 50;
      r.frame(flags);
    }
    // TONE has fewer groups but lacks skin, so wide wins over the full composite. This frame also
    // starts a link of its own, which stays unread because the clock no longer moves.
    assert.equal(r.frame(COMP_TONE | COMP_SKIN), wide, 'a superset with the fewest groups');
    assert.equal(r.frame(COMP_SKIN | COMP_BANDS), wide);
    assert.equal(r.frame(COMP_SKIN | 1), COMP_ALL, 'no linked superset: the full composite');
  });

  test('a build that fails is deleted with its stage and the full composite stands in for good', () => {
    const r = rig({ broken: [TONE] });
    r.frame(TONE);
    r.clock.ms += 50;
    // Compared as a difference, since only deletions caused by the failure matter. Exactly one
    // shader goes: the vertex shader is shared by all builds and must survive.
    const deletedBefore = r.gl.deletedShaders;
    assert.equal(r.frame(TONE), COMP_ALL);
    assert.equal(r.gl.deletedShaders - deletedBefore, 1);
    assert.equal(r.gl.live.size, 1, 'only the full composite is left');
    // Well past the 50 ms each time, so only the remembered failure can keep the build from being
    // tried again.
    for (let i = 0; i < 5; i++) {
      r.clock.ms += 50;
      assert.equal(r.frame(TONE), COMP_ALL);
    }
    assert.equal(r.gl.linked.length, 1, 'not tried again');
    assert.equal(r.prepared, 0);
  });

  test('beyond the bound the build drawn longest ago is evicted, never the one drawn this frame; release deletes all but the full one', () => {
    const r = rig();
    // The bound does not count the full composite, so three programs may be alive at once.
    r.builds.maxBuilds = 2;
    // Starts a build, lets its link time pass, and returns what the next frame draws, which is the
    // build itself if all went well.
    const settle = (flags: number): number => {
      r.frame(flags);
      r.clock.ms += 50;
      return r.frame(flags);
    };
    assert.equal(settle(TONE), TONE);
    assert.equal(settle(SKIN), SKIN);
    r.frame(TONE); // TONE is now the more recently drawn
    // The third build goes over the bound of two. TONE was drawn after SKIN, so SKIN is the one to
    // go although it was linked later.
    assert.equal(settle(COMP_BANDS), COMP_BANDS);
    assert.equal(r.gl.live.size, 3, 'the full composite and two builds');
    assert.equal(r.frame(TONE), TONE, 'the recently drawn build was kept');
    assert.equal(r.frame(SKIN), COMP_ALL, 'the one drawn longest ago was evicted');
    r.frame(SKIN | COMP_TONE); // evicts again and leaves a link running
    r.builds.release();
    assert.deepEqual([...r.gl.live], [r.full.program], 'linked and linking builds are gone, the full one stays');
  });

  test('with the extension, after 30 frames on one build, the likely next builds are linked one at a time, in order', () => {
    const r = rig({ parallel: true });
    // The last entry is everything but the lowest flag, a build of its own that differs from the
    // full composite.
    const likely = [SKIN, COMP_BANDS, COMP_ALL & ~1];
    // Links stay unfinished until settled is set, which lets the test choose the frame in which
    // each one is read.
    r.gl.settled = false;
    r.frame(TONE, likely);
    r.gl.settled = true;
    // The rig's first frame and this one count among the thirty.
    for (let i = 0; i < 27; i++) r.frame(TONE, likely);
    assert.deepEqual(r.gl.linked, [`build ${TONE}`], 'nothing is made ahead before the thirtieth frame');
    r.gl.settled = false;
    r.frame(TONE, likely);
    r.frame(TONE, likely);
    assert.deepEqual(r.gl.linked, [`build ${TONE}`, `build ${SKIN}`], 'one at a time: the second waits for the first');
    r.gl.settled = true;
    // Each settled frame reads the finished link and starts the next: this one starts COMP_BANDS,
    // the one after it the last entry.
    r.frame(TONE, likely);
    r.frame(TONE, likely);
    assert.deepEqual(r.gl.linked.slice(1), [`build ${SKIN}`, `build ${COMP_BANDS}`, `build ${COMP_ALL & ~1}`]);
    assert.equal(r.frame(SKIN, likely), SKIN, 'a build made ahead is drawn on the first frame that needs it');
  });

  test('without the extension nothing is made ahead', () => {
    const r = rig();
    // Twice the thirty frames, with enough time for links to be read, so neither the frame count
    // nor the clock explains the absence.
    for (let i = 0; i < 60; i++) {
      r.clock.ms += 50;
      r.frame(TONE, [SKIN]);
    }
    assert.deepEqual(r.gl.linked, [`build ${TONE}`]);
  });
});
