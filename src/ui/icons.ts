// The interface's icons, drawn inline as SVG (24 x 24, stroked with the text
// colour): they look the same on every machine, with or without an emoji font.
// An icon is decoration: the button that holds it carries the name.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Each icon as SVG path data on a 24 x 24 grid; `fill:` paths are filled instead of stroked. */
const PATHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  camera: ['M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z', 'M12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z'],
  'camera-off': ['M3 3l18 18', 'M9.5 5H15l2 3h3a1 1 0 0 1 1 1v8.5', 'M18 19H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1h3', 'M10 10.5a3.5 3.5 0 0 0 4.5 4.5'],
  timer: ['M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M12 9v4l2.5 2', 'M9.5 2h5', 'M19 5.5l1.5-1.5'],
  fullscreen: ['M4 9V4h5', 'M20 9V4h-5', 'M4 15v5h5', 'M20 15v5h-5'],
  'fullscreen-exit': ['M9 4v5H4', 'M15 4v5h5', 'M9 20v-5H4', 'M15 20v-5h5'],
  ring: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8z'],
  mesh: ['M12 3c4.5 0 7 3.5 7 8s-3 10-7 10-7-5.5-7-10 2.5-8 7-8z', 'M5.5 10h13', 'M6.5 15.5h11', 'M12 3v18'],
  split: ['M12 3v18', 'M4 5h5v14H4z', 'M15 5h5v14h-5z'],
  sparkle: ['M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z', 'M19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z'],
  copy: ['M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1z', 'M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1'],
  import: ['M12 3v12', 'M7 10l5 5 5-5', 'M4 17v3h16v-3'],
  export: ['M12 15V3', 'M7 8l5-5 5 5', 'M4 17v3h16v-3'],
  share: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'],
  star: ['M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z'],
  'star-fill': ['fill:M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z'],
  expand: ['M7 9l5-5 5 5', 'M7 15l5 5 5-5'],
  collapse: ['M7 4l5 5 5-5', 'M7 20l5-5 5 5'],
  'chevron-down': ['M6 9l6 6 6-6'],
  gauge: ['M4 18a9 9 0 1 1 16 0', 'M12 14l4-5', 'M12 15.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z'],
  alert: ['M12 3l10 18H2z', 'M12 10v5', 'M12 18v.5'],
  retry: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'],
  lock: ['M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  record: ['fill:M12 17a5 5 0 1 0 0-10 5 5 0 0 0 0 10z'],
  stop: ['fill:M7 7h10v10H7z'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  settings: ['M4 7h10', 'M18 7h2', 'M16 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4z', 'M4 17h4', 'M12 17h8', 'M10 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z'],
  bolt: ['M13 2L4 14h7l-1 8 9-12h-7z'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  studio: ['M3 5h18v11H3z', 'M8 20h8', 'M12 16v4'],
  compare: ['M12 4v16', 'M4 6h5v12H4z', 'M15 6h5v12h-5z'],
  keyboard: ['M3 7h18v10H3z', 'M7 10h.01M11 10h.01M15 10h.01M7 14h10'],
  undo: ['M9 7L4 12l5 5', 'M4 12h11a5 5 0 0 1 0 10h-3'],
  sliders: ['M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0', 'M16 4v4M10 10v4M18 16v4'],
  globe: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M3 12h18', 'M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z'],
  chevron: ['M6 9l6 6 6-6'],
});

/** The names `icon` knows. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(PATHS));

/**
 * A new icon element, hidden from assistive technology. An unknown name gives
 * an empty icon of the same size, never a throw.
 */
export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'icon');
  svg.dataset.icon = name;
  for (const d of PATHS[name] ?? []) {
    const path = document.createElementNS(SVG_NS, 'path');
    const filled = d.startsWith('fill:');
    path.setAttribute('d', filled ? d.slice(5) : d);
    path.setAttribute('fill', filled ? 'currentColor' : 'none');
    if (!filled) {
      path.setAttribute('stroke', 'currentColor');
      path.setAttribute('stroke-width', '2');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-linejoin', 'round');
    }
    svg.append(path);
  }
  return svg;
}

/** Puts the named icon in front of every `[data-icon]` placeholder under `root` (once each). */
export function fillIcons(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]:not(svg)'))) {
    const name = el.dataset.icon ?? '';
    if (el.querySelector(':scope > svg.icon')) continue;
    el.prepend(icon(name));
  }
}
