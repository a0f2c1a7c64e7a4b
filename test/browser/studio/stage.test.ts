// The studio's stage tools with the sample clip as the camera: the modes, the
// split wipe and the face mesh on their own surface, the ring light, the
// ratio and zoom buttons, full screen and drag to pan.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clipPath, launch, type Launched } from '../harness.ts';
import {
  live,
  openStudio,
  holdAsymmetricFrame,
  pauseCamera,
  recordToasts,
  renderWithOverlays,
  resumeCamera,
  screenshot,
  setLive,
  settle,
  stored,
  text,
  toasts,
  settleBuilds,
  waitFace,
  waitLive,
  type Studio,
} from './support.ts';

/**
 * The tests run in the order written and share this one browser and page, so each leaves the stage
 * as the next expects it: Beauty mode, mesh and ring off, zoom 1, no pan, no mirror, native ratio.
 * A new test must put back what it changes, or the exact checks further down fail for a reason
 * that lies elsewhere.
 */
let browser: Launched;
let studio: Studio;

describe('the studio stage tools', () => {
  before(async () => {
    // The clip's size matters later: the ratio test expects a square crop of 480×480, which
    // follows from a 640×480 picture.
    browser = await launch({ clip: clipPath(640, 480) });
    studio = await openStudio(browser, recordToasts);
    await waitLive(studio.page);
  });
  after(async () => {
    // If the launch fails, browser is still undefined here; the optional call keeps a second error
    // from covering the first.
    await browser?.close();
  });

  test('Beauty and Split Wipe switch the divider; the mesh keeps the overlay shown on its own', async () => {
    const { page } = studio;
    // The pressed states come back as the attribute strings 'true' and 'false', while divider and
    // overlay are booleans turned round from hidden, so true means shown.
    const state = () =>
      page.evaluate(() => ({
        beauty: document.getElementById('btn-mode-normal')!.getAttribute('aria-pressed'),
        split: document.getElementById('btn-mode-split')!.getAttribute('aria-pressed'),
        mesh: document.getElementById('btn-mode-mesh')!.getAttribute('aria-pressed'),
        divider: !(document.getElementById('split-divider') as HTMLElement).hidden,
        overlay: !(document.getElementById('mesh-canvas') as HTMLElement).hidden,
      }));
    assert.deepEqual(await state(), { beauty: 'true', split: 'false', mesh: 'false', divider: false, overlay: false });
    await page.click('#btn-mode-split');
    // The overlay is shown although the mesh is off: the wipe and the mesh share the mesh-canvas
    // element, and either one is enough to show it.
    assert.deepEqual(await state(), { beauty: 'false', split: 'true', mesh: 'false', divider: true, overlay: true });
    // Clicking Split Wipe a second time leaves it and makes Beauty the pressed mode again.
    await page.click('#btn-mode-split');
    assert.deepEqual(await state(), { beauty: 'true', split: 'false', mesh: 'false', divider: false, overlay: false });
    await page.click('#btn-mode-mesh');
    assert.deepEqual(await state(), { beauty: 'true', split: 'false', mesh: 'true', divider: false, overlay: true });
    assert.equal(await text(page, '#toast'), 'Face mesh shown');
    // With the mesh on, going into the split and out through Beauty must hide the divider only.
    // The overlay has to stay, since the mesh still needs it.
    await page.click('#btn-mode-split');
    await page.click('#btn-mode-normal');
    assert.deepEqual(await state(), { beauty: 'true', split: 'false', mesh: 'true', divider: false, overlay: true });
    await page.click('#btn-mode-mesh');
    assert.deepEqual(await state(), { beauty: 'true', split: 'false', mesh: 'false', divider: false, overlay: false });
    assert.equal(await text(page, '#toast'), 'Face mesh hidden');
  });

  test('the split shows the raw camera in the output crop and mirror; the rest stays clear', async () => {
    const { page } = studio;
    await page.click('#btn-mode-split');
    // Held on a frame with the face in it: the clip has flat stretches where no mirror would show.
    await waitFace(page);
    await holdAsymmetricFrame(page);
    // The camera is held from here on, so output and overlay are compared on one still picture;
    // the finally block lets it run again even when a check fails.
    try {
      // The neutral look is the camera itself under the framing: the wipe must match it pixel for pixel.
      for (const framing of [
        { mirror: false, zoom: 1, panX: 0, panY: 0, aspectRatio: 'native' },
        { mirror: true, zoom: 2, panX: 0.6, panY: 1, aspectRatio: '1:1' },
      ]) {
        await setLive(page, { ...framing, enabled: false });
        await settleBuilds(page);
        const r = await renderWithOverlays(page);
        // Both shares are asked to be above 0.99 and not exactly 1, which leaves room for a few
        // pixels, such as those along the dividing edge.
        assert.ok(r.leftOpaque > 0.99, `the raw camera covers the left part (${r.leftOpaque})`);
        assert.ok(r.rightClear > 0.99, `the right part is clear (${r.rightClear})`);
        assert.ok(r.leftDiff < 6, `the wipe lies on the output (${JSON.stringify(framing)}: mean difference ${r.leftDiff.toFixed(2)})`);
        // The same picture unmirrored would not lie on it. Checked on the whole frame only: a zoomed
        // corner of the clip can be plain backdrop, the same either way round.
        if (framing.zoom === 1) {
          // The output is flipped while the overlay is asked to keep the old mirror, so the two
          // disagree on purpose. This proves that the small difference above means something and
          // would not come out small for any picture.
          await setLive(page, { mirror: !framing.mirror });
          await settleBuilds(page);
          // A loaded machine can leave a render undrawn (the page's own loop holds the frame): asked again.
          let wrong = await renderWithOverlays(page, { overlayMirror: framing.mirror });
          // The bar rises with the matching result: a matching difference of 3 asks for more than
          // 10 here, and one of 0 for more than 4. Up to 20 further renders are tried, until one
          // was drawn and passes the bar; the check below then judges the last one.
          for (let i = 0; i < 20 && !(wrong.drawn && wrong.leftDiff > r.leftDiff * 2 + 4); i++) {
            await settleBuilds(page);
            wrong = await renderWithOverlays(page, { overlayMirror: framing.mirror });
          }
          assert.ok(wrong.leftDiff > r.leftDiff * 2 + 4, `a wrong mirror shows (${wrong.leftDiff.toFixed(2)}, drawn: ${wrong.drawn})`);
          await setLive(page, { mirror: framing.mirror });
        }
      }
    } finally {
      // Done in finally because the later tests start from this neutral framing with the look
      // enabled; a failed comparison must not leave them a zoomed, mirrored stage.
      await setLive(page, { mirror: false, zoom: 1, panX: 0, panY: 0, aspectRatio: 'native', enabled: true });
      await resumeCamera(page);
      await page.click('#btn-mode-normal');
    }
  });

  test('the divider follows mouse and touch drags and its keys, within 2 % and 98 %', async () => {
    const { page } = studio;
    await page.click('#btn-mode-split');
    const stage = (await page.locator('#stage').boundingBox())!;
    // Measured after the split is switched on: a hidden element has no bounding box, so the result
    // would be null before the click.
    const handle = (await page.locator('.split-handle').boundingBox())!;
    // splitPos is a fraction of the stage's width, while aria-valuenow and the divider's
    // style.left are in percent: 0.25 goes with '25' and 25%.
    const pos = () =>
      page.evaluate(() => (globalThis as unknown as { __lumettaStudio: { stageTools: { splitPos: number } } }).__lumettaStudio.stageTools.splitPos);
    const aria = () => page.locator('#split-divider').getAttribute('aria-valuenow');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // A quarter of the stage's width from its left edge must give 0.25. The check allows 0.01,
    // because pointer and handle positions need not fall on whole pixels.
    await page.mouse.move(stage.x + stage.width * 0.25, stage.y + 300, { steps: 4 });
    assert.ok(Math.abs((await pos()) - 0.25) < 0.01);
    assert.equal(await aria(), '25');
    const left = await page.locator('#split-divider').evaluate((el) => parseFloat((el as HTMLElement).style.left));
    // A left value rounded to two decimals is at most 0.005 off, so 0.006 accepts that rounding
    // and nothing coarser.
    assert.ok(Math.abs(left - (await pos()) * 100) < 0.006, `the divider sits at splitPos (${left}%)`);
    // The button is still down and the pointer is 200 pixels outside the stage, where the plain
    // fraction would be negative. The drag must go on there and stop at exactly 0.02.
    await page.mouse.move(stage.x - 200, stage.y + 300, { steps: 2 });
    assert.equal(await pos(), 0.02);
    await page.mouse.up();
    // Moving to 70 % without a button held must change nothing, which shows that the release ended
    // the drag.
    await page.mouse.move(stage.x + stage.width * 0.7, stage.y + 300);
    assert.equal(await pos(), 0.02, 'released: the divider stays');

    // Touch: a start on the handle, moves anywhere, an end.
    await page.evaluate(
      ({ x0, y, x1 }) => {
        const target = document.querySelector('.split-handle')!;
        const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
        // A touch event's touches list holds the fingers still down, so it is empty at touchend,
        // while changedTouches still carries the finger that was lifted.
        const fire = (el: EventTarget, type: string, x: number) =>
          el.dispatchEvent(
            new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(x)], changedTouches: [touch(x)] }),
          );
        fire(target, 'touchstart', x0);
        // Move and end are fired on the body, so a listener on the handle itself would not receive
        // them. The target of x1 is twice the stage's width, which must stop at 0.98.
        fire(document.body, 'touchmove', x1);
        fire(document.body, 'touchend', x1);
      },
      { x0: stage.x + stage.width * 0.02, y: stage.y + 200, x1: stage.x + stage.width * 2 },
    );
    assert.equal(await pos(), 0.98);
    await page.focus('#split-divider');
    // The keys start from the 0.98 that the touch drag left. An arrow moves by 0.02, Home and End
    // go to the limits, and an arrow at a limit stays there. The order matters, as each expected
    // value builds on the one before.
    for (const [key, want] of [
      ['ArrowLeft', 0.96],
      ['ArrowLeft', 0.94],
      ['Home', 0.02],
      ['ArrowLeft', 0.02],
      ['ArrowRight', 0.04],
      ['End', 0.98],
      ['ArrowRight', 0.98],
    ] as const) {
      await page.keyboard.press(key);
      // Repeated steps of 0.02 gather floating-point error, so the positions are compared with a
      // tiny tolerance instead of for equality.
      assert.ok(Math.abs((await pos()) - want) < 1e-9, `${key} gives ${want}`);
    }
    assert.equal(await aria(), '98');
    await page.keyboard.press('Home');
    // Puts the divider back in the middle through the page's own setter, so the split screenshots
    // in the last test show both sides.
    await page.evaluate(() =>
      (globalThis as unknown as { __lumettaStudio: { stageTools: { setSplitPos(p: number): void } } }).__lumettaStudio.stageTools.setSplitPos(0.5),
    );
    await page.click('#btn-mode-normal');
  });

  test('the mesh lies on the face at zoom 2 with panY 1, and mirrors with the output', async () => {
    const { page } = studio;
    await waitFace(page);
    // The button is a toggle, so it is clicked only when the mesh is off; a blind click could hide
    // it.
    if ((await page.locator('#btn-mode-mesh').getAttribute('aria-pressed')) !== 'true') await page.click('#btn-mode-mesh');
    for (const mirror of [false, true]) {
      await setLive(page, { zoom: 2, panY: 1, panX: 0, mirror, aspectRatio: 'native' });
      // Held on a frame whose face is tracked: the clip has stretches without one, and a loaded
      // machine can pause on the frame after the last tracked one.
      const tracked = () =>
        page.evaluate(
          () =>
            (globalThis as unknown as { __lumettaStudio: { vision: { face: { latestLandmarks: unknown[] | null } | null } } }).__lumettaStudio.vision.face
              ?.latestLandmarks?.length === 478,
        );
      // Waiting, pausing and looking again are separate steps, because the face can be lost
      // between the wait and the pause. When that happens the camera runs on and the next round
      // tries another frame, up to 60 times.
      for (let i = 0; i < 60; i++) {
        await page.waitForFunction(
          () =>
            (globalThis as unknown as { __lumettaStudio: { vision: { face: { latestLandmarks: unknown[] | null } | null } } }).__lumettaStudio.vision.face
              ?.latestLandmarks?.length === 478,
          undefined,
          { timeout: 60000 },
        );
        await pauseCamera(page);
        if (await tracked()) break;
        await resumeCamera(page);
      }
      try {
        // Lipstick stains the lips in the output through the processor's own crop; the mesh's lip ring must sit on that stain.
        const r = await page.evaluate(async () => {
          const s = (globalThis as unknown as { __lumettaStudio: Record<string, any> }).__lumettaStudio;
          // The pixels are read from a fresh 2D copy, which works whatever kind of context the
          // source canvas has; asking a canvas for a second kind of context gives null.
          const read = (c: HTMLCanvasElement) => {
            const copy = document.createElement('canvas');
            copy.width = c.width;
            copy.height = c.height;
            const ctx = copy.getContext('2d')!;
            ctx.drawImage(c, 0, 0);
            return ctx.getImageData(0, 0, c.width, c.height).data;
          };
          const out = document.getElementById('canvas') as HTMLCanvasElement;
          const renders: boolean[] = [];
          // Draws the held frame with the current settings and reads it straight away, so two
          // calls differ only by what was changed in the live record between them. The results of
          // draw are kept for the failure message.
          const renderRead = () => {
            renders.push(s.processor.draw(document.querySelector('video.camera-source'), s.frameSettings(), s.visionNow()));
            return read(out);
          };
          // Two renders of the same frame, without and with lipstick, differ where the colour
          // lands. That gives the place of the lips in the output without trusting the mesh, which
          // is what is being tested.
          Object.assign(s.editor.live, { lipstick: 0 });
          const plain = renderRead();
          Object.assign(s.editor.live, { lipstick: 1, lipShade: 0 });
          const painted = renderRead();
          Object.assign(s.editor.live, { lipstick: 0 });
          s.stageTools.drawOverlays();
          const mesh = read(document.getElementById('mesh-canvas') as HTMLCanvasElement);
          const W = out.width;
          let sx = 0,
            sy = 0,
            n = 0,
            mx = 0,
            my = 0,
            m = 0;
          // Every pixel takes four bytes, so p is its index, p % W its column and p / W rounded
          // down its row: with W = 640, byte 2568 is pixel 642, in column 2 of row 1. The sums
          // divided by their counts give the centre of the stain and of the ring.
          for (let i = 0; i < plain.length; i += 4) {
            const p = i / 4;
            const d = Math.abs(plain[i] - painted[i]) + Math.abs(plain[i + 1] - painted[i + 1]) + Math.abs(plain[i + 2] - painted[i + 2]);
            // The differences of red, green and blue are added up, and a total of 30 or less is
            // taken as noise and not as lipstick.
            if (d > 30) {
              sx += p % W;
              sy += Math.floor(p / W);
              n++;
            }
            // The lips ring's coral stroke.
            if (mesh[i + 3] > 100 && mesh[i] > 200 && mesh[i + 1] > 90 && mesh[i + 1] < 160 && mesh[i + 2] < 140) {
              mx += p % W;
              my += Math.floor(p / W);
              m++;
            }
          }
          let drawn = 0;
          // Starts at 3 and steps by 4 to look at alpha alone. The count serves only to explain a
          // failure, like the renders, faceReady and landmarks values below.
          for (let i = 3; i < mesh.length; i += 4) if (mesh[i] > 0) drawn++;
          const faceReady = s.vision.faceMasks.map((c: HTMLCanvasElement) => c.getAttribute('data-orbe-face-ready')).join('');
          return {
            stain: [sx / n, sy / n, n],
            ring: [mx / m, my / m, m],
            drawn,
            renders,
            faceReady,
            landmarks: s.vision.latestLandmarks()?.length ?? 0,
            W,
            H: out.height,
          };
        });
        // Checked before the distance: with no matching pixels the centres are 0 / 0, which is
        // NaN, and a distance made from them would say nothing about the cause.
        assert.ok(r.stain[2] > 30 && r.ring[2] > 30, `both found (${JSON.stringify(r)})`);
        const dist = Math.hypot(r.stain[0] - r.ring[0], r.stain[1] - r.ring[1]);
        // The allowed gap grows with the output: at a width of 640 pixels it is 19.2. The mirrored
        // round fails if only one of the two pictures is flipped.
        assert.ok(dist < r.W * 0.03, `mirror ${mirror}: the lip ring sits on the stained lips (${dist.toFixed(1)} px apart, ${JSON.stringify(r)})`);
        await screenshot(page, `mode-mesh${mirror ? '-mirrored' : ''}`);
      } finally {
        await resumeCamera(page);
      }
    }
    await setLive(page, { zoom: 1, panY: 0, mirror: false });
    await page.click('#btn-mode-mesh');
  });

  test('the ring light cycles Off, Daylight, Warm, Cool, Off with one toast each', async () => {
    const { page } = studio;
    // Drops the toasts of the earlier tests by emptying the list in place, so the four clicks
    // below must account for everything in it.
    await page.evaluate('window.__toasts.length = 0');
    const seen: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      await page.click('#btn-mode-ring');
      seen.push(
        await page.evaluate(() => {
          // A hidden ring is recorded as 'hidden' whatever its data-temp says, so the last row
          // checks that the glow is gone and not merely renamed.
          const ring = document.getElementById('ring-light-glow') as HTMLElement;
          const b = document.getElementById('btn-mode-ring')!;
          return [ring.hidden ? 'hidden' : ring.dataset.temp, b.textContent, b.dataset.temp, b.title, b.getAttribute('aria-pressed')];
        }),
      );
      if (i === 0) await screenshot(page, 'mode-ring-daylight');
      if (i === 1) await screenshot(page, 'mode-ring-warm');
    }
    assert.deepEqual(seen, [
      // The label names the control; its icon takes the ring's colour, its tooltip says what the next click does.
      ['daylight', 'Ring light', 'daylight', 'Ring light: daylight. Click for warm (R)', 'true'],
      ['warm', 'Ring light', 'warm', 'Ring light: warm. Click for cool (R)', 'true'],
      ['cool', 'Ring light', 'cool', 'Ring light: cool. Click for no ring (R)', 'true'],
      ['hidden', 'Ring light', 'off', 'Ring light. Click for daylight (R)', 'false'],
    ]);
    assert.deepEqual(await toasts(page), [
      'Ring light: Daylight (5600K)',
      'Ring light: Warm Gold (3800K)',
      'Ring light: Cool Studio (6500K)',
      'Ring light: Off',
    ]);
    // The glow must let the pointer through, or it would catch the clicks and drags meant for what
    // lies beneath it.
    assert.equal(await page.locator('#ring-light-glow').evaluate((el) => getComputedStyle(el).pointerEvents), 'none');
  });

  test('zoom and ratio buttons set the record, mark themselves active and toast the zoom', async () => {
    const { page } = studio;
    // Returns the text of every active button, so one that was left marked after a change fails
    // the comparison too.
    const active = (sel: string) => page.locator(`${sel}.active`).evaluateAll((els) => els.map((e) => e.textContent));
    await page.click('[data-stage-zoom="2"]');
    assert.equal((await live(page)).zoom, 2);
    assert.equal(await text(page, '#toast'), 'Zoom 2.0×');
    assert.deepEqual(await active('[data-stage-zoom]'), ['2×']);
    await page.click('[data-stage-zoom="1.5"]');
    assert.equal(await text(page, '#toast'), 'Zoom 1.5×');
    // A zoom set elsewhere marks the button within 0.05 of it.
    await setLive(page, { zoom: 2.96 });
    // 2.96 is 0.04 away from 3, inside the 0.05, so the 3× button is marked although the zoom is
    // not exactly its own.
    assert.deepEqual(await active('[data-stage-zoom]'), ['3×']);
    await page.click('[data-stage-ratio="1:1"]');
    assert.equal((await live(page)).aspectRatio, '1:1');
    assert.deepEqual(await active('[data-stage-ratio]'), ['1:1']);
    assert.deepEqual(await active('#aspect-ratio-chips .chip'), ['1:1 Square'], 'the panel follows');
    // The size readout is waited for because it need not change together with the click. The
    // largest square in a 640×480 picture is 480×480.
    await page.waitForFunction(() => /· 480×480$/.test(document.getElementById('fps')?.textContent ?? ''), undefined, { timeout: 60000 });
    await page.click('[data-stage-ratio="native"]');
    await page.click('[data-stage-zoom="1"]');
    await settle(page);
  });

  test('full screen puts the stage on the whole screen and back', async () => {
    const { page } = studio;
    assert.equal(await page.locator('#btn-fullscreen').getAttribute('aria-label'), 'Full screen');
    await page.click('#btn-fullscreen');
    // The tools come along: the stage area, not the picture alone, fills the screen.
    await page.waitForFunction(() => document.fullscreenElement?.id === 'stage-area');
    // The button's label is waited for separately, as it may change a moment after the element has
    // gone full screen.
    await page.waitForFunction(() => document.getElementById('btn-fullscreen')?.getAttribute('aria-label') === 'Leave full screen');
    await page.click('#btn-fullscreen');
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.waitForFunction(() => document.getElementById('btn-fullscreen')?.getAttribute('aria-label') === 'Full screen');
  });

  test('drag to pan: only above zoom 1, never from the bars; follows the pointer when mirrored', async () => {
    const { page } = studio;
    const stage = (await page.locator('#stage').boundingBox())!;
    // Start points are relative to the stage's corner, while the mouse takes page coordinates. The
    // move is split into steps, so the page sees a drag and not a single jump.
    const drag = async (x0: number, y0: number, dx: number, dy: number) => {
      await page.mouse.move(stage.x + x0, stage.y + y0);
      await page.mouse.down();
      await page.mouse.move(stage.x + x0 + dx, stage.y + y0 + dy, { steps: 3 });
      await page.mouse.up();
    };
    const pan = async () => {
      const l = await live(page);
      return [l.panX as number, l.panY as number];
    };
    await setLive(page, { zoom: 1, panX: 0, panY: 0, mirror: false });
    await drag(stage.width / 2, stage.height / 2, stage.width / 4, 0);
    assert.deepEqual(await pan(), [0, 0], 'zoom 1: nothing');
    assert.equal(await page.locator('#stage').evaluate((el) => el.classList.contains('can-pan')), false);
    await page.click('[data-stage-zoom="2"]');
    assert.equal(await page.locator('#stage').evaluate((el) => el.classList.contains('can-pan')), true);
    await drag(stage.width / 2, stage.height / 2, stage.width / 4, stage.height / 8);
    let [x, y] = await pan();
    // The pan runs against the drag: at zoom 2, a quarter of the width to the right gives panX
    // -0.5, and an eighth of the height down gives panY -0.25.
    assert.ok(Math.abs(x + 0.5) < 0.01 && Math.abs(y + 0.25) < 0.01, `dragged right and down: ${x}, ${y}`);
    await setLive(page, { panX: 0, panY: 0, mirror: true });
    await drag(stage.width / 2, stage.height / 2, stage.width / 4, 0);
    [x, y] = await pan();
    // Mirrored, the same drag gives +0.5, as left and right are swapped on screen. Comparing y
    // with === also accepts a negative zero, which the strict deepEqual would refuse.
    assert.ok(Math.abs(x - 0.5) < 0.01 && y === 0, `mirrored: ${x}, ${y}`);
    // Presses on the bars, on a button or in a gap between them, never pan.
    await setLive(page, { panX: 0, panY: 0 });
    const compare = (await page.locator('#compare').boundingBox())!;
    // The zoom is still 2 here, so panning is possible and an unchanged pan shows that the press
    // itself was ignored. Both drags start on a bar and end over the picture.
    await drag(compare.x - stage.x + 4, compare.y - stage.y + 4, -stage.width / 3, -40);
    const top = (await page.locator('#stage-top').boundingBox())!;
    await drag(stage.width / 2, top.y - stage.y + top.height / 2, stage.width / 4, 60);
    assert.deepEqual(await pan(), [0, 0]);
    await settle(page);
    await setLive(page, { zoom: 1, mirror: false });
    assert.deepEqual(studio.errors, []);
  });

  test('every shortcut, by physical key; none while typing or with Ctrl, Meta or Alt', async () => {
    const { page } = studio;
    // A click near the page's corner takes the focus away from fields and buttons, so the keys
    // that follow are handled as shortcuts.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    const said = async () => text(page, '#toast');
    // M: mirror, its box and a save.
    await page.keyboard.press('KeyM');
    assert.equal((await live(page)).mirror, true);
    assert.equal(await page.locator('#mirror').isChecked(), true);
    assert.equal(await said(), 'Mirror on');
    await page.keyboard.press('KeyM');
    assert.equal(await said(), 'Mirror off');
    // The stored record is read only after this wait, since the save may come later than the
    // change on screen.
    await settle(page);
    assert.equal(((await stored(page, 'orbe_settings')) as Record<string, unknown>).mirror, false);
    // L and R press the mesh and ring buttons.
    await page.keyboard.press('KeyL');
    assert.equal(await page.locator('#btn-mode-mesh').getAttribute('aria-pressed'), 'true');
    await page.keyboard.press('KeyL');
    await page.keyboard.press('KeyR');
    assert.equal(await said(), 'Ring light: Daylight (5600K)');
    // The first press gave Daylight; three more go through Warm and Cool to Off, which leaves the
    // ring hidden for what follows.
    for (let i = 0; i < 3; i++) await page.keyboard.press('KeyR');
    assert.equal(await page.locator('#ring-light-glow').isHidden(), true);
    // Z: 1, 1.5, 2, 1; from 3 back to 1.
    const zooms: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('KeyZ');
      zooms.push((await live(page)).zoom);
    }
    assert.deepEqual(zooms, [1.5, 2, 1]);
    await page.click('[data-stage-zoom="3"]');
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('KeyZ');
    assert.equal((await live(page)).zoom, 1);
    assert.equal(await said(), 'Zoom 1.0×');
    // A: on at 0.65, off again; 0.3 turns off.
    await page.keyboard.press('KeyA');
    assert.equal((await live(page)).autoFrame, 0.65);
    assert.equal(await said(), 'Automatic framing on');
    await page.keyboard.press('KeyA');
    assert.equal((await live(page)).autoFrame, 0);
    assert.equal(await said(), 'Automatic framing off');
    await setLive(page, { autoFrame: 0.3 });
    await page.keyboard.press('KeyA');
    assert.equal((await live(page)).autoFrame, 0);
    // F: full screen and back.
    await page.keyboard.press('KeyF');
    await page.waitForFunction(() => document.fullscreenElement?.id === 'stage-area');
    await page.keyboard.press('KeyF');
    await page.waitForFunction(() => document.fullscreenElement === null);
    // S: a snapshot.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), page.keyboard.press('KeyS')]);
    assert.match(download.suggestedFilename(), /^lumetta-before-after-.*\.png$/);

    // Typing a look name, or any key with Ctrl, Meta or Alt: nothing.
    let downloads = 0;
    const count = () => downloads++;
    page.on('download', count);
    const before = await live(page);
    await page.locator('#save-look-name').click();
    // The text holds the letters of all the shortcuts tried above, so any one that leaks through
    // shows in the record, the mesh button or the download count.
    await page.keyboard.type('smzarlf');
    assert.equal(await page.locator('#save-look-name').inputValue(), 'smzarlf', 'the letters are typed');
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    for (const mod of ['Control', 'Meta', 'Alt']) for (const k of ['KeyM', 'KeyZ', 'KeyA', 'KeyL']) await page.keyboard.press(`${mod}+${k}`);
    const after = await live(page);
    assert.deepEqual([after.mirror, after.zoom, after.autoFrame], [before.mirror, before.zoom, before.autoFrame]);
    assert.equal(await page.locator('#btn-mode-mesh').getAttribute('aria-pressed'), 'false');
    await page.locator('#save-look-name').fill('');
    // Space held: one comparison; released anywhere (even in a text field, with a modifier held) ends it.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.evaluate(() => {
      const w = globalThis as unknown as { __compares: number; __lumettaStudio: { setCompare(on: boolean): void } };
      w.__compares = 0;
      const btn = document.getElementById('compare')!;
      // Counts the times the button's text turns to 'Showing original'. Setting an element's text
      // replaces its child nodes, which is why childList is what gets watched.
      new MutationObserver(() => btn.textContent === 'Showing original' && w.__compares++).observe(btn, { childList: true });
    });
    await page.keyboard.down('Space');
    for (let i = 0; i < 5; i++)
      await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', key: ' ', repeat: true, bubbles: true })));
    assert.equal(await page.evaluate('window.__lumettaStudio.comparing'), true);
    assert.equal(await page.evaluate('window.__compares'), 1, 'one comparison, no repeats');
    // A press is ignored in a text field or with a modifier, but the release must not be: if it
    // were, the comparison would stay on after the key is up.
    await page.locator('#save-look-name').focus();
    await page.keyboard.down('Shift');
    await page.keyboard.up('Space');
    await page.keyboard.up('Shift');
    assert.equal(await page.evaluate('window.__lumettaStudio.comparing'), false);
    assert.equal(await text(page, '#compare'), 'Hold to compare');
    // Leaves time for a late download to arrive before the listener is taken off and the count is
    // checked.
    await settle(page, 200);
    page.off('download', count);
    assert.equal(downloads, 0);
    // Nothing in these tests empties the error list, so an error from an earlier one is reported
    // here as well.
    assert.deepEqual(studio.errors, []);
  });

  test('screenshots of each mode', async () => {
    const { page } = studio;
    await screenshot(page, 'mode-beauty');
    await page.click('#btn-mode-split');
    await page.waitForFunction(() => !(document.getElementById('mesh-canvas') as HTMLElement).hidden);
    await screenshot(page, 'mode-split');
    await page.click('#btn-mode-mesh');
    // Split and mesh are on together here, the one picture in which both use the shared overlay at
    // once.
    await screenshot(page, 'mode-split-mesh');
    await page.click('#btn-mode-mesh');
    await page.click('#btn-mode-normal');
  });
});
