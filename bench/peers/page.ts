// The page side of the peers bench: every background-blur pipeline takes the
// same camera track and hands back a track; the bench counts that track's
// frames. Bundled by bench/peers.ts with the peers' own npm packages.
import { GaussianBlurBackgroundProcessor } from '@twilio/video-processors';
import { VirtualBackgroundProcessor } from '@shiguredo/virtual-background';
import { BlurBackground } from 'skyway-video-processors';
import { BackgroundProcessor } from '@livekit/track-processors';
import type { Engine } from '../../src/live/orbe.ts';
import type { SegModule } from '../../src/vision/segmenter.ts';
import type { FaceModule } from '../../src/vision/face/index.ts';
import { FACE_OPTIONS, SEG_OPTIONS } from '../../src/vision/contract.ts';

declare const ORBE: Engine;
declare const ORBESeg: SegModule;
declare const ORBEFace: FaceModule;

export interface Pipeline {
  track: MediaStreamTrack;
  stop(): Promise<void>;
  /** Person-model runs so far, where the pipeline can tell. */
  modelRuns?(): number;
}

type Make = (camera: MediaStreamTrack, w: number, h: number) => Promise<Pipeline>;

function videoOf(track: MediaStreamTrack): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  return video.play().then(() => video);
}

/** A canvas output track that takes one frame per call of `push`. */
function canvasOutput(canvas: HTMLCanvasElement): { track: CanvasCaptureMediaStreamTrack; push(): void } {
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  return { track, push: () => track.requestFrame() };
}

/** Runs `step` once per new camera frame until stopped. */
function perFrame(video: HTMLVideoElement, step: () => void | Promise<void>): () => void {
  let live = true;
  const next = (): void => {
    if (!live) return;
    video.requestVideoFrameCallback(async () => {
      if (!live) return;
      await step();
      next();
    });
  };
  next();
  return () => {
    live = false;
  };
}

/** One upload and one full-frame draw in WebGL2: the floor every pipeline pays. */
const copyFloor: Make = async (camera, w, h) => {
  const video = await videoOf(camera);
  const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
  const gl = canvas.getContext('webgl2')!;
  const vs = gl.createShader(gl.VERTEX_SHADER)!;
  gl.shaderSource(vs, '#version 300 es\nout vec2 uv;void main(){vec2 p=vec2(gl_VertexID&1,gl_VertexID>>1)*2.;uv=p;gl_Position=vec4(p*2.-1.,0,1);}');
  gl.compileShader(vs);
  const fs = gl.createShader(gl.FRAGMENT_SHADER)!;
  gl.shaderSource(fs, '#version 300 es\nprecision mediump float;in vec2 uv;uniform sampler2D t;out vec4 o;void main(){o=texture(t,vec2(uv.x,1.-uv.y));}');
  gl.compileShader(fs);
  const prog = gl.createProgram()!;
  gl.attachShader(prog, vs);
  gl.attachShader(prog, fs);
  gl.linkProgram(prog);
  gl.useProgram(prog);
  const tex = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const out = canvasOutput(canvas);
  const px = new Uint8Array(4);
  const stop = perFrame(video, () => {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    out.push();
  });
  return {
    track: out.track,
    async stop() {
      stop();
      out.track.stop();
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
};

/**
 * Lumetta as the studio runs it: the vision sessions a record needs (the
 * person model for a background effect, the face model unless `face` is
 * off) and the frame processor on every camera frame.
 */
function lumettaWith(record: () => Record<string, unknown>, face: boolean): Make {
  return async (camera, w, h) => {
    const video = await videoOf(camera);
    const person = document.createElement('canvas');
    const faces = Array.from({ length: 5 }, () => document.createElement('canvas'));
    const settings = ORBE.normalize({ ...ORBE.neutralRecord(), ...record(), resolution: 'original' });
    const seg = settings.bgBlur > 0 || settings.bokeh > 0 ? ORBESeg.attach(video, person, { ...SEG_OPTIONS }) : null;
    const tracker = face ? ORBEFace.attach(video, faces[0], faces[1], faces[2], faces[3], faces[4], { ...FACE_OPTIONS }) : null;
    const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
    const proc = new ORBE.BeautyProcessor(canvas);
    const gl = canvas.getContext('webgl2')!;
    const px = new Uint8Array(4);
    const out = canvasOutput(canvas);
    const stop = perFrame(video, () => {
      if (proc.render(video, settings, person, ...faces)) {
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        out.push();
      }
    });
    return {
      track: out.track,
      modelRuns: seg ? () => seg.processed : undefined,
      async stop() {
        stop();
        seg?.destroy();
        tracker?.destroy();
        proc.destroy();
        out.track.stop();
      },
    };
  };
}

/** Every control at full, as the processor bench's "everything on". */
function everything(): Record<string, unknown> {
  const all: Record<string, unknown> = {};
  for (const k of ORBE.PRESET_FIELDS) all[k] = 1;
  return {
    ...all,
    eyeSpacing: 0.5,
    eyeTilt: 0.5,
    mouthSize: 0.5,
    brightness: 0.1,
    contrast: 1.2,
    saturation: 1.3,
    warmth: 0.2,
    tint: 0.1,
    vignette: 0.4,
    bgBlur: 1,
    bgMode: 'blur',
    lipShade: 2,
    eyeColorShade: 3,
  };
}

/** Lumetta with `bgBlur` alone: the person session and the frame processor. */
const lumetta = lumettaWith(() => ({ bgBlur: 0.8, bgMode: 'blur' }), false);
const lumettaNatural = lumettaWith(() => ({ ...ORBE.PRESETS.natural }), true);
const lumettaAll = lumettaWith(everything, true);

const twilio: Make = async (camera, w, h) => {
  const video = await videoOf(camera);
  const proc = new GaussianBlurBackgroundProcessor({ assetsPath: '/peers/twilio/' });
  await proc.loadModel();
  const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
  const out = canvasOutput(canvas);
  const stop = perFrame(video, async () => {
    await proc.processFrame(video, canvas);
    out.push();
  });
  return {
    track: out.track,
    async stop() {
      stop();
      out.track.stop();
    },
  };
};

const shiguredo: Make = async (camera) => {
  const proc = new VirtualBackgroundProcessor('/peers/shiguredo/');
  const track = await proc.startProcessing(camera as MediaStreamVideoTrack, { blurRadius: 15 });
  return {
    track,
    async stop() {
      proc.stopProcessing();
    },
  };
};

const skyway: Make = async (_camera, w, h) => {
  const blur = new BlurBackground({ blur: 10 });
  await blur.initialize();
  const stream = await blur.createProcessedStream({ constraints: { width: w, height: h } });
  return {
    track: stream.track!,
    async stop() {
      await stream.dispose();
      await blur.dispose();
    },
  };
};

const livekit: Make = async (camera) => {
  const proc = BackgroundProcessor({
    blurRadius: 10,
    assetPaths: { tasksVisionFileSet: '/peers/livekit/wasm', modelAssetPath: '/vendor/selfie_segmenter.tflite' },
  });
  // The wrapper takes a track and its playing element the way the room client hands them.
  const element = await videoOf(camera);
  await proc.init({ kind: 'video', track: camera, element } as unknown as Parameters<typeof proc.init>[0]);
  return {
    track: proc.processedTrack!,
    async stop() {
      await proc.destroy();
    },
  };
};

export const PIPELINES: Record<string, Make> = { copyFloor, lumetta, twilio, shiguredo, skyway, livekit, lumettaNatural, lumettaAll };

/** Frames of `track` that arrive within `ms`, after it has delivered `warm` frames. */
async function countFrames(track: MediaStreamTrack, warm: number, ms: number, started: () => void): Promise<number> {
  const reader = new MediaStreamTrackProcessor({ track: track as MediaStreamVideoTrack }).readable.getReader();
  try {
    for (let i = 0; i < warm; i++) (await reader.read()).value?.close();
    started();
    let frames = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const r = await reader.read();
      if (r.done) break;
      r.value.close();
      frames++;
    }
    return frames;
  } finally {
    reader.releaseLock();
  }
}

export interface Measured {
  /** ms per output frame. */
  ms: number;
  /** Person-model runs a second over the same time, NaN where the pipeline cannot tell. */
  modelRate: number;
}

/** One timed run of one pipeline. */
export async function measure(name: string, w: number, h: number, warm: number, ms: number): Promise<Measured> {
  const camera = (await navigator.mediaDevices.getUserMedia({ video: { width: w, height: h } })).getVideoTracks()[0];
  const pipe = await PIPELINES[name](camera, w, h);
  try {
    let runs0 = NaN;
    const t0 = performance.now();
    const frames = await countFrames(pipe.track, warm, ms, () => (runs0 = pipe.modelRuns?.() ?? NaN));
    const elapsed = Math.min(ms, performance.now() - t0);
    return {
      ms: frames ? elapsed / frames : Infinity,
      modelRate: ((pipe.modelRuns?.() ?? NaN) - runs0) / (ms / 1000),
    };
  } finally {
    await pipe.stop();
    camera.stop();
  }
}

(globalThis as { PEERS?: unknown }).PEERS = { measure, names: Object.keys(PIPELINES) };
