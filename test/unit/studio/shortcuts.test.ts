// The studio's key table: physical keys, modifiers and typing targets left
// alone, the Z zoom cycle and the A auto-frame switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTypingTarget, nextAutoFrame, nextZoom, shortcutFor } from '../../../src/studio/shortcuts.ts';

/**
 * Builds the smallest key event the lookup is given here. The overrides are spread last, so a test
 * names only the modifier it presses and the other two stay false.
 */
const key = (code: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});
const div = { tagName: 'DIV', isContentEditable: false };

test('each key by its physical position', () => {
  const table = {
    Space: 'compare',
    KeyS: 'snapshot',
    KeyM: 'mirror',
    KeyF: 'fullscreen',
    KeyL: 'mesh',
    KeyZ: 'zoom',
    KeyR: 'ring',
    KeyA: 'autoFrame',
    KeyQ: null,
    Enter: null,
    Digit1: null,
    constructor: null,
  };
  // The rows wanting null are keys with no action. The constructor row guards the lookup itself: a
  // bare index into a plain object would find the inherited function there instead of null.
  for (const [code, want] of Object.entries(table)) assert.equal(shortcutFor(key(code), div), want, code);
});

test('ignored with Ctrl, Meta or Alt, and while typing or on a control', () => {
  for (const mods of [{ ctrlKey: true }, { metaKey: true }, { altKey: true }]) assert.equal(shortcutFor(key('KeyS', mods), div), null);
  // The lower-case row holds the tag check to ignoring case.
  for (const tagName of ['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'input']) {
    assert.equal(isTypingTarget({ tagName }), true, tagName);
    assert.equal(shortcutFor(key('KeyS'), { tagName }), null, tagName);
  }
  assert.equal(shortcutFor(key('KeyS'), { tagName: 'DIV', isContentEditable: true }), null, 'editable');
  assert.equal(shortcutFor(key('KeyS'), null), 'snapshot', 'no target: the page');
  assert.equal(shortcutFor(key('KeyS'), { tagName: 'BODY' }), 'snapshot');
});

test('Z cycles 1, 1.5, 2 and back to 1; 3 goes to 1', () => {
  // A zoom close to a step counts as that step: 1.04 is taken as 1 and goes to 1.5, 1.46 is taken
  // as 1.5 and goes to 2. A value near no step, such as 1.2 or 3, goes to 1, while undefined and
  // NaN are treated as 1.
  const cases: [unknown, number][] = [
    [1, 1.5],
    [1.04, 1.5],
    [1.5, 2],
    [1.46, 2],
    [2, 1],
    [3, 1],
    [1.2, 1],
    [undefined, 1.5],
    [NaN, 1.5],
  ];
  for (const [from, to] of cases) assert.equal(nextZoom(from), to, String(from));
});

test('A turns auto-framing off when above 0, else to 0.65', () => {
  assert.deepEqual([0, 0.65, 0.3, undefined, -1].map(nextAutoFrame), [0.65, 0, 0, 0.65, 0.65]);
});
