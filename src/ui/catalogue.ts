// The control catalogue's public surface, as published on `ORBEUI`.
import { EYE_COLORS, LIP_SHADES } from './tables.ts';
import { SECTIONS } from './sections.ts';
import { ASPECT_RATIOS, BG_COLORS, BG_MODES, FRAMING_PRESETS, RESOLUTIONS } from './tables.ts';
import { buildRows, paintAll, updateProgress } from './rows.ts';
import { initAccordion, toggleAllAccordions } from './accordion.ts';
import { initSearchAndFilter } from './filter.ts';
import { initRoving } from './roving.ts';
import {
  buildEyeColors,
  buildLipShades,
  buildLookPanel,
  buildPresetIntensity,
  buildPresets,
  matchAnyPreset,
  matchPreset,
  paintEyeColors,
  paintLipShades,
  paintPresets,
} from './pickers.ts';
import {
  buildAspectRatios,
  buildBackgroundMode,
  buildFramingPresets,
  buildResolutions,
  paintAspectRatios,
  paintBackgroundMode,
  paintResolutions,
  resizeImageFile,
} from './framingControls.ts';
import { exportCustomPresets, importCustomPresets, renderCustomPresets } from './customChips.ts';
import { mountPanel } from './panel.ts';
import { chipButton } from './chips.ts';

/**
 * Gathers the catalogue's tables and functions from their modules into one object. The call itself
 * only collects references: containers are filled later, when a page calls the build functions.
 * `controls.ts` publishes the result, and the `Editor` receives a catalogue as its `ui`, so a name
 * removed here disappears for both.
 */
export function createCatalogue() {
  // The freeze is shallow: entries can't be added, replaced or removed, but it does nothing to the
  // insides of the tables it holds.
  return Object.freeze({
    SECTIONS,
    buildRows,
    updateProgress,
    paintAll,
    initAccordion,
    toggleAllAccordions,
    initSearchAndFilter,
    LIP_SHADES,
    EYE_COLORS,
    buildLipShades,
    paintLipShades,
    buildEyeColors,
    paintEyeColors,
    buildPresets,
    buildLookPanel,
    initRoving,
    paintPresets,
    matchPreset,
    matchAnyPreset,
    buildPresetIntensity,
    ASPECT_RATIOS,
    RESOLUTIONS,
    FRAMING_PRESETS,
    BG_MODES,
    BG_COLORS,
    buildBackgroundMode,
    paintBackgroundMode,
    buildAspectRatios,
    paintAspectRatios,
    buildResolutions,
    paintResolutions,
    buildFramingPresets,
    resizeImageFile,
    renderCustomPresets,
    exportCustomPresets,
    importCustomPresets,
    mountPanel,
    chipButton,
  });
}

/**
 * Derived from the returned object, so a new entry above is typed for the `ORBEUI` declaration and
 * the `Editor` without a second list to keep in step.
 */
export type Catalogue = ReturnType<typeof createCatalogue>;
