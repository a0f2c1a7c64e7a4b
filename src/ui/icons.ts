// Bundled line icons, drawn with the text colour; decorative (the button or
// label beside them carries the name), so hidden from assistive technology.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** 24 x 24 outlines, stroked. */
const PATHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  camera: ['M4 8h3l2-3h6l2 3h3v11H4z', 'M12 10.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z'],
  record: ['M12 6a6 6 0 1 0 0 12 6 6 0 0 0 0-12z'],
  studio: ['M3 5h18v11H3z', 'M8 20h8', 'M12 16v4'],
  compare: ['M12 4v16', 'M4 6h5v12H4z', 'M15 6h5v12h-5z'],
  keyboard: ['M3 7h18v10H3z', 'M7 10h.01M11 10h.01M15 10h.01M7 14h10'],
  undo: ['M9 7L4 12l5 5', 'M4 12h11a5 5 0 0 1 0 10h-3'],
  star: ['M12 3l2.7 5.6 6.1.8-4.5 4.3 1.1 6.1L12 17l-5.4 2.8 1.1-6.1L3.2 9.4l6.1-.8z'],
  share: ['M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M8.6 13.5l6.8 4M15.4 6.5l-6.8 4'],
  sliders: ['M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0', 'M16 4v4M10 10v4M18 16v4'],
  globe: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M3 12h18', 'M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z'],
  chevron: ['M6 9l6 6 6-6'],
});

export const ICON_NAMES = Object.freeze(Object.keys(PATHS));

/** The named icon as an inline SVG element; an unknown name gives an empty one. */
export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon', `icon-${name}`);
  for (const d of PATHS[name] ?? []) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
