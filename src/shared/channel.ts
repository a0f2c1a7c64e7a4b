// The page channel: messages posted to the page's own window between the
// page-world script and the settings bridge. Both sides take a message only
// from the same window, with this tag, in their own direction.

export const CHANNEL = 'orbe-channel';

export const TO_PAGE = 'to-page';
export const TO_BRIDGE = 'to-bridge';
export type Direction = typeof TO_PAGE | typeof TO_BRIDGE;
