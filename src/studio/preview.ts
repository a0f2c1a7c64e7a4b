// The studio: the full-page live preview. It opens the camera itself, renders
// every camera frame with its own processor and vision sessions, and edits the
// settings with the full control panel.
import type { Engine } from '../live/orbe.ts';
import type { Settings } from '../engine/settings/schema.ts';
import type { Catalogue } from '../ui/catalogue.ts';
import { Editor } from '../ui/editor.ts';
import { pickStore } from '../ui/store.ts';
import { FACE_NO_CAMERA, GPU_GONE, NO_CAMERA_ENTRY, cameraEntries, cameraErrorHelp, cameraErrorText, openCamera, type DeviceLike, type MediaDevicesLike } from './camera.ts';
import { fillIcons } from '../ui/icons.ts';
import { SpeedWatch, applyLighter, lighterStep, slowText, type SpeedSample } from '../common/speed.ts';
import { StudioVision, type FaceModule, type SegModule } from './vision.ts';
import { StageTools } from './stageTools.ts';
import type { CropBox, Landmark, MeshLoops } from './overlay.ts';
import { Snapshots } from './snapshots.ts';
import { RatingPrompt, RATING_AFTER_SAVE_MS, RATING_CHECK_MS, onShare, sharePlatform } from './sharing.ts';
import { StudioRecorder, recordingPlatform } from './recording.ts';
import { installShortcuts, nextAutoFrame, nextZoom } from './shortcuts.ts';
import { openFrameFeed, type FrameFeed } from '../live/frameFeed.ts';
import { LiveRenderer } from '../live/liveRenderer.ts';
import { VisionReader } from '../vision/visionReader.ts';
import type { VisionFrame } from '../engine/gl/visionFrame.ts';
import { FaceWorker } from '../page/faceWorker.ts';
import { WorkerFrames } from '../live/workerFrames.ts';
import { FACE_OPTIONS } from '../vision/contract.ts';

/** The desktop edition's hook, when it is installed. */
interface DesktopHook {
  onFrame?(canvas: HTMLCanvasElement, video: HTMLVideoElement): void;
  isInputCamera?(device: DeviceLike): boolean;
}

interface Processor {
  render(video: TexImageSource, s: Settings, ...masks: (HTMLCanvasElement | null | undefined)[]): boolean;
  draw(source: TexImageSource, s: Settings, vision: VisionFrame): boolean;
  behind?(): boolean;
  prepare?(s: Settings, srcW?: number, srcH?: number): void;
  destroy(): void;
  lost: boolean;
  lastCropBox: number[];
}

/** The longest a snapshot waits for the face model to run on its picture, ms. */
export const STILL_WAIT_MS = 3000;

export const NO_WEBGL2 = 'This browser/GPU does not support WebGL2, which the effects require.';
export const TOAST_MS = 3200;

type G = typeof globalThis & {
  ORBE?: Engine;
  ORBEUI?: Catalogue;
  ORBEFace?: FaceModule & { loops?: MeshLoops | null };
  ORBESeg?: SegModule;
  ORBEDesktop?: DesktopHook;
};
const g = globalThis as G;

function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The studio page lacks #${id}.`);
  return el;
}

function start(): void {
  const orbeOrNone = g.ORBE;
  const ui = g.ORBEUI;
  if (!orbeOrNone || !ui) {
    $('overlay-text').textContent = 'The studio could not load its scripts. Reload the page.';
    return;
  }
  const orbe: Engine = orbeOrNone;
  ui.mountPanel(document, 'studio');
  fillIcons(document);
  const canvas = $('canvas') as HTMLCanvasElement;
  const overlay = $('overlay');
  const overlayText = $('overlay-text');
  const overlayHelp = $('overlay-help');
  const facePill = $('feature-hint');
  const retry = $('retry') as HTMLButtonElement;
  const fpsPill = $('fps');
  const compareBtn = $('compare') as HTMLButtonElement;
  const deviceSelect = $('device') as HTMLSelectElement;
  const enabledBox = $('enabled') as HTMLInputElement;
  const mirrorBox = $('mirror') as HTMLInputElement;
  const statusLine = $('status');
  const toastEl = $('toast');

  // The camera plays here, muted and inline; only the processed output is shown.
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.className = 'camera-source';
  video.setAttribute('aria-hidden', 'true');
  document.body.append(video);

  // Written by every frame drawn with effects off, never shared.
  const neutral: Settings = orbe.neutralRecord();

  // ---- toast ----
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const showToast = (message: string) => {
    toastEl.textContent = message;
    toastEl.hidden = false;
    // The next frame, so the fade-in runs from the hidden state.
    requestAnimationFrame(() => toastEl.classList.add('show'));
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastEl.classList.remove('show');
      // Hidden once faded, unless another message came meanwhile.
      toastTimer = setTimeout(() => {
        toastEl.hidden = true;
        toastTimer = null;
      }, 200);
    }, TOAST_MS);
  };

  // ---- the editor ----
  const store = pickStore();
  let stageTools: StageTools | null = null;
  const platform = sharePlatform();
  const rating = new RatingPrompt(document.getElementById('rating-prompt'), platform);
  const editor = new Editor(document, store, orbe, ui, {
    toast: showToast,
    repaintOnFraming: true,
    afterSaveLook: () => setTimeout(() => rating.checkRatingPrompt(), RATING_AFTER_SAVE_MS),
    paintExtras() {
      const live = editor.live;
      mirrorBox.checked = live.mirror;
      enabledBox.checked = live.enabled;
      document.body.classList.toggle('disabled', !live.enabled);
      statusLine.textContent = live.enabled ? 'Live preview — effects on' : 'Live preview — effects off';
      stageTools?.paint();
    },
  });
  // Built before the stored settings arrive; the first repaint follows the read.
  editor.build();
  enabledBox.addEventListener('change', () => editor.setEnabled(enabledBox.checked));
  mirrorBox.addEventListener('change', () => editor.setMirror(mirrorBox.checked));
  $('reset').addEventListener('click', () => editor.resetAll());

  const settingsLoaded = editor.load().catch(() => editor.paint());
  store.subscribe?.((changes) => editor.followChanges(changes));

  // ---- camera ----
  const desktop = (): DesktopHook | undefined => g.ORBEDesktop;
  const accept = () => {
    const hook = desktop();
    return hook && typeof hook.isInputCamera === 'function' ? (d: DeviceLike) => !!hook.isInputCamera?.(d) : undefined;
  };
  const md = navigator.mediaDevices as unknown as MediaDevicesLike | undefined;
  let stream: MediaStream | null = null;
  let renderer: LiveRenderer<Processor> | null = null;
  let feed: FrameFeed | null = null;
  let userPicked = false;
  let startRun = 0;

  const showOverlay = (text: string, withRetry: boolean, help = '') => {
    overlayText.textContent = text;
    overlayHelp.textContent = help;
    overlayHelp.hidden = !help;
    retry.hidden = !withRetry;
    // No picture: the face pill says why it finds no face, rather than waiting.
    facePill.textContent = FACE_NO_CAMERA;
    facePill.classList.remove('ok', 'warn');
    overlay.hidden = false;
    overlay.classList.toggle('failed', true);
  };
  const hideOverlay = () => {
    overlay.hidden = true;
  };

  async function listDevices(): Promise<void> {
    if (!md) return;
    let inputs: DeviceLike[];
    try {
      const filter = accept();
      inputs = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput' && (!filter || filter(d)));
    } catch {
      return;
    }
    const keep = deviceSelect.value;
    const entries = cameraEntries(inputs);
    deviceSelect.replaceChildren(
      ...(entries.length ? entries : [{ value: '', text: NO_CAMERA_ENTRY }]).map((e) => {
        const opt = document.createElement('option');
        opt.value = e.value;
        opt.textContent = e.text;
        return opt;
      }),
    );
    const current = stream?.getVideoTracks()[0]?.getSettings().deviceId;
    if (current && inputs.some((d) => d.deviceId === current)) deviceSelect.value = current;
    else if (keep && inputs.some((d) => d.deviceId === keep)) deviceSelect.value = keep;
    deviceSelect.disabled = inputs.length < 2;
  }

  function createProcessor(): boolean {
    try {
      renderer = new LiveRenderer<Processor>({
        canvas,
        build: (surface) => new orbe.BeautyProcessor(surface) as unknown as Processor,
        onGiveUp: () => {
          stopFeed();
          renderer?.destroy();
          renderer = null;
          showOverlay(GPU_GONE, true);
        },
      });
      return true;
    } catch (err) {
      renderer = null;
      console.warn('[Lumetta] the frame processor could not start:', err instanceof Error ? err.message : err);
      return false;
    }
  }

  function stopFeed(): void {
    feed?.stop();
    feed = null;
  }

  /** The camera's own frames drive the preview, whether the page is in view or not. */
  function startFeed(track: MediaStreamTrack): void {
    stopFeed();
    const rate = track.getSettings().frameRate;
    const fps = typeof rate === 'number' && rate > 0 ? rate : 30;
    try {
      feed = openFrameFeed(video, onCameraFrame, () => fps);
      feed.start(track);
    } catch {
      feed = openFrameFeed(video, onCameraFrame, () => fps, false);
      feed.start(track);
    }
  }

  /** Compiles the first frame's drawing while the camera starts, with the settings read by then. */
  function prepareFirstFrame(track: MediaStreamTrack): void {
    const { width, height } = track.getSettings();
    void settingsLoaded.then(() => renderer?.prepare(frameSettings(), width, height));
  }

  async function startCamera(deviceId?: string): Promise<void> {
    const run = ++startRun;
    stopFeed();
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    if (!md) {
      showOverlay(cameraErrorText({ name: 'NotFoundError' }), true);
      void listDevices();
      return;
    }
    let opened: MediaStream;
    try {
      opened = await openCamera(md, deviceId, accept());
    } catch (err) {
      if (run !== startRun) return;
      showOverlay(cameraErrorText(err), true, cameraErrorHelp(err));
      void listDevices();
      return;
    }
    if (run !== startRun) {
      for (const t of opened.getTracks()) t.stop();
      return;
    }
    stream = opened;
    video.srcObject = opened;
    video.play().catch(() => undefined);
    if (!renderer && !createProcessor()) {
      // Nothing can be shown: the camera is not kept on for nothing.
      for (const t of opened.getTracks()) t.stop();
      stream = null;
      video.srcObject = null;
      showOverlay(NO_WEBGL2, false);
      return;
    }
    const track = opened.getVideoTracks()[0];
    if (track) {
      prepareFirstFrame(track);
      startFeed(track);
    }
    hideOverlay();
    void listDevices();
  }

  deviceSelect.addEventListener('change', () => {
    userPicked = true;
    void startCamera(deviceSelect.value || undefined);
  });
  retry.addEventListener('click', () => {
    void startCamera(userPicked ? deviceSelect.value || undefined : undefined);
  });

  // ---- vision ----
  const vision = new StudioVision(
    document,
    video,
    { face: () => g.ORBEFace, seg: () => g.ORBESeg, faceWorker: extensionHome() ? openFaceWorker : undefined },
    document.getElementById('bg-hint'),
    document.getElementById('feature-hint'),
  );

  // ---- hold to compare ----
  let comparing = false;
  const setCompare = (on: boolean) => {
    comparing = on;
    compareBtn.classList.toggle('active', on);
    compareBtn.setAttribute('aria-pressed', on ? 'true' : 'false');
    compareBtn.textContent = on ? 'Showing original' : 'Hold to compare';
  };
  compareBtn.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    try {
      compareBtn.setPointerCapture(ev.pointerId);
    } catch {
      // Capture is a nicety; the release still ends the comparison.
    }
    setCompare(true);
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    compareBtn.addEventListener(type, () => setCompare(false));
  }
  compareBtn.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    if (!ev.repeat) setCompare(true);
  });
  compareBtn.addEventListener('keyup', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    setCompare(false);
  });
  compareBtn.addEventListener('blur', () => setCompare(false));
  window.addEventListener('blur', () => setCompare(false));

  // ---- render loop ----
  let cameraFrames = 0;
  let frames = 0;
  let rendered = 0;
  let rateMark = performance.now();

  const frameSettings = (): Settings => orbe.frameRecord(editor.live, neutral, comparing);
  const masks = new VisionReader();
  /** The time (ms) of the camera frame seen last, the clock the worker's results name. */
  let frameAt: number | null = null;
  /** What vision has for the frame at `at` (ms): the worker's face moved to it, or the in-page masks. */
  const visionNow = (at: number | null = frameAt): VisionFrame => {
    const worker = vision.worker;
    if (worker && worker.state === 'running') {
      const person = masks.read(vision.person, null, null).person;
      return worker.visionFor(at ?? -Infinity, person);
    }
    const [a, b, c, d, e] = vision.faceMasks;
    return masks.read(vision.person, a, b, c, d, e);
  };
  // Camera frames wait for the worker's masks of their own frame (or the result in flight, moved to them).
  const waiting = new WorkerFrames({
    worker: () => vision.worker,
    // The frame itself: the video may already show a later picture.
    draw: (w) => {
      if (renderer && !video.paused) drawn(renderer.draw(w.frame, frameSettings(), visionNow(w.at)));
    },
  });
  // A snapshot's still, for the worker's model: it goes before any camera frame once the model is free.
  interface PendingStill {
    still: HTMLCanvasElement;
    /** The time it was sent with, once sent. */
    at: number | null;
    done(): void;
  }
  let pendingStill: PendingStill | null = null;
  const sendStill = (): void => {
    const p = pendingStill;
    const worker = vision.worker;
    if (!p || p.at !== null) return;
    if (!worker || worker.state !== 'running') return p.done();
    if (worker.busy) return;
    // Just after the newest camera frame, on the clock the worker's results name.
    const at = (frameAt ?? performance.now()) + 0.5;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(p.still, { timestamp: Math.round(at * 1000) });
    } catch {
      return p.done();
    }
    // Its masks are of that picture alone, not smoothed with the live frames before it.
    const taken = worker.offer(frame, at, true);
    frame.close();
    if (taken) p.at = at;
    else p.done();
  };
  vision.onFaceResult = (at) => {
    const p = pendingStill;
    if (p && p.at === at) {
      // Until the next result, the worker holds the still's own masks: the snapshot draws in this task.
      stillAt = at;
      p.done();
    } else sendStill();
    waiting.result(at);
  };

  const onCameraFrame = (source: VideoFrame | HTMLVideoElement, timestamp: number | null): void => {
    cameraFrames++;
    // A paused camera video holds the picture, as it holds the vision sessions' input.
    if (!renderer || video.readyState < 2 || video.paused) return;
    vision.syncSeg(orbe.needsPersonMask(editor.live));
    vision.syncFace(editor.live);
    if (timestamp !== null) frameAt = timestamp / 1000;
    if (waiting.take(source, timestamp, source instanceof HTMLVideoElement ? null : source.duration)) return;
    // In view, the video's picture: the one the vision sessions see, and far cheaper to upload.
    const picture = document.visibilityState !== 'hidden' ? video : source;
    drawn(renderer.draw(picture, frameSettings(), visionNow()));
  };

  /** After a frame is drawn: the desktop panel, the overlays and the rate. */
  const drawn = (ok: boolean): void => {
    if (!ok) return;
    try {
      desktop()?.onFrame?.(canvas, video);
    } catch {
      // the broadcast panel's own failure
    }
    stageTools?.drawOverlays();
    frames++;
    rendered++;
    outputFrames++;
    const now = performance.now();
    if (now - rateMark >= 1000) {
      const rate = Math.round((frames * 1000) / (now - rateMark));
      fpsPill.textContent = `${rate} fps · ${canvas.width}×${canvas.height}`;
      frames = 0;
      rateMark = now;
    }
  };

  // ---- stage tools, snapshots, recording, shortcuts ----
  const cropBox = (): CropBox => {
    const processor = renderer?.proc;
    if (processor && rendered > 0) return processor.lastCropBox;
    const live = editor.live;
    return orbe.computeCropBox(video.videoWidth || 1280, video.videoHeight || 720, live.aspectRatio, live.resolution, live.zoom, live.panX, live.panY).cropBox;
  };
  // A snapshot's picture is tracked on its own first: the live masks are of the last frame the model ran on.
  // With the worker, trackStill has had it run on the still: `stillAt` names that result.
  let stillAt: number | null = null;
  const renderNow = (source: TexImageSource): boolean => {
    if (!renderer || video.readyState < 2) return false;
    const at = stillAt;
    stillAt = null;
    if (!vision.worker) vision.trackNow(source);
    return renderer.drawNow(source, frameSettings(), visionNow(at ?? frameAt));
  };
  const trackStill = (still: HTMLCanvasElement): Promise<void> => {
    stillAt = null;
    const worker = vision.worker;
    if (!worker || worker.state !== 'running' || typeof VideoFrame !== 'function') return Promise.resolve();
    pendingStill?.done();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), STILL_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        if (pendingStill === mine) pendingStill = null;
        resolve();
      };
      const mine: PendingStill = { still, at: null, done: finish };
      pendingStill = mine;
      sendStill();
    });
  };
  stageTools = new StageTools(document, canvas, video, {
    live: () => editor.live,
    save: () => editor.save(),
    paint: () => editor.paint(),
    toast: showToast,
    pickAspectRatio: (id) => editor.pickAspectRatio(id),
    cropBox,
    landmarks: () => (vision.face ? (vision.latestLandmarks() as ArrayLike<Landmark | null> | null) : null),
    loops: () => vision.worker?.loops ?? g.ORBEFace?.loops ?? null,
  });
  const snapshots = new Snapshots(document, canvas, video, {
    toast: showToast,
    renderNow,
    trackStill,
    cropBox,
    mirror: () => !!editor.live.mirror,
    copyImage: copyImageTo(navigator),
  });
  const recorder = new StudioRecorder(document, canvas, video, recordingPlatform(), showToast);
  $('share-btn').addEventListener('click', () => void onShare(platform, showToast));
  $('rate-btn').addEventListener('click', () => rating.rate());
  $('rating-review-btn').addEventListener('click', () => rating.rate());
  $('rating-dismiss-btn').addEventListener('click', () => rating.dismiss());
  setTimeout(() => rating.checkRatingPrompt(), RATING_CHECK_MS);
  const tools = stageTools;
  installShortcuts(document, {
    compare: () => setCompare(true),
    endCompare: () => setCompare(false),
    snapshot: () => snapshots.triggerSnapshotWithOptionalTimer(),
    mirror: () => {
      editor.setMirror(!editor.live.mirror);
      mirrorBox.checked = editor.live.mirror;
      showToast(`Mirror ${editor.live.mirror ? 'on' : 'off'}`);
    },
    fullscreen: () => $('btn-fullscreen').click(),
    mesh: () => $('btn-mode-mesh').click(),
    ring: () => $('btn-mode-ring').click(),
    zoom: () => tools.setZoom(nextZoom(editor.live.zoom)),
    autoFrame: () => {
      editor.live.autoFrame = nextAutoFrame(editor.live.autoFrame);
      editor.paint();
      editor.save();
      showToast(`Automatic framing ${editor.live.autoFrame > 0 ? 'on' : 'off'}`);
    },
  });

  // ---- speed: when the output falls well below the camera's rate, say so and offer a lighter setting ----
  let outputFrames = 0;
  const speed = new SpeedWatch();
  const speedHint = $('speed-hint');
  const speedText = $('speed-text');
  const speedButton = $('speed-lighter') as HTMLButtonElement;
  const lighterHost = {
    live: () => editor.live as unknown as Record<string, unknown>,
    neutral: () => orbe.neutralRecord() as unknown as Record<string, unknown>,
    needsPerson: (s: Record<string, unknown>) => orbe.needsPersonMask(s as unknown as Settings),
    pickPreset: (id: string) => editor.pickPreset(id),
    commit: () => {
      editor.paint();
      editor.save();
    },
  };
  const currentStep = () => lighterStep({ preset: String(editor.live.preset ?? ''), background: orbe.needsPersonMask(editor.live), enabled: editor.live.enabled });
  const paintSpeed = (): void => {
    const state = speed.current;
    const step = state.slow ? currentStep() : null;
    speedHint.hidden = !state.slow;
    if (!state.slow) return;
    speedText.textContent = slowText(state);
    speedButton.hidden = !step;
    if (step) speedButton.textContent = step.label;
  };
  speedButton.addEventListener('click', () => {
    const step = currentStep();
    if (!step) return;
    applyLighter(step, lighterHost);
    const labels = orbe.PRESET_LABELS as Readonly<Record<string, string>>;
    showToast(step.preset ? `Look: ${labels[step.preset] ?? step.preset}` : 'Background effects off');
    speed.reset();
    paintSpeed();
  });
  /** Tests drive the hint with figures of their own: the page's own sampling then stops. */
  let speedDriven = false;
  let speedMark = performance.now();
  setInterval(() => {
    const now = performance.now();
    const seconds = (now - speedMark) / 1000;
    speedMark = now;
    // The camera's own rate where its track says it; counted frames fall short of it when the page is busy.
    const nominal = stream?.getVideoTracks()[0]?.getSettings().frameRate;
    const camera = typeof nominal === 'number' && nominal > 0 ? nominal : cameraFrames / seconds;
    const sample: SpeedSample = { output: outputFrames / seconds, camera };
    outputFrames = 0;
    cameraFrames = 0;
    // A hidden page is throttled on purpose, and a stopped camera has no rate to keep up with.
    if (speedDriven || document.visibilityState === 'hidden' || !stream || !renderer || video.paused) return;
    speed.sample(sample);
    paintSpeed();
  }, 1000);
  const speedHook = Object.freeze({
    sample(s: SpeedSample) {
      // The page's own figures so far are dropped: from here on the caller's alone count.
      if (!speedDriven) speed.reset();
      speedDriven = true;
      speed.sample(s);
      paintSpeed();
      return speed.current;
    },
    get state() {
      return speed.current;
    },
  });

  void startCamera();

  // For the tests and the desktop panel: read-only views of the page state.
  Object.defineProperty(g, '__lumettaStudio', {
    value: Object.freeze({
      editor,
      vision,
      get processor() {
        return renderer?.proc ?? null;
      },
      get renderer() {
        return renderer;
      },
      get comparing() {
        return comparing;
      },
      get rendered() {
        return rendered;
      },
      frameSettings,
      /** What vision has for the frame at `at` (ms); by default the worker's masks as drawn, unmoved. */
      visionNow: (at?: number) => visionNow(at ?? vision.worker?.masksAt ?? frameAt),
      setCompare,
      stageTools,
      snapshots,
      recorder,
      rating,
      get stream() {
        return stream;
      },
      speed: speedHook,
    }),
    configurable: false,
    enumerable: false,
  });
}

/** The extension's address, ending in "/", on an extension page; null elsewhere (the desktop edition). */
function extensionHome(): string | null {
  const runtime = (g as { chrome?: { runtime?: { getURL?: (path: string) => string } } }).chrome?.runtime;
  if (typeof runtime?.getURL !== 'function') return null;
  try {
    const home = runtime.getURL('');
    return /^chrome-extension:\/\/[a-p]{32}\/$/.test(home) ? home : null;
  } catch {
    return null;
  }
}

/** The face model in a worker started from the extension's own worker script. */
function openFaceWorker(events: { result(at: number): void; ready(): void; failed(reason: string): void }): FaceWorker | null {
  const home = extensionHome();
  if (!home || typeof VideoFrame !== 'function') return null;
  return new FaceWorker({
    home,
    direct: true,
    landmarks: true,
    face: { ...FACE_OPTIONS },
    onResult: (at) => events.result(at),
    onReady: () => events.ready(),
    onFailed: (reason) => events.failed(reason),
  });
}

/** Writes a PNG to the clipboard, where the platform can hold images. */
function copyImageTo(nav: Navigator): ((png: Blob) => Promise<void>) | undefined {
  const Item = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
  if (!Item || !nav.clipboard || typeof nav.clipboard.write !== 'function') return undefined;
  return (png) => nav.clipboard.write([new Item({ 'image/png': png })]);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
