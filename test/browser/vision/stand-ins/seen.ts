// The face stand-in's copy of the camera frame it last gave the model: a
// canvas with this attribute, at the camera's size, in the page's document.
export const SEEN_ATTR = 'data-stand-in-seen';
