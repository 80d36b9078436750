import type { Database } from '@sqlite.org/sqlite-wasm';

/** The SQL name of `searchFold`, which every driver registers on each database it opens. */
export const SEARCH_FOLD = 'search_fold';

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const NOT_ASCII_LETTER_OR_DIGIT = /[^a-z0-9]/g;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{M}\p{N}]/gu;

/**
 * A meter number or a searched text as the search compares them: every letter's case folded (not only
 * ASCII's, as SQLite's own `lower` does), compatibility forms made one (full-width "Ｗ１" is "w1"), and
 * blanks and punctuation left out, so that "w1001" finds "W-1001" and "ärger" finds "ÄRGER-1". Lower,
 * upper, lower again folds what a single lowering leaves apart ("ß" and "SS", "ẞ" and "ss").
 */
export function searchFold(text: string): string {
  // Most numbers are plain ASCII: the quick way gives the same result for them.
  if (PRINTABLE_ASCII.test(text)) return text.toLowerCase().replace(NOT_ASCII_LETTER_OR_DIGIT, '');
  return text
    .normalize('NFKC')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .replace(/ς/g, 'σ')
    .replace(NOT_LETTER_OR_DIGIT, '');
}

/** The function as SQL sees it: a text is folded; anything else (NULL, a number) is given back as it is. */
export function sqlSearchFold<T>(value: T): T | string {
  return typeof value === 'string' ? searchFold(value) : value;
}

/** Registers the fold on a database of the browser's SQLite (the worker's, and the tests' copy of it). */
export function registerSearchFoldWasm(db: Database): void {
  db.createFunction(SEARCH_FOLD, {
    xFunc: (_context, value) => sqlSearchFold(value),
    arity: 1,
    deterministic: true,
  });
}
