// The catalogue reads the engine namespace only when its operations run, so
// loading it before (or without) the engine has no effect.
import type { EngineCore as Engine } from '../engine/index.ts';

export function engine(): Engine {
  const e = (globalThis as { ORBE?: Engine }).ORBE;
  if (!e) throw new Error('The engine (ORBE) is not loaded on this page.');
  return e;
}
