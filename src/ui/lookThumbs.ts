// Where each built-in look's thumbnail is (drawn from the sample portrait by
// tools/thumbnails.ts), and how the looks are grouped: near-duplicates go
// into the family of the look they resemble, so that a handful of clearly
// different looks come first.

/** Folder of the thumbnails, from the repository root and inside the built extension. */
export const THUMB_DIR = 'src/ui/looks';
/** Drawn at this side in pixels; shown at about half of it, sharp on high-density screens. */
export const THUMB_SIDE = 128;

/** A look's thumbnail as an extension page addresses it (both pages sit one folder below src/). */
export function thumbUrl(id: string): string {
  return `../ui/looks/${encodeURIComponent(id)}.webp`;
}

export interface LookFamily {
  /** The look shown first, standing for the family. */
  lead: string;
  /** The family's name, for the heading over its other looks. */
  name: string;
  /** Its other looks, closest to the lead first. */
  more: readonly string[];
}

/**
 * "off" first, then one look per family; the rest are each family's variations.
 * Grouped by the looks' own values (nearest neighbour), checked by a unit test.
 */
export const LOOK_FAMILIES: readonly LookFamily[] = Object.freeze(
  [
    { lead: 'natural', name: 'Natural', more: ['warm', 'soft', 'studio', 'vivid', 'hdrPro', 'daylight', 'lowlight', 'porcelain', 'mature'] },
    { lead: 'livestream', name: 'Glow', more: ['peach', 'golden'] },
    { lead: 'meitu', name: 'Pure', more: ['glam', 'doll', 'frost'] },
    { lead: 'korean', name: 'Dewy', more: [] },
    { lead: 'cine', name: 'Film', more: [] },
    { lead: 'mono', name: 'Mono', more: [] },
    { lead: 'vintage', name: 'Vintage', more: ['minimal'] },
    { lead: 'kpop', name: 'Idol', more: [] },
    { lead: 'tokyo', name: 'Neon', more: ['sunset'] },
  ].map((f) => Object.freeze({ ...f, more: Object.freeze([...f.more]) })),
);

/** The looks shown first: "off", then each family's lead. */
export function leadLooks(): string[] {
  return ['off', ...LOOK_FAMILIES.map((f) => f.lead)];
}

/** Every look in display order: the leads, then each family's others. */
export function lookOrder(ids: readonly string[]): string[] {
  const known = new Set(ids);
  const out = leadLooks().filter((id) => known.has(id));
  for (const f of LOOK_FAMILIES) for (const id of f.more) if (known.has(id)) out.push(id);
  // A look no family names still shows, at the end.
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out;
}

/** The family a look belongs to, by its lead; "" for "off" and unknown looks. */
export function familyOf(id: string): string {
  for (const f of LOOK_FAMILIES) if (f.lead === id || f.more.includes(id)) return f.lead;
  return '';
}
