// The conversion that the download worker runs must give the database exactly the rows, and the
// failures exactly the errors, that the page's own reading of the same body gives.
import { describe, expect, test, vi } from 'vitest';
import { send } from '../platform/http/index.ts';
import { columnRows, type ColumnBatch } from '../platform/sqlite/columns.ts';
import type { SqlValue } from '../platform/sqlite/index.ts';
import { demoServersForTests } from '../test/demo.ts';
import { BodyElements, readElement } from './body_elements.ts';
import { BodyRows, DOWNLOAD_CHUNK_ROWS, DOWNLOAD_ROWS, type DownloadTable } from './download_rows.ts';

const demo = demoServersForTests();
/**
 * Far above the 1,200 readings of the largest fixture used here, so the bound is met only by the
 * test that passes its own `maxRows`.
 */
const MAX_ROWS = 1_000_000;

/** The body as the page reads it: split, each element read and converted, one row each; or its error. */
function onThePage(table: DownloadTable, body: string, uploadsStatus: boolean, maxRows = MAX_ROWS) {
  // The entries of `DOWNLOAD_ROWS` each take their own record type, so a table chosen at run time
  // needs this one loose signature to pass `fromJson`'s result on to `params`.
  const rows = DOWNLOAD_ROWS[table] as unknown as {
    fromJson(json: unknown, s: boolean): unknown;
    params(r: unknown): readonly SqlValue[];
  };
  try {
    const reader = new BodyElements('/path', true, maxRows);
    // The whole body goes in as one piece, so `texts` holds every element in order and `i` is the
    // element's index in the download, the same index `BodyRows.convert` passes to `readElement`.
    const texts = reader.feed(body);
    const made = texts.map((text, i) =>
      rows.params(rows.fromJson(readElement('/path', text, i), uploadsStatus)),
    );
    return reader.end() ? { rows: made } : { rows: null };
  } catch (e) {
    // Name and message are all the worker sends back of an error, so they are all that is
    // compared.
    return { error: { name: (e as Error).name, message: (e as Error).message } };
  }
}

/**
 * The body fed to `BodyRows` in pieces of `size` characters, a chunk converted after every other piece
 * and the rest after the end, as the worker interleaves them; the chunks unpacked again, or its error.
 */
function inPieces(
  table: DownloadTable,
  body: string,
  size: number,
  uploadsStatus: boolean,
  maxRows = MAX_ROWS,
) {
  const chunks: ColumnBatch[] = [];
  // Gives false for null, so it can also serve as the condition of the loop that drains the
  // remaining chunks after the end.
  const take = (chunk: ColumnBatch | null): boolean => chunk !== null && chunks.push(chunk) > 0;
  try {
    const options = { path: '/path', nullIsNothing: true, maxRows, uploadsStatus };
    const rows = new BodyRows(table, options);
    for (let i = 0, n = 0; i < body.length; i += size, n++) {
      rows.feed(body.slice(i, i + size));
      // Converting after the second, fourth and later pieces mixes conversion with splitting. When
      // `size` is the whole body there is one piece, `n` stays 0, and everything is converted
      // after the end.
      if (n % 2 === 1) take(rows.convert());
    }
    // `end()` counts the elements already converted as well as those waiting, so the count must
    // equal the rows of all chunks together, checked below.
    const count = rows.end();
    while (take(rows.convert()));
    for (const chunk of chunks) expect(chunk.rowCount).toBeLessThanOrEqual(DOWNLOAD_CHUNK_ROWS);
    const made = chunks.flatMap((chunk) => columnRows(chunk));
    if (count !== null) expect(made).toHaveLength(count);
    return { rows: count === null ? null : made };
  } catch (e) {
    return { error: { name: (e as Error).name, message: (e as Error).message } };
  }
}

async function bodyOf(path: string): Promise<string> {
  const { companyUrl, companyApiKey } = demo.servers();
  const answer = await send({ method: 'GET', url: companyUrl + path, headers: { 'Api-Key': companyApiKey } });
  expect(answer.status).toBe(200);
  return answer.text();
}

describe('the conversion of a download body in pieces', () => {
  test.each([
    ['readings', '/api/readings/1', false],
    ['readings', '/api/readings/1', true],
    ['sites', '/api/sites/1', false],
    ['statusses', '/api/statusses', false],
    ['units', '/api/units/1', false],
    ['utility_types', '/api/utility_types', false],
  ] as const)('%s (%s, statuses uploaded: %s): the rows the page makes', async (table, path, statuses) => {
    // A reading with an empty time gets the time of its conversion, so the clock must stand still
    // for both conversions to agree. Only `Date` is faked; real timers keep running for the
    // request.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 31, 12, 0, 0));
    demo.servers().company.loadFixture(3, 400);
    const body = await bodyOf(path);
    const expected = onThePage(table, body, statuses);
    // Without this, two empty results would pass as equal and prove nothing.
    expect(expected.rows!.length).toBeGreaterThan(0);
    for (const size of [7, 1000, body.length])
      expect(inPieces(table, body, size, statuses)).toEqual(expected);
  });

  // A good record for `utility_types`. Cases that put it before the bad part fail at the second
  // element, index 1, after a row that converts. Each body has at most one fault, so splitting and
  // converting cannot compete over which error comes first.
  const ELEMENT = '{"id":1,"name":"Water","short_name":"W"}';
  test.each([
    ['an empty array', '[]'],
    ['"null", which means nothing', 'null'],
    ['blanks around "null"', ' null '],
    ['an object', '{"id":1}'],
    ['a broken text', '[{"id":1'],
    ['text after the array', `[${ELEMENT}] x`],
    ['an element that is not an object', `[${ELEMENT},3]`],
    ['an element that is not JSON', `[${ELEMENT},{"id":01}]`],
    ['an element with a key missing', `[${ELEMENT},{"id":2}]`],
    ['an element with a mistyped value', `[${ELEMENT},{"id":"2","name":"Gas","short_name":"G"}]`],
    ['nothing at all', ''],
  ])('%s: the same outcome as on the page', (_label, body) => {
    const expected = onThePage('utility_types', body, false);
    for (const size of [1, 3, Math.max(body.length, 1)])
      expect(inPieces('utility_types', body, size, false)).toEqual(expected);
  });

  test('more records than the bound: the same failure as on the page, however the body comes', () => {
    const body = `[${Array(3).fill(ELEMENT).join(',')}]`;
    const expected = onThePage('utility_types', body, false, 2);
    expect(expected).toEqual({
      error: { name: 'TooLargeError', message: 'download /path: more than 2 records' },
    });
    for (const size of [1, 40, body.length])
      expect(inPieces('utility_types', body, size, false, 2)).toEqual(expected);
    // Three records against a bound of 3 are not more than the bound, so this checks the edge on
    // the other side.
    expect(inPieces('utility_types', body, 5, false, 3)).toEqual(onThePage('utility_types', body, false, 3));
  });
});
