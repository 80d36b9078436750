/*
 * Exercises a record shape directly, without a record class: rows written and read back, downloads
 * parsed, and records created on a given prototype. One table holding each field kind in both its
 * required and nullable form serves most tests. The row reads are then checked against RowFields,
 * which serves as the reference: each pairing of kind and value must give the same value or the
 * same error message, whether it is read from a row object or from a column set.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { RowFields, bool, dateTime, int, nullable, real, text } from './fields.ts';
import { parseJson } from './json_text.ts';
import { RecordShape } from './record_shape.ts';
import type { SqlRow, SqlValue } from './sql_row.ts';
import { columnSet } from '../platform/sqlite/row_set.ts';

/** Every kind, each also as a field that may be absent, and one download key that is not the column. */
const THING = new RecordShape('thing', {
  id: int(),
  weight: real(),
  label: text(),
  ok: bool(),
  seen: dateTime(),
  count: nullable(int()),
  ratio: nullable(real()),
  note: nullable(text()),
  flag: nullable(bool()),
  when: nullable(dateTime()),
  total: int({ json: 'total_count' }),
});

/**
 * Only the prototype of this class is handed to the shape, so a working `marker` on a result shows
 * that the record really got that prototype.
 */
class Thing {
  marker(): string {
    return 'a thing';
  }
}

/**
 * The keys stand in table order, since several tests compare them with the shape's columns. Months
 * count from 0 in the Date constructor, so (2024, 2, 5) is 5 March 2024 and (2023, 11, 31) is 31
 * December 2023.
 */
const FULL = {
  id: 4,
  weight: 2.5,
  label: 'x',
  ok: true,
  seen: new Date(2024, 2, 5, 14, 7, 9),
  count: 3,
  ratio: 0.25,
  note: 'n',
  flag: false,
  when: new Date(2023, 11, 31, 23, 59, 59),
  total: 12,
};
/**
 * Overriding a key in a spread keeps its position, so the key order is still that of the table.
 */
const EMPTY = { ...FULL, count: null, ratio: null, note: null, flag: null, when: null };

describe('a record declared as a field table', () => {
  test('the columns and the row form follow the table, absent fields as NULL', () => {
    expect(THING.columns).toEqual(Object.keys(FULL));
    const row = THING.toRow(EMPTY);
    expect(Object.keys(row)).toEqual(Object.keys(FULL));
    expect(row).toEqual({ ...EMPTY, ok: 1, seen: '2024-03-05 14:07:09' });
    // A nullable boolean that is false must be stored as 0, distinct from the NULL of an absent
    // one.
    expect(THING.toRow(FULL)).toMatchObject({ flag: 0, when: '2023-12-31 23:59:59' });
  });

  test.each([
    ['every field held', FULL],
    ['every field that may be absent absent', EMPTY],
  ])('%s reads back equal from its row form', (_name, fields) => {
    expect(THING.fromRow(THING.toRow(fields))).toEqual(fields);
  });

  test.each([
    [
      'a NULL where the field may not be absent',
      { weight: null },
      'thing.weight: expected a real number, got null',
    ],
    [
      'a text for a double that may be absent',
      { ratio: '0.5' },
      'thing.ratio: expected a real number, got "0.5"',
    ],
    ['an integer for a text that may be absent', { note: 7 }, 'thing.note: expected text, got 7'],
    [
      'a text for a boolean that may be absent',
      { flag: 'yes' },
      'thing.flag: expected an integer, got "yes"',
    ],
    ['a short date that may be absent', { when: '2024-03-05' }, 'thing.when: expected a date-time'],
    ['a missing column that may be absent', { count: undefined }, 'thing.count: missing'],
  ])('a row with %s fails', (_name, change, message) => {
    // A change to undefined leaves the key in the row with no value, and that must be reported as
    // missing, not read as null.
    const row = { ...THING.toRow(FULL), ...change } as SqlRow;
    // A string given to toThrow matches any part of the message, so a case may give just the start
    // of the expected text.
    expect(() => THING.fromRow(row)).toThrow(message);
  });

  /** A download object: the fields that may not be absent, then `members` (JSON text). */
  const download = (members: string[]) =>
    parseJson(
      `{"id": 4, "weight": 2.5, "label": "x", "ok": true, "seen": "2024-03-05T14:07:09Z", ${members}}`,
    );

  test('a download reads the renamed key, and a key that may be absent as null when null or missing', () => {
    // The array of members joins with commas inside the template text. Here `count` is null while
    // `ratio`, `note` and `when` are left out, and both forms must give null; `total` takes its 12
    // from "total_count".
    expect(THING.fromJson(download(['"total_count": 12', '"count": null', '"flag": true']))).toEqual({
      ...EMPTY,
      flag: true,
    });
  });

  test.each([
    ['the column name in place of the download key', ['"total": 12'], 'thing.total_count: missing'],
    ['a decimal where an integer may be absent', ['"total_count": 1', '"count": 1.5'], 'expected an integer'],
    [
      'a number where a date-time may be absent',
      ['"total_count": 1', '"when": 7'],
      'expected a string, got 7',
    ],
  ])('a download with %s fails', (_name, members, message) => {
    // The missing-key message names the download key "total_count" and not the column, even though
    // "total" is present in that object.
    expect(() => THING.fromJson(download(members))).toThrow(message);
  });

  test('a new record holds exactly the fields, in table order, with the prototype it is given', () => {
    // Takes out two nullable fields, so that creation has to fill them in; the cast lets an
    // undeclared `extra` through the type check.
    const { count: _count, when: _when, ...given } = FULL;
    const made = THING.create(Thing.prototype, { ...given, extra: 'dropped' } as typeof given);
    expect(made).toBeInstanceOf(Thing);
    expect(made.marker()).toBe('a thing');
    // The filled-in `count` and `when` must sit at their places in the table, not after the fields
    // that were given.
    expect(Object.keys(made)).toEqual(Object.keys(FULL));
    expect({ ...made }).toEqual({ ...FULL, count: null, when: null });
  });
});

/** The prototype of records read here only for their fields. */
const PLAIN = Object.prototype as Record<string, unknown>;

/** What reading one value gives: the value, or the error's message. */
function outcome(read: () => unknown): unknown {
  // Turns a failure into a plain value, so one equality check covers both results and error
  // messages.
  try {
    return { value: read() };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

describe("a shape's row reads", () => {
  // An empty date-time text is the current time: the same instant for both reads. Set for each test,
  // since the test switches put the real timers back after every test.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 9, 30, 15) });
  });
  // Every kind, each as a column that may and may not be absent, against values of every sort.
  const VALUES: [string, unknown][] = [
    ['0', 0],
    ['1', 1],
    ['-0', -0],
    ['2', 2],
    ['1.5', 1.5],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['2^53', 2 ** 53],
    ['a bigint', 5n],
    ['a text', 'x'],
    ['an empty text', ''],
    ['a number text', '7'],
    ['a date-time', '2024-03-05 14:07:09'],
    ['a date-time with a zone', '2024-03-05T14:07:09Z'],
    ['a short date', '2024-03-05'],
    ['a blob', new Uint8Array(3)],
    ['NULL', null],
    ['nothing', undefined],
  ];
  const KINDS = [int(), real(), text(), bool(), dateTime()];
  // Five kinds, each required and nullable, against 18 values make 180 cases.
  const cases = KINDS.flatMap((f) =>
    [f, nullable(f)].flatMap((field) =>
      VALUES.map(
        ([name, value]) => [`${field.nullable ? 'nullable ' : ''}${field.kind}`, name, field, value] as const,
      ),
    ),
  );

  test.each(cases)('a %s column holding %s reads as RowFields reads it', (_kind, _name, field, value) => {
    const shape = new RecordShape('thing', { k: field });
    const row = { k: value } as SqlRow;
    // The expectation is computed, not written out, so a change to how RowFields reads a value
    // must be matched by both of the shape's reads.
    const expected = outcome(() => new RowFields('thing', row).field('k', field));
    expect(outcome(() => shape.fromRow(row).k)).toEqual(expected);
    // Column by column, a value that is not there is a column the query does not give.
    const set =
      value === undefined
        ? columnSet({ columns: ['other'], rows: [[1]] })
        : columnSet({ columns: ['k'], rows: [[value as SqlValue]] });
    // The set holds one row even when `k` is not among its columns, so a record is still attempted
    // and the missing column is reported.
    expect(outcome(() => shape.recordsFromColumns(PLAIN, set)[0].k)).toEqual(expected);
  });

  test('column by column, every row reads as its own row does, and the first bad row is the one named', () => {
    // One column holds different sorts of value from row to row: `ratio` is 0.25, then null, then
    // the whole number 1. A column read that judged by its first value alone would fail here.
    const rows = [THING.toRow(FULL), THING.toRow(EMPTY), { ...THING.toRow(FULL), id: 7, ratio: 1 }];
    // Taking the values by position relies on `toRow` giving its keys in the order of the columns.
    const set = { columns: THING.columns.slice(), rows: rows.map((row) => Object.values(row) as SqlValue[]) };
    const made = THING.recordsFromColumns(Thing.prototype, columnSet(set));
    expect(made.map((m) => ({ ...m }))).toEqual(rows.map((row) => THING.fromRow(row)));
    expect(made.every((m) => m instanceof Thing)).toBe(true);
    // Index 1 is `weight`. The bad row comes fourth, after three that convert, so the whole read
    // must fail and return no partial list.
    const bad = { ...set, rows: [...set.rows, set.rows[0].map((v, c) => (c === 1 ? 'heavy' : v))] };
    expect(() => THING.recordsFromColumns(Thing.prototype, columnSet(bad))).toThrow(
      'thing.weight: expected a real number, got "heavy"',
    );
    // Two columns of one name: the later one is read, as in a row's object.
    const twice = columnSet({ columns: ['k', 'k'], rows: [['first', 'second']] });
    expect(new RecordShape('thing', { k: text() }).recordsFromColumns(PLAIN, twice)[0].k).toBe('second');
  });

  test.each([
    ['a column the row does not have', {}],
    ['a column inherited from the prototype', Object.create({ k: 1 }) as SqlRow],
  ])('%s is missing', (_name, row) => {
    const shape = new RecordShape('thing', { k: nullable(int()) });
    // Nullable covers a NULL value, not an absent column. The inherited `k` is a valid integer, so
    // only a check for the row's own properties rejects it.
    expect(() => shape.fromRow(row)).toThrow('thing.k: missing');
  });

  test('the first bad column in table order is the one named', () => {
    const row = { ...THING.toRow(FULL), label: 3, id: 'four' } as SqlRow;
    // Both `id` and `label` are bad; `id` comes first in the table, so its error is the one
    // raised.
    expect(() => THING.fromRow(row)).toThrow('thing.id: expected an integer, got "four"');
  });

  test('a record read from a row holds the fields, in table order, with the prototype it is given', () => {
    const made = THING.recordFromRow(Thing.prototype, THING.toRow(FULL));
    expect(made).toBeInstanceOf(Thing);
    expect(Object.keys(made)).toEqual(Object.keys(FULL));
    // The spread copies just own properties, so the fields must lie on the record itself and not
    // on its prototype.
    expect({ ...made }).toEqual(FULL);
  });
});
