/**
 * JSON texts as the conversions read them: parsed keeping every number's source text, and a top-level
 * array split into the texts of its elements as the body arrives.
 */
import { parse } from 'lossless-json';
import { BACKSLASH, isBlank, QUOTE, readExactJson, UNUSUAL } from './exact_json.ts';

/**
 * Parses a JSON text keeping every number's source text, so that the conversions can tell 250 from
 * 250.0. Numbers arrive as `LosslessNumber`. Ordinary texts take the fast reader; whatever it is not
 * sure of (a bad text included) is read by `lossless-json`, which gives the same tree or refuses it.
 */
export function parseJson(text: string): unknown {
  const tree = readExactJson(text);
  return tree === UNUSUAL ? parse(text) : tree;
}

/**
 * `parseJson` for the objects of a download, which only `JsonFields` and the record shapes read: a number
 * written exactly as the engine writes its value (250, 52.3801; not 250.0, 2.5e2 or -0) comes as that
 * plain number, which they read as they read its `LosslessNumber`, to the same value or the same error.
 * Building thousands of `LosslessNumber`s, each checked by a pattern, is most of a large download's
 * reading time.
 */
export function parseDownloadJson(text: string): unknown {
  const tree = readExactJson(text, true);
  return tree === UNUSUAL ? parse(text) : tree;
}

const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * Splits a JSON text whose top level is an array into the texts of its elements, fed piece by piece as
 * it arrives, so that a large body never has to be held or parsed whole. It only finds where each
 * element ends (at a comma or the closing bracket outside any string and nesting); each element text
 * is then read with `parseJson`, which checks it. A text that is not an array fails at its first
 * character, and one that ends before its closing bracket fails at `end`.
 */
export class JsonArraySplitter {
  private _state: 'start' | 'first' | 'next' | 'element' | 'after' = 'start';
  /** The text of the element under way taken from earlier pieces. */
  private _carried = '';
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _count = 0;
  private _at = 0;

  /** How many elements have been given so far. */
  get count(): number {
    return this._count;
  }

  /** Feeds the next piece of the text; `element` gets each complete element text, in order. */
  feed(piece: string, element: (text: string, index: number) => void): void {
    let start = this._state === 'element' ? 0 : -1;
    for (let i = 0; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      switch (this._state) {
        case 'start':
          if (isBlank(code)) break;
          if (code !== OPEN_BRACKET)
            this._fail(`expected a JSON array, found ${JSON.stringify(piece[i])}`, i);
          this._state = 'first';
          break;
        case 'first':
        case 'next':
          if (isBlank(code)) break;
          if (code === CLOSE_BRACKET && this._state === 'first') {
            this._state = 'after';
            break;
          }
          if (code === COMMA || code === CLOSE_BRACKET) {
            this._fail(`expected an element, found ${JSON.stringify(piece[i])}`, i);
          }
          this._state = 'element';
          start = i;
          i = this._scan(piece, i, element, start);
          break;
        case 'element':
          i = this._scan(piece, i, element, start);
          break;
        case 'after':
          if (!isBlank(code)) this._fail(`unexpected text after the array: ${JSON.stringify(piece[i])}`, i);
          break;
      }
      if (this._state !== 'element') start = -1;
    }
    if (this._state === 'element') this._carried += piece.slice(start);
    this._at += piece.length;
  }

  /** Fails unless the text fed so far ended with the array closed. */
  end(): void {
    if (this._state === 'start') this._fail('expected a JSON array, found nothing', 0);
    if (this._state !== 'after')
      this._fail(`the text ended before the array was closed, after ${this._count} elements`, 0);
  }

  /** Scans inside an element from `i`; gives the index where it stopped (the element's end, or the last). */
  private _scan(
    piece: string,
    from: number,
    element: (text: string, index: number) => void,
    start: number,
  ): number {
    for (let i = from; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (code === BACKSLASH) this._escaped = true;
        else if (code === QUOTE) this._inString = false;
        continue;
      }
      if (code === QUOTE) this._inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) this._depth++;
      else if ((code === CLOSE_BRACE || code === CLOSE_BRACKET) && this._depth > 0) this._depth--;
      else if (this._depth === 0 && (code === COMMA || code === CLOSE_BRACKET)) {
        const text = this._carried + piece.slice(start, i);
        this._carried = '';
        this._state = code === COMMA ? 'next' : 'after';
        element(text, this._count++);
        return i;
      }
    }
    return piece.length - 1;
  }

  /** Fails naming the position `i` of the current piece in the whole text. */
  private _fail(reason: string, i: number): never {
    throw new SyntaxError(`JSON: ${reason} (at character ${this._at + i})`);
  }
}
