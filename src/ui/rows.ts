// Slider rows: built once from the tables and repainted from the page's live
// record. The builder hands back the rows it made; their owner repaints them.
import { helpFor, type RowDef } from './tables.ts';
import { trackBackground, type Range } from './track.ts';
import { engine } from './engine.ts';

export type Getter = () => Readonly<Record<string, unknown>>;
export type OnChange = (key: string, value: number) => void;

export interface RowEntry {
  def: RowDef;
  slider: HTMLInputElement;
  readout: HTMLElement;
  get: Getter;
  onChange: OnChange;
  row: HTMLElement;
}

/** Repaints one slider's track from its current value. */
export function updateProgress(slider: HTMLInputElement, range: Range): void {
  slider.style.setProperty('--track', trackBackground(slider.value, range ?? {}));
}

function show(entry: RowEntry, value: number): void {
  const text = entry.def.fmt(value);
  entry.slider.value = String(value);
  entry.slider.setAttribute('aria-valuetext', text);
  entry.readout.textContent = text;
  updateProgress(entry.slider, entry.def);
}

/** The value a reset gives: the field's default, else 0 for two-sided ranges, else `min`. */
export function resetValue(def: RowDef): number {
  let defaults: Readonly<Record<string, unknown>> = {};
  try {
    defaults = engine().DEFAULTS as unknown as Record<string, unknown>;
  } catch {
    // No engine: fall through to the range's own neutral point.
  }
  const d = defaults[def.key];
  if (typeof d === 'number') return d;
  return def.min < 0 && def.max > 0 ? 0 : def.min;
}

function currentValue(get: Getter, key: string): unknown {
  try {
    return get()?.[key];
  } catch {
    return undefined;
  }
}

export function buildRows(container: HTMLElement | null, defs: readonly RowDef[], get: Getter, onChange: OnChange): RowEntry[] {
  const built: RowEntry[] = [];
  if (!container) return built;
  const doc = container.ownerDocument;
  for (const def of defs) {
    const row = doc.createElement('div');
    row.className = 'ctl-row';
    row.dataset.key = def.key;
    row.dataset.label = `${def.label} ${def.key}`.toLowerCase();

    const head = doc.createElement('div');
    head.className = 'ctl-head';
    const label = doc.createElement('label');
    label.className = 'ctl-label';
    label.htmlFor = `r-${def.key}`;
    label.textContent = def.label;
    label.title = `Double-click to reset ${def.label}`;
    const readout = doc.createElement('span');
    readout.className = 'ctl-value';
    readout.id = `value-${def.key}`;
    const reset = doc.createElement('button');
    reset.type = 'button';
    reset.className = 'ctl-reset';
    reset.textContent = '↺';
    reset.title = `Reset ${def.label} to default`;
    reset.setAttribute('aria-label', `Reset ${def.label} to default`);
    head.append(label, readout, reset);

    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.className = 'ctl-slider';
    slider.id = `r-${def.key}`;
    slider.min = String(def.min);
    slider.max = String(def.max);
    slider.step = String(def.step);
    const v = currentValue(get, def.key);
    const start = typeof v === 'number' && Number.isFinite(v) ? Math.min(def.max, Math.max(def.min, v)) : def.min;
    slider.value = String(start);
    // The readout stays empty until the page's first repaint; the value text is there at once.
    slider.setAttribute('aria-valuetext', def.fmt(start));
    updateProgress(slider, def);

    row.append(head, slider);
    const help = helpFor(def);
    if (help) {
      const p = doc.createElement('p');
      p.className = 'ctl-help';
      p.id = `help-${def.key}`;
      p.textContent = help;
      slider.setAttribute('aria-describedby', p.id);
      row.append(p);
    }
    container.append(row);
    const entry: RowEntry = { def, slider, readout, get, onChange, row };
    built.push(entry);

    const doReset = () => {
      const value = resetValue(def);
      show(entry, value);
      onChange(def.key, value);
    };
    reset.addEventListener('click', (ev) => {
      ev.stopPropagation();
      doReset();
    });
    label.addEventListener('dblclick', doReset);
    slider.addEventListener('dblclick', doReset);
    slider.addEventListener('input', () => {
      const value = Number(slider.value);
      const text = def.fmt(value);
      slider.setAttribute('aria-valuetext', text);
      readout.textContent = text;
      updateProgress(slider, def);
      onChange(def.key, value);
    });
  }
  return built;
}

/** Sets every slider from its page's record; a value out of range is written back clamped. */
export function paintAll(entries: readonly RowEntry[]): void {
  for (const entry of entries) {
    const { def } = entry;
    const v = currentValue(entry.get, def.key);
    if (typeof v !== 'number' || Number.isNaN(v)) {
      show(entry, def.min);
      continue;
    }
    const c = Math.min(def.max, Math.max(def.min, v));
    if (c !== v) entry.onChange(def.key, c);
    show(entry, c);
  }
}
