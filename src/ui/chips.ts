// The one chip-button builder every picker uses, and the painter that presses
// the chosen chip in the groups a builder filled.

export interface ChipSpec {
  className: string;
  /** `data-*` entries, in this order (camelCase names, as `dataset` takes them). */
  data?: Readonly<Record<string, string>>;
  title?: string;
  /** The accessible name, for a chip that shows no text. */
  label?: string;
  /** Custom properties for the chip's style (a swatch's colour). */
  style?: Readonly<Record<string, string>>;
  /** The chip's content: its text, or the nodes it holds. */
  content?: string | readonly Node[];
  /** A toggle chip reports its state (`aria-pressed`); a plain one is an action. Default true. */
  pressable?: boolean;
  /** The state a toggle chip starts in. Default false. */
  pressed?: boolean;
  onPick?(ev: MouseEvent): void;
}

export function setPressed(el: Element, on: boolean): void {
  el.classList.toggle('active', on);
  el.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function chipButton(doc: Document, spec: ChipSpec): HTMLButtonElement {
  const chip = doc.createElement('button');
  chip.type = 'button';
  chip.className = spec.className;
  for (const [name, value] of Object.entries(spec.data ?? {})) chip.dataset[name] = value;
  if (spec.title !== undefined) chip.title = spec.title;
  if (spec.label !== undefined) chip.setAttribute('aria-label', spec.label);
  for (const [name, value] of Object.entries(spec.style ?? {})) chip.style.setProperty(name, value);
  if (typeof spec.content === 'string') chip.textContent = spec.content;
  else if (spec.content) chip.append(...spec.content);
  if (spec.pressable !== false) setPressed(chip, spec.pressed === true);
  const onPick = spec.onPick;
  if (onPick) chip.addEventListener('click', (ev) => onPick(ev));
  return chip;
}

/** Presses, in every group, the chips that `on` picks, and releases the others. */
export function paintPressed(groups: readonly ParentNode[], selector: string, on: (chip: HTMLElement) => boolean): void {
  for (const group of groups) {
    for (const chip of Array.from(group.querySelectorAll<HTMLElement>(selector))) setPressed(chip, on(chip));
  }
}

/** Adds a group to a list of painted groups once. */
export function keep<T>(list: T[], group: T | null | undefined): void {
  if (group && !list.includes(group)) list.push(group);
}
