// Sizes that follow the reader's text size (the browser's font size setting).

/**
 * A font size given in logical pixels at the usual text size, as a size that grows with the reader's
 * text size setting, as logical pixels on a phone grow with its text scale.
 */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}

/**
 * Where the reader's text size leaves a phone's screen narrow for its text: under 17.5 times the text
 * size (280 px at the usual 16 px, no phone's width; a 360-px phone at 150 % text size and more). Media
 * queries in em follow the browser's text size, not the page's.
 */
export const LARGE_TEXT_QUERY = '(max-width: 17.5em)';
export const LARGE_TEXT = `@media ${LARGE_TEXT_QUERY}`;
