// The editing side that the studio and the popup share: the live record, the
// saved looks, the handlers of every control and the trailing settings write.
// The catalogue itself is read from `ORBEUI`, so the page and the catalogue
// share one registry.
import type { EngineCore as Engine } from '../engine/index.ts';
import type { Catalogue } from './catalogue.ts';
import { imageDataUrl, type SavedLook } from '../engine/settings/normalize.ts';
import type { LookValues, Settings } from '../engine/settings/schema.ts';
import { BG_IMAGE_KEY, CUSTOM_PRESETS_KEY, MAX_CUSTOM_PRESETS, MAX_PRESET_NAME, PRESET_FIELDS, STORAGE_KEY } from '../engine/settings/schema.ts';
import { makeLookId } from './savedLooks.ts';
import { trailing, type Changes, type Store } from './store.ts';
import { icon } from './icons.ts';
import { keep } from './chips.ts';
import type { RowEntry } from './rows.ts';
import type { Fill, Part } from './sections.ts';

/**
 * Milliseconds handed to `trailing` for the settings record. Saved looks and the background
 * picture don't wait for it; they are written at once.
 */
export const SAVE_DELAY_MS = 90;

/**
 * Messages for the page's toast, the import prompt and the status line under the look name. The
 * number in `full` comes from the same constant that saveCurrentLook() checks, so text and limit
 * can't drift apart.
 */
export const TEXT = Object.freeze({
  enterName: 'Enter a name first.',
  full: `Maximum ${MAX_CUSTOM_PRESETS} saved looks — delete one first.`,
  noLooks: 'No custom looks saved yet.',
  imported: 'Looks imported.',
  importPrompt: 'Paste your exported Lumetta looks JSON:',
  notCopied: 'The clipboard refused the looks — copy them from the box below.',
  imageNotSaved: 'The picture is shown here but could not be saved: storage is full. Try a smaller image.',
});

/**
 * What a page supplies to the shared editor. Only `toast` is required; the others are tested or
 * called optionally, so a page may leave them out.
 */
export interface EditorHooks {
  /** Page-specific parts of the repaint, after the shared ones. */
  paintExtras?(): void;
  /**
   * Carries the outcomes of export and import and a picture that could not be stored. Saving a
   * look answers in its own status line instead.
   */
  toast(message: string): void;
  /** The studio repaints the whole page after a ratio or resolution pick (its stage buttons follow). */
  repaintOnFraming?: boolean;
  /** After a look was saved (the studio checks its review banner). */
  afterSaveLook?(): void;
  /** Whether the page has the input focus; changes from elsewhere wait while it has. */
  hasFocus?(): boolean;
}

/**
 * The settings seen as a plain keyed record, for places where the key comes from a table. The
 * compiler no longer checks key or value through this view, so the caller must.
 */
type Rec = Record<string, unknown>;

/** What the editor built and repaints: its slider rows and the groups of each picker. */
interface Painted {
  rows: RowEntry[];
  /**
   * May hold more than one box: the one from the section table and the panel added by
   * buildLookPanel().
   */
  looks: HTMLElement[];
  /**
   * The saved-look boxes. showCustomList() fills the first one; the painter gets them all.
   */
  saved: HTMLElement[];
  lips: HTMLElement[];
  eyes: HTMLElement[];
  backgrounds: HTMLElement[];
  aspects: HTMLElement[];
  resolutions: HTMLSelectElement[];
}

/**
 * Holds the state behind the controls. A handler changes `live`, repaints what depends on it and
 * calls save(), which leads to a delayed write. Call build() before load(): building registers the
 * rows and boxes in `painted`, and load() ends by drawing into them.
 */
export class Editor {
  /**
   * load(), followChanges(), restore() and resetAll() put a new object here, so read `this.live`
   * afresh rather than keeping a reference across calls.
   */
  live: Settings;
  /**
   * Kept beside `live` because the picture is stored under its own key and left out of the
   * settings record. Each place that replaces `live` after construction must copy it back in.
   */
  bgImageData: string | null = null;
  /**
   * Changed by assigning a new array, not by pushing into the old one.
   */
  custom: SavedLook[] = [];
  /** The look last picked here, what the intensity slider scales. */
  activePresetBase: LookValues | null = null;
  private readonly writer: { call(): void; flush(): void; pending(): boolean };
  /**
   * What the last press of the toggle asked for, not a reading of the sections. It starts false,
   * so the first press expands everything even if some sections are already open.
   */
  private expandAll = false;
  private readonly painted: Painted = { rows: [], looks: [], saved: [], lips: [], eyes: [], backgrounds: [], aspects: [], resolutions: [] };

  constructor(
    readonly doc: Document,
    readonly store: Store,
    readonly orbe: Engine,
    readonly ui: Catalogue,
    readonly hooks: EditorHooks,
  ) {
    // A complete default record, so handlers and painters have values to work with before load()
    // has answered.
    this.live = orbe.normalize();
    // writeNow() reads `this.live` when it runs, so a delayed write stores the state of that
    // moment, even if the record was replaced after save().
    this.writer = trailing(() => this.writeNow(), SAVE_DELAY_MS);
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    // The cast is unchecked: the type argument is the caller's promise about the element. A
    // missing id gives null, which lets pages omit controls.
    return this.doc.getElementById(id) as T | null;
  }

  // ---- building ----

  /**
   * Fills every container the section table names (where the page has it)
   * and wires every handler.
   */
  build(): void {
    const { ui } = this;
    // A function rather than the record itself, so the slider rows see the current `live` after it
    // has been replaced.
    const get = () => this.live as unknown as Rec;
    const on = (key: string, value: number) => this.onSlider(key, value);
    for (const part of this.parts()) {
      // Row parts add their entries to one flat list for paintAll(). A part with `fill` names its
      // filler. In both cases the box may be null when the page lacks that container.
      if (part.kind === 'rows') this.painted.rows.push(...ui.buildRows(this.el(part.id), part.rows, get, on));
      else if ('fill' in part) this.fillers[part.fill](this.el(part.id));
    }

    // One listener on the strip serves all its tabs; onGenreTab() works out which was pressed.
    this.el('preset-genre-tabs')?.addEventListener('click', (ev) => this.onGenreTab(ev));
    this.el('save-look-btn')?.addEventListener('click', () => this.saveCurrentLook());
    this.el('save-look-name')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') {
        // Keeps Enter from also submitting a form the field may sit in.
        ev.preventDefault();
        this.saveCurrentLook();
      }
    });
    this.el('export-looks-btn')?.addEventListener('click', () => this.onExport());
    this.el('import-looks-btn')?.addEventListener('click', () => this.onImport());

    const body = this.el('body');
    ui.initAccordion(body);
    ui.initSearchAndFilter(this.doc);
    const toggle = this.el('toggle-all-btn');
    // An icon, and a name saying what the next press does.
    const paintToggle = () => {
      if (!toggle) return;
      const name = this.expandAll ? 'Collapse all sections' : 'Expand all sections';
      toggle.replaceChildren(icon(this.expandAll ? 'collapse' : 'expand'));
      toggle.setAttribute('aria-label', name);
      toggle.dataset.tip = name;
      // A page that draws its own tooltips (the "has-tip" style) has no need of the browser's.
      if (toggle.classList.contains('has-tip')) toggle.removeAttribute('title');
      else toggle.title = name;
    };
    paintToggle();
    toggle?.addEventListener('click', () => {
      this.expandAll = !this.expandAll;
      // This also stores each section's state, so the choice is still there when the accordion is
      // next initialised.
      ui.toggleAllAccordions(body, this.expandAll);
      paintToggle();
    });
    ui.initRoving(this.doc);
  }

  /** The section table's parts, from the page's catalogue. */
  private parts(): Part[] {
    // A catalogue without the table (a stand-in) has nothing to build.
    return (this.ui.SECTIONS ?? []).flatMap((s) => s.parts);
  }

  /** How each kind of container is filled, and which of them are kept for repainting. */
  private readonly fillers: Readonly<Record<Fill, (box: HTMLElement | null) => void>> = {
    aspectRatios: (box) => {
      this.ui.buildAspectRatios(box, (id) => this.pickAspectRatio(id));
      keep(this.painted.aspects, box);
    },
    resolutions: (box) => {
      const select = box as HTMLSelectElement | null;
      this.ui.buildResolutions(select, (id) => this.pickResolution(id));
      keep(this.painted.resolutions, select);
    },
    // Not kept for repainting: paint() has no painter for these chips. Their effect shows in the
    // sliders instead.
    framingPresets: (box) => this.ui.buildFramingPresets(box, (v) => this.pickFramingPreset(v)),
    looks: (box) => {
      this.ui.buildPresets(box, (id) => this.pickPreset(id));
      keep(this.painted.looks, box);
    },
    intensity: (box) => this.ui.buildPresetIntensity(box, (f) => this.onIntensity(f)),
    // Listed once the looks are read (showCustomList).
    savedLooks: (box) => keep(this.painted.saved, box),
    lipShades: (box) => {
      this.ui.buildLipShades(box, (i) => this.pickShade(i));
      keep(this.painted.lips, box);
    },
    eyeColors: (box) => {
      this.ui.buildEyeColors(box, (i) => this.pickEyeColor(i));
      keep(this.painted.eyes, box);
    },
    backgroundMode: (box) => {
      this.ui.buildBackgroundMode(
        box,
        (m) => this.pickBgMode(m),
        (c) => this.pickBgColor(c),
        (f) => this.pickBgImage(f),
      );
      keep(this.painted.backgrounds, box);
    },
  };

  /** The quick look panel a page shows outside the sections (the popup's thumbnails), painted with the rest. */
  buildLookPanel(container: HTMLElement | null): void {
    this.ui.buildLookPanel(container, (id) => this.pickPreset(id));
    // Joining the same list is what makes paintLooks() press the chips here too; `keep` ignores a
    // null or repeated box.
    keep(this.painted.looks, container);
  }

  // ---- storage ----

  /** Reads the three stored keys one after the other, then shows them. */
  async load(): Promise<void> {
    const { orbe } = this;
    // The raw value is kept as well as the normalised one, because clampedAny() later compares the
    // two.
    const raw = await this.store.get(STORAGE_KEY);
    const settings = orbe.normalize(raw);
    const custom = orbe.sanitizeCustomPresets(await this.store.get(CUSTOM_PRESETS_KEY));
    const image = await this.store.get(BG_IMAGE_KEY);
    const data = image && typeof image === 'object' ? (image as Rec).data : undefined;
    // A stored address is no picture: showing it would fetch it.
    this.bgImageData = imageDataUrl(data);
    // Nothing on the editor is assigned until the last read has finished, apart from the picture
    // just above, so no repaint in between can mix new settings with old looks.
    this.custom = custom;
    this.live = settings;
    this.live.bgImageData = this.bgImageData;
    // The stored preset name is not relied on: it is worked out again from the values and the
    // saved looks, so `custom` has to be set first.
    this.live.preset = this.ui.matchAnyPreset(this.live, this.custom);
    this.showCustomList();
    this.paint();
    // A stored slider value outside its range is shown at the edge; store that too.
    if (raw && typeof raw === 'object' && this.clampedAny(raw as Rec)) this.save();
  }

  /**
   * Tells whether normalising changed a stored slider number. If 2 was stored and the live value
   * is 1.5, the answer is true and load() writes the record again. Keys outside the row tables are
   * not compared.
   */
  private clampedAny(raw: Rec): boolean {
    const live = this.live as unknown as Rec;
    for (const part of this.parts()) {
      if (part.kind !== 'rows') continue;
      for (const def of part.rows) {
        const v = raw[def.key];
        // Missing and non-numeric values don't count. NaN has to be excluded by name, since it
        // differs from every number, itself included.
        if (typeof v === 'number' && Number.isFinite(v) && v !== live[def.key]) return true;
      }
    }
    return false;
  }

  /** The trailing write of the whole live record, less the image. */
  save(): void {
    this.writer.call();
  }

  savePending(): boolean {
    return this.writer.pending();
  }

  /** Writes a pending change now (a page about to close). */
  flushSave(): void {
    this.writer.flush();
  }

  private writeNow(): void {
    // A shallow copy, so deleting the picture from it leaves `live` intact. Without the delete,
    // each slider change would write the whole picture again.
    const record: Rec = { ...(this.live as unknown as Rec) };
    delete record.bgImageData;
    void this.store.set({ [STORAGE_KEY]: record });
  }

  /**
   * Writes the whole list immediately, outside the trailing writer, so flushSave() has no part in
   * it.
   */
  private storeCustom(): void {
    void this.store.set({ [CUSTOM_PRESETS_KEY]: this.custom });
  }

  /** A change made elsewhere: the other editing page, an import there. */
  followChanges(changes: Changes): void {
    const { orbe } = this;
    // A key absent from `changes` was not touched. Looks and picture come before the settings,
    // because the settings branch uses both: it matches against `custom` and copies `bgImageData`
    // into the new record.
    if (changes[CUSTOM_PRESETS_KEY]) {
      this.custom = orbe.sanitizeCustomPresets(changes[CUSTOM_PRESETS_KEY].newValue);
      this.showCustomList();
    }
    if (changes[BG_IMAGE_KEY]) {
      const v = changes[BG_IMAGE_KEY].newValue;
      const data = v && typeof v === 'object' ? (v as Rec).data : undefined;
      this.bgImageData = imageDataUrl(data);
      this.live.bgImageData = this.bgImageData;
    }
    if (changes[STORAGE_KEY]) {
      // The page's own hook takes precedence over the document's focus. Only the settings are held
      // back here; looks and picture were already taken over above.
      const focused = this.hooks.hasFocus ? this.hooks.hasFocus() : this.doc.hasFocus();
      if (focused) return;
      this.live = orbe.normalize(changes[STORAGE_KEY].newValue);
      this.live.bgImageData = this.bgImageData;
      this.live.preset = this.ui.matchAnyPreset(this.live, this.custom);
      this.paint();
    }
  }

  // ---- repaint ----

  paint(): void {
    // Repaints from `live` and neither stores anything nor rebuilds the saved-look chips. After a
    // change to `custom`, showCustomList() has to run as well.
    const { ui, live, painted } = this;
    ui.paintAll(painted.rows);
    this.paintLooks();
    // A shade that isn't a number is painted as the first index, 0, without changing `live`.
    ui.paintLipShades(typeof live.lipShade === 'number' ? live.lipShade : 0, painted.lips);
    ui.paintEyeColors(typeof live.eyeColorShade === 'number' ? live.eyeColorShade : 0, painted.eyes);
    this.paintBackground();
    ui.paintAspectRatios(live.aspectRatio || 'native', painted.aspects);
    ui.paintResolutions(live.resolution || 'native', painted.resolutions);
    this.hooks.paintExtras?.();
  }

  private paintLooks(): void {
    this.ui.paintPresets(this.live.preset, this.painted.looks, this.painted.saved);
  }

  private paintBackground(): void {
    this.ui.paintBackgroundMode(this.live.bgMode || 'blur', this.live.bgColor || '#1a2a3a', this.painted.backgrounds);
  }

  // ---- sliders and looks ----

  onSlider(key: string, value: number): void {
    // The look name is worked out again after the value is set, so moving a slider away from a
    // look can release its chip. `activePresetBase` stays, so the intensity slider still scales
    // the look last picked.
    (this.live as unknown as Rec)[key] = value;
    this.live.preset = this.ui.matchAnyPreset(this.live, this.custom);
    this.paintLooks();
    this.save();
  }

  private copyLook(values: Readonly<Record<string, unknown>>): void {
    const live = this.live as unknown as Rec;
    // Takes over just the look's numeric preset fields. A field the look lacks keeps its live
    // value, and anything outside `PRESET_FIELDS` is left alone.
    for (const key of PRESET_FIELDS) if (typeof values[key] === 'number') live[key] = values[key];
  }

  pickPreset(id: string): void {
    const look = (this.orbe.PRESETS as unknown as Record<string, LookValues | undefined>)[id];
    // The own-property test matters because a plain lookup also finds inherited names: the id
    // `toString` would return a function, which is not empty and would pass as a look.
    if (!look || !Object.prototype.hasOwnProperty.call(this.orbe.PRESETS, id)) return;
    // A copy, so the shared preset table and the base for the intensity slider stay separate
    // objects.
    this.activePresetBase = { ...look };
    this.copyLook(look as unknown as Rec);
    this.live.preset = id;
    this.updateIntensityDisplay();
    this.paint();
    this.save();
  }

  /** The intensity slider back at 100%. */
  updateIntensityDisplay(): void {
    const slider = this.el<HTMLInputElement>('r-preset-intensity');
    const readout = this.el('value-preset-intensity');
    if (!slider) return;
    // Setting the value from code fires no input event, so this moves the slider without running
    // onIntensity().
    slider.value = '1';
    slider.setAttribute('aria-valuetext', '100%');
    if (readout) readout.textContent = '100%';
    // On a track from 0 to 1.5, the value 1 lies two thirds of the way along (1 / 1.5), not at the
    // end.
    this.ui.updateProgress(slider, { min: 0, max: 1.5 });
  }

  /**
   * Scales the untouched base, not the live values, so movements don't add up. Going to 0.5 twice
   * gives the same result as once, where scaling `live` would halve it again. The preset name
   * isn't changed, so the look's chip stays pressed.
   */
  onIntensity(f: number): void {
    const presets = this.orbe.PRESETS as unknown as Record<string, LookValues | undefined>;
    // With no look picked yet, for example just after load(), the built-in look named in
    // `live.preset` becomes the base. If the name isn't a built-in one, there is nothing to scale
    // and the method returns.
    if (!this.activePresetBase && Object.prototype.hasOwnProperty.call(presets, this.live.preset)) {
      const look = presets[this.live.preset];
      if (look) this.activePresetBase = { ...look };
    }
    if (!this.activePresetBase) return;
    this.copyLook(this.orbe.scalePreset(this.activePresetBase, f) as unknown as Rec);
    this.paint();
    this.save();
  }

  onGenreTab(ev: Event): void {
    // The click may land on something inside a tab, so `closest` climbs to the tab itself. The
    // `contains` test below rejects a match found outside the strip.
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-genre]') : null;
    const tabs = this.el('preset-genre-tabs');
    if (!target || !tabs || !tabs.contains(target)) return;
    const genre = target.dataset.genre ?? 'all';
    for (const tab of Array.from(tabs.querySelectorAll<HTMLElement>('[data-genre]'))) {
      const on = tab === target;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    const presets = this.el('presets');
    for (const chip of Array.from(presets?.querySelectorAll<HTMLElement>('[data-preset]') ?? [])) {
      // The `off` chip stays visible under every genre, so the look can still be removed. Hiding
      // affects only the `presets` box, not the separate look panel.
      chip.hidden = !(genre === 'all' || chip.dataset.genre === genre || chip.dataset.preset === 'off');
    }
  }

  pickShade(index: number): void {
    this.live.lipShade = index;
    this.ui.paintLipShades(index, this.painted.lips);
    this.save();
  }

  pickEyeColor(index: number): void {
    this.live.eyeColorShade = index;
    this.ui.paintEyeColors(index, this.painted.eyes);
    this.save();
  }

  // ---- background and framing ----

  private raiseBgBlur(): void {
    // Written as "not above 0" so that undefined and NaN are raised too, which `<= 0` would miss.
    // An amount such as 0.3 is kept; 0 becomes 1.
    if (!(this.live.bgBlur > 0)) this.live.bgBlur = 1;
  }

  pickBgMode(mode: string): void {
    // Narrows the free string to the three known modes; anything else is ignored without a repaint
    // or a write.
    if (mode !== 'blur' && mode !== 'color' && mode !== 'image') return;
    this.live.bgMode = mode;
    if (mode !== 'blur') this.raiseBgBlur();
    this.paintBackground();
    this.paint();
    this.save();
  }

  pickBgColor(colour: string): void {
    this.live.bgColor = colour;
    // Picking a colour also switches the mode, so the user needn't choose "color" first.
    this.live.bgMode = 'color';
    this.raiseBgBlur();
    this.paintBackground();
    this.paint();
    this.save();
  }

  pickBgImage(file: Blob): void {
    // The rest runs once the resized picture is ready. An empty answer leaves the picture, mode
    // and storage as they were.
    this.ui.resizeImageFile(file, 960, (url) => {
      if (!url) return;
      this.bgImageData = url;
      this.live.bgImageData = url;
      this.live.bgMode = 'image';
      this.raiseBgBlur();
      // The picture goes to its own key at once, while the mode follows with the delayed settings
      // write. Comparing with `url` keeps a late failure of an earlier picture from raising a
      // message after a newer one has replaced it.
      void this.store.set({ [BG_IMAGE_KEY]: { data: url } }).then((kept) => {
        // Shown but not kept: the user would lose it at the next start without a word.
        if (!kept && this.bgImageData === url) this.hooks.toast(TEXT.imageNotSaved);
      });
      this.paintBackground();
      this.paint();
      this.save();
    });
  }

  pickAspectRatio(id: string): void {
    (this.live as unknown as Rec).aspectRatio = id;
    this.ui.paintAspectRatios(id, this.painted.aspects);
    // The ratio chips are already painted, so the full repaint is left to pages that ask for it.
    if (this.hooks.repaintOnFraming) this.paint();
    this.save();
  }

  pickResolution(id: string): void {
    (this.live as unknown as Rec).resolution = id;
    this.ui.paintResolutions(id, this.painted.resolutions);
    if (this.hooks.repaintOnFraming) this.paint();
    this.save();
  }

  pickFramingPreset(values: { autoFrame: number; zoom: number; panX: number; panY: number }): void {
    this.live.autoFrame = values.autoFrame;
    this.live.zoom = values.zoom;
    this.live.panX = values.panX;
    this.live.panY = values.panY;
    // These four values are changed together behind the sliders' backs, so the whole page is
    // repainted rather than one group.
    this.paint();
    this.save();
  }

  // ---- saved looks ----

  showCustomList(): void {
    this.ui.renderCustomPresets(
      this.painted.saved[0] ?? null,
      this.custom,
      (id) => this.pickCustomPreset(id),
      (id) => this.deleteCustomPreset(id),
    );
    // The chips were just created anew and don't yet show which look is chosen.
    this.paintLooks();
  }

  private status(text: string, ok: boolean): void {
    const line = this.el('save-look-status');
    if (!line) return;
    line.hidden = false;
    line.textContent = text;
    // Both classes are set on each call, so a success after an error doesn't keep the error style.
    line.classList.toggle('ok', ok);
    line.classList.toggle('err', !ok);
  }

  /**
   * Checks the name before the limit, and both before anything changes, so a refusal leaves the
   * list and the typed name as they were.
   */
  saveCurrentLook(): void {
    const field = this.el<HTMLInputElement>('save-look-name');
    const name = (field?.value ?? '').trim();
    if (!name) {
      this.status(TEXT.enterName, false);
      field?.focus();
      return;
    }
    if (this.custom.length >= MAX_CUSTOM_PRESETS) {
      this.status(TEXT.full, false);
      return;
    }
    const values = {} as Record<string, number>;
    for (const key of PRESET_FIELDS) values[key] = (this.live as unknown as Record<string, number>)[key];
    const id = makeLookId();
    // Splitting into code points first means the cut can't fall inside a surrogate pair: an emoji
    // at the limit is kept or dropped whole.
    const cut = Array.from(name).slice(0, MAX_PRESET_NAME).join('');
    this.custom = [...this.custom, { id, name: cut, values: values as LookValues }];
    this.storeCustom();
    if (field) field.value = '';
    this.status(`Saved "${cut}".`, true);
    // Set before showCustomList(), which ends by pressing the chip with this name.
    this.live.preset = `custom:${id}`;
    this.showCustomList();
    this.paint();
    this.hooks.afterSaveLook?.();
  }

  pickCustomPreset(id: string): void {
    const look = this.custom.find((l) => l.id === id);
    if (!look) return;
    this.activePresetBase = { ...look.values };
    this.copyLook(look.values as unknown as Rec);
    this.live.preset = `custom:${id}`;
    this.updateIntensityDisplay();
    this.paint();
    this.save();
  }

  deleteCustomPreset(id: string): void {
    this.custom = this.custom.filter((l) => l.id !== id);
    this.storeCustom();
    // The list is already filtered here, so the deleted look can't be matched again. The live
    // values stay; just the name is worked out anew, and another look with equal values may take
    // over.
    if (this.live.preset === `custom:${id}`) this.live.preset = this.ui.matchAnyPreset(this.live, this.custom);
    this.showCustomList();
  }

  onExport(): void {
    if (!this.custom.length) {
      this.hooks.toast(TEXT.noLooks);
      return;
    }
    // The message has two meanings: with `copied` true, or on failure, it is text for the user;
    // with `ok` true and `copied` false, it is the export itself and belongs in the dialog.
    this.ui.exportCustomPresets(this.custom, (ok, message, copied) => {
      if (!ok) {
        this.hooks.toast(message);
        return;
      }
      if (copied) {
        this.hooks.toast(message);
        return;
      }
      // Saying "copied" here would be untrue: offer the text for copying by hand.
      this.hooks.toast(TEXT.notCopied);
      this.showExportText(message);
    });
  }

  /**
   * The dialog is built on first use and found again by its id, so later calls replace only the
   * text in it.
   */
  private showExportText(text: string): void {
    let dialog = this.el<HTMLDialogElement>('export-dialog');
    if (!dialog) {
      dialog = this.doc.createElement('dialog');
      dialog.id = 'export-dialog';
      dialog.className = 'export-dialog';
      dialog.setAttribute('aria-labelledby', 'export-dialog-title');
      const title = this.doc.createElement('h2');
      title.id = 'export-dialog-title';
      title.textContent = 'Your saved looks';
      const note = this.doc.createElement('p');
      note.textContent = 'They were not copied to the clipboard. Select the text and copy it by hand.';
      const area = this.doc.createElement('textarea');
      area.id = 'export-text';
      area.readOnly = true;
      area.rows = 12;
      area.setAttribute('aria-label', 'Exported looks');
      const close = this.doc.createElement('button');
      close.type = 'button';
      close.className = 'btn';
      close.textContent = 'Close';
      close.addEventListener('click', () => dialog?.close());
      dialog.append(title, note, area, close);
      this.doc.body.append(dialog);
    }
    const area = dialog.querySelector('textarea');
    if (area) area.value = text;
    // Showing an already open dialog as modal can throw, hence the test. Focus and selection come
    // afterwards, because a field in a closed dialog can't take focus.
    if (!dialog.open) dialog.showModal();
    area?.focus();
    area?.select();
  }

  onImport(): void {
    let text: string | null = null;
    try {
      text = this.doc.defaultView?.prompt(TEXT.importPrompt) ?? null;
    } catch {
      text = null;
    }
    // Cancelling gives null and confirming an empty box gives an empty string; both end here
    // without a message.
    if (!text) return;
    const answer = this.ui.importCustomPresets(text, this.custom);
    if (!answer.success) {
      this.hooks.toast(`Import error: ${answer.error}`);
      return;
    }
    // The answer's list replaces the current one, which was passed in for the import to work from.
    // On an error the return above leaves it untouched.
    this.custom = answer.list;
    this.storeCustom();
    this.showCustomList();
    this.hooks.toast(TEXT.imported);
  }

  // ---- switches ----

  setEnabled(on: boolean): void {
    this.live.enabled = on;
    this.paint();
    this.save();
  }

  setMirror(on: boolean): void {
    this.live.mirror = on;
    this.save();
  }

  /** Puts back a whole record taken earlier (the undo of a reset); the background image stays as it is. */
  restore(record: Readonly<Settings>): void {
    // Works on a copy, so the caller's record keeps its picture field and can be used again.
    const copy: Rec = { ...(record as unknown as Rec) };
    delete copy.bgImageData;
    this.live = this.orbe.normalize(copy);
    this.live.bgImageData = this.bgImageData;
    this.live.preset = this.ui.matchAnyPreset(this.live, this.custom);
    // Forgets the look picked before the undo; the next intensity move then starts from the
    // built-in look named by the restored record, if there is one.
    this.activePresetBase = null;
    this.paint();
    this.save();
  }

  resetAll(): void {
    // Read before `live` is replaced, since a reset must not switch the effect on or off. The
    // picture is carried over below, and the saved looks aren't touched.
    const enabled = this.live.enabled;
    this.live = this.orbe.normalize();
    this.live.enabled = enabled;
    this.live.bgImageData = this.bgImageData;
    this.live.preset = this.ui.matchAnyPreset(this.live, this.custom);
    this.paint();
    this.save();
  }
}
