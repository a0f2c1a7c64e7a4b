// The face module, `ORBEFace`: face sessions for the isolated world's vision
// driver and for the studio. A second load into the same world keeps the first.
import type { Point } from '../contract.ts';
import { LandmarkFilter } from './filter.ts';
import * as geometry from './geometry.ts';
import type { Loops } from './geometry.ts';
import { type FaceEnv, type MaskCanvas, FaceSession, defaultEnv, splitAttachArgs } from './session.ts';
import type { VideoLike } from '../frameClock.ts';

export interface FaceModule {
  /** Starts a face session on the video and its mask canvases A, B (C, D, E optional), then the options. */
  attach(video: VideoLike, a: MaskCanvas, b: MaskCanvas, ...rest: unknown[]): FaceSession;
  /** The region rings, once a session has loaded the runtime. */
  loops: Loops | null;
  LandmarkFilter: typeof LandmarkFilter;
  geometry: typeof geometry;
}

export function createFaceModule(env: Partial<FaceEnv> = {}): FaceModule {
  const mod: FaceModule = {
    attach(video, a, b, ...rest) {
      const { extra, options } = splitAttachArgs(rest);
      return new FaceSession(video, a, b, extra, options, sessionEnv);
    },
    loops: null,
    LandmarkFilter,
    geometry,
  };
  const sessionEnv: FaceEnv = {
    ...defaultEnv(() => undefined),
    ...env,
    publishLoops(loops) {
      mod.loops = loops;
      env.publishLoops?.(loops);
    },
  };
  return mod;
}

export type { FaceSession, Point };

declare global {
  var ORBEFace: FaceModule | undefined;
}

if (!globalThis.ORBEFace) globalThis.ORBEFace = createFaceModule();
