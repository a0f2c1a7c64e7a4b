// The stage's tools and what they make: split view, mesh, ring light, zoom
// and pan (StageTools), snapshots, recording, and the keys that drive them.
import type { Engine } from '../live/orbe.ts';
import type { Editor } from '../ui/editor.ts';
import type { ShowToast } from '../ui/toast.ts';
import type { Compare } from './compare.ts';
import type { CropBox, Landmark, MeshLoops } from './overlay.ts';
import { StudioRecorder, recordingPlatform } from './recording.ts';
import { installShortcuts, nextAutoFrame, nextZoom } from './shortcuts.ts';
import { Snapshots } from './snapshots.ts';
import { StageTools } from './stageTools.ts';
import type { StillTracker } from './stills.ts';
import type { StudioVision } from './vision.ts';

export interface ToolsHost {
  engine: Pick<Engine, 'computeCropBox'>;
  editor: Editor;
  toast: ShowToast;
  canvas: HTMLCanvasElement;
  video: HTMLVideoElement;
  vision: StudioVision;
  stills: StillTracker;
  compare: Compare;
  /** The crop box the last frame was drawn with, once a frame was drawn. */
  drawnCropBox(): CropBox | null;
  /** The face model's region rings, once it has started. */
  loops(): MeshLoops | null;
  toggleMirror(): void;
  /**
   * Optional, and handed to Snapshots as it is, undefined included.
   */
  copyImage?: (png: Blob) => Promise<void>;
}

export interface Tools {
  stageTools: StageTools;
  snapshots: Snapshots;
  recorder: StudioRecorder;
}

/**
 * Builds the three tools around the same canvas and video, then installs the keys last, because
 * their handlers call the stage tools and snapshots made before them.
 */
export function wireTools(doc: Document, el: (id: string) => HTMLElement, host: ToolsHost): Tools {
  const { editor, canvas, video, vision, toast } = host;
  // One function serves both the overlays and the snapshots, so they agree on the crop. The box of
  // the last drawn frame wins, since the live settings may have changed after it was drawn.
  const cropBox = (): CropBox => {
    const drawn = host.drawnCropBox();
    if (drawn) return drawn;
    const live = editor.live;
    // Before the video knows its size both figures are 0, so 1280 by 720 stands in and the crop is
    // computed from a real shape.
    return host.engine.computeCropBox(video.videoWidth || 1280, video.videoHeight || 720, live.aspectRatio, live.resolution, live.zoom, live.panX, live.panY)
      .cropBox;
  };
  const stageTools = new StageTools(doc, canvas, video, {
    // Reads editor.live at each call, so the tools follow along if the editor puts another record
    // in its place.
    live: () => editor.live,
    save: () => editor.save(),
    paint: () => editor.paint(),
    toast,
    pickAspectRatio: (id) => editor.pickAspectRatio(id),
    cropBox,
    // Null without a face session, which makes drawOverlays skip the mesh.
    landmarks: () => (vision.face ? (vision.latestLandmarks() as ArrayLike<Landmark | null> | null) : null),
    loops: () => host.loops(),
  });
  const snapshots = new Snapshots(doc, canvas, video, {
    toast,
    // Both go through the same StillTracker: track notes the worker result that belongs to the
    // still, and the next renderNow uses it up.
    renderNow: (source) => host.stills.renderNow(source),
    trackStill: (still) => host.stills.track(still),
    cropBox,
    mirror: () => !!editor.live.mirror,
    copyImage: host.copyImage,
  });
  const recorder = new StudioRecorder(doc, canvas, video, recordingPlatform(), toast);
  installShortcuts(doc, {
    // Sets on and off explicitly instead of toggling, so a repeated call does no harm to the
    // state.
    compare: () => host.compare.set(true),
    endCompare: () => host.compare.set(false),
    snapshot: () => snapshots.triggerSnapshotWithOptionalTimer(),
    mirror: () => {
      // Toggled first, so that the toast reads the new state.
      host.toggleMirror();
      toast(`Mirror ${editor.live.mirror ? 'on' : 'off'}`);
    },
    // These keys click the real buttons, so key and mouse take the same path through StageTools.
    fullscreen: () => el('btn-fullscreen').click(),
    mesh: () => el('btn-mode-mesh').click(),
    ring: () => el('btn-mode-ring').click(),
    zoom: () => stageTools.setZoom(nextZoom(editor.live.zoom)),
    autoFrame: () => {
      // Changed in the record first, so that the repaint, the save and the toast all see the new
      // value.
      editor.live.autoFrame = nextAutoFrame(editor.live.autoFrame);
      editor.paint();
      editor.save();
      toast(`Automatic framing ${editor.live.autoFrame > 0 ? 'on' : 'off'}`);
    },
  });
  return { stageTools, snapshots, recorder };
}
