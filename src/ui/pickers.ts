// Look chips, the look-intensity slider and the shade chips.
import { engine } from './engine.ts';
import { matchAnyPresetIn, matchPresetIn } from './match.ts';
import { EYE_COLORS, LIP_SHADES, type Swatch } from './tables.ts';
import { updateProgress } from './rows.ts';
import type { SavedLook } from '../engine/settings/normalize.ts';

const lookContainers: HTMLElement[] = [];
const customContainers: HTMLElement[] = [];
const lipContainers: HTMLElement[] = [];
const eyeContainers: HTMLElement[] = [];

/** Custom chip containers register here, so `paintPresets` reaches them too. */
export function registerCustomContainer(container: HTMLElement): void {
  if (!customContainers.includes(container)) customContainers.push(container);
}

export function setPressed(el: Element, on: boolean): void {
  el.classList.toggle('active', on);
  el.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function buildPresets(container: HTMLElement | null, onPick: (id: string) => void): void {
  if (!container) return;
  const doc = container.ownerDocument;
  const { PRESETS, PRESET_LABELS, PRESET_GENRES } = engine();
  const labels = PRESET_LABELS as Readonly<Record<string, string>>;
  const genres = PRESET_GENRES as Readonly<Record<string, string>>;
  for (const id of Object.keys(PRESETS)) {
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'chip look-chip';
    chip.dataset.preset = id;
    chip.textContent = labels[id] ?? id;
    setPressed(chip, false);
    chip.addEventListener('click', () => onPick(id));
    container.append(chip);
  }
  // The genre goes on right after building, "all" for a look the table lacks.
  for (const chip of Array.from(container.querySelectorAll<HTMLElement>('[data-preset]'))) {
    chip.dataset.genre = genres[chip.dataset.preset ?? ''] ?? 'all';
  }
  if (!lookContainers.includes(container)) lookContainers.push(container);
}

export function paintPresets(active: string): void {
  for (const c of lookContainers) {
    for (const chip of Array.from(c.querySelectorAll('[data-preset]'))) {
      setPressed(chip, (chip as HTMLElement).dataset.preset === active);
    }
  }
  for (const c of customContainers) {
    for (const chip of Array.from(c.querySelectorAll<HTMLElement>('[data-custom-id]'))) {
      const on = active === `custom:${chip.dataset.customId}`;
      chip.classList.toggle('active', on);
      chip.querySelector('.custom-apply')?.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }
}

export function matchPreset(state: unknown): string {
  return matchPresetIn(state, engine().PRESETS as unknown as Record<string, Record<string, number>>);
}

export function matchAnyPreset(state: unknown, customList: readonly SavedLook[] | null | undefined): string {
  return matchAnyPresetIn(state, customList, engine().PRESETS as unknown as Record<string, Record<string, number>>);
}

export const INTENSITY_RANGE = Object.freeze({ min: 0, max: 1.5 });

export function intensityText(f: number): string {
  return `${Math.round(Number((f * 100).toPrecision(12)))}%`;
}

/** Shows an intensity on the slider: value, readout, value text and track. */
export function showIntensity(doc: Document, f: number): void {
  const slider = doc.getElementById('r-preset-intensity') as HTMLInputElement | null;
  const readout = doc.getElementById('value-preset-intensity');
  if (!slider) return;
  slider.value = String(f);
  slider.setAttribute('aria-valuetext', intensityText(f));
  if (readout) readout.textContent = intensityText(f);
  updateProgress(slider, INTENSITY_RANGE);
}

export function buildPresetIntensity(container: HTMLElement | null, onIntensityChange: (f: number) => void): void {
  if (!container) return;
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
  slider.step = '0.05';
  slider.value = '1';
  slider.setAttribute('aria-valuetext', '100%');
  updateProgress(slider, INTENSITY_RANGE);
  wrap.append(head, slider);
  container.append(wrap);
  slider.addEventListener('input', () => {
    const f = Number(slider.value);
    const text = intensityText(f);
    readout.textContent = text;
    slider.setAttribute('aria-valuetext', text);
    updateProgress(slider, INTENSITY_RANGE);
    onIntensityChange(f);
  });
}

function buildShades(
  container: HTMLElement | null,
  list: readonly Swatch[],
  attr: 'shade' | 'eyeColorId',
  onPick: (index: number) => void,
  registry: HTMLElement[],
): void {
  if (!container) return;
  const doc = container.ownerDocument;
  list.forEach((entry, index) => {
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'chip shade-chip';
    chip.dataset[attr] = String(index);
    chip.title = entry.name;
    const dot = doc.createElement('span');
    dot.className = 'shade-dot';
    dot.style.setProperty('--swatch', entry.color);
    const name = doc.createElement('span');
    name.className = 'shade-name';
    name.textContent = entry.name;
    chip.append(dot, name);
    setPressed(chip, false);
    chip.addEventListener('click', () => onPick(index));
    container.append(chip);
  });
  if (!registry.includes(container)) registry.push(container);
}

function paintShades(registry: HTMLElement[], attr: 'shade' | 'eyeColorId', index: number): void {
  const selector = attr === 'shade' ? '[data-shade]' : '[data-eye-color-id]';
  for (const c of registry) {
    for (const chip of Array.from(c.querySelectorAll<HTMLElement>(selector))) {
      setPressed(chip, parseInt(chip.dataset[attr] ?? '', 10) === index);
    }
  }
}

export function buildLipShades(container: HTMLElement | null, onPick: (index: number) => void): void {
  buildShades(container, LIP_SHADES, 'shade', onPick, lipContainers);
}
export function paintLipShades(index: number): void {
  paintShades(lipContainers, 'shade', index);
}
export function buildEyeColors(container: HTMLElement | null, onPick: (index: number) => void): void {
  buildShades(container, EYE_COLORS, 'eyeColorId', onPick, eyeContainers);
}
export function paintEyeColors(index: number): void {
  paintShades(eyeContainers, 'eyeColorId', index);
}
