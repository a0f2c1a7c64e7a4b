// Look chips, the look-intensity slider and the shade chips.
import { engine } from './engine.ts';
import { matchAnyPresetIn, matchPresetIn } from './match.ts';
import { EYE_COLORS, LIP_SHADES, type Swatch } from './tables.ts';
import { updateProgress } from './rows.ts';
import type { SavedLook } from '../engine/settings/normalize.ts';
import { LOOK_FAMILIES, familyOf, leadLooks, lookOrder, thumbUrl } from './lookThumbs.ts';
import { chipButton, paintPressed } from './chips.ts';

// The builders fill the container they are given; the painters repaint the
// groups they are handed, which the editor holds (it built them).

/** One look chip: its thumbnail above its name. */
function lookChip(doc: Document, id: string, onPick: (id: string) => void): HTMLButtonElement {
  // Read at each call, not when the module loads, so the engine may load after this module but
  // must be there before any chip is built.
  const { PRESET_LABELS, PRESET_GENRES } = engine();
  const labels = PRESET_LABELS as Readonly<Record<string, string>>;
  const genres = PRESET_GENRES as Readonly<Record<string, string>>;
  const img = doc.createElement('img');
  img.className = 'look-thumb';
  img.src = thumbUrl(id);
  // The look's name stands next to the picture in the same button, so a text here would have it
  // read out twice.
  img.alt = '';
  // Fixed dimensions reserve the space, so the grid does not jump as thumbnails arrive.
  img.width = 56;
  img.height = 56;
  img.decoding = 'async';
  img.draggable = false;
  const name = doc.createElement('span');
  name.className = 'look-name';
  name.textContent = labels[id] ?? id;
  return chipButton(doc, {
    className: 'chip look-chip',
    // The genre, "all" for a look the table lacks; the family its near-duplicates share.
    data: { preset: id, genre: genres[id] ?? 'all', family: familyOf(id) },
    content: [img, name],
    onPick: () => onPick(id),
  });
}

/** Every look as a chip, the distinct ones first and each family's variations after them. */
export function buildPresets(container: HTMLElement | null, onPick: (id: string) => void): void {
  if (!container) return;
  const doc = container.ownerDocument;
  // `lookOrder` puts looks that no family names at the end, so each preset of the engine gets a
  // chip here.
  for (const id of lookOrder(Object.keys(engine().PRESETS))) container.append(lookChip(doc, id, onPick));
}

/**
 * The quick look panel: the distinct looks in one grid, and behind "More
 * looks" each family's variations under the family's name.
 */
export function buildLookPanel(container: HTMLElement | null, onPick: (id: string) => void): void {
  if (!container) return;
  const doc = container.ownerDocument;
  // Ids from the family table that the engine lacks are skipped. The reverse does not hold: this
  // panel walks only the families, so a new look must be added to `LOOK_FAMILIES` to appear here.
  const known = new Set(Object.keys(engine().PRESETS));
  const labels = engine().PRESET_LABELS as Readonly<Record<string, string>>;
  const lead = doc.createElement('div');
  lead.className = 'chip-grid chip-grid-5 look-grid';
  lead.setAttribute('role', 'group');
  lead.setAttribute('aria-label', 'Looks');
  for (const id of leadLooks()) if (known.has(id)) lead.append(lookChip(doc, id, onPick));
  const more = doc.createElement('div');
  more.className = 'more-looks';
  // Derived from the container's id so that two panels on one page do not share ids. A container
  // "quick" gives "quick-more", and its headings become "quick-more-natural" and so on.
  more.id = `${container.id || 'looks'}-more`;
  more.hidden = true;
  let count = 0;
  for (const f of LOOK_FAMILIES) {
    const ids = f.more.filter((id) => known.has(id));
    // Families without variations, such as "Dewy", get no heading; their lead is already in the
    // first grid.
    if (!ids.length) continue;
    // Counts only looks that get a chip. If the engine has all of them, the families add 9, 2, 3,
    // 1 and 1, and the button reads "More looks (16)".
    count += ids.length;
    const head = doc.createElement('p');
    head.className = 'family-name';
    head.id = `${more.id}-${f.lead}`;
    // The heading uses the lead's label, since that is the name the user sees on its chip; the
    // family name is the fallback.
    head.textContent = `More like ${labels[f.lead] ?? f.name}`;
    const grid = doc.createElement('div');
    grid.className = 'chip-grid chip-grid-5 look-grid';
    grid.setAttribute('role', 'group');
    grid.setAttribute('aria-labelledby', head.id);
    for (const id of ids) grid.append(lookChip(doc, id, onPick));
    more.append(head, grid);
  }
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'btn btn-small more-looks-btn';
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', more.id);
  const text = (open: boolean) => (open ? 'Fewer looks' : `More looks (${count})`);
  toggle.textContent = text(false);
  toggle.addEventListener('click', () => {
    // The `hidden` flag is the only record of the state. It is flipped first, and the attribute
    // and button text are then derived from the new value.
    more.hidden = !more.hidden;
    toggle.setAttribute('aria-expanded', more.hidden ? 'false' : 'true');
    toggle.textContent = text(!more.hidden);
  });
  container.append(lead, toggle, more);
}

/** Presses the active look's chip in the look groups, and the active saved look's in the saved-look groups. */
export function paintPresets(active: string, looks: readonly ParentNode[], saved: readonly ParentNode[]): void {
  // `active` has the form `matchAnyPreset` returns. A built-in id presses a look chip, "custom:"
  // plus an id presses that saved look, and a bare "custom" matches no saved look. Chips that no
  // longer match are released in the same run.
  paintPressed(looks, '[data-preset]', (chip) => chip.dataset.preset === active);
  for (const c of saved) {
    for (const chip of Array.from(c.querySelectorAll<HTMLElement>('[data-custom-id]'))) {
      const on = active === `custom:${chip.dataset.customId}`;
      chip.classList.toggle('active', on);
      // A saved look's chip is a wrapper, so the pressed state goes on the `.custom-apply` element
      // inside it while the class stays on the wrapper.
      chip.querySelector('.custom-apply')?.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }
}

/**
 * Compares against built-in looks only; use `matchAnyPreset` when saved looks should count too.
 */
export function matchPreset(state: unknown): string {
  return matchPresetIn(state, engine().PRESETS as unknown as Record<string, Record<string, number>>);
}

export function matchAnyPreset(state: unknown, customList: readonly SavedLook[] | null | undefined): string {
  return matchAnyPresetIn(state, customList, engine().PRESETS as unknown as Record<string, Record<string, number>>);
}

/**
 * Repeats the slider's `min` and `max` from `buildPresetIntensity`. Change them together, or the
 * mark and the track will no longer fit the thumb.
 */
export const INTENSITY_RANGE = Object.freeze({ min: 0, max: 1.5 });

export function intensityText(f: number): string {
  // Cutting to 12 digits first removes binary noise at the halves: 1.005 x 100 is
  // 100.49999999999999, which becomes 100.5 and reads 101%.
  return `${Math.round(Number((f * 100).toPrecision(12)))}%`;
}

/** Shows an intensity on the slider: value, readout, value text and track. */
export function showIntensity(doc: Document, f: number): void {
  const slider = doc.getElementById('r-preset-intensity') as HTMLInputElement | null;
  const readout = doc.getElementById('value-preset-intensity');
  if (!slider) return;
  // Setting the value from code fires no `input` event, so `onIntensityChange` is not called back.
  // The browser limits the thumb to the slider's range but the text is made from `f` itself, so
  // callers should pass a value inside `INTENSITY_RANGE`.
  slider.value = String(f);
  slider.setAttribute('aria-valuetext', intensityText(f));
  if (readout) readout.textContent = intensityText(f);
  updateProgress(slider, INTENSITY_RANGE);
}

export function buildPresetIntensity(container: HTMLElement | null, onIntensityChange: (f: number) => void): void {
  if (!container) return;
  // The ids below are fixed and `showIntensity` finds the slider and readout by them, so a
  // document should hold only one of these rows.
  const doc = container.ownerDocument;
  // A look-level control, not a slider row: no search text, so search skips it.
  const wrap = doc.createElement('div');
  wrap.className = 'ctl-row intensity-row';
  const head = doc.createElement('div');
  head.className = 'ctl-head';
  const label = doc.createElement('label');
  label.className = 'ctl-label';
  label.htmlFor = 'r-preset-intensity';
  label.textContent = 'Look intensity';
  const readout = doc.createElement('span');
  readout.className = 'ctl-value';
  readout.id = 'value-preset-intensity';
  readout.textContent = '100%';
  head.append(label, readout);
  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.className = 'ctl-slider';
  slider.id = 'r-preset-intensity';
  slider.min = '0';
  slider.max = '1.5';
  // Steps of 0.05 from 0 land exactly on 1, so the look as made can always be reached.
  slider.step = '0.05';
  slider.value = '1';
  slider.setAttribute('aria-valuetext', '100%');
  updateProgress(slider, INTENSITY_RANGE);
  // 100 % is the look as made: marked under the track, and the slider snaps to it.
  const marks = doc.createElement('datalist');
  marks.id = 'preset-intensity-marks';
  const full = doc.createElement('option');
  full.value = '1';
  full.label = '100%';
  marks.append(full);
  slider.setAttribute('list', marks.id);
  const scale = doc.createElement('div');
  scale.className = 'intensity-scale';
  scale.setAttribute('aria-hidden', 'true');
  const mark = doc.createElement('span');
  mark.className = 'intensity-mark';
  // The place of 1 within the range, as a share of the track: 100 x (1 - 0) / (1.5 - 0) is about
  // 66.7%.
  mark.style.left = `${(100 * (1 - INTENSITY_RANGE.min)) / (INTENSITY_RANGE.max - INTENSITY_RANGE.min)}%`;
  mark.textContent = '100%';
  scale.append(mark);
  wrap.append(head, slider, marks, scale);
  container.append(wrap);
  // `input` fires throughout a drag, so the callback runs many times per gesture. The row's own
  // display is updated first and the callback comes last.
  slider.addEventListener('input', () => {
    const f = Number(slider.value);
    const text = intensityText(f);
    readout.textContent = text;
    slider.setAttribute('aria-valuetext', text);
    updateProgress(slider, INTENSITY_RANGE);
    onIntensityChange(f);
  });
}

function buildShades(container: HTMLElement | null, list: readonly Swatch[], attr: 'shade' | 'eyeColorId', onPick: (index: number) => void): void {
  if (!container) return;
  const doc = container.ownerDocument;
  // A shade is known by its position in the list: that index is stored on the chip and reported to
  // `onPick`. Reordering or inserting entries changes which shade an existing index means.
  list.forEach((entry, index) => {
    const dot = doc.createElement('span');
    dot.className = 'shade-dot';
    dot.style.setProperty('--swatch', entry.color);
    const name = doc.createElement('span');
    name.className = 'shade-name';
    name.textContent = entry.name;
    const chip = chipButton(doc, {
      className: 'chip shade-chip',
      data: { [attr]: String(index) },
      title: entry.name,
      content: [dot, name],
      onPick: () => onPick(index),
    });
    container.append(chip);
  });
}

function paintShades(groups: readonly ParentNode[], attr: 'shade' | 'eyeColorId', index: number): void {
  // `dataset` uses the camel-case name while a selector needs the hyphenated attribute, so
  // `eyeColorId` has to be written out as `data-eye-color-id`.
  const selector = attr === 'shade' ? '[data-shade]' : '[data-eye-color-id]';
  // A missing or unreadable attribute parses to NaN, which equals no index, so such a chip is
  // never pressed. An index outside the list, such as -1, leaves all chips released.
  paintPressed(groups, selector, (chip) => parseInt(chip.dataset[attr] ?? '', 10) === index);
}

export function buildLipShades(container: HTMLElement | null, onPick: (index: number) => void): void {
  // The reported index points into `LIP_SHADES`, and `paintLipShades` expects the same numbering.
  buildShades(container, LIP_SHADES, 'shade', onPick);
}
export function paintLipShades(index: number, groups: readonly ParentNode[]): void {
  paintShades(groups, 'shade', index);
}
export function buildEyeColors(container: HTMLElement | null, onPick: (index: number) => void): void {
  // Here the index points into `EYE_COLORS`. The separate attribute name keeps lip and eye chips
  // apart even if both are in the same group.
  buildShades(container, EYE_COLORS, 'eyeColorId', onPick);
}
export function paintEyeColors(index: number, groups: readonly ParentNode[]): void {
  paintShades(groups, 'eyeColorId', index);
}
