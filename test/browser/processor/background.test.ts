// Background replacement and bokeh behind a drawn person mask, the image
// decode, the gating of the person mask upload, and the whole frame kept
// behind the background while no mask is trusted yet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, meanRgb, openTestPage, type TestPage } from './support.ts';
import type { PageTools, Shot } from './page.ts';

declare const PT: PageTools;

let tp: TestPage;
// The helpers are put on the page's global object because the callbacks given to evaluate run in
// the page and cannot reach variables of this module. They stay there for all tests of the file,
// which share the page.
before(async () => {
  tp = await openTestPage();
  // Person on the left half; vertical stripes behind on the right.
  await tp.page.evaluate(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    g.scene = PT.canvas(96, 72, (ctx) => {
      ctx.fillStyle = 'rgb(200,150,120)';
      ctx.fillRect(0, 0, 48, 72);
      // Each stripe is two pixels wide, light then dark, so the pattern repeats every four pixels
      // and a pixel two steps to the side has the opposite shade. The contrast and detail measures
      // below rely on that.
      for (let x = 48; x < 96; x += 4) {
        ctx.fillStyle = '#f0f0f0';
        ctx.fillRect(x, 0, 2, 72);
        ctx.fillStyle = '#101010';
        ctx.fillRect(x + 2, 0, 2, 72);
      }
    });
    // The mask is half the scene's size: its left 24 of 48 columns stand for the scene's left 48
    // of 96.
    const paintPerson = (ctx: CanvasRenderingContext2D) => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 24, 36);
    };
    g.personMask = () => PT.person({ w: 48, h: 36, paint: paintPerson });
    g.imageUrl = (colour: string, w = 64, h = 48) =>
      PT.canvas(w, h, (ctx) => {
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, w, h);
      }).toDataURL('image/png');
    g.tick = (ms = 60) => new Promise((ok) => setTimeout(ok, ms));
    // A clock one second on at each read: every frame after a mask's first is past its fade-in.
    g.steadyClock = () => {
      let t = 0;
      // The first read gives 1000, the next 2000, and so on. Each call of steadyClock has its own
      // count, so processors do not move each other's time.
      return () => (t += 1000);
    };
  });
});
after(async () => {
  await tp?.close();
});

/**
 * These declarations only give types to the globals set in the before hook; they create nothing,
 * and the names exist in the page alone.
 */
declare const scene: HTMLCanvasElement;
declare const personMask: () => HTMLCanvasElement;
declare const imageUrl: (colour: string, w?: number, h?: number) => string;
declare const tick: (ms?: number) => Promise<void>;
declare const steadyClock: () => () => number;

/**
 * Both rectangles keep clear of the person's edge at x = 48, by 12 pixels on this side and 14 on
 * the other, so a soft mask edge does not tint the means.
 */
const person = (s: Shot) => meanRgb(s, 6, 6, 36, 66);
const backdrop = (s: Shot) => meanRgb(s, 62, 6, 90, 66);
const close = (a: number[], b: number[], tol: number) => a.every((v, k) => Math.abs(v - b[k]) <= tol);

/**
 * Mean difference in red between each pixel and the one two to its right. Red alone is enough
 * because the stripes are grey. Untouched stripes give 240 - 16 = 224, and a flat backdrop gives
 * 0. The last column read is 89 + 2 = 91, still inside the 96 wide frame.
 */
function stripeContrast(s: Shot): number {
  let sum = 0;
  let n = 0;
  for (let y = 10; y < 62; y++) {
    for (let x = 62; x < 90; x++) {
      const i = (y * s.w + x) * 4;
      const j = (y * s.w + x + 2) * 4;
      sum += Math.abs(s.data[i] - s.data[j]);
      n++;
    }
  }
  return sum / n;
}

describe('background replacement', () => {
  test('blur, colour and image behind the person; the person stays', async () => {
    const r = await tp.page.evaluate(async () => {
      // One processor draws all the shots in turn, so their order is part of the test: the decoded
      // image has to outlive the switch to the colour mode.
      const { out, proc } = PT.processor({ now: steadyClock() });
      const mask = personMask();
      const neutral = PT.shoot(proc, out, scene, PT.settings(), mask);
      const blur = PT.shoot(proc, out, scene, PT.settings({ bgBlur: 1 }), mask);
      // No bgColor is given, so the 26, 42, 58 expected further down is the default colour of the
      // settings.
      const colour = PT.shoot(proc, out, scene, PT.settings({ bgBlur: 1, bgMode: 'color' }), mask);
      const url = imageUrl('#ff8000');
      const s = PT.settings({ bgBlur: 1, bgMode: 'image', bgImageData: url });
      // Nothing is awaited between naming the image and this shot, so the decode cannot have
      // finished. The frame must fall back to the background colour and not wait for the image.
      const beforeDecode = PT.shoot(proc, out, scene, s, mask);
      await PT.until(() => proc.inspect().bgImageReady);
      const image = PT.shoot(proc, out, scene, s, mask);
      // Away to the colour mode and back: the decoded image shows at once.
      PT.shoot(proc, out, scene, PT.settings({ bgBlur: 1, bgMode: 'color' }), mask);
      const again = PT.shoot(proc, out, scene, s, mask);
      const tenth = PT.shoot(proc, out, scene, PT.settings({ bgBlur: 0.1, bgMode: 'color', bgColor: '#000000' }), mask);
      return { neutral, blur, colour, beforeDecode, image, again, tenth };
    });
    for (const [name, s] of Object.entries(r)) {
      // The neutral shot is the reference for the person's colours; comparing it with itself would
      // prove nothing.
      if (name === 'neutral') continue;
      assert.ok(close(person(s), person(r.neutral), 1), `${name}: the person is kept`);
    }
    // This guards the next check: if the source stripes were already faint, a low contrast after
    // the blur would say nothing.
    assert.ok(stripeContrast(r.neutral) > 150);
    assert.ok(stripeContrast(r.blur) < 15, `blurred stripes: ${stripeContrast(r.blur)}`);
    assert.ok(close(backdrop(r.colour), [26, 42, 58], 1.5), `colour backdrop ${backdrop(r.colour)}`);
    assert.ok(close(backdrop(r.beforeDecode), [26, 42, 58], 1.5), `before the decode: ${backdrop(r.beforeDecode)}`);
    assert.ok(close(backdrop(r.image), [255, 128, 0], 1.5), `image backdrop ${backdrop(r.image)}`);
    assert.ok(close(backdrop(r.again), [255, 128, 0], 1.5), `image again ${backdrop(r.again)}`);
    // bgBlur 0.1 replaces 60 % of the background.
    const n = backdrop(r.neutral);
    // The colour is black, so what remains is the camera's share alone. The stripes average (240 +
    // 16) / 2 = 128, and 40 % of that is about 51 in each channel.
    assert.ok(
      close(
        backdrop(r.tenth),
        n.map((v) => v * 0.4),
        2,
      ),
      `bgBlur 0.1: ${backdrop(r.tenth)} vs 40 % of ${n}`,
    );
  });

  test('image X then Y before X decodes shows only Y; a broken image leaves the colour', async () => {
    const r = await tp.page.evaluate(async () => {
      const { out, proc } = PT.processor();
      const mask = personMask();
      const x = PT.settings({ bgBlur: 1, bgMode: 'image', bgImageData: imageUrl('#ff8000') });
      const y = PT.settings({ bgBlur: 1, bgMode: 'image', bgImageData: imageUrl('#8000ff') });
      PT.shoot(proc, out, scene, x, mask);
      // X's decode is still under way when Y is asked for, and Y has not been decoded either, so
      // this frame shows the plain colour.
      const first = PT.shoot(proc, out, scene, y, mask);
      const later: Shot[] = [];
      await PT.until(() => proc.inspect().bgImageReady);
      // Three shots 60 ms apart, and not just one: a decode of X that lands after Y is ready would
      // show in a later frame as orange in place of Y's violet.
      for (let i = 0; i < 3; i++) {
        // Any late decode of X has had its chance by now.
        await tick();
        later.push(PT.shoot(proc, out, scene, y, mask));
      }
      const broken = PT.settings({ bgBlur: 1, bgMode: 'image', bgImageData: 'data:image/png;base64,AAAA' });
      PT.shoot(proc, out, scene, broken, mask);
      await tick();
      // Y was decoded and showing before this. The colour is expected here, so the failed image
      // must not leave Y's picture on screen.
      const afterBroken = PT.shoot(proc, out, scene, broken, mask);
      return { first, later, afterBroken };
    });
    assert.ok(close(backdrop(r.first), [26, 42, 58], 1.5));
    for (const s of r.later) assert.ok(close(backdrop(s), [128, 0, 255], 1.5), `only Y shows: ${backdrop(s)}`);
    assert.ok(close(backdrop(r.afterBroken), [26, 42, 58], 1.5));
  });

  test('an image fills the output, centred, cutting off what does not fit', async () => {
    const r = await tp.page.evaluate(async () => {
      // A 4:3 image, red above a middle blue band and green below, behind a 16:9 output.
      const img = PT.canvas(160, 120, (ctx) => {
        // The bands are cut to fit the expected crop. At full width the 160 by 120 image loses 120
        // - 90 = 30 rows, 15 at each end, which are exactly the red and the green. Blue up to both
        // edges therefore proves the centring. A stretched image would instead show 15 x 90 / 120,
        // about 11 rows of red, at the top.
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, 160, 15);
        ctx.fillStyle = '#0000ff';
        ctx.fillRect(0, 15, 160, 90);
        ctx.fillStyle = '#00ff00';
        ctx.fillRect(0, 105, 160, 15);
      });
      const src = PT.canvas(160, 90);
      // No paint function is passed, so no person is drawn into this mask and the means below can
      // run over the full width.
      const all = PT.person({ w: 16, h: 9 });
      const { out, proc } = PT.processor();
      const s = PT.settings({ bgBlur: 1, bgMode: 'image', bgImageData: img.toDataURL('image/png') });
      // This first shot only starts the decode; its picture is not used.
      PT.shoot(proc, out, src, s, all);
      await PT.until(() => proc.inspect().bgImageReady);
      return PT.shoot(proc, out, src, s, all);
    });
    // 4:3 into 16:9: the width fills and 1/8 of the height goes at the top and the bottom.
    assert.ok(close(meanRgb(r, 0, 1, 160, 3), [0, 0, 255], 3), `top row ${meanRgb(r, 0, 1, 160, 3)}`);
    assert.ok(close(meanRgb(r, 0, 87, 160, 89), [0, 0, 255], 3), `bottom row ${meanRgb(r, 0, 87, 160, 89)}`);
  });
});

describe('bokeh and the person mask upload', () => {
  test('bokeh alone brings the mask in; with both at 0 it is never uploaded; an unready mask leaves the frame to the backdrop', async () => {
    const r = await tp.page.evaluate(() => {
      const { out, proc } = PT.processor({ now: steadyClock() });
      const mask = personMask();
      let uploads = 0;
      const gl = proc.gl as unknown as Record<string, (...a: unknown[]) => void>;
      // An upload can go through either call, so both are wrapped on the processor's own context.
      // Only calls that have this very mask among their arguments are counted, and each call still
      // reaches the original, so the drawing is unchanged.
      for (const name of ['texImage2D', 'texSubImage2D']) {
        const orig = gl[name].bind(gl);
        gl[name] = (...a: unknown[]) => {
          if (a.includes(mask)) uploads++;
          orig(...a);
        };
      }
      const neutral = PT.shoot(proc, out, scene, PT.settings(), mask);
      const offUploads = uploads;
      const bokeh = PT.shoot(proc, out, scene, PT.settings({ bokeh: 1 }), mask);
      // The count runs on across shots, so the earlier value is taken off to get the uploads of
      // the bokeh frame alone.
      const bokehUploads = uploads - offUploads;
      // The same canvas with the same pixels is used from here on; only the attribute changes.
      // What the frames show next therefore depends on the mark and not on the mask's content.
      mask.removeAttribute('data-orbe-ready');
      const unready = PT.shoot(proc, out, scene, PT.settings({ bgBlur: 1, bgMode: 'color' }), mask);
      mask.setAttribute('data-orbe-ready', '1');
      const ready = PT.shoot(proc, out, scene, PT.settings({ bgBlur: 1, bgMode: 'color' }), mask);
      return { neutral, bokeh, unready, ready, offUploads, bokehUploads, maskW: proc.inspect().maskW };
    });
    assert.equal(r.offUploads, 0);
    assert.equal(r.bokehUploads, 1);
    // 48 is the mask's own width, not the scene's 96.
    assert.equal(r.maskW, 48);
    assert.ok(close(person(r.bokeh), person(r.neutral), 1), 'bokeh keeps the person');
    // The backdrop moves to 40 % of the brightened blur plus 60 % of the dusky gradient.
    const b = backdrop(r.bokeh);
    // Blurring grey stripes leaves the three channels equal, so more blue than green can only come
    // from the gradient mixed in.
    assert.ok(stripeContrast(r.bokeh) < 15 && b[2] > b[1], `bokeh backdrop ${b}`);
    assert.ok(
      close(backdrop(r.unready), [26, 42, 58], 1.5) && close(person(r.unready), [26, 42, 58], 1.5),
      'an unready mask leaves the whole frame to the backdrop',
    );
    // The person is not checked here, because on the frame where a mask comes back the person is
    // still hidden; the fade test below covers that.
    assert.ok(close(backdrop(r.ready), [26, 42, 58], 1.5), 'and the backdrop stays from the frame it is marked ready');
  });
});

/** Local detail: mean absolute difference to the pixel two steps right and two down, over RGB. */
function detail(s: Shot, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * s.w + x) * 4;
      // Four bytes a pixel, so 8 bytes on is two pixels to the right, and s.w * 8 bytes on is two
      // rows down. The rectangle must leave two pixels free at its right and lower sides, or the
      // reads leave the row or the frame.
      const right = i + 8;
      const down = i + s.w * 8;
      for (let k = 0; k < 3; k++) sum += Math.abs(s.data[i + k] - s.data[right + k]) + Math.abs(s.data[i + k] - s.data[down + k]);
      n += 3;
    }
  }
  // n counts channels, not differences, so the result is the mean step to the right plus the mean
  // step down. For the striped frame below that is about 83 on the person, (90 + 85 + 75) / 3 from
  // the downward steps alone, and 224 on the backdrop from the sideways ones.
  return sum / n;
}

const personDetail = (s: Shot) => detail(s, 6, 6, 36, 66);
const backdropDetail = (s: Shot) => detail(s, 62, 6, 90, 66);

describe('without a trusted person mask', () => {
  // Every background kind, with the colour (or image) it must show where no person is known.
  const KINDS: { name: string; values: Record<string, unknown>; fill?: number[] }[] = [
    { name: 'background blur', values: { bgBlur: 1 } },
    { name: 'bokeh', values: { bokeh: 1 } },
    { name: 'background colour', values: { bgBlur: 1, bgMode: 'color' }, fill: [26, 42, 58] },
    { name: 'background image', values: { bgBlur: 1, bgMode: 'image', image: '#ff8000' }, fill: [255, 128, 0] },
  ];

  test('the whole frame gets the background until a mask comes, the person fades in over 300 ms, and a lost mask hides the room at once', async () => {
    const rows = await tp.page.evaluate(async (kinds) => {
      // Horizontal stripes on the person (left half), vertical ones behind.
      const busy = PT.canvas(96, 72, (ctx) => {
        // Both halves need stripes here, unlike in the shared scene with its flat person:
        // otherwise a blurred person could not be told from a sharp one.
        for (let y = 0; y < 72; y += 4) {
          ctx.fillStyle = 'rgb(230,180,150)';
          ctx.fillRect(0, y, 48, 2);
          ctx.fillStyle = 'rgb(140,95,75)';
          ctx.fillRect(0, y + 2, 48, 2);
        }
        for (let x = 48; x < 96; x += 4) {
          ctx.fillStyle = '#f0f0f0';
          ctx.fillRect(x, 0, 2, 72);
          ctx.fillStyle = '#101010';
          ctx.fillRect(x + 2, 0, 2, 72);
        }
      });
      const out = [];
      for (const kind of kinds) {
        // "image" is not a setting but a colour name. The list is passed into the page as plain
        // data, so the PNG itself has to be made there and put in as bgImageData.
        const { image, ...values } = kind.values as Record<string, unknown> & { image?: string };
        const s = PT.settings(image ? { ...values, bgImageData: imageUrl(image) } : values);
        // The time is set by hand and read through the object, so each shot happens at an exact
        // moment of the fade however long the drawing takes.
        const clock = { now: 0 };
        const made = () => PT.processor({ now: () => clock.now });
        const { out: surface, proc } = made();
        const shoot = (mask: HTMLCanvasElement | null, settings = s) => PT.shoot(proc, surface, busy, settings, mask);
        const raw = shoot(null, PT.settings());
        if (image) {
          // The decode has to be over before the reference shot, or noMask would show the plain
          // colour and the later frames the image.
          shoot(null);
          await PT.until(() => proc.inspect().bgImageReady);
        }
        const noMask = shoot(null);
        const mask = personMask();
        clock.now = 1000;
        // The fade starts at this frame, at 1000 ms, so the trust is still 0. At 1150 it is 150 /
        // 300 = 0.5, and at 1300 it reaches 1.
        const arrived = shoot(mask);
        clock.now = 1150;
        const half = shoot(mask);
        clock.now = 1300;
        const full = shoot(mask);
        clock.now = 5000;
        const later = shoot(mask);
        mask.removeAttribute('data-orbe-ready');
        // The clock has not moved since the last shot, so the drop to no trust takes no time at
        // all: there is a fade in but none out.
        const lost = shoot(mask);
        mask.setAttribute('data-orbe-ready', '1');
        clock.now = 5010;
        // Only 10 ms after the loss the mask is ready again, yet the fade starts over from 0 and
        // does not pick up where it was.
        const back = shoot(mask);
        clock.now = 9000;
        // 3990 ms after its return the mask is fully trusted again. Without this frame the failed
        // shot would start from a mask not yet trusted and could not show a drop.
        shoot(mask);
        // A model that fails after drawing leaves its last mask marked ready.
        mask.setAttribute('data-orbe-failed', '1');
        // The ready mark is still set here, so the failed mark has to win over it.
        const failed = shoot(mask);
        mask.removeAttribute('data-orbe-failed');
        // A processor made afresh, as after a lost context, finds the mask ready on its first frame.
        const fresh = made();
        // The new processor must decode the image for itself, which is why there is a second shot.
        // The clock stays at 9000 between the two, so no part of the fade passes and the result
        // can still be compared with noMask.
        let rebuilt = PT.shoot(fresh.proc, fresh.out, busy, s, mask);
        if (image) {
          await PT.until(() => fresh.proc.inspect().bgImageReady);
          rebuilt = PT.shoot(fresh.proc, fresh.out, busy, s, mask);
        }
        proc.destroy();
        fresh.proc.destroy();
        out.push({ name: kind.name, raw, noMask, arrived, half, full, later, lost, back, failed, rebuilt, trust: proc.inspect().maskTrust });
      }
      return out;
    }, KINDS);
    for (const [k, r] of rows.entries()) {
      const { name } = r;
      // The rows come back in the order of KINDS, so the index finds the fill. Blur and bokeh have
      // none, as their backdrop depends on the camera's picture.
      const fill = KINDS[k].fill;
      const rawPerson = personDetail(r.raw);
      const rawBack = backdropDetail(r.raw);
      assert.ok(rawPerson > 40 && rawBack > 100, `${name}: the camera frame has detail (${rawPerson}, ${rawBack})`);
      // No mask: neither the room nor the person shows sharp.
      assert.ok(backdropDetail(r.noMask) < rawBack * 0.1, `${name}: no mask, the background's detail ${backdropDetail(r.noMask)} against ${rawBack}`);
      assert.ok(personDetail(r.noMask) < rawPerson * 0.1, `${name}: no mask, the person's detail ${personDetail(r.noMask)} against ${rawPerson}`);
      if (fill) {
        assert.ok(
          close(backdrop(r.noMask), fill, 2) && close(person(r.noMask), fill, 2),
          `${name}: no mask, the frame is the backdrop (${backdrop(r.noMask)}, ${person(r.noMask)})`,
        );
      }
      if (name === 'bokeh') {
        const b = backdrop(r.noMask);
        assert.ok(b[2] > b[1], `bokeh: no mask, the dusky backdrop everywhere (${b})`);
      }
      // The frame a mask arrives on still trusts it not at all; so does a lost or failed one, and a new processor.
      for (const key of ['arrived', 'lost', 'back', 'failed', 'rebuilt'] as const) {
        // A difference of 1 allows for rounding only. Comparing whole frames also covers the
        // person's edge, which the two rectangles leave out.
        assert.ok(maxDiff(r[key], r.noMask) <= 1, `${name}: ${key} is drawn as without a mask (by ${maxDiff(r[key], r.noMask)})`);
      }
      // Halfway through the fade the person is half there; at its end all there, and it stays.
      const fullPerson = personDetail(r.full);
      assert.ok(fullPerson > rawPerson * 0.85, `${name}: the person sharp after 300 ms (${fullPerson} against ${rawPerson})`);
      assert.ok(close(person(r.full), person(r.raw), 3), `${name}: the person's colours (${person(r.full)} against ${person(r.raw)})`);
      const halfPerson = personDetail(r.half);
      // With a trust of 0.5 the sharp person is mixed half and half with a backdrop that has
      // almost no detail, so about half the detail is left. The wide bounds allow for what little
      // the backdrop adds.
      assert.ok(halfPerson > fullPerson * 0.3 && halfPerson < fullPerson * 0.7, `${name}: halfway, the person's detail ${halfPerson} against ${fullPerson}`);
      // Nearly four seconds lie between the two shots, so the trust must stop at 1 and not grow
      // further.
      assert.ok(maxDiff(r.full, r.later) <= 1, `${name}: the fade ends at 300 ms`);
      // The room never shows sharp, whatever the mask does.
      for (const key of ['arrived', 'half', 'full', 'later', 'lost', 'back', 'failed', 'rebuilt'] as const) {
        // Unlike the list above, this one includes the frames in mid-fade and after it: fading in
        // the person must not let the sharp room through at any step.
        assert.ok(backdropDetail(r[key]) < rawBack * 0.1, `${name}: ${key}, the background's detail ${backdropDetail(r[key])}`);
        if (fill) assert.ok(close(backdrop(r[key]), fill, 2), `${name}: ${key}, the backdrop ${backdrop(r[key])}`);
      }
    }
  });
});
