// Construction, output sizes, loss of the GPU context and release.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testPageForFile } from './support.ts';
import type { PageTools } from './page.ts';
import type { Engine } from '../../../src/live/orbe.ts';

/**
 * PT and ORBE have no value in Node. The callbacks given to tp.page.evaluate run in the browser
 * page, so they can use these globals but not this module's imports or constants, and they must
 * hand back plain data for the assertions.
 */
declare const PT: PageTools;
declare const ORBE: Engine;

const tp = testPageForFile();

describe('construction', () => {
  test('compile and link failures carry the driver log; a surface without WebGL2 is refused', async () => {
    const r = await tp.page.evaluate(() => {
      // Fails at compile time: nope is declared nowhere, and its name must later turn up in the
      // error message.
      const bad = PT.tryProgram('#version 300 es\nprecision highp float;\nout vec4 o;\nvoid main() { o = vec4(nope); }');
      // This one compiles, because a fragment input needs no writer until link time. It fails only
      // when linked with a vertex stage that has no vMissing output.
      const unlinked = PT.tryProgram('#version 300 es\nprecision highp float;\nin vec3 vMissing;\nout vec4 o;\nvoid main() { o = vec4(vMissing, 1.0); }');
      const good = PT.tryProgram('#version 300 es\nprecision highp float;\nin vec2 vUv;\nout vec4 o;\nvoid main() { o = vec4(vUv, 0.0, 1.0); }');
      const taken = document.createElement('canvas');
      // A canvas keeps the kind of its first context, so a later request for webgl2 on it gives
      // null. That imitates a browser without WebGL2.
      taken.getContext('2d');
      let noGl = '';
      try {
        // The constructor is expected to throw. If it did not, noGl would stay empty and the last
        // match of the test would fail.
        new ORBE.BeautyProcessor(taken);
      } catch (e) {
        noGl = String((e as Error).message);
      }
      return { bad, unlinked, good, noGl };
    });
    // The s flag lets the dot cross line breaks, since a driver log can run over several lines.
    // Finding nope shows that the log itself reached the message, not just the prefix.
    assert.match(r.bad.message, /^ORBE shader: .*nope/s);
    assert.deepEqual(r.bad.deleted, ['shader'], 'the stage that failed is deleted');
    assert.match(r.unlinked.message, /^ORBE link: .+/s);
    // The order counts here: the shader goes before the program. One 'shader' entry, although a
    // program links two stages, means the vertex stage must not be deleted along with a failed
    // program.
    assert.deepEqual(r.unlinked.deleted, ['shader', 'program'], 'the program and its fragment stage are deleted');
    assert.equal(r.good.message, 'ok');
    // Deleting a shader that is still attached only flags it. GL frees it together with the
    // program, so the linked program goes on working.
    assert.deepEqual(r.good.deleted, ['shader'], 'a linked program keeps none of its own stages');
    assert.match(r.noGl, /WebGL2 is unavailable/);
  });
});

describe('prepare', () => {
  test("a prepared processor draws nothing into its surface, takes the output size when told the camera's, and draws the first frame as an unprepared one", async () => {
    const r = await tp.page.evaluate(async () => {
      type Row = {
        look: string;
        surface: number[];
        linking: number;
        captured: number[];
        shot: number[];
        first: number[];
        same: boolean;
        again: boolean;
        kept: number[];
      };
      // In each row surface and linking are read between prepare and the first draw, while
      // captured and shot hold width, height, red, green and blue of the first frame, once from
      // the track and once from the drawn picture.
      const rows: Row[] = [];
      const cases: [string, Record<string, unknown>, number, number][] = [
        ['natural, no camera size', { ...ORBE.PRESETS.natural }, 0, 0],
        ['background blur', { bgBlur: 0.8 }, 640, 480],
        ['natural at 1080 lines', { ...ORBE.PRESETS.natural, resolution: '1080p' }, 640, 480],
        ['1:1 framing', { aspectRatio: '1:1' }, 640, 480],
      ];
      // Size and centre pixel.
      const centre = (data: Uint8ClampedArray | number[], w: number, h: number): number[] => {
        // Index of the middle pixel's red byte, four bytes to a pixel. For 640 x 480 it is (240 *
        // 640 + 320) * 4 = 615680. The shifts round odd sizes down, so the index stays whole.
        const i = ((h >> 1) * w + (w >> 1)) * 4;
        return [w, h, data[i], data[i + 1], data[i + 2]];
      };
      for (const [look, over, camW, camH] of cases) {
        const s = PT.settings(over);
        const src = PT.skinNoise(640, 480, 5);
        // Processor a is prepared and b is not. They get the same source and settings, so a pixel
        // that differs between their first frames comes from prepare.
        const a = PT.processor();
        const b = PT.processor();
        // A starting size that matches neither the camera nor an expected framing, so a resize
        // made by prepare shows. With camera size 0 x 0 these numbers have to survive.
        a.out.width = 320;
        a.out.height = 200;
        // A captured surface hands on whatever is drawn into it.
        const track = a.out.captureStream(0).getVideoTracks()[0];
        const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
        // The read is already waiting when prepare runs, so it takes the earliest frame the track
        // delivers. If prepare drew something, that frame would come out here in place of the
        // first rendered one and the comparison with the shot would fail.
        const firstCaptured = reader.read();
        a.proc.prepare(s, camW, camH);
        // Read now, because the first render below sets the surface's size itself and would hide
        // what prepare did.
        const surface = [a.out.width, a.out.height];
        const linking = a.proc.inspect().linking;
        // A surface drawn into is handed on when the page next renders: let it.
        for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
        const shotA = PT.shoot(a.proc, a.out, src, s);
        const shotB = PT.shoot(b.proc, b.out, src, s);
        // Awaited only after the shot. When prepare draws nothing there is no drawn frame to
        // deliver before it, and waiting earlier could hang the test.
        const frame = (await firstCaptured).value as VideoFrame;
        const copy = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
        const c2d = copy.getContext('2d')!;
        c2d.drawImage(frame, 0, 0);
        const captured = centre(c2d.getImageData(0, 0, copy.width, copy.height).data, copy.width, copy.height);
        // A VideoFrame holds on to media memory until it is closed, and a source can stall when
        // its frames stay open. Its pixels are already copied into captured.
        frame.close();
        await reader.cancel();
        track.stop();
        // The length check covers shots of different sizes. The loop condition then stops at the
        // first byte that differs, since same stays false from there on.
        let same = shotA.data.length === shotB.data.length;
        for (let i = 0; same && i < shotA.data.length; i++) same = shotA.data[i] === shotB.data[i];
        // Once a frame is drawn, prepare changes nothing.
        a.proc.prepare(PT.settings({ bgBlur: 1 }), 1280, 720);
        // Before the first frame, prepare with this camera size would have moved the surface
        // towards 1280 x 720. Here it has to stay as the render left it.
        const kept = [a.out.width, a.out.height];
        // Drawn with the old settings s again, so the background blur named in the late prepare
        // must leave no trace in the picture.
        const shotC = PT.shoot(a.proc, a.out, src, s);
        let again = shotA.data.length === shotC.data.length;
        for (let i = 0; again && i < shotA.data.length; i++) again = shotA.data[i] === shotC.data[i];
        rows.push({
          look,
          surface,
          linking,
          captured,
          shot: centre(shotA.data, shotA.w, shotA.h),
          first: [a.out.width, a.out.height, a.proc.w, a.proc.h],
          same,
          again,
          kept,
        });
        a.proc.destroy();
        b.proc.destroy();
        a.out.remove();
        b.out.remove();
      }
      return rows;
    });
    // Keyed by the look labels of the cases, so both lists have to change together. A 640 x 480
    // camera at 1080 lines gives 1080 * 640 / 480 = 1440 columns, and a 1:1 frame keeps the
    // shorter side, 480.
    const sizes: Record<string, number[]> = {
      'natural, no camera size': [320, 200],
      'background blur': [640, 480],
      'natural at 1080 lines': [1440, 1080],
      '1:1 framing': [480, 480],
    };
    for (const row of r) {
      assert.deepEqual(row.surface, sizes[row.look], `${row.look}: the surface's size after prepare`);
      assert.equal(row.linking, 1, `${row.look}: the first frame's build is started`);
      // The capture goes through YUV: within a few levels.
      assert.deepEqual(row.captured.slice(0, 2), row.shot.slice(0, 2), `${row.look}: the first frame handed on has the first drawn one's size`);
      // Entries 2 to 4 are red, green and blue; the two sizes before them were compared exactly.
      for (let i = 2; i < 5; i++) {
        assert.ok(
          Math.abs(row.captured[i] - row.shot[i]) <= 12,
          `${row.look}: the first frame handed on is the first drawn: ${row.captured} against ${row.shot}`,
        );
      }
      assert.deepEqual(row.first.slice(0, 2), row.first.slice(2), `${row.look}: the first frame sizes the surface`);
      assert.ok(row.same, `${row.look}: the first frame is the unprepared processor's`);
      assert.deepEqual(row.kept, row.first.slice(0, 2), `${row.look}: prepare after a frame keeps the size`);
      assert.ok(row.again, `${row.look}: prepare after a frame changes no pixel`);
    }
  });
});

describe('output size and crop box', () => {
  test('sizes of the surface, the blur targets and the crop box follow the framing', async () => {
    const cases = await tp.page.evaluate(() => {
      // One processor serves all the cases in turn, so each run must also resize away from the
      // size of the run before. Targets left over from an earlier case would show up in the later
      // rows.
      const { out, proc } = PT.processor();
      const rows: { label: string; ok: boolean; size: number[]; inner: number[]; box: number[] }[] = [];
      const run = (label: string, w: number, h: number, over: Record<string, unknown>) => {
        const src = PT.canvas(w, h, (ctx) => {
          ctx.fillStyle = '#808080';
          ctx.fillRect(0, 0, w, h);
        });
        const ok = proc.render(src, PT.settings(over));
        // The numbers are taken down at once because the next run changes the same processor.
        // Spreading the crop box makes it a plain array, which reaches Node in a form deepEqual
        // can compare.
        rows.push({
          label,
          ok,
          size: [out.width, out.height, proc.w, proc.h],
          inner: [proc.hw, proc.hh, proc.qw, proc.qh, proc.bw, proc.bh],
          box: [...proc.lastCropBox],
        });
      };
      run('720p native', 1280, 720, {});
      run('1:1', 1280, 720, { aspectRatio: '1:1' });
      run('9:16', 1280, 720, { aspectRatio: '9:16' });
      run('odd', 641, 481, {});
      run('4k', 640, 480, { resolution: '4k' });
      run('zoom 2, pan +1 +1', 1280, 720, { zoom: 2, panX: 1, panY: 1 });
      return rows;
    });
    const by = Object.fromEntries(cases.map((c) => [c.label, c]));
    for (const c of cases) assert.equal(c.ok, true, c.label);
    assert.deepEqual(by['720p native'].size, [1280, 720, 1280, 720]);
    // Three pairs, each half of the one before: 1280 x 720 gives 640 x 360, then 320 x 180, then
    // 160 x 90.
    assert.deepEqual(by['720p native'].inner, [640, 360, 320, 180, 160, 90]);
    assert.deepEqual(by['720p native'].box, [0, 0, 1, 1]);
    assert.deepEqual(by['1:1'].size, [720, 720, 720, 720]);
    // The box is left, bottom, width and height in fractions of the source. A square of 720 takes
    // 720 / 1280 = 0.5625 of the width, and half of the remainder, 0.21875, lies on its left.
    assert.deepEqual(by['1:1'].box, [0.21875, 0, 0.5625, 1]);
    // 720 * 9 / 16 is 405, and the surface takes the next even width, 406.
    assert.deepEqual(by['9:16'].size.slice(0, 2), [406, 720]);
    // The crop box keeps the exact 405 / 1280 = 0.31640625. With the rounded 406 it would be
    // 0.3171875, so the evening out must not leak into the crop.
    assert.ok(Math.abs(by['9:16'].box[2] - 0.31640625) < 1e-12);
    assert.deepEqual(by['odd'].size, [642, 482, 642, 482]);
    // The surface is rounded up to even sides, 642 x 482, but the smaller targets round down: 321
    // / 2 becomes 160 and 241 / 2 becomes 120.
    assert.deepEqual(by['odd'].inner, [321, 241, 160, 120, 80, 60]);
    // 2160 lines at the source's 4:3 give 2160 * 640 / 480 = 2880 columns, so the resolution sets
    // the height and the source sets the shape.
    assert.deepEqual(by['4k'].size, [2880, 2160, 2880, 2160]);
    // Zoom 2 halves both sides of the box and leaves 0.5 to move in. Centred it would start at
    // 0.25; a pan of +1 pushes it to the end, 0.5. The vertical fraction counts upward, so +1
    // means the top.
    assert.deepEqual(by['zoom 2, pan +1 +1'].box, [0.5, 0.5, 0.5, 0.5]);
  });

  test('zoom 2 with both pans at +1 shows the top right quarter of a test card', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(160, 90, (ctx, w, h) => {
        // Rows run from the top of the picture: red and green above, blue and yellow below. Each
        // quarter has its own colour, so a pan with the wrong sign on either axis shows a wrong
        // one.
        const q = [
          ['#ff0000', '#00ff00'],
          ['#0000ff', '#ffff00'],
        ];
        for (let j = 0; j < 2; j++)
          for (let i = 0; i < 2; i++) {
            ctx.fillStyle = q[j][i];
            ctx.fillRect((i * w) / 2, (j * h) / 2, w / 2, h / 2);
          }
      });
      const { out, proc } = PT.processor();
      return PT.shoot(proc, out, src, PT.settings({ zoom: 2, panX: 1, panY: 1 }));
    });
    assert.equal(r.ok, true);
    // The quarter is enlarged to the full 160 x 90; zooming does not shrink the surface.
    assert.deepEqual([r.w, r.h], [160, 90]);
    let off = 0;
    for (let i = 0; i < r.data.length; i += 4) {
      // Green everywhere but a blended border column or row at most.
      if (!(r.data[i] < 8 && r.data[i + 1] > 247 && r.data[i + 2] < 8)) off++;
    }
    // Filtering may mix the neighbouring quarters into one row and one column along the cut, at
    // most 250 of the 14400 pixels.
    assert.ok(off <= 160 + 90, `${off} pixels are not the top right quadrant's green`);
  });

  test('a source of size 0 x 0 returns false and leaves the surface alone', async () => {
    const r = await tp.page.evaluate(() => {
      const { out, proc } = PT.processor();
      const src = PT.canvas(96, 64, (ctx) => {
        ctx.fillStyle = '#336699';
        ctx.fillRect(0, 0, 96, 64);
      });
      // A good frame first, so the surface and the crop box hold known values that the two refused
      // renders must leave as they are.
      const first = proc.render(src, PT.settings());
      const empty = document.createElement('canvas');
      empty.width = 0;
      empty.height = 0;
      // A video without a source reports a size of 0 x 0, so it tests the same rule through a
      // different kind of element.
      const video = document.createElement('video');
      // The 1:1 framing would turn 96 x 64 into 64 x 64 and move the crop box, so a render that
      // set its sizes before checking the source would be noticed.
      const z1 = proc.render(empty, PT.settings({ aspectRatio: '1:1' }));
      const z2 = proc.render(video, PT.settings({ aspectRatio: '1:1' }));
      return { first, z1, z2, size: [out.width, out.height, proc.w, proc.h], box: [...proc.lastCropBox] };
    });
    assert.deepEqual([r.first, r.z1, r.z2], [true, false, false]);
    assert.deepEqual(r.size, [96, 64, 96, 64]);
    assert.deepEqual(r.box, [0, 0, 1, 1]);
  });
});

describe('context loss and release', () => {
  test('after the context is lost render returns false until replaced; destroy never throws', async () => {
    const r = await tp.page.evaluate(async () => {
      const { out, proc } = PT.processor();
      const src = PT.canvas(64, 48, (ctx) => {
        ctx.fillStyle = '#884422';
        ctx.fillRect(0, 0, 64, 48);
      });
      const before = proc.render(src, PT.settings());
      // The extension forces a real loss. The browser reports it through an event that comes
      // later, hence the short wait before the next render.
      proc.gl.getExtension('WEBGL_lose_context')?.loseContext();
      await new Promise((ok) => setTimeout(ok, 50));
      // Several renders in a row, because the refusal has to last for every later frame and not
      // only for the first one after the loss.
      const results = [proc.render(src, PT.settings()), proc.render(src, PT.settings()), proc.render(src, PT.settings())];
      let destroyError = '';
      try {
        // Called twice on a context that is already lost: neither the dead context nor a repeated
        // call may throw.
        proc.destroy();
        proc.destroy();
      } catch (e) {
        destroyError = String(e);
      }
      // A healthy processor releases its context at once.
      const second = PT.processor();
      second.proc.render(src, PT.settings());
      let healthyError = '';
      try {
        second.proc.destroy();
      } catch (e) {
        healthyError = String(e);
      }
      // Read straight after destroy with no wait between, so the release cannot be left to an
      // event or to garbage collection.
      const releasedNow = second.proc.gl.isContextLost();
      const afterDestroy = second.proc.render(src, PT.settings());
      return { before, lost: proc.lost, results, destroyError, healthyError, releasedNow, afterDestroy, w: out.width };
    });
    assert.equal(r.before, true);
    assert.equal(r.lost, true);
    assert.deepEqual(r.results, [false, false, false]);
    assert.equal(r.destroyError, '');
    assert.equal(r.healthyError, '');
    assert.equal(r.releasedNow, true);
    assert.equal(r.afterDestroy, false);
  });

  test('destroy deletes every GPU object the processor made, each pass its own', async () => {
    const r = await tp.page.evaluate(async () => {
      // Every object made on any WebGL2 context from now on, by kind, with the context that made it.
      const kinds: [string, string][] = [
        ['createTexture', 'deleteTexture'],
        ['createFramebuffer', 'deleteFramebuffer'],
        ['createRenderbuffer', 'deleteRenderbuffer'],
        ['createProgram', 'deleteProgram'],
        ['createShader', 'deleteShader'],
        ['createBuffer', 'deleteBuffer'],
        ['createVertexArray', 'deleteVertexArray'],
        ['fenceSync', 'deleteSync'],
      ];
      // The methods are replaced on the shared prototype, and before the processor is made, so
      // that objects created in its constructor are counted too.
      const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
      const saved = new Map<string, (...a: unknown[]) => unknown>();
      const live = new Map<unknown, { kind: string; gl: unknown }>();
      for (const [make, drop] of kinds) {
        // The native pair is kept for two uses: the wrappers call it, and the finally block puts
        // it back.
        const mk = proto[make];
        const dl = proto[drop];
        saved.set(make, mk).set(drop, dl);
        // A plain function and not an arrow, because this has to be the context the call was made
        // on. It is passed to the native method and stored as the object's owner.
        proto[make] = function (this: unknown, ...a: unknown[]) {
          const o = mk.apply(this, a);
          // A create call can return null, for example on a lost context, and then there is
          // nothing to track.
          if (o) live.set(o, { kind: make, gl: this });
          return o;
        };
        proto[drop] = function (this: unknown, ...a: unknown[]) {
          live.delete(a[0]);
          return dl.apply(this, a);
        };
      }
      try {
        const { proc } = PT.processor();
        const gl = proc.gl;
        const src = PT.skinNoise(96, 72);
        const faces = PT.faces({ a: { attrs: { 'data-orbe-face-conf': '0.900' } }, b: {}, c: {}, d: {}, e: {} });
        const person = PT.person({ w: 32, h: 24 });
        // Every pass draws: sculpting with framing, the skin chains and the blemish finder, the background blur and the mask range, bloom.
        const all = PT.settings({ slim: 0.5, zoom: 1.5, smooth: 0.5, blemish: 0.5, bgBlur: 0.6, bloom: 0.5 });
        proc.prepare(all, 96, 72);
        await PT.settle(proc, src, all, person, faces);
        // A look whose build is still linking when the processor goes.
        proc.render(src, PT.settings({ contrast: 1.3 }), person, faces[0], faces[1], faces[2], faces[3], faces[4]);
        // Only objects of the processor's own context count, since helpers on the page may use
        // others. Objects deleted along the way have already left the map, so this is what is held
        // just before destroy.
        const made = [...live.values()].filter((o) => o.gl === gl).length;
        proc.destroy();
        // Only the names of the create methods go back: GPU objects cannot leave the page, and a
        // name tells which kind was left behind.
        const left = [...live.values()].filter((o) => o.gl === gl).map((o) => o.kind);
        return { made, left };
      } finally {
        // Put back even when the body throws, or every later WebGL2 context on this page would run
        // through the counting wrappers.
        for (const [name, f] of saved) proto[name] = f;
      }
    });
    // Keeps the next check from passing for the wrong reason: an empty list of leftovers proves
    // nothing if no creation was recorded.
    assert.ok(r.made > 20, `the processor holds its objects while it lives (${r.made})`);
    assert.deepEqual(r.left, [], 'none is left after destroy');
  });

  test('no texture is re-specified in steady state, only when a size changes', async () => {
    const r = await tp.page.evaluate(() => {
      const { out, proc } = PT.processor();
      const gl = proc.gl;
      let specs = 0;
      // Bound to gl because it is called as a bare function below, and a WebGL method without its
      // context throws. The wrapper set on the instance hides the prototype's method for this
      // context only.
      const orig = gl.texImage2D.bind(gl) as (...a: unknown[]) => void;
      (gl as unknown as { texImage2D: (...a: unknown[]) => void }).texImage2D = (...a: unknown[]) => {
        specs++;
        orig(...a);
      };
      const src = PT.canvas(96, 64);
      const masks = PT.faces({ a: { w: 48, h: 32 }, b: { w: 48, h: 32 }, c: { w: 48, h: 32 } });
      const person = PT.person({ w: 32, h: 24 });
      const s = PT.settings({ smooth: 0.5, bgBlur: 0.5, bloom: 0.4, slim: 0.5 });
      proc.render(src, s, person, masks[0], masks[1], masks[2]);
      const first = specs;
      // The first render allocates its textures, so the count starts again before the frames that
      // must allocate none.
      specs = 0;
      for (let i = 0; i < 5; i++) proc.render(src, s, person, masks[0], masks[1], masks[2]);
      const steady = specs;
      // Only the width changes, which also clears the canvas. The picture's content does not
      // matter here, just that a new size brings new allocations.
      src.width = 128;
      proc.render(src, s, person, masks[0], masks[1], masks[2]);
      // The count was not reset after the steady frames, so it stands for the resize alone only
      // because steady is asserted to be 0.
      const resized = specs;
      return { first, steady, resized, w: out.width };
    });
    assert.ok(r.first > 0);
    assert.equal(r.steady, 0);
    assert.ok(r.resized > 0);
    assert.equal(r.w, 128);
  });
});
