// Makeup and the eye and mouth stages: only where their mask channel is set,
// and never without a tracked face.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maxDiff, rgb, testPageForFile } from './support.ts';
import type { PageTools, Shot } from './page.ts';

declare const PT: PageTools;

const tp = testPageForFile();

// Field, mask (b to e) and channel that drives it.
const CASES: [string, 'b' | 'c' | 'd' | 'e', 0 | 1 | 2][] = [
  ['lipstick', 'c', 0],
  ['lipGloss', 'c', 0],
  ['blush', 'c', 1],
  ['contour', 'e', 0],
  ['eyeliner', 'd', 0],
  ['eyeshadow', 'd', 1],
  ['brows', 'd', 2],
  ['eyes', 'b', 0],
  ['eyeSparkle', 'b', 0],
  ['underEye', 'b', 2],
];

describe('makeup masks', () => {
  test('each stage acts inside its mask channel only, and not at all without a tracked face', async () => {
    // The table goes in as an argument because the callback runs in the page, where this module's
    // constants do not exist.
    const rows = await tp.page.evaluate((cases) => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
      });
      const { out, proc } = PT.processor();
      // Mask A covers the whole picture in every case, so it cannot be what confines an effect to
      // the left part.
      const faceA = (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = 'rgb(255,0,255)';
        ctx.fillRect(0, 0, 96, 72);
      };
      return cases.map(([field, which, channel]) => {
        // A pure colour sets just the channel under test: channel 1 gives rgb(0,255,0). A stage
        // that read a wrong channel would find nothing there.
        const colour = ['rgb(255,0,0)', 'rgb(0,255,0)', 'rgb(0,0,255)'][channel];
        const region = (ctx: CanvasRenderingContext2D) => {
          ctx.fillStyle = colour;
          // The mask fills columns 0 to 39 of 96. The checks read columns 20 and 70, both far
          // enough from the edge at 40 that its softening does not reach them.
          ctx.fillRect(0, 0, 40, 72);
        };
        // The first flag goes to A and B, which together stand for a tracked face. The second goes
        // to the mask under test when that is C, D or E.
        const set = (ready: string, readyOwn = '1') => {
          const masks: Record<string, unknown> = {
            a: { paint: faceA, attrs: { 'data-orbe-face-ready': ready } },
            b: { attrs: { 'data-orbe-face-ready': ready } },
          };
          // Mask b already has an entry and is reused, so its paint is added to the tracking pair.
          // For the others the inner assignment creates the entry in masks and hands back the same
          // object to fill in.
          const own = which === 'b' ? (masks.b as Record<string, unknown>) : (masks[which] = {} as Record<string, unknown>);
          own.paint = region;
          own.attrs = { 'data-orbe-face-ready': which === 'b' ? ready : readyOwn };
          return PT.faces(masks);
        };
        const s = PT.settings({ [field]: 1 });
        // The same masks with neutral settings, so base and tracked differ in this one field and
        // nothing else.
        const base = PT.shoot(proc, out, src, PT.settings(), null, set('1'));
        // A fresh processor for each untracked case, so no earlier upload lingers.
        const fresh = PT.processor();
        const untracked = PT.shoot(fresh.proc, fresh.out, src, s, null, set('0'));
        // The same fresh processor saw this mask marked ready in the untracked shot just before.
        // No effect here therefore also means that nothing was kept from that shot. B has no such
        // case, as its own flag is part of the tracking.
        const unready = which === 'b' ? null : PT.shoot(fresh.proc, fresh.out, src, s, null, set('1', '0'));
        const tracked = PT.shoot(proc, out, src, s, null, set('1'));
        return { field, base, tracked, untracked, unready };
      });
    }, CASES);
    for (const r of rows) {
      // The largest change over red, green and blue at one pixel, so an effect that moves a single
      // channel still counts.
      const inside = Math.max(...rgb(r.tracked, 20, 36).map((v, k) => Math.abs(v - rgb(r.base, 20, 36)[k])));
      const outside = Math.max(...rgb(r.tracked, 70, 36).map((v, k) => Math.abs(v - rgb(r.base, 70, 36)[k])));
      // The two limits leave a gap: a change of 1 level passes as rounding, while a real effect
      // must reach at least 4.
      assert.ok(inside >= 4, `${r.field} changes its region (by ${inside})`);
      assert.ok(outside <= 1, `${r.field} leaves the rest alone (changed by ${outside})`);
      assert.ok(maxDiff(r.untracked, r.base) <= 1, `${r.field} does nothing without a tracked face`);
      if (r.unready) assert.ok(maxDiff(r.unready, r.base) <= 1, `${r.field} ignores a mask that is not marked ready`);
    }
  });

  test('lipstick leaves teeth and the dark mouth opening uncoloured', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
        ctx.fillStyle = 'rgb(170,95,90)';
        // The lips span 18 to 78 by 20 to 52. The teeth and the opening are painted over them side
        // by side, at 28 to 46 and 50 to 68, both in rows 28 to 44.
        ctx.fillRect(18, 20, 60, 32); // lips
        ctx.fillStyle = 'rgb(235,230,220)';
        ctx.fillRect(28, 28, 18, 16); // teeth
        ctx.fillStyle = 'rgb(25,12,12)';
        ctx.fillRect(50, 28, 18, 16); // opening
      });
      const faces = PT.faces({
        a: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(255,0,255)';
            ctx.fillRect(0, 0, 96, 72);
          },
        },
        b: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(0,255,0)';
            // One rectangle in B's green channel spans both the teeth and the opening, and the
            // strip of lip between them.
            ctx.fillRect(28, 28, 40, 16);
          },
        },
        c: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(255,0,0)';
            // The lip mask covers the entire mouth, teeth and opening included, so its shape alone
            // would let the colour in everywhere. Something else has to hold it back there.
            ctx.fillRect(18, 20, 60, 32);
          },
        },
      });
      const { out, proc } = PT.processor();
      return {
        base: PT.shoot(proc, out, src, PT.settings(), null, faces),
        lip: PT.shoot(proc, out, src, PT.settings({ lipstick: 1, lipShade: 2 }), null, faces),
      };
    });
    // Read at (22, 24) on the lip, clear of the inner mouth, and at (37, 36) and (59, 36), the
    // middles of the teeth and of the opening.
    const diff = (x: number, y: number) => Math.max(...rgb(r.lip, x, y).map((v, k) => Math.abs(v - rgb(r.base, x, y)[k])));
    assert.ok(diff(22, 24) > 30, `the lips take the colour (${diff(22, 24)})`);
    assert.ok(diff(37, 36) <= 16, `teeth stay (${diff(37, 36)})`);
    // Without the guard the opening would turn lipstick red (a change near 90);
    // the guard holds back 85 % of it at this darkness.
    assert.ok(diff(59, 36) <= 25, `the opening stays (${diff(59, 36)})`);
    const open = rgb(r.lip, 59, 36);
    // Brightness with the usual 0.299, 0.587 and 0.114 weights. The painted opening has about
    // 15.9, so the limit lets it rise by some 14 levels.
    assert.ok(0.299 * open[0] + 0.587 * open[1] + 0.114 * open[2] < 30, `and dark (${open})`);
  });

  test('eyeshadow never lands inside the eye opening', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
        ctx.fillStyle = 'rgb(230,230,225)';
        ctx.fillRect(30, 34, 36, 14); // eye white
      });
      const faces = PT.faces({
        a: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(255,0,255)';
            ctx.fillRect(0, 0, 96, 72);
          },
        },
        b: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(255,0,0)';
            // B's red channel marks exactly the eye white, 30 to 66 by 34 to 48.
            ctx.fillRect(30, 34, 36, 14);
          },
        },
        d: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(0,255,0)';
            // The shadow's mask reaches from 20 to 76 by 16 to 52 and so includes the whole eye.
            // Only the opening marked in B can keep the colour out of it.
            ctx.fillRect(20, 16, 56, 36);
          },
        },
      });
      const { out, proc } = PT.processor();
      return {
        base: PT.shoot(proc, out, src, PT.settings(), null, faces),
        shadow: PT.shoot(proc, out, src, PT.settings({ eyeshadow: 1 }), null, faces),
      };
    });
    const diff = (x: number, y: number) => Math.max(...rgb(r.shadow, x, y).map((v, k) => Math.abs(v - rgb(r.base, x, y)[k])));
    // Row 24 lies inside the shadow's mask and ten rows above the eye. This check also shows that
    // the effect is on, without which the next ones would mean nothing.
    assert.ok(diff(48, 24) > 30, `the lid takes the shadow (${diff(48, 24)})`);
    // Two points near opposite corners and one near the middle, each at least four pixels inside
    // the eye's edge, where the softened border of the masks has no say.
    for (const [x, y] of [
      [36, 38],
      [48, 41],
      [60, 44],
    ])
      assert.ok(diff(x, y) <= 1, `inside the eye at ${x},${y}: ${diff(x, y)}`);
  });
});

describe('eye colour', () => {
  test('the shade index picks the iris tint; the pupil keeps its look', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
        ctx.fillStyle = 'rgb(90,75,60)';
        // The iris spans 24 to 72 by 20 to 52, with the pupil at 42 to 54 by 30 to 42 inside it.
        ctx.fillRect(24, 20, 48, 32); // iris
        ctx.fillStyle = 'rgb(8,8,8)';
        ctx.fillRect(42, 30, 12, 12); // pupil
      });
      const faces = PT.faces({
        a: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(0,255,255)';
            ctx.fillRect(0, 0, 96, 72);
          },
        },
        b: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(255,0,0)';
            // This mask covers the pupil as well as the iris, so the pupil is not spared by the
            // mask's shape.
            ctx.fillRect(24, 20, 48, 32);
          },
        },
      });
      const { out, proc } = PT.processor();
      const shot = (shade: number) => PT.shoot(proc, out, src, PT.settings({ eyeColor: 1, eyeColorShade: shade }), null, faces);
      return { base: PT.shoot(proc, out, src, PT.settings(), null, faces), hazel: shot(0), amethyst: shot(4), emerald: shot(7) };
    });
    // Six pixels in from the iris's left and top edges and well away from the pupil, so neither
    // border mixes into the colour.
    const iris = (s: Shot) => rgb(s, 30, 26);
    const a = iris(r.amethyst);
    const e = iris(r.emerald);
    const h = iris(r.hazel);
    // The tint has to turn the order of the channels round: the untinted iris is 90, 75, 60, with
    // blue the weakest, and here blue must lead green by more than 20.
    assert.ok(a[2] > a[1] + 20 && a[0] > a[1], `amethyst iris ${a}`);
    assert.ok(e[1] > e[0] + 20 && e[1] > e[2] + 20, `emerald iris ${e}`);
    // The untinted iris already runs from red down to blue, so this asks only that hazel keeps
    // that order.
    assert.ok(h[0] > h[1] && h[1] > h[2], `hazel iris ${h}`);
    for (const s of [r.hazel, r.amethyst, r.emerald]) {
      // The middle of the pupil, compared with the picture without eye colour for each of the
      // three shades.
      const d = Math.max(...rgb(s, 48, 36).map((v, k) => Math.abs(v - rgb(r.base, 48, 36)[k])));
      assert.ok(d <= 2, `the pupil stays (changed by ${d})`);
    }
  });
});

describe('mask readiness over time', () => {
  test('a face mask that stops being ready keeps its last upload; A and B unready switch it all off', async () => {
    const r = await tp.page.evaluate(() => {
      const src = PT.canvas(96, 72, (ctx) => {
        ctx.fillStyle = 'rgb(200,150,120)';
        ctx.fillRect(0, 0, 96, 72);
      });
      const faces = PT.faces({
        a: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(255,0,255)';
            ctx.fillRect(0, 0, 96, 72);
          },
        },
        b: {},
        c: {
          paint: (ctx) => {
            ctx.fillStyle = 'rgb(255,0,0)';
            ctx.fillRect(0, 0, 40, 72);
          },
        },
      });
      const { out, proc } = PT.processor();
      const s = PT.settings({ lipstick: 1 });
      const base = PT.shoot(proc, out, src, PT.settings(), null, faces);
      const first = PT.shoot(proc, out, src, s, null, faces);
      // C is redrawn empty but not marked ready: its last upload stays in use.
      const c = faces[2]!;
      // If this empty mask were uploaded the lipstick would vanish, so a picture that does not
      // change shows that the canvas was not read again.
      c.getContext('2d')!.clearRect(0, 0, 96, 72);
      c.setAttribute('data-orbe-face-ready', '0');
      const kept = PT.shoot(proc, out, src, s, null, faces);
      // B's flag alone is cleared and A's is left as it was; that is enough to bring back the
      // picture without makeup.
      faces[1]!.setAttribute('data-orbe-face-ready', '0');
      const lost = PT.shoot(proc, out, src, s, null, faces);
      return { base, first, kept, lost };
    });
    // This must hold first: if the lipstick had no effect, the two comparisons below would pass
    // without showing anything.
    assert.ok(maxDiff(r.first, r.base) > 20);
    assert.ok(maxDiff(r.kept, r.first) <= 1);
    assert.ok(maxDiff(r.lost, r.base) <= 1);
  });
});

// Face masks drawn from an earlier frame, with how far the face has moved
// since: a square drawn in one mask (or the person mask) at a known place.
const SHIFT_W = 120;
const SHIFT_H = 90;
// The square in the half-size masks, and so in frame pixels, at 40..60 x 24..44.
const SQUARE = { x: 20, y: 12, size: 10 };
/**
 * Masks are half the frame's size, so a mask position doubles: 2 * 20 + 10 = 50 across and 2 * 12
 * + 10 = 34 down, the middle of 40 to 60 by 24 to 44.
 */
const SQUARE_CENTRE: [number, number] = [2 * SQUARE.x + SQUARE.size, 2 * SQUARE.y + SQUARE.size];

// Which mask holds the square, with the effect it drives; the others are set everywhere.
const SHIFT_MASKS: { mask: 'a' | 'b' | 'c' | 'd' | 'e' | 'person'; over: Record<string, unknown> }[] = [
  { mask: 'a', over: { blush: 1 } },
  { mask: 'b', over: { eyes: 1 } },
  { mask: 'c', over: { lipstick: 1 } },
  { mask: 'd', over: { eyeliner: 1 } },
  { mask: 'e', over: { contour: 1 } },
  // The person mask is not shifted: the person stays in front of a black backdrop.
  { mask: 'person', over: { bgBlur: 1, bgMode: 'color', bgColor: '#000000' } },
];

type Px = [number, number];

// Shifts in frame fractions, y downward, and where a camera pixel lands on the output.
const SHIFTS: { what: string; shift: [number, number] | null; over?: Record<string, unknown>; view?: (p: Px) => Px }[] = [
  { what: 'none', shift: null },
  { what: '0, 0', shift: [0, 0] },
  // Not a shift: counts as none.
  { what: 'unreadable', shift: [NaN, 0.3] },
  { what: 'rightward', shift: [0.25, 0] },
  { what: 'downward', shift: [0, 0.3] },
  { what: 'left and up', shift: [-0.1, -0.1] },
  { what: 'both, mirrored', shift: [0.25, 0.3], over: { mirror: true }, view: ([x, y]) => [SHIFT_W - x, y] },
  // Zoomed 2x about the middle: the shift is in camera-frame fractions, twice as far on the output.
  { what: 'both, zoomed', shift: [0.1, 0.1], over: { zoom: 2 }, view: ([x, y]) => [2 * (x - SHIFT_W / 4), 2 * (y - SHIFT_H / 4)] },
];

describe('face shift', () => {
  test('face masks are used where the face has moved to, in both axes, mirrored and zoomed; the person mask stays', async () => {
    // The view functions stay behind in Node, as a function cannot be passed as data to the page.
    // Rows carry the shift's label instead, and the checks use it to find the entry again.
    const rows = await tp.page.evaluate(
      ({ masks, shifts, W, H, sq }) => {
        const src = PT.canvas(W, H, (ctx) => {
          ctx.fillStyle = 'rgb(200,150,120)';
          ctx.fillRect(0, 0, W, H);
        });
        const full = (colour: string) => (ctx: CanvasRenderingContext2D) => {
          ctx.fillStyle = colour;
          // W and H are the frame's size while the mask canvas has half of it. The fill runs past
          // the edges and is cut off, which still covers the whole mask.
          ctx.fillRect(0, 0, W, H);
        };
        const square = (colour: string) => (ctx: CanvasRenderingContext2D) => {
          ctx.fillStyle = colour;
          ctx.fillRect(sq.x, sq.y, sq.size, sq.size);
        };
        // One clock for all processors, declared outside the loop, so time only moves forward from
        // one mask's run to the next.
        let t = 0;
        return masks.flatMap(({ mask, over }) => {
          // Only the mask under test gets the square; the others are filled, so the square alone
          // decides where the effect appears.
          const paint = (m: string, colour: string) => (mask === m ? square(colour) : full(colour));
          const size = { w: W / 2, h: H / 2 };
          const faces = PT.faces({
            a: { ...size, paint: paint('a', 'rgb(255,0,255)') },
            b: { ...size, paint: paint('b', 'rgb(255,0,0)') },
            c: { ...size, paint: paint('c', 'rgb(255,255,0)') },
            d: { ...size, paint: paint('d', 'rgb(255,0,0)') },
            e: { ...size, paint: paint('e', 'rgb(255,0,0)') },
          });
          // Without a person mask the face cases depend on the face masks alone.
          const person = mask === 'person' ? PT.person({ ...size, paint: square('#fff') }) : null;
          // A clock a second on at each read: the person mask is trusted from its second frame.
          const { out, proc } = PT.processor({ now: () => (t += 1000) });
          // The shift's own settings are renamed view, since over already names the settings that
          // switch on the mask's effect. One processor takes all the shifts in order, so a shift
          // must not linger into the next row.
          return shifts.map(({ what, shift, over: view }) => {
            // Mirroring, zoom, masks and shift are the same as in the shot below, so the
            // difference between the two is the effect and nothing else.
            const base = PT.shootShifted(proc, out, src, PT.settings(view), person, faces, shift, 2);
            const shot = PT.shootShifted(proc, out, src, PT.settings({ ...view, ...over }), person, faces, shift, 2);
            // The same frame through the canvases' own reader, which knows no shift.
            const unshifted = PT.shoot(proc, out, src, PT.settings({ ...view, ...over }), person, faces, 2);
            return { mask, what, base, shot, unshifted, box: [...proc.lastCropBox] };
          });
        });
      },
      { masks: SHIFT_MASKS, shifts: SHIFTS.map(({ what, shift, over }) => ({ what, shift, over })), W: SHIFT_W, H: SHIFT_H, sq: SQUARE },
    );
    for (const r of rows) {
      // Looked up by label, so the labels in the table have to be unique.
      const c = SHIFTS.find((x) => x.what === r.what)!;
      const tag = `${r.mask}, shift ${r.what}`;
      // Zoom 2 without a pan leaves a quarter of the frame outside on every side. The view
      // function for this case starts from the same quarter, SHIFT_W / 4 and SHIFT_H / 4.
      if (c.over?.zoom) assert.deepEqual(r.box, [0.25, 0.25, 0.5, 0.5], `${tag}: zoomed about the middle`);
      // The effect's place: the pixels it changed, or for the person the ones it left.
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < r.shot.h; y++) {
        for (let x = 0; x < r.shot.w; x++) {
          const d = Math.max(...rgb(r.shot, x, y).map((v, k) => Math.abs(v - rgb(r.base, x, y)[k])));
          // The comparison with 3 is evaluated first. Face masks skip pixels that did not change;
          // the person case skips those that did, because there the backdrop turns black and the
          // person is what stays.
          if (d > 3 === (r.mask === 'person')) continue;
          n++;
          // Half a pixel is added to use pixel centres. Columns 40 to 59 then average 50, the
          // square's true middle, and not 49.5.
          sx += x + 0.5;
          sy += y + 0.5;
        }
      }
      // Zoom 2 doubles both sides, so the square of 20 x 20 = 400 pixels covers four times as
      // many.
      const scale = c.over?.zoom ? 4 : 1;
      // The expected move is zero for the person mask whatever the shift, and also for no shift or
      // one with a NaN in it.
      const [dx, dy] = r.mask === 'person' || !c.shift || c.shift.some(Number.isNaN) ? [0, 0] : c.shift;
      // The square moves in the camera frame first and is then mapped to the output. For a shift
      // of 0.1, 0.1 with zoom, (50, 34) becomes (62, 43), and the view turns that into 2 * (62 -
      // 30) = 64 and 2 * (43 - 22.5) = 41.
      const [px, py] = (c.view ?? ((p: Px) => p))([SQUARE_CENTRE[0] + dx * SHIFT_W, SQUARE_CENTRE[1] + dy * SHIFT_H]);
      // The range, 240 to 640 pixels unzoomed, leaves room for soft mask edges but rejects an
      // effect that is missing or spreads over the picture.
      assert.ok(n > 0.6 * 400 * scale && n < 1.6 * 400 * scale, `${tag}: the effect covers ${n} pixels`);
      assert.ok(Math.hypot(sx / n - px, sy / n - py) < 1, `${tag}: the effect is centred at ${(sx / n).toFixed(1)}, ${(sy / n).toFixed(1)}, not ${px}, ${py}`);
      if (dx === 0 && dy === 0) {
        // Exact equality, with no tolerance: a shift of zero or an unreadable one must give the
        // very same pixels as the path without a shift. Person rows are held to this for every
        // shift in the table.
        assert.equal(maxDiff(r.shot, r.unshifted), 0, `${tag}: the same picture as without a shift`);
      } else assert.ok(maxDiff(r.shot, r.unshifted) > 20, `${tag}: unlike the picture without a shift`);
    }
  });
});
