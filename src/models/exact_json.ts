/**
 * A fast way to the tree that `lossless-json`'s `parse` builds, for the large download bodies: the
 * engine's own `JSON.parse` builds the tree, one pass over the text collects each number's source text
 * in document order, and a walk of the tree puts a `LosslessNumber` of that text in each number's place.
 *
 * It gives an answer only where that is certain to be the one `lossless-json` gives, and `UNUSUAL`
 * otherwise: a text `JSON.parse` refuses, a key stored twice (which `lossless-json` refuses unless the
 * values are equal), a key that names an array index (which objects list first, out of document order),
 * or nesting deeper than `MAX_DEPTH`.
 */
import { LosslessNumber } from 'lossless-json';

/** The answer when the text is not one this reader is sure of; `lossless-json` must read it. */
export const UNUSUAL: unique symbol = Symbol('unusual JSON text');

/** Deeper than this the two readers may differ in how deep they can go at all. */
export const MAX_DEPTH = 256;

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;

/** JSON's four blanks. */
export function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** A character that can continue a number lexeme (in a text that `JSON.parse` accepted). */
function isNumberPart(code: number): boolean {
  return (
    (code >= ZERO && code <= NINE) ||
    code === 0x2e ||
    code === 0x65 ||
    code === 0x45 ||
    code === 0x2b ||
    code === MINUS
  );
}

/** The index of the quote that ends the string opened at `open`. */
function endOfString(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  for (;;) {
    // Not in a text that `JSON.parse` accepted; ends the scan rather than looping.
    if (close === -1) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
    // An odd run of backslashes escapes this quote.
    if (backslashes % 2 === 0) return close;
    close = text.indexOf('"', close + 1);
  }
}

/** The number lexemes of a valid JSON text in document order, and how many object keys it holds. */
function scan(text: string): { numbers: string[]; keys: number } {
  const numbers: string[] = [];
  let keys = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = endOfString(text, i) + 1;
      let next = i;
      while (isBlank(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === COLON) keys++;
    } else if (code === MINUS || (code >= ZERO && code <= NINE)) {
      const start = i;
      i++;
      while (i < length && isNumberPart(text.charCodeAt(i))) i++;
      numbers.push(text.slice(start, i));
    } else {
      i++;
    }
  }
  return { numbers, keys };
}

/**
 * Whether a key may be one that objects list before all others, out of document order (an array
 * index: "0", "17", ...). Every all-digit key is taken for one.
 */
function isIndexKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= ZERO && first <= NINE && /^[0-9]+$/.test(key);
}

class Unusual extends Error {}

/**
 * The tree `lossless-json` would build for the text, or `UNUSUAL` when this reader cannot be sure of
 * it. Never throws for a bad text: that is for `lossless-json` to refuse, with its own message.
 */
export function readExactJson(text: string): unknown {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return UNUSUAL;
  }
  const { numbers, keys } = scan(text);
  let nextNumber = 0;
  let keysSeen = 0;
  const take = (): LosslessNumber => {
    if (nextNumber >= numbers.length) throw new Unusual();
    return new LosslessNumber(numbers[nextNumber++]);
  };
  const walk = (value: object, depth: number): void => {
    if (depth > MAX_DEPTH) throw new Unusual();
    if (Array.isArray(value)) {
      const items = value as unknown[];
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (typeof item === 'number') items[i] = take();
        else if (item !== null && typeof item === 'object') walk(item, depth + 1);
      }
      return;
    }
    const members = value as Record<string, unknown>;
    const names = Object.keys(members);
    keysSeen += names.length;
    for (const name of names) {
      if (isIndexKey(name)) throw new Unusual();
      const item = members[name];
      if (typeof item === 'number') members[name] = take();
      else if (item !== null && typeof item === 'object') walk(item, depth + 1);
    }
  };
  try {
    if (typeof tree === 'number') return take();
    if (tree !== null && typeof tree === 'object') walk(tree, 1);
  } catch (error) {
    if (error instanceof Unusual) return UNUSUAL;
    throw error;
  }
  // Every key and every number accounted for: no key was stored twice.
  if (keysSeen !== keys || nextNumber !== numbers.length) return UNUSUAL;
  return tree;
}
