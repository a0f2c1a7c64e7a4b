// The page handlers shared by the studio and the popup, driven without a DOM:
// a recording stand-in for the catalogue, a memory store and fake timers.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createEngine } from '../../../src/engine/index.ts';
import { Editor } from '../../../src/ui/editor.ts';
import { matchAnyPresetIn } from '../../../src/ui/match.ts';
import { importLooks } from '../../../src/ui/savedLooks.ts';
import type { Catalogue } from '../../../src/ui/catalogue.ts';
import type { Changes, Store } from '../../../src/ui/store.ts';

/**
 * The real engine is used, so looks, defaults and sanitising are the true ones, and expected
 * values are read from its presets rather than copied here.
 */
const orbe = createEngine();
const P = orbe.PRESETS as unknown as Record<string, Record<string, number>>;

/**
 * The options set whether the page has focus, what storage holds at the start, what the prompt
 * answers and which key storage refuses to keep.
 */
function setup(opts: { focused?: boolean; stored?: Record<string, unknown>; prompt?: string | null; refuse?: string } = {}) {
  const data = new Map<string, unknown>(Object.entries(opts.stored ?? {}));
  const writes: Record<string, unknown>[] = [];
  const store: Store = {
    async get(k) {
      // Values are cloned on the way out and on the way in, so a later change to a live object
      // cannot alter what counts as stored.
      return data.has(k) ? structuredClone(data.get(k)) : null;
    },
    // There is no await inside, so the data is updated before the call returns, and a test can
    // read it straight after a handler has run.
    async set(items) {
      // Logged before the refusal: writes holds the attempts, while data holds only what was kept.
      writes.push(structuredClone(items));
      // A full storage area: the refused key is not kept.
      if (opts.refuse && opts.refuse in items) return false;
      for (const [k, v] of Object.entries(items)) data.set(k, structuredClone(v));
      return true;
    },
    subscribe: null,
  };
  const calls: string[] = [];
  const toasts: string[] = [];
  // Read at the time of each call, so setResize can change the answer in the middle of a test.
  // Undefined plays a file that cannot be read.
  let resizeAnswer: string | undefined = 'data:image/jpeg;base64,AAAA';
  // Matching and importing run the real functions, because their results are checked. The resize
  // calls back at once, so its effect is visible when the handler returns.
  const ui = {
    matchAnyPreset: (s: unknown, list: never) => matchAnyPresetIn(s, list, P),
    importCustomPresets: (t: string, list: never) => importLooks(t, list, orbe.sanitizeCustomPresets),
    resizeImageFile: (_f: Blob, max: number, cb: (u?: string) => void) => {
      calls.push(`resize ${max}`);
      cb(resizeAnswer);
    },
    exportCustomPresets: (_l: unknown, cb: (ok: boolean, m: string, copied: boolean) => void) => cb(true, '[]', false),
  } as Record<string, unknown>;
  for (const name of [
    'paintAll',
    'paintPresets',
    'paintLipShades',
    'paintEyeColors',
    'paintBackgroundMode',
    'paintAspectRatios',
    'paintResolutions',
    'renderCustomPresets',
    'updateProgress',
  ]) {
    // The paint calls, except paintAll, are logged with their first argument, as in paintPresets
    // custom; the others by name alone.
    ui[name] = (...args: unknown[]) => calls.push(`${name}${name.startsWith('paint') && name !== 'paintAll' ? ' ' + String(args[0]) : ''}`);
  }
  const doc = {
    // No element is ever found, so the handlers have to work with their controls missing.
    getElementById: () => null,
    hasFocus: () => opts.focused ?? false,
    defaultView: { prompt: () => opts.prompt ?? null },
  } as unknown as Document;
  const editor = new Editor(doc, store, orbe, ui as unknown as Catalogue, { toast: (m) => toasts.push(m) });
  return {
    editor,
    data,
    writes,
    calls,
    toasts,
    setResize: (u?: string) => (resizeAnswer = u),
    // Keeps only the writes that carry the settings, since looks and the background image are
    // stored under other keys.
    settingsWrites: () => writes.filter((w) => 'orbe_settings' in w),
  };
}

test('a slider movement stores the value, re-matches the look, repaints the chips and writes once 90 ms later', () => {
  // Has to be on before the editor schedules its first delayed write, or that write would wait on
  // a real timer.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const t = setup();
    t.editor.pickPreset('natural');
    // Lets the write caused by the pick go out, then both logs are emptied, so the counts below
    // belong to the slider alone.
    mock.timers.tick(90);
    t.writes.length = 0;
    t.calls.length = 0;
    // No time passes between the three movements, so they have to share one write, carrying the
    // last value.
    for (const v of [0.5, 0.6, 0.7]) t.editor.onSlider('smooth', v);
    assert.equal(t.editor.live.smooth, 0.7);
    assert.equal(t.editor.live.preset, 'custom');
    assert.deepEqual(t.calls, ['paintPresets custom', 'paintPresets custom', 'paintPresets custom']);
    // The write is still missing at 89 ms and there at 90, which pins the delay exactly.
    mock.timers.tick(89);
    assert.equal(t.settingsWrites().length, 0);
    mock.timers.tick(1);
    assert.equal(t.settingsWrites().length, 1);
    const written = t.settingsWrites()[0].orbe_settings as Record<string, unknown>;
    assert.equal(written.smooth, 0.7);
    assert.ok(!('bgImageData' in written), 'the image has its own key');
    assert.equal(written.mirror, false);
    // Moving back onto the look's value presses it again.
    t.editor.onSlider('smooth', P.natural.smooth);
    assert.equal(t.editor.live.preset, 'natural');
  } finally {
    // The fake timers are global, so they are removed even when a check fails; otherwise later
    // tests would run without real ones.
    mock.timers.reset();
  }
});

test('look intensity scales the picked look, keeps its chip, and does nothing without a built-in base', () => {
  const t = setup();
  t.editor.pickPreset('glam');
  // This change drops the chip to custom. The intensity then starts from the picked look and not
  // from the 0.05 set here.
  t.editor.onSlider('smooth', 0.05);
  t.editor.onIntensity(0.5);
  assert.equal(t.editor.live.preset, 'custom', 'preset is not re-matched by intensity');
  assert.ok(Math.abs(t.editor.live.smooth - P.glam.smooth * 0.5) < 1e-9, 'the base replaces the slider change');
  // Contrast rests at 1, so only its distance from 1 is scaled: a look with 1.2 would come to 1.1
  // at half intensity. Smooth rests at 0 and is simply multiplied.
  assert.ok(Math.abs(t.editor.live.contrast - (1 + (P.glam.contrast - 1) * 0.5)) < 1e-9);
  t.editor.onIntensity(0);
  assert.equal(t.editor.live.lipstick, 0);

  const fresh = setup();
  // Set directly, without a pick, so the editor has no remembered base and must find it from the
  // name in the record.
  fresh.editor.live.preset = 'vivid';
  fresh.editor.onIntensity(1.5);
  // Above 1 the intensity goes past the look's own value, so the result is capped at 2.
  assert.equal(fresh.editor.live.saturation, Math.min(2, 1 + (P.vivid.saturation - 1) * 1.5), 'the record names a look: it becomes the base');

  const none = setup();
  // No saved look with this id exists in the fresh editor, so there is nothing to scale.
  none.editor.live.preset = 'custom:c123';
  const before = { ...none.editor.live };
  none.editor.onIntensity(0.3);
  assert.deepEqual(none.editor.live, before);
});

test('picking a look copies every look field and leaves the switch, background and framing alone', () => {
  const t = setup();
  // Values other than the defaults, so a pick that touched one of these fields would be noticed.
  Object.assign(t.editor.live, { enabled: false, bgBlur: 0.4, bgMode: 'color', bgColor: '#101010', zoom: 2, panX: 0.3, mirror: true });
  t.editor.pickPreset('kpop');
  for (const [k, v] of Object.entries(P.kpop)) assert.equal((t.editor.live as unknown as Record<string, number>)[k], v, k);
  assert.equal(t.editor.live.preset, 'kpop');
  assert.deepEqual(
    [t.editor.live.enabled, t.editor.live.bgBlur, t.editor.live.bgMode, t.editor.live.bgColor, t.editor.live.zoom, t.editor.live.panX, t.editor.live.mirror],
    [false, 0.4, 'color', '#101010', 2, 0.3, true],
  );
  const before = { ...t.editor.live };
  // This name exists on every object by inheritance, so the editor must not take it for a look. It
  // has to be ignored like the unknown name after it.
  t.editor.pickPreset('toString');
  t.editor.pickPreset('nope');
  assert.deepEqual(t.editor.live, before);
  // A shade pick keeps the pressed look.
  t.editor.pickShade(3);
  assert.equal(t.editor.live.lipShade, 3);
  assert.equal(t.editor.live.preset, 'kpop');
});

test('background mode, colour and image follow their switching rules', () => {
  const t = setup();
  assert.equal(t.editor.live.bgBlur, 0);
  t.editor.pickBgMode('color');
  // A strength of 0 would leave the new background invisible, so picking a mode raises it to 1.
  // Going back to blur keeps that 1.
  assert.deepEqual([t.editor.live.bgMode, t.editor.live.bgBlur], ['color', 1]);
  t.editor.pickBgMode('blur');
  assert.deepEqual([t.editor.live.bgMode, t.editor.live.bgBlur], ['blur', 1]);
  // A strength already above 0 is kept as it is, and picking a colour also switches the mode to
  // color.
  t.editor.live.bgBlur = 0.4;
  t.editor.pickBgColor('#3a2430');
  assert.deepEqual([t.editor.live.bgMode, t.editor.live.bgBlur, t.editor.live.bgColor], ['color', 0.4, '#3a2430']);
  // Back to 0, so that the image pick has to raise the strength too.
  t.editor.live.bgBlur = 0;
  t.editor.pickBgImage(new Blob(['x']));
  assert.deepEqual([t.editor.live.bgMode, t.editor.live.bgBlur], ['image', 1]);
  assert.equal(t.editor.live.bgImageData, 'data:image/jpeg;base64,AAAA');
  // The picture is stored under its own key, wrapped in an object with a data field, which is also
  // the shape read at start-up.
  assert.deepEqual(t.data.get('orbe_bg_image'), { data: 'data:image/jpeg;base64,AAAA' });
  assert.ok(t.calls.includes('resize 960'));
  // An unreadable file changes nothing.
  t.editor.live.bgMode = 'blur';
  t.setResize(undefined);
  t.editor.pickBgImage(new Blob(['y']));
  assert.equal(t.editor.live.bgMode, 'blur');
});

test('a picked image that storage refuses is still shown, and the user is told it was not saved', async () => {
  const refused = setup({ refuse: 'orbe_bg_image' });
  refused.editor.pickBgImage(new Blob(['x']));
  // Checked before storage has answered: the picture goes live at once and does not wait for the
  // write.
  assert.equal(refused.editor.live.bgImageData, 'data:image/jpeg;base64,AAAA');
  assert.equal(refused.editor.live.bgMode, 'image');
  // Storage answers through a promise. An immediate runs after the pending promise callbacks, so
  // the toast has arrived by then.
  await new Promise((r) => setImmediate(r));
  assert.equal(refused.data.has('orbe_bg_image'), false);
  assert.deepEqual(refused.toasts, ['The picture is shown here but could not be saved: storage is full. Try a smaller image.']);
  // Kept: nothing to say.
  const kept = setup();
  kept.editor.pickBgImage(new Blob(['x']));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(kept.toasts, []);
});

test('framing presets set the four framing values only', () => {
  const t = setup();
  // Set away from the preset's own fields to show that the aspect ratio is left alone.
  t.editor.live.aspectRatio = '1:1';
  t.editor.pickFramingPreset({ autoFrame: 0, zoom: 1.25, panX: 0, panY: -0.15 });
  const l = t.editor.live;
  assert.deepEqual([l.autoFrame, l.zoom, l.panX, l.panY, l.aspectRatio], [0, 1.25, 0, -0.15, '1:1']);
});

test('saved looks: the two refusals, save, apply, delete without applying', () => {
  const t = setup();
  // With no name field, the name is empty.
  t.editor.saveCurrentLook();
  assert.equal(t.editor.custom.length, 0);

  t.editor.custom = Array.from({ length: 12 }, (_, i) => ({ id: `k${i}`, name: `L${i}`, values: { ...P.glam } as never }));
  // Assigning the list directly stores nothing, so the count taken here changes only if the save
  // below writes.
  const stored = t.writes.length;
  t.editor.saveCurrentLook();
  assert.equal(t.writes.length, stored);

  // The smooth value differs from that of natural, so the checks can tell the saved look from the
  // built-in one.
  t.editor.custom = [{ id: 'mine', name: 'Mine', values: { ...P.natural, smooth: 0.91 } as never }];
  // Another look is picked first, so the saved one has to replace its values.
  t.editor.pickPreset('glam');
  t.editor.pickCustomPreset('mine');
  assert.equal(t.editor.live.smooth, 0.91);
  assert.equal(t.editor.live.preset, 'custom:mine');
  t.editor.onIntensity(0.5); // the saved look is the base now
  // Half of the saved 0.91 is 0.455, while half of glam or natural would miss it.
  assert.ok(Math.abs(t.editor.live.smooth - 0.455) < 1e-9);

  // Picked again to undo the intensity, so that the values have to be exactly 0.91 after the
  // deletion.
  t.editor.pickCustomPreset('mine');
  t.editor.deleteCustomPreset('mine');
  assert.equal(t.editor.custom.length, 0);
  assert.equal(t.editor.live.smooth, 0.91, 'the values stay');
  // The record may not go on naming a look that is gone, so the name falls back to custom.
  assert.equal(t.editor.live.preset, 'custom');
  assert.deepEqual(t.data.get('orbe_custom_presets'), []);
});

test('import through the prompt: success, failure and cancel', () => {
  const ok = setup({ prompt: JSON.stringify([{ id: 'x', name: 'X', values: { smooth: 0.2 } }]) });
  ok.editor.onImport();
  assert.deepEqual(ok.toasts, ['Looks imported.']);
  assert.equal(ok.editor.custom[0].id, 'x');
  assert.equal((ok.data.get('orbe_custom_presets') as unknown[]).length, 1);
  // This parses as JSON but is not a list, so the message comes from the check of its shape.
  const bad = setup({ prompt: '{}' });
  bad.editor.onImport();
  assert.deepEqual(bad.toasts, ['Import error: Expected a JSON array of looks']);
  // Null is what a cancelled prompt gives. It is a choice and not an error, so no toast appears.
  const cancelled = setup({ prompt: null });
  cancelled.editor.onImport();
  assert.deepEqual(cancelled.toasts, []);
  const empty = setup();
  empty.editor.onExport();
  assert.deepEqual(empty.toasts, ['No custom looks saved yet.']);
});

test('start-up reads the three keys, sanitises the saved looks and matches the look', async () => {
  const t = setup({
    stored: {
      orbe_settings: { ...orbe.normalize(), ...P.natural, enabled: false },
      orbe_custom_presets: [{ id: 'a', name: 'A', values: P.natural }, { bogus: true }],
      orbe_bg_image: { data: 'data:image/jpeg;base64,BBBB' },
    },
  });
  await t.editor.load();
  assert.equal(t.editor.live.enabled, false);
  // The look is found by comparing the stored values with the presets, and the switch being off
  // does not prevent that.
  assert.equal(t.editor.live.preset, 'natural');
  // Two entries were stored; the one without the fields of a look is dropped.
  assert.equal(t.editor.custom.length, 1);
  assert.equal(t.editor.live.bgImageData, 'data:image/jpeg;base64,BBBB');
});

test('reset keeps the master switch and the image; changes from elsewhere wait while the page has focus', () => {
  const t = setup({ focused: true });
  // The editor holds the picture apart from the live settings, which is how a reset can bring it
  // back into them.
  t.editor.bgImageData = 'data:img';
  Object.assign(t.editor.live, { enabled: false, smooth: 0.9, mirror: true, zoom: 2, bgMode: 'image' });
  t.editor.resetAll();
  const l = t.editor.live;
  // The mode returns to blur although the picture stays, so the picture is kept for later but no
  // longer shown as the background.
  assert.deepEqual([l.enabled, l.smooth, l.mirror, l.zoom, l.bgMode, l.bgImageData], [false, 0.55, false, 1, 'blur', 'data:img']);

  const incoming: Changes = { orbe_settings: { newValue: { ...orbe.normalize(), smooth: 0.11 } } };
  // While the page has focus, the user's own edits take precedence over a record arriving from
  // elsewhere.
  t.editor.followChanges(incoming);
  assert.equal(t.editor.live.smooth, 0.55, 'ignored while focused');
  const away = setup({ focused: false });
  away.editor.bgImageData = 'data:kept';
  away.editor.followChanges({
    ...incoming,
    orbe_custom_presets: { newValue: [{ id: 'z', name: 'Z', values: {} }] },
  });
  assert.equal(away.editor.live.smooth, 0.11);
  // The incoming settings carry no picture, so the one the editor holds has to be put back into
  // the new live record.
  assert.equal(away.editor.live.bgImageData, 'data:kept');
  assert.equal(away.editor.custom[0].id, 'z');
  // An undefined new value means the key was removed from storage, and the picture goes with it.
  away.editor.followChanges({ orbe_bg_image: { newValue: undefined } });
  assert.equal(away.editor.live.bgImageData, null);
});

test('a stored background address is no picture, at start-up and from elsewhere', async () => {
  for (const address of ['https://example.com/bg.jpg', 'http://127.0.0.1:9/bg.png', 'blob:https://example.com/x']) {
    const t = setup({ stored: { orbe_settings: { ...orbe.normalize(), bgMode: 'image', bgBlur: 1 }, orbe_bg_image: { data: address } } });
    await t.editor.load();
    // Both copies are checked, since the editor's own one would otherwise return to the live
    // settings at the next change.
    assert.equal(t.editor.bgImageData, null, address);
    assert.equal(t.editor.live.bgImageData, null, address);
    // A data URL is accepted in between, so the null checked after the next change must come from
    // refusing the address and cannot be left over from start-up.
    t.editor.followChanges({ orbe_bg_image: { newValue: { data: 'data:image/jpeg;base64,CCCC' } } });
    assert.equal(t.editor.live.bgImageData, 'data:image/jpeg;base64,CCCC');
    t.editor.followChanges({ orbe_bg_image: { newValue: { data: address } } });
    assert.equal(t.editor.live.bgImageData, null, `${address}, from elsewhere`);
  }
});
