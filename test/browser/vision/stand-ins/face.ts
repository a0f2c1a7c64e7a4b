// A stand-in for the face module (`ORBEFace`) for the isolated-world tests:
// it runs the real landmarker through ORBEVision on the tagged video and
// writes the contract's flags, confidence and geometry list, without drawing
// the region masks (a fill marks each mask as drawn). The model is given a
// copy of each camera frame, kept in the document until the next, so that a
// test can tell where the face really was on the frame it was found on.
import {
  FACE_CONF_ATTR,
  FACE_FAILED_ATTR,
  FACE_GEOMETRY_ATTR,
  FACE_MODEL_FILE,
  FACE_READY_ATTR,
  FACE_UNAVAILABLE_WARNING,
  FLAG_NO,
  FLAG_YES,
  MASK_W,
  aspectFactor,
  formatConfidence,
  formatGeometry,
  geometryFromLandmarks,
  maskHeight,
} from '../../../../src/vision/contract.ts';
import type { VisionLoader } from '../../../../src/vision/loader.ts';
import { SEEN_ATTR } from './seen.ts';

interface Landmarker {
  detectForVideo(image: HTMLVideoElement | HTMLCanvasElement, ts: number): { faceLandmarks: Array<Array<{ x: number; y: number }>> };
  close(): void;
}

function attach(video: HTMLVideoElement, ...rest: unknown[]): { destroy(): void } {
  const canvases = rest.filter((x): x is HTMLCanvasElement => x instanceof HTMLCanvasElement);
  let dead = false;
  let model: Landmarker | null = null;
  let raf = 0;
  let lastTime = -1;
  let lastTs = -1;
  const V = (globalThis as unknown as { ORBEVision: VisionLoader }).ORBEVision;
  const seen = document.createElement('canvas');
  seen.setAttribute(SEEN_ATTR, '');
  seen.style.cssText = 'position:fixed;left:-10000px;top:0;pointer-events:none';
  document.documentElement.append(seen);
  const seenCtx = seen.getContext('2d');

  const loop = (): void => {
    if (dead) return;
    if (model && video.readyState >= 2 && video.videoWidth > 0 && video.currentTime !== lastTime) {
      lastTime = video.currentTime;
      let ts = Math.round(video.currentTime * 1000);
      if (ts <= lastTs) ts = lastTs + 1;
      lastTs = ts;
      let image: HTMLVideoElement | HTMLCanvasElement = video;
      if (seenCtx) {
        if (seen.width !== video.videoWidth || seen.height !== video.videoHeight) {
          seen.width = video.videoWidth;
          seen.height = video.videoHeight;
        }
        seenCtx.drawImage(video, 0, 0);
        image = seen;
      }
      const pts = model.detectForVideo(image, ts).faceLandmarks[0];
      if (pts && pts.length) {
        const h = maskHeight(video.videoWidth, video.videoHeight);
        for (const c of canvases) {
          if (c.width !== MASK_W || c.height !== h) {
            c.width = MASK_W;
            c.height = h;
          }
          const ctx = c.getContext('2d')!;
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, c.width, c.height);
        }
        const list = formatGeometry(geometryFromLandmarks(pts, aspectFactor(video.videoWidth, video.videoHeight)) ?? []);
        if (list) canvases[0].setAttribute(FACE_GEOMETRY_ATTR, list);
        for (const c of canvases) {
          c.setAttribute(FACE_CONF_ATTR, formatConfidence(1));
          c.setAttribute(FACE_READY_ATTR, FLAG_YES);
        }
        (canvases[0] as unknown as { _points: number })._points = pts.length;
      }
    }
    raf = requestAnimationFrame(loop);
  };

  (async () => {
    try {
      const loaded = await V.load();
      if (dead) return;
      const m = (await V.create(loaded, loaded.vision.FaceLandmarker as never, {
        baseOptions: { modelAssetPath: V.vendorUrl(FACE_MODEL_FILE), delegate: 'GPU' },
        runningMode: 'VIDEO',
        numFaces: 1,
        outputFaceBlendshapes: false,
        outputFacialTransformationMatrixes: false,
      })) as Landmarker;
      if (dead) return m.close();
      model = m;
      raf = requestAnimationFrame(loop);
    } catch (err) {
      console.warn(FACE_UNAVAILABLE_WARNING, err);
      dead = true;
      for (const c of canvases) {
        c.setAttribute(FACE_READY_ATTR, FLAG_NO);
        c.setAttribute(FACE_FAILED_ATTR, FLAG_YES);
      }
    }
  })();

  return {
    destroy() {
      dead = true;
      seen.remove();
      cancelAnimationFrame(raf);
      try {
        model?.close();
      } catch {
        // closing anyway
      }
      model = null;
    },
  };
}

(globalThis as unknown as { ORBEFace: unknown }).ORBEFace = { attach };
