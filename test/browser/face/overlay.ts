// Writes each mask over the camera frame to a PNG under .cache/face-masks/,
// so a misplaced shape is obvious at a glance. Output is not checked in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { ROOT } from '../harness.ts';
import type { Snapshot } from './site.ts';

export const OVERLAY_DIR = join(ROOT, '.cache', 'face-masks');

/**
 * One PNG per mask: the frame darkened to half, the mask's colours added at
 * 60 %; and `<name>-all.png`, all of them side by side, three to a row.
 */
export function writeOverlays(name: string, shot: Snapshot): string[] {
  mkdirSync(OVERLAY_DIR, { recursive: true });
  const { width: W, height: H, data: F } = shot.frame;
  const files: string[] = [];
  const tiles: PNG[] = [];
  for (const [id, m] of Object.entries(shot.masks)) {
    if (m.width <= 1) continue;
    const png = new PNG({ width: W, height: H });
    tiles.push(png);
    for (let y = 0; y < H; y++) {
      const my = Math.min(m.height - 1, Math.floor((y * m.height) / H));
      for (let x = 0; x < W; x++) {
        const mx = Math.min(m.width - 1, Math.floor((x * m.width) / W));
        const i = (y * W + x) * 4;
        const j = (my * m.width + mx) * 4;
        for (let c = 0; c < 3; c++) png.data[i + c] = Math.min(255, Math.round(F[i + c] * 0.5 + m.data[j + c] * 0.6));
        png.data[i + 3] = 255;
      }
    }
    const file = join(OVERLAY_DIR, `${name}-${id}.png`);
    writeFileSync(file, PNG.sync.write(png));
    files.push(file);
  }
  if (tiles.length) {
    const cols = Math.min(3, tiles.length);
    const rows = Math.ceil(tiles.length / cols);
    const sheet = new PNG({ width: W * cols, height: H * rows });
    tiles.forEach((t, k) => PNG.bitblt(t, sheet, 0, 0, W, H, (k % cols) * W, Math.floor(k / cols) * H));
    const file = join(OVERLAY_DIR, `${name}-all.png`);
    writeFileSync(file, PNG.sync.write(sheet));
    files.push(file);
  }
  return files;
}
