/**
 * What the reader does on the page drawn at build time before the app has taken it over: the last button
 * tapped, or Enter in a field of a form (whose submit button is a plain button until then). The page
 * loads this module as a script of its own ahead of the app's (index.html), so that it listens from
 * almost the first paint; the screen acts on what it kept once the app has taken the page over
 * (`replayEarlyInput`). Typed text needs nothing: it stays in the fields, where the screen reads it.
 */

/** The element the app's root view is drawn into. */
const ROOT_SELECTOR = '#root';

/** On the root element of a built page, whose sign-in screen was drawn at build time: hydrate, not render. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

let kept: { tap: HTMLElement } | { submit: HTMLFormElement } | null = null;

/** A tap on a button of the screen: kept, and held from the page, which has no code to answer it yet. */
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('button');
  if (!button?.closest(ROOT_SELECTOR)) return;
  event.preventDefault();
  event.stopPropagation();
  kept = { tap: button };
}

/** Enter in a field of a form: the reader's "Go", which submits the form once the app runs. */
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
  const form = event.target.form;
  if (form?.closest(ROOT_SELECTOR)) kept = { submit: form };
}

function stopListening(): void {
  document.removeEventListener('click', onClick, true);
  document.removeEventListener('keydown', onKeyDown, true);
}

/**
 * Acts once on what the reader did before the app ran, now that the screen answers it: taps the same
 * button again (the page kept its elements), or submits the form. From now on the page is the app's.
 */
export function replayEarlyInput(): void {
  stopListening();
  const input = kept;
  kept = null;
  if (input === null) return;
  if ('tap' in input) {
    if (input.tap.isConnected) input.tap.click();
  } else if (input.submit.isConnected) {
    input.submit.requestSubmit();
  }
}

// Only a page that holds a screen drawn at build time needs this; elsewhere the app draws at once.
if (typeof document !== 'undefined' && document.querySelector(`${ROOT_SELECTOR}[${PRERENDERED_ATTRIBUTE}]`)) {
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKeyDown, true);
}
