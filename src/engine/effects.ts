// The engine bundle: publishes `ORBE` once per script world and does nothing else.
import { createEngine, type Engine } from './index.ts';

declare global {
  // eslint-disable-next-line no-var
  var ORBE: Engine | undefined;
}

if (!globalThis.ORBE) {
  Object.defineProperty(globalThis, 'ORBE', {
    value: createEngine(),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
