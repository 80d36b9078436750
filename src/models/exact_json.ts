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
const DOT = 0x2e;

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

/**
 * Where each number lexeme of a valid JSON text starts and ends, in document order (`bounds[2n]` and
 * `bounds[2n + 1]` for the nth), and how many object keys the text holds.
 */
function scan(text: string): { bounds: number[]; keys: number } {
  const bounds: number[] = [];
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
      bounds.push(start, i);
    } else {
      i++;
    }
  }
  return { bounds, keys };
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
 * Whether `text` holds, from `start` to `end`, exactly what the engine writes for `value` (`String`),
 * without an exponent. Such a number reads the same as a JSON number and as the lexeme kept: the same
 * value, the same integer or not, the same text in an error. Not "-0", "1.50", "1e3", "9007199254740993".
 */
function writtenAsIs(text: string, start: number, end: number, value: number): boolean {
  return plainLexeme(text, start, end) || writtenByString(text, start, end, value);
}

/**
 * Whether the lexeme is certain to be what `String` writes for its value, by its characters alone: no
 * exponent; an integer part of at most 15 digits; a fraction, if any, that does not end in 0 and has
 * at most 5 zeros after "0." (`String` writes 1e-7 with an exponent); at most 15 significant digits,
 * so that the double holds them all and no shorter text reads back as it; not a negative zero.
 */
function plainLexeme(text: string, start: number, end: number): boolean {
  let i = start;
  if (text.charCodeAt(i) === MINUS) i++;
  const integerStart = i;
  while (i < end && text.charCodeAt(i) >= ZERO && text.charCodeAt(i) <= NINE) i++;
  const integerDigits = i - integerStart;
  if (integerDigits === 0 || integerDigits > 15) return false;
  const zeroInteger = integerDigits === 1 && text.charCodeAt(integerStart) === ZERO;
  let significant = zeroInteger ? 0 : integerDigits;
  if (i === end) return !(zeroInteger && start !== integerStart); // "-0"
  if (text.charCodeAt(i) !== DOT) return false;
  i++;
  const fractionStart = i;
  while (i < end && text.charCodeAt(i) === ZERO) i++;
  const leadingZeros = i - fractionStart;
  while (i < end && text.charCodeAt(i) >= ZERO && text.charCodeAt(i) <= NINE) i++;
  if (i !== end || i === fractionStart || text.charCodeAt(end - 1) === ZERO) return false;
  significant += zeroInteger ? end - fractionStart - leadingZeros : end - fractionStart;
  return significant <= 15 && (!zeroInteger || leadingZeros <= 5);
}

/** `writtenAsIs` asked of `String` itself: for the lexemes `plainLexeme` is not sure of. */
function writtenByString(text: string, start: number, end: number, value: number): boolean {
  const written = String(value);
  return written.length === end - start && text.startsWith(written, start) && !written.includes('e');
}

/**
 * The tree `lossless-json` would build for the text, or `UNUSUAL` when this reader cannot be sure of
 * it. Never throws for a bad text: that is for `lossless-json` to refuse, with its own message.
 *
 * With `plainNumbers`, a number whose text is exactly what the engine writes for its value (250,
 * 52.3801, but not 250.0, 2.5e2 or -0) stays that plain number instead of a `LosslessNumber`, for the
 * readers of `JsonFields`, which take both and read them the same; every other number keeps its text.
 */
export function readExactJson(text: string, plainNumbers = false): unknown {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return UNUSUAL;
  }
  const placer = new NumberPlacer(text, plainNumbers);
  try {
    if (typeof tree === 'number') return placer.take(tree);
    if (tree !== null && typeof tree === 'object') placer.walk(tree, 1);
  } catch (error) {
    if (error instanceof Unusual) return UNUSUAL;
    throw error;
  }
  return placer.complete() ? tree : UNUSUAL;
}

/**
 * Puts each number's text in its place in the tree `JSON.parse` built from `text`, in document order.
 * A class rather than closures: a reader of thousands of small texts then makes no functions per text.
 */
class NumberPlacer {
  private readonly _text: string;
  private readonly _plain: boolean;
  private readonly _bounds: number[];
  private readonly _keys: number;
  private _next = 0;
  private _keysSeen = 0;

  constructor(text: string, plainNumbers: boolean) {
    this._text = text;
    this._plain = plainNumbers;
    const { bounds, keys } = scan(text);
    this._bounds = bounds;
    this._keys = keys;
  }

  /** What stands in the tree for its next number, `value` as `JSON.parse` read it. */
  take(value: number): number | LosslessNumber {
    const at = 2 * this._next++;
    if (at >= this._bounds.length) throw new Unusual();
    const start = this._bounds[at];
    const end = this._bounds[at + 1];
    if (this._plain && writtenAsIs(this._text, start, end, value)) return value;
    return new LosslessNumber(this._text.slice(start, end));
  }

  walk(value: object, depth: number): void {
    if (depth > MAX_DEPTH) throw new Unusual();
    if (Array.isArray(value)) {
      const items = value as unknown[];
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (typeof item === 'number') {
          const placed = this.take(item);
          if (placed !== item) items[i] = placed;
        } else if (item !== null && typeof item === 'object') this.walk(item, depth + 1);
      }
      return;
    }
    const members = value as Record<string, unknown>;
    const names = Object.keys(members);
    this._keysSeen += names.length;
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (isIndexKey(name)) throw new Unusual();
      const item = members[name];
      if (typeof item === 'number') {
        const placed = this.take(item);
        if (placed !== item) members[name] = placed;
      } else if (item !== null && typeof item === 'object') this.walk(item, depth + 1);
    }
  }

  /** Whether every key and every number was accounted for: then no key was stored twice. */
  complete(): boolean {
    return this._keysSeen === this._keys && 2 * this._next === this._bounds.length;
  }
}
