// The editor builds what the section table names and repaints what it built:
// a recording stand-in for the catalogue and stand-in elements, no DOM.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEngine } from '../../../src/engine/index.ts';
import { Editor } from '../../../src/ui/editor.ts';
import { SECTIONS, allParts } from '../../../src/ui/sections.ts';
import type { Catalogue } from '../../../src/ui/catalogue.ts';
import type { Store } from '../../../src/ui/store.ts';

/**
 * One engine is shared by the editors these tests create.
 */
const orbe = createEngine();

interface Fake {
  id: string;
}

/** A page whose elements are the ids the table names (and `extra`), and a catalogue that records what it is handed. */
function setup(extra: string[] = []) {
  // Parts without an id are skipped by the guard. An id outside this set makes getElementById
  // answer null, so an editor that looked up a container the table does not name would get nothing
  // to build into.
  const known = new Set([...allParts().flatMap((p) => ('id' in p && p.id ? [p.id] : [])), ...extra]);
  const elements = new Map<string, Fake>();
  const doc = {
    getElementById(id: string) {
      if (!known.has(id)) return null;
      // Elements are made on first lookup and then kept, so repeated lookups of one id give the
      // same object.
      if (!elements.has(id)) elements.set(id, { id, addEventListener() {} } as Fake);
      return elements.get(id);
    },
    hasFocus: () => false,
  } as unknown as Document;
  const built: string[] = [];
  const painted: Record<string, string[][]> = {};
  const ids = (list: unknown) => (list as Fake[]).map((e) => e.id);
  // Records the builder's name and the container it was handed. A null container leaves no entry,
  // so a missing element shows up as a line absent from the expected list.
  const builder = (name: string) => (box: Fake | null) => {
    if (box) built.push(`${name} ${box.id}`);
  };
  // The numbers in `at` are the argument positions that hold element lists. For looks, [1, 2]
  // stores the ids of args[1] and args[2] as two groups. A second call overwrites the first, so
  // only the last paint is seen.
  const painter =
    (name: string, at: number[]) =>
    (...args: unknown[]) => {
      painted[name] = at.map((i) => ids(args[i]));
    };
  const ui = {
    SECTIONS,
    // Each returned entry carries the id of its container, which is how paintAll can later tell
    // which boxes it was given.
    buildRows: (box: Fake | null, rows: readonly { key: string }[]) => {
      if (box) built.push(`rows ${box.id}`);
      return box ? rows.map((r) => ({ key: r.key, box: box.id })) : [];
    },
    paintAll: (entries: { box: string }[]) => {
      // One box yields an entry per row; the Set reduces them to one id per box, in order of first
      // appearance.
      painted.rows = [[...new Set(entries.map((e) => e.box))]];
    },
    buildPresets: builder('looks'),
    buildLookPanel: builder('lookPanel'),
    buildPresetIntensity: builder('intensity'),
    buildLipShades: builder('lips'),
    buildEyeColors: builder('eyes'),
    buildBackgroundMode: builder('background'),
    buildAspectRatios: builder('aspects'),
    buildResolutions: builder('resolutions'),
    buildFramingPresets: builder('framing'),
    paintPresets: painter('looks', [1, 2]),
    paintLipShades: painter('lips', [1]),
    paintEyeColors: painter('eyes', [1]),
    paintBackgroundMode: painter('background', [2]),
    paintAspectRatios: painter('aspects', [1]),
    paintResolutions: painter('resolutions', [1]),
    // A null container is still recorded, as "saved nowhere".
    renderCustomPresets: (box: Fake | null) => built.push(`saved ${box?.id ?? 'nowhere'}`),
    matchAnyPreset: () => 'natural',
    initAccordion() {},
    initSearchAndFilter() {},
    initRoving() {},
  };
  const store: Store = { get: async () => null, set: async () => true, subscribe: null };
  const editor = new Editor(doc, store, orbe, ui as unknown as Catalogue, { toast() {} });
  return { editor, built, painted };
}

test('build fills every container the section table names, each with its own builder', () => {
  const t = setup();
  t.editor.build();
  // Both lists are sorted, so the order of building is not part of this check.
  assert.deepEqual(
    t.built.sort(),
    [
      'aspects aspect-ratio-chips',
      'background bg-mode',
      'eyes eye-colors',
      'framing framing-presets-row',
      'intensity preset-intensity-wrap',
      'lips lip-shades',
      'looks presets',
      'resolutions resolution-select',
      ...allParts().flatMap((p) => (p.kind === 'rows' ? [`rows ${p.id}`] : [])),
    ].sort(),
  );
});

test('the editor repaints the groups it built, the saved looks where the table puts them, and a page’s own look panel', () => {
  // The id quick-looks is not in the table's own set, so it must be passed as an extra to be
  // found.
  const t = setup(['quick-looks']);
  t.editor.build();
  // The extra panel joins the first looks group beside the table's own container, giving
  // ['presets', 'quick-looks'] below.
  t.editor.buildLookPanel(t.editor.doc.getElementById('quick-looks'));
  t.editor.showCustomList();
  assert.ok(t.built.includes('saved custom-presets'));
  t.editor.paint();
  assert.deepEqual(t.painted, {
    rows: [allParts().flatMap((p) => (p.kind === 'rows' ? [p.id] : []))],
    looks: [['presets', 'quick-looks'], ['custom-presets']],
    lips: [['lip-shades']],
    eyes: [['eye-colors']],
    background: [['bg-mode']],
    aspects: [['aspect-ratio-chips']],
    resolutions: [['resolution-select']],
  });
});

test('an editor that built nothing repaints nothing, whatever another editor of the page built', () => {
  // The other editor builds first, so groups kept outside an editor instance would turn up in the
  // second one's paint.
  const other = setup();
  other.editor.build();
  const t = setup();
  t.editor.paint();
  for (const [name, groups] of Object.entries(t.painted)) assert.deepEqual(groups.flat(), [], name);
  // Rows plus six painters make seven. Without this count the loop above would also pass if paint
  // had called no painter.
  assert.equal(Object.keys(t.painted).length, 7);
});
