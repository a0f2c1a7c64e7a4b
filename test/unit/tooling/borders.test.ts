// The lint's world borders: each row is an import written in a file of src/,
// and whether the lint lets it through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three levels up from this folder is the project root, where the lint finds its configuration and
 * the row paths start.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * The import path is relative to the file in the same row. Borders run one way, so the popup may
 * import from ui while ui may not import from the studio, and a border can also lie within a
 * folder, as the refused face import in vision shows.
 */
const ROWS: [file: string, from: string, allowed: boolean][] = [
  ['src/engine/gl/x.ts', '../settings/schema.ts', true],
  ['src/engine/gl/x.ts', '../../common/own.ts', true],
  ['src/engine/gl/x.ts', '../../vision/contract.ts', false],
  ['src/engine/x.ts', '../common/channel.ts', false],
  ['src/engine/x.ts', '../page/session.ts', false],
  ['src/engine/x.ts', '../ui/rows.ts', false],
  ['src/popup/x.ts', '../ui/rows.ts', true],
  ['src/popup/x.ts', '../studio/snapshots.ts', false],
  ['src/studio/x.ts', '../popup/logic.ts', false],
  ['src/ui/x.ts', '../studio/snapshots.ts', false],
  ['src/ui/x.ts', '../engine/index.ts', true],
  ['src/page/x.ts', '../extension/bridge.ts', false],
  ['src/page/x.ts', '../live/streams.ts', true],
  ['src/live/x.ts', '../studio/preview.ts', false],
  ['src/vision/x.ts', '../page/session.ts', false],
  ['src/vision/x.ts', './face/frames.ts', false],
  ['src/vision/x.ts', './frameClock.ts', true],
  ['src/vision/modelLoop.ts', './frameClock.ts', true],
  ['src/common/x.ts', '../engine/index.ts', false],
];

test('imports across the script worlds are held to their borders', async () => {
  for (const [file, from, allowed] of ROWS) {
    // The source is linted from memory. The path only decides which rules apply, so the file need
    // not exist.
    const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: resolve(ROOT, file) });
    // Other rules may object to such a tiny module; only the import rule decides whether the row
    // passes.
    const refused = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    assert.equal(refused.length === 0, allowed, `${file} importing ${from}: ${refused.map((m) => m.message).join('; ') || 'allowed'}`);
  }
});
