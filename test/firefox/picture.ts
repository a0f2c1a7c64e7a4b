// The processed picture of a call page against its camera, for the Firefox
// tests that look for the lipstick on the clip's face.
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { framePoint, poseAt, PORTRAIT_FACE } from '../../tools/clip.ts';

/**
 * The processed picture against the camera's, in the page: the output video
 * and the hidden camera video drawn at 640x480; the pixels whose RGB changed
 * by more than 60 in sum, their centre, the share of them gone redder, and the
 * mean change per channel.
 */
export const PROBE = `(() => {
  const grab = (v) => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d', { willReadFrequently: true });
    g.drawImage(v, 0, 0, 640, 480);
    return g.getImageData(0, 0, 640, 480).data;
  };
  const a = grab(document.getElementById('out'));
  const b = grab(hiddenVideo());
  let n = 0, sx = 0, sy = 0, red = 0, total = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    total += d;
    if (d > 60) {
      const p = i / 4;
      n++;
      sx += p % 640;
      sy += Math.floor(p / 640);
      if (a[i] - b[i] > a[i + 1] - b[i + 1] + 10) red++;
    }
  }
  return { changed: n, x: n ? sx / n : -1, y: n ? sy / n : -1, redder: n ? red / n : 0, mean: total / (3 * 640 * 480) };
})()`;

export interface Probe {
  changed: number;
  x: number;
  y: number;
  redder: number;
  mean: number;
}

// Where the clip's first frame shows the face (tools/clip.ts): the mouth lies
// below the nose by about two thirds of the eyes' distance from it.
const POSE = poseAt(0);
const px = (p: { x: number; y: number }) => {
  const f = framePoint(POSE, 640, 480, p);
  return { x: f.x * 640, y: f.y * 480 };
};
export const NOSE = px(PORTRAIT_FACE.nose);
const EYES_Y = (px(PORTRAIT_FACE.leftEye).y + px(PORTRAIT_FACE.rightEye).y) / 2;
export const EYE_GAP = px(PORTRAIT_FACE.rightEye).x - px(PORTRAIT_FACE.leftEye).x;
export const MOUTH = { x: NOSE.x, y: NOSE.y + (NOSE.y - EYES_Y) * 0.9 };

export async function probeUntil(page: Page, ok: (p: Probe) => boolean, what: string): Promise<Probe> {
  let last: Probe | null = null;
  const until = Date.now() + 90000;
  while (Date.now() < until) {
    last = (await page.evaluate(PROBE)) as Probe;
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`${what}: ${JSON.stringify(last)}`);
}

/** Waits for the lipstick, and checks that it sits on the clip's mouth and nowhere else. */
export async function assertLipstickOnTheLips(page: Page): Promise<Probe> {
  const lips = await probeUntil(page, (p) => p.changed > 150 && p.redder > 0.6, 'lipstick shows');
  const off = Math.hypot(lips.x - MOUTH.x, lips.y - MOUTH.y);
  assert.ok(
    off < EYE_GAP * 0.6,
    `the colour sits on the mouth (${lips.x.toFixed(0)}, ${lips.y.toFixed(0)}; mouth near ${MOUTH.x.toFixed(0)}, ${MOUTH.y.toFixed(0)})`,
  );
  assert.ok(lips.y > NOSE.y, 'below the nose');
  assert.ok(lips.changed < 640 * 480 * 0.05, `and nowhere else (${lips.changed} pixels changed)`);
  return lips;
}
