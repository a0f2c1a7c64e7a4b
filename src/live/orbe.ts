// The engine as each script world gets it on `ORBE`: the pure engine and the
// processor that reads the vision side's mask canvases.
import { createEngine } from '../engine/index.ts';
import { BeautyProcessor } from './beautyProcessor.ts';

export function createOrbe() {
  return Object.freeze({ ...createEngine(), BeautyProcessor });
}

export type Engine = ReturnType<typeof createOrbe>;
