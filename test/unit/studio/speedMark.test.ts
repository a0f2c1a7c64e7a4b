/*
 * Follows the speed verdict from the frames of a session to the popup and back into the settings.
 * A mark object counts frames, judges each second and writes the verdict as text into an element's
 * attribute; the reader parses that text and refuses malformed input, and the popup's reader does
 * the same for a status object. The last test applies a lighter step through a host object, which
 * changes the live settings in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SPEED_ATTR, SpeedMark, readSpeed, writeSpeed } from '../../../src/page/speedMark.ts';
import { applyLighter, personFields } from '../../../src/common/speed.ts';
import { statusSpeed } from '../../../src/popup/speedHint.ts';

/**
 * Stands in for the DOM element. The map keeps the current attribute value, while writes keeps
 * each call in order, so a repeated write of the same text would show.
 */
function element() {
  const attrs = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    getAttribute: (k: string) => attrs.get(k) ?? null,
    setAttribute: (k: string, v: string) => {
      attrs.set(k, v);
      writes.push(v);
    },
  };
}

test("the session's mark: a verdict a second from the frames handed over against the camera's rate, written only when it changes", () => {
  const el = element();
  const mark = new SpeedMark(el as unknown as Element, () => 20, 0);
  let t = 0;
  // Four seconds at 5 frames a second, then three at 20.
  const second = (frames: number) => {
    // Spreads the frames evenly with the last one exactly on the end of the second: 5 frames land
    // at 200, 400, 600, 800 and 1000 ms. That closing frame lets the second be judged before the
    // next one starts.
    for (let i = 1; i <= frames; i++) mark.frame(t + (i * 1000) / frames);
    t += 1000;
  };
  for (let s = 0; s < 4; s++) second(5);
  for (let s = 0; s < 3; s++) second(20);
  // Seven seconds give four writes. Seconds 1 and 2 share one text, second 3 turns slow, second 4
  // repeats it, second 5 changes the rate, second 6 repeats that and second 7 turns ok.
  assert.deepEqual(el.writes, ['ok 5 20', 'slow 5 20', 'slow 20 20', 'ok 20 20']);
  assert.equal(el.getAttribute(SPEED_ATTR), 'ok 20 20');
});

test('marks read back exactly; anything else a page might write is no mark', () => {
  assert.deepEqual(readSpeed(writeSpeed({ slow: true, output: 3, camera: 30 })), { slow: true, output: 3, camera: 30 });
  for (const junk of ['', 'slow', 'slow 3', 'slow -1 20', 'SLOW 3 20', 'slow 3 20 x', 'slow 99999 20', null, 5, {}])
    assert.equal(readSpeed(junk), null, String(junk));
  assert.deepEqual(statusSpeed({ active: true, speed: { slow: true, output: 4, camera: 20 } }), { slow: true, output: 4, camera: 20 });
  for (const junk of [
    null,
    { active: true },
    { speed: 'slow' },
    { speed: { slow: 'yes', output: 4, camera: 20 } },
    { speed: { slow: true, output: 4, camera: 0 } },
  ]) {
    assert.equal(statusSpeed(junk), null, JSON.stringify(junk));
  }
});

test('background off sets exactly the fields that make the person model run back to neutral', () => {
  const neutral = { bgBlur: 0, bokeh: 0, smooth: 0, warmth: 0, preset: 'off' };
  // Mirrors the condition for running the person model: the switch is on and at least one of the
  // two background strengths is above 0.
  const needs = (s: Record<string, unknown>) => s.enabled === true && ((s.bgBlur as number) > 0 || (s.bokeh as number) > 0);
  const live: Record<string, unknown> = { bgBlur: 0.7, bokeh: 0.3, smooth: 0.5, warmth: 0.2, preset: 'glam', enabled: true };
  // Smooth, warmth and preset differ from neutral too, but they do not affect the condition, so
  // they must not be listed.
  assert.deepEqual(personFields(live, neutral, needs), ['bgBlur', 'bokeh']);
  const calls: string[] = [];
  const host = {
    // Hands out the object itself, not a copy, so what the step changes can be read from live
    // afterwards.
    live: () => live,
    neutral: () => neutral,
    needsPerson: needs,
    pickPreset: (id: string) => calls.push(`pick ${id}`),
    commit: () => calls.push('commit'),
  };
  applyLighter({ label: '', backgroundOff: true }, host);
  assert.deepEqual(live, { bgBlur: 0, bokeh: 0, smooth: 0.5, warmth: 0.2, preset: 'glam', enabled: true });
  applyLighter({ label: '', preset: 'natural' }, host);
  // The background step changes fields and then commits once. The look step goes through
  // pickPreset alone, with no second commit.
  assert.deepEqual(calls, ['commit', 'pick natural']);
});
