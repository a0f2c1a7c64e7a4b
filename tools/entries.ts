// Every script the browser loads is one esbuild entry; the manifest's content
// scripts are derived from this table, so the manifest lists only what is built.

export interface Entry {
  /** Source file, from the repository root. */
  src: string;
  /** Output file inside dist/extension. */
  out: string;
  /** Content scripts must be classic scripts that import nothing at run time. */
  format: 'iife' | 'esm';
  /** Content-script world, in load order within the world; absent for pages and the worker. */
  world?: 'MAIN' | 'ISOLATED';
}

export const ENTRIES: Entry[] = [
  { src: 'src/live/effects.ts', out: 'src/engine/effects.js', format: 'iife', world: 'MAIN' },
  // The page script needs the engine before it in the same world.
  { src: 'src/page/inject.ts', out: 'src/page/inject.js', format: 'iife', world: 'MAIN' },
  // Isolated world, in this order: the settings bridge, the vision runtime loader,
  // the segmentation and face modules, then the vision driver last.
  { src: 'src/extension/bridge.ts', out: 'src/extension/bridge.js', format: 'iife', world: 'ISOLATED' },
  { src: 'src/vision/loader.ts', out: 'src/vision/loader.js', format: 'iife', world: 'ISOLATED' },
  { src: 'src/vision/segmenter.ts', out: 'src/vision/segmenter.js', format: 'iife', world: 'ISOLATED' },
  { src: 'src/vision/face/index.ts', out: 'src/vision/face.js', format: 'iife', world: 'ISOLATED' },
  { src: 'src/vision/driver.ts', out: 'src/vision/driver.js', format: 'iife', world: 'ISOLATED' },
  { src: 'src/extension/background.ts', out: 'src/extension/background.js', format: 'esm' },
  // The vision worker a page with a camera session starts (a module worker).
  { src: 'src/vision/worker/visionWorker.ts', out: 'src/vision/worker.js', format: 'esm' },
  // The render worker that draws a page's camera frames off its main thread (a module worker).
  { src: 'src/live/renderWorker.ts', out: 'src/live/render.js', format: 'esm' },
  { src: 'src/demo/camera.ts', out: 'src/demo/camera.js', format: 'esm' },
  // The control catalogue (ORBEUI) and the studio page, classic scripts loaded in order by the page.
  { src: 'src/ui/controls.ts', out: 'src/ui/controls.js', format: 'iife' },
  { src: 'src/studio/preview.ts', out: 'src/studio/preview.js', format: 'iife' },
  // The popup, after the engine and the catalogue; the recorder document.
  { src: 'src/popup/popup.ts', out: 'src/popup/popup.js', format: 'iife' },
  { src: 'src/offscreen/offscreen.ts', out: 'src/offscreen/offscreen.js', format: 'iife' },
];

/** Extension pages: HTML and CSS copied as they are, next to their bundled scripts. */
export const PAGE_FILES: string[] = [
  'src/demo/camera.html',
  'src/demo/camera.css',
  'src/ui/controls.css',
  'src/studio/preview.html',
  'src/studio/preview.css',
  'src/studio/phone-camera.html',
  'src/studio/phone-camera.css',
  'src/popup/popup.html',
  'src/popup/popup.css',
  'src/offscreen/offscreen.html',
];
