/*
 * Feeds hand-written build entries to buildManifest and compares the manifest object that comes
 * back. Each entry's output path, format and world decide which manifest keys appear, and a key
 * with nothing to hold is expected to be undefined, not empty. manifestPaths then runs on the same
 * manifest to list the files it names. The entry lists are shared inside a test and extended by
 * spreading or slicing, so their order carries over into the expected arrays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildManifest } from '../../tools/manifest.ts';
import { manifestPaths } from '../../tools/build.ts';
import type { Entry } from '../../tools/entries.ts';

const icons = { '16': 'icons/icon-16.png', '128': 'icons/icon-128.png' };

test('the manifest lists only what the build produces, page world first', () => {
  // The fourth entry has no world, so it belongs to no content script; its path must turn up in
  // none of the lists below.
  const entries: Entry[] = [
    { src: 'a.ts', out: 'src/engine/effects.js', format: 'iife', world: 'MAIN' },
    { src: 'b.ts', out: 'src/page/inject.js', format: 'iife', world: 'MAIN' },
    { src: 'c.ts', out: 'src/extension/bridge.js', format: 'iife', world: 'ISOLATED' },
    { src: 'd.ts', out: 'src/studio/preview.js', format: 'esm' },
  ];
  const m = buildManifest({ version: '1.2.3', entries, icons, hasVendor: true });
  assert.equal(m.manifest_version, 3);
  assert.equal(m.background, undefined, 'no worker entry, no worker');
  // deepEqual also fixes the order: the two MAIN entries share one content script in entry order,
  // ahead of the ISOLATED one.
  assert.deepEqual(
    m.content_scripts?.map((c) => [c.world, c.js]),
    [
      ['MAIN', ['src/engine/effects.js', 'src/page/inject.js']],
      ['ISOLATED', ['src/extension/bridge.js']],
    ],
  );
  for (const cs of m.content_scripts ?? []) {
    assert.equal(cs.run_at, 'document_start');
    assert.equal(cs.all_frames, true);
  }
  assert.deepEqual(m.web_accessible_resources, [{ resources: ['vendor/*'], matches: ['<all_urls>'] }]);
  assert.deepEqual(m.permissions, ['storage']);
  assert.doesNotMatch(m.content_security_policy.extension_pages, /'unsafe-eval'|'unsafe-inline'/);
  assert.deepEqual(manifestPaths(m).sort(), [
    'icons/icon-128.png',
    'icons/icon-16.png',
    'src/engine/effects.js',
    'src/extension/bridge.js',
    'src/page/inject.js',
  ]);

  // Only a worker entry and no vendor files: the other sections must be missing altogether.
  const bare = buildManifest({ version: '1.0.0', entries: [{ src: 'w.ts', out: 'src/extension/background.js', format: 'esm' }], icons, hasVendor: false });
  assert.equal(bare.content_scripts, undefined);
  assert.equal(bare.web_accessible_resources, undefined);
  assert.deepEqual(bare.background, { service_worker: 'src/extension/background.js', type: 'module' });

  const withWorker = buildManifest({
    version: '1.0.0',
    entries: [...entries, { src: 'v.ts', out: 'src/vision/worker.js', format: 'esm' }],
    icons,
    hasVendor: true,
  });
  // An extra esm entry is exposed to pages by its exact path, before the vendor pattern.
  assert.deepEqual(withWorker.web_accessible_resources, [{ resources: ['src/vision/worker.js', 'vendor/*'], matches: ['<all_urls>'] }]);
  const withRender = buildManifest({
    version: '1.0.0',
    entries: [...entries, { src: 'v.ts', out: 'src/vision/worker.js', format: 'esm' }, { src: 'r.ts', out: 'src/live/render.js', format: 'esm' }],
    icons,
    hasVendor: true,
  });
  assert.deepEqual(withRender.web_accessible_resources, [{ resources: ['src/vision/worker.js', 'src/live/render.js', 'vendor/*'], matches: ['<all_urls>'] }]);
});

test('the popup and tab recording add the toolbar popup and exactly three permissions', () => {
  // The order matters to the slice(0, 2) below, which drops the offscreen entry and keeps the
  // worker and the popup.
  const entries: Entry[] = [
    { src: 'w.ts', out: 'src/extension/background.js', format: 'esm' },
    { src: 'p.ts', out: 'src/popup/popup.js', format: 'iife' },
    { src: 'o.ts', out: 'src/offscreen/offscreen.js', format: 'iife' },
  ];
  const m = buildManifest({ version: '1.0.0', entries, icons, hasVendor: false });
  assert.equal(m.action?.default_popup, 'src/popup/popup.html');
  // storage is there in any case; the other three arrive together with the offscreen entry, as the
  // shorter list below shows.
  assert.deepEqual(m.permissions, ['storage', 'tabCapture', 'offscreen', 'downloads']);
  assert.ok(manifestPaths(m).includes('src/popup/popup.html'));
  // Without the recorder document there is nothing to record with.
  const noRecorder = buildManifest({ version: '1.0.0', entries: entries.slice(0, 2), icons, hasVendor: false });
  assert.deepEqual(noRecorder.permissions, ['storage']);
});

test('the worker brings the keyboard command that turns effects on and off, with a suggested key', () => {
  const m = buildManifest({ version: '1.0.0', entries: [{ src: 'w.ts', out: 'src/extension/background.js', format: 'esm' }], icons, hasVendor: false });
  assert.deepEqual(m.commands, { 'toggle-effects': { suggested_key: { default: 'Alt+Shift+L' }, description: 'Turn effects on or off' } });
  assert.equal(buildManifest({ version: '1.0.0', entries: [], icons, hasVendor: false }).commands, undefined, 'no worker, no command');
});
