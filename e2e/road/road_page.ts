// One browser tab as a road drives it, whichever engine and protocol: elements are found by XPath,
// which every engine's driver speaks the same way, and scripts are functions run in the page.

export interface RoadPage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back action, as the phone's back gesture. */
  back(): Promise<void>;
  /** How many elements the XPath finds. */
  count(xpath: string): Promise<number>;
  /** Whether the first element the XPath finds is shown. */
  isVisible(xpath: string): Promise<boolean>;
  click(xpath: string): Promise<void>;
  /** Types `value` into the (empty) field the XPath finds. */
  fill(xpath: string, value: string): Promise<void>;
  /**
   * Runs `script` in the page with `args` (plain JSON values) and gives its result, awaited. The
   * function must not use anything from around it: only its source text reaches the page.
   */
  evaluate<T, A extends unknown[]>(script: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  screenshot(path: string): Promise<void>;
}
