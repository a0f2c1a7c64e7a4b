import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';

/** The id Chromium gives an unpacked extension: derived from its absolute path. */
export function unpackedExtensionId(dir: string): string {
  const hex = createHash('sha256').update(realpathSync(dir)).digest('hex').slice(0, 32);
  return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}
