// The popup, a quick panel: the master switch, this tab's camera line with
// "Off on this site", the way to the studio, snapshot and tab recording, the
// looks as thumbnails with their intensity and hold-to-compare, and behind
// "All controls" the same editor of the settings record as the studio's.
// This entry only wires the parts, each in its own module here.
import { pickStore } from '../ui/store.ts';
import { makeToast } from '../ui/toast.ts';
import { wireAllControls } from './allControls.ts';
import { wireCamera, type Camera } from './camera.ts';
import { $, paintIcons, type PopupGlobal } from './dom.ts';
import { wireFooter } from './footer.ts';
import { showShortcut, wireHotkeyChange } from './hotkey.ts';
import { wireLooks, type Looks } from './looks.ts';
import { markTabRecording, wireRecording, type Recording } from './recording.ts';
import { wireSiteSwitch } from './siteSwitch.ts';

const g = globalThis as PopupGlobal;

function start(): void {
  const engine = g.ORBE;
  const ui = g.ORBEUI;
  if (!engine || !ui) {
    $('status').textContent = 'The popup could not load its scripts. Reopen it.';
    return;
  }
  ui.mountPanel(document, 'popup');
  paintIcons();
  wireAllControls();
  const tabRecording = markTabRecording();
  const showToast = makeToast($('toast'));
  const store = pickStore();
  const looks = wireLooks(engine, ui, store, showToast);

  const site = wireSiteSwitch(store, () => camera.check());
  const recording = wireRecording(tabRecording, () => camera.currentTab, showToast);
  const camera = wireCamera({ engine, editor: looks.editor, store, site, recording, showToast });
  wireFooter(showToast);

  void camera.check();
  void showShortcut();
  wireHotkeyChange();
  exposeForTests(looks, camera, recording);
}

/** For the tests: read-only views of the popup's state. */
function exposeForTests(looks: Looks, camera: Camera, recording: Recording): void {
  Object.defineProperty(g, '__lumettaPopup', {
    value: Object.freeze({
      editor: looks.editor,
      get loaded() {
        return looks.loaded;
      },
      get currentTab() {
        return camera.currentTab;
      },
      get isRecording() {
        return recording.isRecording;
      },
      checkStatus: camera.check,
    }),
    configurable: false,
    enumerable: false,
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
