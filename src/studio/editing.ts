// The studio's editor of the settings record: the full control panel, the
// effects and mirror switches with the status line, and reset. Built before
// the stored settings arrive; the first repaint follows the read, and changes
// made elsewhere (the popup) are followed.
import type { Engine } from '../live/orbe.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import { Editor } from '../ui/editor.ts';
import type { Store } from '../ui/store.ts';
import type { ShowToast } from '../ui/toast.ts';

export interface EditingHost {
  toast: ShowToast;
  /** After a look was saved. */
  afterSaveLook(): void;
  /** The stage's own buttons, repainted with the panel. */
  paintStage(): void;
}

export interface Editing {
  editor: Editor;
  /** Settled once the stored settings were read and painted (or the read failed). */
  loaded: Promise<void>;
  /** Turns the mirror over, its switch following. */
  toggleMirror(): void;
}

export function wireEditor(doc: Document, el: (id: string) => HTMLElement, engine: Engine, ui: Catalogue, store: Store, host: EditingHost): Editing {
  const enabledBox = el('enabled') as HTMLInputElement;
  const mirrorBox = el('mirror') as HTMLInputElement;
  const statusLine = el('status');
  const editor: Editor = new Editor(doc, store, engine, ui, {
    toast: host.toast,
    repaintOnFraming: true,
    afterSaveLook: () => host.afterSaveLook(),
    paintExtras() {
      const live = editor.live;
      mirrorBox.checked = live.mirror;
      enabledBox.checked = live.enabled;
      doc.body.classList.toggle('disabled', !live.enabled);
      statusLine.textContent = live.enabled ? 'Live preview — effects on' : 'Live preview — effects off';
      host.paintStage();
    },
  });
  editor.build();
  enabledBox.addEventListener('change', () => editor.setEnabled(enabledBox.checked));
  mirrorBox.addEventListener('change', () => editor.setMirror(mirrorBox.checked));
  el('reset').addEventListener('click', () => editor.resetAll());

  const loaded = editor.load().catch(() => editor.paint());
  store.subscribe?.((changes) => editor.followChanges(changes));
  return {
    editor,
    loaded,
    toggleMirror() {
      editor.setMirror(!editor.live.mirror);
      mirrorBox.checked = editor.live.mirror;
    },
  };
}
