// The engine bundle: publishes `ORBE` once per script world and does nothing else.
import { createOrbe, type Engine } from './orbe.ts';

declare global {
  var ORBE: Engine | undefined;
}

if (!globalThis.ORBE) {
  Object.defineProperty(globalThis, 'ORBE', {
    value: createOrbe(),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
