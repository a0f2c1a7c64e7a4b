// The settings editor behind the quick panel: the looks strip with its intensity, the master
// switch and mirror, hold-to-compare, and reset with undo.
import type { Engine } from '../live/orbe.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import { Editor } from '../ui/editor.ts';
import type { Store } from '../ui/store.ts';
import type { Settings } from '../engine/settings/schema.ts';
import { wireOwnSection } from './allControls.ts';
import { wireCompare, type Compare } from './compare.ts';
import { $, type ShowToast } from './dom.ts';
import { TEXT } from './logic.ts';

const UNDO_MS = 15000;

export interface Looks {
  editor: Editor;
  /** Whether the stored settings have been read (or failed to be). */
  readonly loaded: boolean;
}

export function wireLooks(engine: Engine, ui: Catalogue, store: Store, showToast: ShowToast): Looks {
  const enabledBox = $<HTMLInputElement>('enabled');
  const mirrorBox = $<HTMLInputElement>('mirror');
  const statusLine = $('status');
  // The arrow function reads editor only when called. Calling it before the constructor below has
  // returned would throw, because the const is not yet initialised.
  const compare: Compare = wireCompare($<HTMLButtonElement>('compare-btn'), () => editor);
  const editor = new Editor(document, store, engine, ui, {
    toast: showToast,
    paintExtras() {
      const live = editor.live;
      const comparing = compare.active;
      mirrorBox.checked = live.mirror;
      // While the button is held, live.enabled is false, but false || true keeps the switch
      // checked and the body out of its disabled look, so the master switch does not flicker
      // during a comparison.
      enabledBox.checked = live.enabled || comparing;
      document.body.classList.toggle('disabled', !live.enabled && !comparing);
      document.body.classList.toggle('comparing', comparing);
      statusLine.textContent = comparing ? TEXT.comparing : live.enabled ? TEXT.effectsOn : TEXT.effectsOff;
    },
  });
  editor.build();
  editor.buildLookPanel($('quick-looks'));
  wireOwnSection(ui);
  ui.initRoving(document);
  enabledBox.addEventListener('change', () => {
    compare.end();
    editor.setEnabled(enabledBox.checked);
  });
  mirrorBox.addEventListener('change', () => editor.setMirror(mirrorBox.checked));
  wireReset(editor, compare);

  let loaded = false;
  void editor
    .load()
    .catch(() => editor.paint())
    .finally(() => {
      loaded = true;
      // This runs after a failed load too. The speed hint waits for this class before it paints,
      // so leaving it out on failure would keep the hint waiting.
      document.body.classList.add('ready');
    });
  // A store without subscribe is accepted; the panel then simply does not follow changes made
  // elsewhere.
  store.subscribe?.((changes) => editor.followChanges(changes));
  return {
    editor,
    // A getter, since loaded turns true after this object is returned; a plain property would stay
    // false.
    get loaded() {
      return loaded;
    },
  };
}

/** Reset, with a while to undo it. */
function wireReset(editor: Editor, compare: Compare): void {
  const undoRow = $('undo-row');
  let undoRecord: Settings | null = null;
  let undoTimer: ReturnType<typeof setTimeout> | null = null;
  const hideUndo = () => {
    undoRow.hidden = true;
    undoRecord = null;
    if (undoTimer !== null) clearTimeout(undoTimer);
    undoTimer = null;
  };
  $('reset').addEventListener('click', () => {
    // Ending a hold first switches the effects on again, so the copy taken next does not keep the
    // temporary off state as the setting to restore.
    compare.end();
    undoRecord = { ...editor.live };
    editor.resetAll();
    $('undo-text').textContent = TEXT.resetDone;
    undoRow.hidden = false;
    // The earlier timer must go: with a second reset 10 seconds after the first, it would hide the
    // row 5 seconds later instead of the full 15.
    if (undoTimer !== null) clearTimeout(undoTimer);
    undoTimer = setTimeout(hideUndo, UNDO_MS);
    $('undo-btn').focus();
  });
  $('undo-btn').addEventListener('click', () => {
    // hideUndo drops the record after the restore, so one reset can be undone once.
    if (undoRecord) editor.restore(undoRecord);
    hideUndo();
  });
}
