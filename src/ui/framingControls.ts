// The background panel and the framing pickers.
import { ASPECT_RATIOS, BG_COLORS, BG_MODES, FRAMING_PRESETS, RESOLUTIONS, type FramingValues } from './tables.ts';
import { setPressed } from './pickers.ts';
import { scaledSize } from './imageSize.ts';

export const BG_IMAGE_MAX = 960;
export const BG_IMAGE_QUALITY = 0.82;

const bgPanels: HTMLElement[] = [];
const aspectContainers: HTMLElement[] = [];
const resolutionSelects: HTMLSelectElement[] = [];

export function buildBackgroundMode(
  container: HTMLElement | null,
  onModeChange: (mode: string) => void,
  onColorPick: (color: string) => void,
  onImagePick: (file: File) => void,
): void {
  if (!container) return;
  const doc = container.ownerDocument;

  const modes = doc.createElement('div');
  modes.className = 'chip-row bg-modes';
  modes.setAttribute('role', 'group');
  modes.setAttribute('aria-label', 'Background mode');
  for (const m of BG_MODES) {
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'chip';
    chip.dataset.bgMode = m.id;
    chip.textContent = m.label;
    setPressed(chip, false);
    chip.addEventListener('click', () => onModeChange(m.id));
    modes.append(chip);
  }

  const swatches = doc.createElement('div');
  swatches.id = 'bg-color-swatches';
  swatches.className = 'swatch-row';
  swatches.setAttribute('role', 'group');
  swatches.setAttribute('aria-label', 'Backdrop colour');
  for (const c of BG_COLORS) {
    const sw = doc.createElement('button');
    sw.type = 'button';
    sw.className = 'swatch';
    sw.dataset.bgColor = c.color;
    sw.title = c.name;
    sw.setAttribute('aria-label', c.name);
    sw.style.setProperty('--swatch', c.color);
    setPressed(sw, false);
    sw.addEventListener('click', () => onColorPick(c.color));
    swatches.append(sw);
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
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    input.value = '';
    if (file) onImagePick(file);
  });
  upload.append(button, input);

  container.append(modes, swatches, upload);
  if (!bgPanels.includes(container)) bgPanels.push(container);
}

export function paintBackgroundMode(mode: string, colour: string): void {
  for (const panel of bgPanels) {
    for (const chip of Array.from(panel.querySelectorAll<HTMLElement>('[data-bg-mode]'))) {
      setPressed(chip, chip.dataset.bgMode === mode);
    }
    const swatches = panel.querySelector<HTMLElement>('#bg-color-swatches');
    const upload = panel.querySelector<HTMLElement>('#bg-image-upload-row');
    if (swatches) swatches.hidden = mode !== 'color';
    if (upload) upload.hidden = mode !== 'image';
    for (const sw of Array.from(panel.querySelectorAll<HTMLElement>('[data-bg-color]'))) {
      setPressed(sw, sw.dataset.bgColor === colour);
    }
  }
}

/** Decodes and scales an image file; calls back once with a JPEG data URL, or with nothing. */
export function resizeImageFile(file: Blob, maxDim: number, callback: (dataUrl?: string) => void): void {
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
    URL.revokeObjectURL(address);
    try {
      if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) return answer();
      const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, maxDim);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return answer();
      ctx.drawImage(img, 0, 0, width, height);
      const url = canvas.toDataURL('image/jpeg', BG_IMAGE_QUALITY);
      answer(url.startsWith('data:image/jpeg') ? url : undefined);
    } catch {
      answer();
    }
  };
  img.onerror = () => {
    URL.revokeObjectURL(address);
    answer();
  };
  img.src = address;
}

function empty(el: Element): void {
  while (el.firstChild) el.firstChild.remove();
}

export function buildAspectRatios(container: HTMLElement | null, onPick: (id: string) => void): void {
  if (!container) return;
  empty(container);
  const doc = container.ownerDocument;
  for (const a of ASPECT_RATIOS) {
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'chip';
    chip.dataset.aspect = a.id;
    chip.textContent = a.label;
    setPressed(chip, false);
    chip.addEventListener('click', () => onPick(a.id));
    container.append(chip);
  }
  if (!aspectContainers.includes(container)) aspectContainers.push(container);
}

export function paintAspectRatios(id: string): void {
  for (const c of aspectContainers) {
    for (const chip of Array.from(c.querySelectorAll<HTMLElement>('[data-aspect]'))) {
      setPressed(chip, chip.dataset.aspect === (id || 'native'));
    }
  }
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
  selectEl.addEventListener('change', () => onPick(selectEl.value));
  if (!resolutionSelects.includes(selectEl)) resolutionSelects.push(selectEl);
}

export function paintResolutions(id: string): void {
  for (const s of resolutionSelects) s.value = id || 'native';
}

export function buildFramingPresets(container: HTMLElement | null, onPick: (values: FramingValues) => void): void {
  if (!container) return;
  empty(container);
  const doc = container.ownerDocument;
  for (const p of FRAMING_PRESETS) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-small';
    b.dataset.framing = p.id;
    b.textContent = p.name;
    b.title = `Framing preset: ${p.name}`;
    b.addEventListener('click', () =>
      onPick({ autoFrame: p.autoFrame, zoom: p.zoom, panX: p.panX, panY: p.panY }),
    );
    container.append(b);
  }
}
