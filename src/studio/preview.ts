// The studio: the full-page live preview. It opens the camera itself, renders
// every camera frame with its own processor and vision sessions, and edits the
// settings with the full control panel.
// This entry only wires the parts, each in its own module here.
import { fillIcons } from '../ui/icons.ts';
import { pickStore } from '../ui/store.ts';
import { makeToast } from '../ui/toast.ts';
import { GPU_GONE, type MediaDevicesLike } from './camera.ts';
import { StudioCamera } from './cameraSource.ts';
import { wireCompare } from './compare.ts';
import { $, cameraVideo, type StudioGlobal } from './dom.ts';
import { wireEditor } from './editing.ts';
import { FrameLoop } from './frameLoop.ts';
import { StageNotice } from './notice.ts';
import { StudioOutput, type Processor } from './output.ts';
import { copyImageTo, desktopFrame, inputFilter, studioVision } from './platform.ts';
import { RatingPrompt, RATING_AFTER_SAVE_MS, sharePlatform, wireSharing } from './sharing.ts';
import { wireSpeedHint } from './speedHint.ts';
import { StillTracker } from './stills.ts';
import { exposeStudio } from './testView.ts';
import { wireTools, type Tools } from './tools.ts';

/**
 * Once the document is parsed, start builds the studio's parts and joins them through small
 * callbacks. Camera frames come in through the output, which hands them to the frame loop; the
 * loop gets the current renderer and the settings of the moment by calling back. Face results
 * return through the vision object to the still tracker and the loop. Some callbacks name parts
 * that are created further down, so the order of construction matters, and the camera starts only
 * when all are wired.
 */
const g = globalThis as StudioGlobal;

function start(): void {
  const engine = g.ORBE;
  const ui = g.ORBEUI;
  // Without either global nothing below can be built, so the page shows a message and the camera
  // is never opened.
  if (!engine || !ui) {
    $('overlay-text').textContent = 'The studio could not load its scripts. Reload the page.';
    return;
  }
  ui.mountPanel(document, 'studio');
  fillIcons(document);
  const canvas = $<HTMLCanvasElement>('canvas');
  const video = cameraVideo(document);
  const toast = makeToast($('toast'));
  const platform = sharePlatform();
  const rating = new RatingPrompt(document.getElementById('rating-prompt'), platform);
  // Assigned late, because the tools need the editor, vision, stills and loop first. Callbacks
  // handed out before that use ?. and do nothing while it is null.
  let tools: Tools | null = null;
  const { editor, loaded, toggleMirror } = wireEditor(document, $, engine, ui, pickStore(), {
    toast,
    afterSaveLook: () => setTimeout(() => rating.checkRatingPrompt(), RATING_AFTER_SAVE_MS),
    paintStage: () => tools?.stageTools.paint(),
  });
  const compare = wireCompare($<HTMLButtonElement>('compare'), window);
  const vision = studioVision(document, video, g);

  // Written by every frame drawn with effects off, never shared.
  const neutral = engine.neutralRecord();
  // A function, not a value: each call reads the live settings and the compare state afresh, so a
  // change shows without rewiring.
  const frameSettings = () => engine.frameRecord(editor.live, neutral, compare.on);
  const notice = new StageNotice($);
  const output = new StudioOutput({
    canvas,
    video,
    loaded,
    settings: frameSettings,
    build: (surface) => new engine.BeautyProcessor(surface) as unknown as Processor,
    // The loop is declared below, so this arrow must not be called before that declaration has
    // run; it would throw.
    onFrame: (source, at) => loop.onCameraFrame(source, at),
    gone: () => notice.show(GPU_GONE, true),
  });
  // Looked up on each use, because the output may have no renderer at that moment.
  const renderer = () => output.renderer;
  const loop = new FrameLoop({
    canvas,
    video,
    vision,
    renderer,
    fpsPill: $('fps'),
    live: () => editor.live,
    settings: frameSettings,
    needsPersonMask: (s) => engine.needsPersonMask(s),
    visible: () => document.visibilityState !== 'hidden',
    afterDraw: () => {
      desktopFrame(g.ORBEDesktop, canvas, video);
      tools?.stageTools.drawOverlays();
    },
  });
  const md = navigator.mediaDevices as unknown as MediaDevicesLike | undefined;
  const camera = new StudioCamera({
    md,
    video,
    output,
    notice,
    deviceSelect: $<HTMLSelectElement>('device'),
    retry: $('retry'),
    accept: () => inputFilter(g.ORBEDesktop),
  });
  const stills = new StillTracker({ video, vision, renderer, settings: frameSettings, frameAt: () => loop.frameAt, visionNow: (at) => loop.visionNow(at) });
  // There is one callback slot, so this single function serves both the stills and the loop;
  // assigning it again would cut both off.
  vision.onFaceResult = (at) => {
    stills.result(at);
    loop.result(at);
  };

  tools = wireTools(document, $, {
    engine,
    editor,
    toast,
    canvas,
    video,
    vision,
    stills,
    compare,
    toggleMirror,
    copyImage: copyImageTo(navigator),
    drawnCropBox: () => loop.drawnCropBox(),
    loops: () => vision.worker?.loops ?? g.ORBEFace?.loops ?? null,
  });
  wireSharing($, platform, rating, toast);
  const speed = wireSpeedHint($, {
    engine,
    editor,
    toast,
    takeCounts: () => loop.takeCounts(),
    nominalRate: () => camera.nominalRate(),
    running: () => document.visibilityState !== 'hidden' && !!camera.stream && !!output.renderer && !video.paused,
  });

  // Not awaited: the line below runs without waiting for the camera to open.
  void camera.start();
  exposeStudio(g, { ...tools, editor, vision, output, loop, camera, compare, rating, speed, frameSettings });
}

// After loading, DOMContentLoaded may already have fired and a listener would wait forever, so
// start is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
