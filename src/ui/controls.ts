// The control catalogue bundle: publishes `ORBEUI` once per page and does
// nothing else when it loads.
import { createCatalogue, type Catalogue } from './catalogue.ts';

declare global {
  var ORBEUI: Catalogue | undefined;
}

if (!globalThis.ORBEUI) {
  Object.defineProperty(globalThis, 'ORBEUI', {
    value: createCatalogue(),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
