// The control panel as one table: its sections in page order, each with its
// category pill, its heading and the parts of its body. The popup and the
// studio build their panels from it (panel.ts) and the editor fills the parts
// from it; where the two pages differ, the entry says so per page.
import { BACKGROUND, COLOR, FEATURES, FRAMING, MAKEUP, RESHAPE, SKIN, type RowDef } from './tables.ts';

export type PanelPage = 'popup' | 'studio';

/** A value that differs between the popup and the studio. */
export interface PerPage<T> {
  readonly popup: T;
  readonly studio: T;
}

/** Which catalogue builder fills a part's container. */
export type Fill = 'aspectRatios' | 'resolutions' | 'framingPresets' | 'looks' | 'intensity' | 'savedLooks' | 'lipShades' | 'eyeColors' | 'backgroundMode';

export type Part =
  /** Slider rows, one per entry of the row table. */
  | { readonly kind: 'rows'; readonly id: string; readonly rows: readonly RowDef[] }
  /** A field: its label above a chip group (or a select) that it names. */
  | {
      readonly kind: 'field';
      readonly id: string;
      readonly label: string;
      /** The label's own id; a select is named through `for` instead. */
      readonly labelId?: string;
      readonly control: 'group' | 'select';
      readonly className: string;
      readonly fill: Fill;
    }
  /** A chip group named by its own label. */
  | { readonly kind: 'group'; readonly id: string; readonly className: string; readonly label: string; readonly fill: Fill }
  /** An empty container its builder fills; on the pages named only (elsewhere the page places it itself). */
  | { readonly kind: 'slot'; readonly id: string; readonly className?: string; readonly fill: Fill; readonly pages?: readonly PanelPage[] }
  /** The look genres as tabs, from the engine's genre table. */
  | { readonly kind: 'genres' }
  /** Naming, saving, exporting and importing a saved look, and the line that reports it. */
  | { readonly kind: 'saveLook' }
  | { readonly kind: 'hint'; readonly id?: string; readonly text: string | PerPage<string> };

export interface Section {
  /** The section's name in the page (`data-acc`) and the category its pill shows. */
  readonly id: string;
  readonly pill: string;
  /** Where its pill sits in the category bar (after "All"). */
  readonly pillAt: number;
  readonly title: string;
  /** Open unless the user closed it. */
  readonly open?: boolean;
  readonly parts: readonly Part[];
}

export const SECTIONS: readonly Section[] = Object.freeze([
  {
    id: 'framing',
    pill: 'Framing',
    pillAt: 7,
    title: 'Camera & Framing',
    parts: [
      {
        kind: 'field',
        id: 'aspect-ratio-chips',
        label: 'Aspect Ratio',
        labelId: 'aspect-label',
        control: 'group',
        className: 'chip-grid chip-grid-3',
        fill: 'aspectRatios',
      },
      { kind: 'field', id: 'resolution-select', label: 'Target Resolution', control: 'select', className: 'select', fill: 'resolutions' },
      {
        kind: 'field',
        id: 'framing-presets-row',
        label: 'Framing Presets',
        labelId: 'framing-presets-label',
        control: 'group',
        className: 'button-row',
        fill: 'framingPresets',
      },
      { kind: 'rows', id: 'framing-controls', rows: FRAMING },
      {
        kind: 'hint',
        text: {
          popup: 'Adjusts aspect ratio, zoom & crop live across Meet, Zoom, Teams and tabs.',
          studio: 'Tip: when zoomed in (above 1×), drag on the picture to pan and frame yourself.',
        },
      },
    ],
  },
  {
    id: 'look',
    pill: 'Look',
    pillAt: 0,
    title: 'Look Presets',
    open: true,
    parts: [
      { kind: 'genres' },
      { kind: 'group', id: 'presets', className: 'chip-grid chip-grid-3', label: 'Looks', fill: 'looks' },
      // The popup shows the intensity in its quick look panel, beside the thumbnails.
      { kind: 'slot', id: 'preset-intensity-wrap', fill: 'intensity', pages: ['studio'] },
      { kind: 'group', id: 'custom-presets', className: 'chip-grid chip-grid-2', label: 'Saved looks', fill: 'savedLooks' },
      { kind: 'saveLook' },
    ],
  },
  {
    id: 'reshape',
    pill: 'Sculpt',
    pillAt: 1,
    title: 'Face sculpting',
    parts: [
      { kind: 'rows', id: 'reshape-controls', rows: RESHAPE },
      { kind: 'hint', text: 'Micro-sculpting: V-face, big eyes, slim nose & chin.' },
    ],
  },
  {
    id: 'skin',
    pill: 'Skin',
    pillAt: 2,
    title: 'Skin retouch',
    open: true,
    parts: [{ kind: 'rows', id: 'skin-controls', rows: SKIN }],
  },
  {
    id: 'makeup',
    pill: 'Makeup',
    pillAt: 3,
    title: 'Makeup & lips',
    parts: [
      { kind: 'rows', id: 'makeup-controls', rows: MAKEUP },
      {
        kind: 'field',
        id: 'lip-shades',
        label: 'Lip shade',
        labelId: 'lip-shades-label',
        control: 'group',
        className: 'chip-grid chip-grid-4',
        fill: 'lipShades',
      },
    ],
  },
  {
    id: 'features',
    pill: 'Eyes',
    pillAt: 4,
    title: 'Eyes & smile',
    parts: [
      { kind: 'rows', id: 'feature-controls', rows: FEATURES },
      {
        kind: 'field',
        id: 'eye-colors',
        label: 'Eye colour',
        labelId: 'eye-colors-label',
        control: 'group',
        className: 'chip-grid chip-grid-4',
        fill: 'eyeColors',
      },
      { kind: 'hint', text: 'Needs face tracking. Aimed at the eyes and mouth, so they do nothing if no face is detected.' },
    ],
  },
  {
    id: 'color',
    pill: 'Light',
    pillAt: 5,
    title: 'Light & color',
    parts: [{ kind: 'rows', id: 'color-controls', rows: COLOR }],
  },
  {
    id: 'background',
    pill: 'Backdrop',
    pillAt: 6,
    title: 'Background',
    parts: [
      { kind: 'rows', id: 'bg-controls', rows: BACKGROUND },
      { kind: 'slot', id: 'bg-mode', className: 'bg-mode', fill: 'backgroundMode' },
      { kind: 'hint', id: 'bg-hint', text: 'Uses on-device person detection; nothing leaves your machine.' },
    ],
  },
] satisfies Section[]);

/** The sections in the category bar's order. */
export function pillOrder(sections: readonly Section[] = SECTIONS): Section[] {
  return [...sections].sort((a, b) => a.pillAt - b.pillAt);
}

/** Every part of every section, in page order. */
export function allParts(sections: readonly Section[] = SECTIONS): Part[] {
  return sections.flatMap((s) => s.parts);
}

/** The text for this page. */
export function forPage<T>(value: T | PerPage<T>, page: PanelPage): T {
  return value !== null && typeof value === 'object' && 'popup' in value && 'studio' in value ? value[page] : (value as T);
}

/** The search field, the button that opens or closes every section, and the mirror switch: around the sections. */
export const SEARCH = Object.freeze({
  id: 'control-search',
  placeholder: 'Search controls (e.g. teeth, lipstick, slim)...',
  label: 'Search effects and controls',
});

/**
 * The open-all button as each page first shows it, before the editor names it
 * after what its next press does. The studio's is an icon with its own tooltip.
 */
export const TOGGLE_ALL: PerPage<{ readonly attrs: Readonly<Record<string, string>>; readonly text: string }> = Object.freeze({
  popup: { attrs: { class: 'btn', title: 'Open or close every section' }, text: 'Open all' },
  studio: {
    attrs: { class: 'btn btn-icon has-tip', 'aria-label': 'Expand all sections', 'data-tip': 'Expand all sections', 'data-icon': 'expand' },
    text: '',
  },
});

/** The saved-look buttons' tooltips, and the studio's icons beside their names. */
export const LOOK_TRANSFER: PerPage<{ readonly export: Readonly<Record<string, string>>; readonly import: Readonly<Record<string, string>> }> = Object.freeze({
  popup: {
    export: { title: 'Copy your saved looks as text' },
    import: { title: 'Add saved looks from exported text' },
  },
  studio: {
    export: { title: 'Copies your saved looks as JSON', 'data-icon': 'export' },
    import: { title: 'Adds looks from JSON you paste', 'data-icon': 'import' },
  },
});

export const MIRROR_TEXT = 'Flip horizontally (changes what others see)';

/** The genres in the order their first look comes, "all" first: the look tabs. */
export function genreOrder(genres: Readonly<Record<string, string>>): string[] {
  const order = ['all'];
  for (const g of Object.values(genres)) if (!order.includes(g)) order.push(g);
  return order;
}
