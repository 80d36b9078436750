/** Smallest width and height of anything a reader taps, in CSS pixels: a gloved finger needs it. */
export const MIN_TAP_SIZE = 48;
