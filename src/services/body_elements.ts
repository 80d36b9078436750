import { isBlank } from '../models/exact_json.ts';
import { JsonArraySplitter, parseDownloadJson, parseJson } from '../models/json_text.ts';
import { TooLargeError } from '../platform/http/index.ts';

function failedDownload(path: string, e: unknown): never {
  throw new SyntaxError(`download ${path}: ${(e as Error).message}`, { cause: e });
}

/**
 * The body of one download as its pieces arrive, giving the texts of the elements of its top-level
 * array: a large body is never held or parsed whole. A body that is not an array ("null", an object, a
 * broken text) is kept whole and judged at the end. Needs nothing of the page: a worker runs it too.
 */
export class BodyElements {
  private readonly _splitter = new JsonArraySplitter();
  /** The body so far once its first character showed it is not an array; null until then. */
  private _notArray: string | null = null;
  /** Blank pieces before the first character, kept for a body that turns out not to be an array. */
  private _leading: string | null = '';
  private _count = 0;

  /** `maxRows`: the most elements the download may hold (the build's bound); more fail it. */
  constructor(
    readonly path: string,
    private readonly _nullIsNothing: boolean,
    private readonly _maxRows: number,
  ) {}

  /** Takes the next piece of the body; gives the texts of the elements it completed, in order. */
  feed(piece: string): string[] {
    const elements: string[] = [];
    if (this._notArray !== null) {
      this._notArray += piece;
      return elements;
    }
    if (this._leading !== null) {
      // JSON's own blanks only, whatever the pieces: a body that starts with another blank is no array.
      let first = 0;
      while (first < piece.length && isBlank(piece.charCodeAt(first))) first++;
      if (first === piece.length) {
        this._leading += piece;
        return elements;
      }
      if (piece[first] !== '[') {
        this._notArray = this._leading + piece;
        return elements;
      }
      this._leading = null;
    }
    try {
      this._splitter.feed(piece, (text) => elements.push(text));
    } catch (e) {
      failedDownload(this.path, e);
    }
    this._count += elements.length;
    if (this._count > this._maxRows) {
      throw new TooLargeError(`download ${this.path}: more than ${this._maxRows} records`);
    }
    return elements;
  }

  /**
   * The body has ended: true once every element has been given; false when it was exactly "null" where
   * that means nothing. Fails when the body is not an array or ended before the array was closed.
   */
  end(): boolean {
    if (this._leading !== null) this._notArray ??= this._leading;
    if (this._notArray !== null) {
      if (this._nullIsNothing && this._notArray === 'null') return false;
      parseJson(this._notArray);
      throw new Error(`download ${this.path}: expected a JSON array`);
    }
    try {
      this._splitter.end();
    } catch (e) {
      failedDownload(this.path, e);
    }
    return true;
  }
}

/**
 * Parses the text of element `index` of download `path` (with `parseDownloadJson`: for the record
 * conversions only); fails unless it is a JSON object.
 */
export function readElement(path: string, text: string, index: number): object {
  let element: unknown;
  try {
    element = parseDownloadJson(text);
  } catch (e) {
    failedDownload(path, new Error(`element ${index}: ${(e as Error).message}`));
  }
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    throw new Error(`download ${path}: element ${index} is not a JSON object`);
  }
  return element;
}
