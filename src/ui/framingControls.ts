// The background panel and the framing pickers.
import { ASPECT_RATIOS, BG_COLORS, BG_MODES, FRAMING_PRESETS, RESOLUTIONS, type FramingValues } from './tables.ts';
import { chipButton, paintPressed } from './chips.ts';
import { scaledSize } from './imageSize.ts';

export const BG_IMAGE_MAX = 960;
/**
 * On the 0 to 1 scale that `toDataURL` takes for JPEG.
 */
export const BG_IMAGE_QUALITY = 0.82;

// As with the look pickers, the painters repaint the panels, chip groups and
// selects they are handed: the editor holds the ones it built.

export function buildBackgroundMode(
  container: HTMLElement | null,
  onModeChange: (mode: string) => void,
  onColorPick: (color: string) => void,
  onImagePick: (file: File) => void,
): void {
  // The three rows are appended without emptying the container first, unlike the pickers further
  // down, and two of them have fixed ids. Build it once per container.
  if (!container) return;
  const doc = container.ownerDocument;

  const modes = doc.createElement('div');
  modes.className = 'chip-row bg-modes';
  modes.setAttribute('role', 'group');
  modes.setAttribute('aria-label', 'Background mode');
  for (const m of BG_MODES) {
    modes.append(chipButton(doc, { className: 'chip', data: { bgMode: m.id }, content: m.label, onPick: () => onModeChange(m.id) }));
  }

  const swatches = doc.createElement('div');
  swatches.id = 'bg-color-swatches';
  swatches.className = 'swatch-row';
  swatches.setAttribute('role', 'group');
  swatches.setAttribute('aria-label', 'Backdrop colour');
  for (const c of BG_COLORS) {
    swatches.append(
      chipButton(doc, {
        className: 'swatch',
        data: { bgColor: c.color },
        title: c.name,
        label: c.name,
        style: { '--swatch': c.color },
        onPick: () => onColorPick(c.color),
      }),
    );
  }

  const upload = doc.createElement('div');
  upload.id = 'bg-image-upload-row';
  upload.className = 'upload-row';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'btn';
  button.textContent = 'Upload image…';
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.className = 'bg-image-input';
  // The file input stays hidden and the styled button opens its picker by forwarding the click.
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    // The file is taken out before the value is cleared, because clearing also empties
    // `input.files`. Cancelling can leave no file, and then nothing is reported.
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    input.value = '';
    if (file) onImagePick(file);
  });
  upload.append(button, input);

  container.append(modes, swatches, upload);
}

/**
 * Both optional rows stay in the document and are only hidden: the swatches show for mode "color",
 * the upload row for "image", and any other mode hides both. The colour stays marked even while
 * its row is hidden.
 */
export function paintBackgroundMode(mode: string, colour: string, panels: readonly ParentNode[]): void {
  paintPressed(panels, '[data-bg-mode]', (chip) => chip.dataset.bgMode === mode);
  paintPressed(panels, '[data-bg-color]', (sw) => sw.dataset.bgColor === colour);
  for (const panel of panels) {
    const swatches = panel.querySelector<HTMLElement>('#bg-color-swatches');
    const upload = panel.querySelector<HTMLElement>('#bg-image-upload-row');
    if (swatches) swatches.hidden = mode !== 'color';
    if (upload) upload.hidden = mode !== 'image';
  }
}

/** Decodes and scales an image file; calls back once with a JPEG data URL, or with nothing. */
export function resizeImageFile(file: Blob, maxDim: number, callback: (dataUrl?: string) => void): void {
  // Keeps the promise of a single callback. If the callback itself throws inside `onload`, the
  // catch block calls `answer` again, and this flag stops a second report.
  let answered = false;
  const answer = (url?: string) => {
    if (answered) return;
    answered = true;
    callback(url);
  };
  let address: string;
  try {
    address = URL.createObjectURL(file);
  } catch {
    answer();
    return;
  }
  const img = new Image();
  img.onload = () => {
    // Each object URL holds on to its file until revoked, so both the load and the error handler
    // release it. By now the image has loaded and can still be drawn.
    URL.revokeObjectURL(address);
    try {
      // An image without its own dimensions, as some SVG files are, can report 0. Without this
      // test `scaledSize` would turn 0 x 0 into a 1 x 1 picture.
      if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) return answer();
      // With `maxDim` 960, a 1920 x 1080 image is scaled by 0.5 to 960 x 540, while a 400 x 300
      // one keeps its size.
      const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, maxDim);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return answer();
      // JPEG has no transparency, so see-through parts of the source come out black.
      ctx.drawImage(img, 0, 0, width, height);
      const url = canvas.toDataURL('image/jpeg', BG_IMAGE_QUALITY);
      // `toDataURL` does not throw when it cannot encode: it returns a PNG or the bare "data:,".
      // The prefix test turns both into the empty answer.
      answer(url.startsWith('data:image/jpeg') ? url : undefined);
    } catch {
      answer();
    }
  };
  img.onerror = () => {
    URL.revokeObjectURL(address);
    answer();
  };
  // Set last, once both handlers are in place to receive the result.
  img.src = address;
}

/**
 * Lets a picker be rebuilt in the same container without doubling its entries.
 */
function empty(el: Element): void {
  while (el.firstChild) el.firstChild.remove();
}

export function buildAspectRatios(container: HTMLElement | null, onPick: (id: string) => void): void {
  if (!container) return;
  empty(container);
  const doc = container.ownerDocument;
  for (const a of ASPECT_RATIOS) {
    container.append(chipButton(doc, { className: 'chip', data: { aspect: a.id }, content: a.label, onPick: () => onPick(a.id) }));
  }
}

export function paintAspectRatios(id: string, groups: readonly ParentNode[]): void {
  // An empty id counts as "native", so that chip is pressed when no ratio is set.
  paintPressed(groups, '[data-aspect]', (chip) => chip.dataset.aspect === (id || 'native'));
}

export function buildResolutions(selectEl: HTMLSelectElement | null, onPick: (id: string) => void): void {
  if (!selectEl) return;
  empty(selectEl);
  const doc = selectEl.ownerDocument;
  for (const r of RESOLUTIONS) {
    const opt = doc.createElement('option');
    opt.value = r.id;
    opt.textContent = r.label;
    selectEl.append(opt);
  }
  // This listener sits on the select itself and survives `empty`, so building the same select
  // twice would report each choice twice.
  selectEl.addEventListener('change', () => onPick(selectEl.value));
}

export function paintResolutions(id: string, selects: readonly HTMLSelectElement[]): void {
  // Assigning the value fires no `change` event, so painting never calls `onPick`. An id without
  // an option leaves the select blank.
  for (const s of selects) s.value = id || 'native';
}

export function buildFramingPresets(container: HTMLElement | null, onPick: (values: FramingValues) => void): void {
  if (!container) return;
  empty(container);
  const doc = container.ownerDocument;
  for (const p of FRAMING_PRESETS) {
    container.append(
      chipButton(doc, {
        className: 'btn btn-small',
        data: { framing: p.id },
        title: `Framing preset: ${p.name}`,
        content: p.name,
        // An action, not a choice: it reports no pressed state.
        pressable: false,
        // Only the four framing values are handed on, without the preset's id or name.
        onPick: () => onPick({ autoFrame: p.autoFrame, zoom: p.zoom, panX: p.panX, panY: p.panY }),
      }),
    );
  }
}
