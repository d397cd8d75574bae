// The detector's behaviour version on its own, so that the containment engine's log can name it
// at start-up without loading any of the image code.

/** Behaviour version of the detector, printed in the tracker's log; bump on any change. */
export const BUILD = '2026-12-25e';
