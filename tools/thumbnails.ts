// Draws every built-in look's thumbnail from the sample portrait into
// src/ui/looks/<look>.webp, the pictures the popup's and the studio's look
// chips show. They are committed rather than drawn by each build: drawing
// all the looks through software WebGL takes about a minute, and the build
// runs before every test run. Run this again after changing a look:
//
//   npm run thumbnails
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../test/browser/harness.ts';
import { renderLooks } from './look-sheet.ts';
import { LOOK_IDS } from '../src/engine/looks/presets.ts';
import { THUMB_DIR, THUMB_SIDE } from '../src/ui/lookThumbs.ts';

const dir = join(ROOT, THUMB_DIR);
const t0 = Date.now();
console.log(`drawing ${LOOK_IDS.length} look thumbnails (about a minute with software WebGL)…`);
const { thumbs } = await renderLooks(THUMB_SIDE);
mkdirSync(dir, { recursive: true });
for (const file of readdirSync(dir)) if (file.endsWith('.webp')) rmSync(join(dir, file));
let bytes = 0;
for (const id of LOOK_IDS) {
  const url = thumbs[id];
  if (!url?.startsWith('data:image/webp;base64,')) throw new Error(`No WebP thumbnail was drawn for ${id}.`);
  const data = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  bytes += data.length;
  writeFileSync(join(dir, `${id}.webp`), data);
}
console.log(`${LOOK_IDS.length} thumbnails in ${THUMB_DIR}/ (${Math.round(bytes / 1024)} KB) in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
