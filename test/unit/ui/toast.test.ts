// The toast both pages share: a new message replaces the old and restarts the
// clock, a message stays long enough to read, fades, then hides its region.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOAST_FADE_MS, TOAST_MAX_MS, TOAST_MS, makeToast, toastDuration, type ToastClock } from '../../../src/ui/toast.ts';

/** A clock that runs only when told, and a toast element that records its classes. */
function fakes() {
  let now = 0;
  let nextId = 1;
  // Pending timers by id, each with the absolute fake time at which it is due.
  const timers = new Map<number, { at: number; fn: () => void }>();
  const frames: (() => void)[] = [];
  const clock: ToastClock = {
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    nextFrame: (fn) => void frames.push(fn),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Picks the earliest timer due by the end of the step, the end included. The list is read
      // anew each round, so a timer set by a callback also runs if it falls within the same step.
      const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so a follow-up timer
      // counts from there and not from the end of the step.
      now = due[1].at;
      due[1].fn();
    }
    now = until;
  };
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const frame = () => frames.splice(0).forEach((fn) => fn());
  const classes = new Set<string>();
  const el = {
    textContent: '' as string | null,
    hidden: true,
    classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) },
  };
  const state = () => ({ text: el.textContent, hidden: el.hidden, show: classes.has('show') });
  return { clock, advance, frame, el, state };
}

test('a message shows, fades in on the next frame, stays its time, fades, then hides', () => {
  const f = fakes();
  const toast = makeToast(f.el, f.clock);
  toast('Zoom 2.0×');
  // The region is visible before the class is added; the class follows on the next frame, so the
  // fade has a starting state to run from.
  assert.deepEqual(f.state(), { text: 'Zoom 2.0×', hidden: false, show: false });
  f.frame();
  assert.deepEqual(f.state(), { text: 'Zoom 2.0×', hidden: false, show: true });
  // One millisecond short of the time, the message must still stand; the next step lands exactly
  // on it.
  f.advance(TOAST_MS - 1);
  assert.deepEqual(f.state(), { text: 'Zoom 2.0×', hidden: false, show: true });
  f.advance(1);
  assert.deepEqual(f.state(), { text: 'Zoom 2.0×', hidden: false, show: false });
  // The text stays after hiding; only the class and the hidden flag change.
  f.advance(TOAST_FADE_MS);
  assert.deepEqual(f.state(), { text: 'Zoom 2.0×', hidden: true, show: false });
});

test('a new message replaces the old one and restarts the clock, even while the old one fades', () => {
  // The first moment is halfway through the display time; the second is halfway through the fade,
  // when the class is gone but the region is not yet hidden.
  for (const after of [TOAST_MS / 2, TOAST_MS + TOAST_FADE_MS / 2]) {
    const f = fakes();
    const toast = makeToast(f.el, f.clock);
    toast('Mirror on');
    f.frame();
    f.advance(after);
    toast('Mirror off');
    f.frame();
    assert.deepEqual(f.state(), { text: 'Mirror off', hidden: false, show: true }, `after ${after} ms`);
    // An old timer left running would take the new message down early: in the first round it would
    // fire after only half of TOAST_MS.
    f.advance(TOAST_MS - 1);
    assert.deepEqual(f.state(), { text: 'Mirror off', hidden: false, show: true }, `after ${after} ms`);
    f.advance(1 + TOAST_FADE_MS);
    assert.deepEqual(f.state(), { text: 'Mirror off', hidden: true, show: false }, `after ${after} ms`);
  }
});

test('a frame that comes after the message is gone does not show it again', () => {
  const f = fakes();
  const toast = makeToast(f.el, f.clock);
  toast('Looks imported.');
  // No frame has run so far, so the request to add the class is still queued when the message is
  // hidden.
  f.advance(TOAST_MS + TOAST_FADE_MS);
  // The late frame must find its message gone; adding the class now would leave a hidden region
  // marked as shown.
  f.frame();
  assert.deepEqual(f.state(), { text: 'Looks imported.', hidden: true, show: false });
});

test('short messages stay the least time; long ones the time to read them, up to a limit', () => {
  assert.equal(toastDuration(''), TOAST_MS);
  assert.equal(toastDuration('Zoom 2.0×'), TOAST_MS);
  const long = 'The picture is shown here but could not be saved: storage is full. Try a smaller image.';
  assert.ok(toastDuration(long) > TOAST_MS, 'a long message stays longer');
  // The same text cut to 60 characters must give a shorter time, which also shows the long one
  // lies above the minimum.
  assert.ok(toastDuration(long) > toastDuration(long.slice(0, 60)), 'the longer, the longer it stays');
  // A thousand characters reach the upper limit, so the time does not grow without end.
  assert.equal(toastDuration('x'.repeat(1000)), TOAST_MAX_MS);
});
