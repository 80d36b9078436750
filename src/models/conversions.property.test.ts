/**
 * Generated cases for every record's JSON and row conversions.
 *
 * JSON inputs are written as JSON text and read with `parseJson`, so that an integer and a decimal are
 * real lexemes (250 against 250.0 or 2.5e2). Rows go through a real table, since SQLite's column
 * affinities are part of what a row round trip must survive.
 */
import fc from 'fast-check';
import { isLosslessNumber, LosslessNumber, parse as losslessParse } from 'lossless-json';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { SqlRow, SqlValue } from '../platform/sqlite/index.ts';
import { DatabaseService } from '../services/database_service.ts';
import { ReaderService } from '../services/reader_service.ts';
import { Support } from './support.ts';
import { insertStatement } from '../services/table.ts';
import { openDevice } from '../test/fresh_store.ts';
import { readExactJson, UNUSUAL } from './exact_json.ts';
import { bool, int, nullable, real, text as textField } from './fields.ts';
import { parseDownloadJson, parseJson } from './json_text.ts';
import { RecordShape } from './record_shape.ts';
import { READING_COLUMNS, Reading } from './reading.ts';
import { Reader } from './reader.ts';
import { SITE_COLUMNS, Site } from './site.ts';
import { Status } from './status.ts';
import { SystemKey } from './system_key.ts';
import { Unit } from './unit.ts';
import { UtilType } from './utiltype.ts';
import { Value } from './value.ts';

/**
 * Cases for an ordinary property. The ones that hash, or that compare whole JSON texts, set their
 * own count, since a case there costs much more or much less than a single conversion.
 */
const RUNS = { numRuns: 150 };
/** Every reader download hashes its password, 50 to 100 ms each. */
const HASHING_RUNS = { numRuns: 15 };

// ---------------------------------------------------------------------------------------------------
// Values

/** Finite doubles. SQLite stores -0.0 as 0, which no reading can tell apart, so -0 is not generated. */
const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x));
/**
 * Three sources in one: small 32-bit integers, the whole safe range, and its edges given outright,
 * so that 9007199254740991 and its negative turn up within a few runs rather than by luck. Staying
 * inside the safe range keeps String(n) and Number(text) exact inverses.
 */
const safeInteger = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(0, -1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
);
/**
 * The "binary" unit draws from the whole range of code points, control characters and NUL
 * included, but no lone surrogates, which could not survive being stored as UTF-8.
 */
const text = fc.string({ unit: 'binary' });

/**
 * The year is set with setFullYear because the Date constructor reads the years 0 to 99 as 1900 to
 * 1999: new Date(1, 0, 1) is in 1901, while localDate(1, 1, 1) is really in year 1. Year, month
 * and day go in together, so no day rolls over in between.
 */
function localDate(y: number, m: number, d: number, h = 0, mi = 0, s = 0): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(y, m - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
}

/** Local date-times whose year has four digits, with milliseconds, which the stored forms drop. */
const dateTime = fc.date({
  min: localDate(1, 1, 1),
  max: localDate(9999, 12, 31, 23, 59, 59),
  noInvalidDate: true,
});

/** The wall-clock text of a date-time: what must survive a conversion ("to the second"). */
const wall = (date: Date): string => Support.fixDateToString(date);

/** A record's own fields with date-times as their wall-clock text, for comparing records. */
function plain(record: object): Record<string, unknown> {
  // Object.entries sees own fields and not the class, so two records of different classes with
  // equal fields look the same here. A test that cares about the class has to check it separately.
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [key, value instanceof Date ? wall(value) : value]),
  );
}

// ---------------------------------------------------------------------------------------------------
// JSON forms

type JsonKind = 'int' | 'number' | 'string' | 'bool' | 'date' | 'int?' | 'string?';

/** One JSON key's generated content: its text (undefined: the key is left out) and the value it means. */
interface Lexeme {
  text: string | undefined;
  /**
   * What the record's field should hold after the conversion. For a key broken on purpose it is
   * null and means nothing, since the conversion is then expected to throw.
   */
  value: unknown;
}

const lex = (text: string | undefined, value: unknown): Lexeme => ({ text, value });

/**
 * String(n) writes a safe integer in plain digits; exponents start only at 1e21. The text is
 * therefore an integer lexeme even at the edge of the range.
 */
const intLexeme = safeInteger.map((n) => lex(String(n), n));
const stringLexeme = text.map((s) => lex(JSON.stringify(s), s));
/**
 * The two ways to say "no value" for an optional key. Both must arrive in the record as null, not
 * as undefined.
 */
const absentOrNull = fc.constantFrom(lex(undefined, null), lex('null', null));

/**
 * How a valid value of each kind may be written, paired with what it means. The same number can
 * come as 250, 250.0 or 2.5e+2. A date's tail is to be ignored, its zone too:
 * "2024-03-05T14:07:09+02:00" still means 14:07:09 on the wall clock.
 */
const JSON_LEXEMES: Record<JsonKind, fc.Arbitrary<Lexeme>> = {
  int: intLexeme,
  number: fc.oneof(
    finiteDouble.map((x) => lex(JSON.stringify(x), x)),
    fc.integer().map((n) => lex(`${n}.0`, n)),
    finiteDouble.map((x) => lex(x.toExponential(), x)),
  ),
  string: stringLexeme,
  bool: fc.boolean().map((b) => lex(String(b), b)),
  date: fc
    .tuple(dateTime, fc.constantFrom(' ', 'T'), fc.constantFrom('', '.000', '.5', 'Z', '.123Z', '+02:00'))
    .map(([date, between, tail]) => lex(JSON.stringify(wall(date).replace(' ', between) + tail), date)),
  'int?': fc.oneof(intLexeme, absentOrNull),
  'string?': fc.oneof(stringLexeme, absentOrNull),
};

/** JSON values of another kind than the key accepts, null and a missing key aside. */
const WRONG_JSON: Record<JsonKind, string[]> = {
  int: ['1.5', '2.0', '1e3', '-0.0', '"7"', 'true', '[]', '{}', '9007199254740993'],
  number: ['"1.5"', 'false', '[1]', '{"x":1}', '1e400'],
  string: ['7', '0', 'false', '[]', '{}'],
  bool: ['0', '1', '"true"', '[]', '{}'],
  date: ['7', 'true', '"2024-03-05"', '"not a date, not at all"', '[]'],
  'int?': ['1.5', '"7"', 'false', '[]'],
  'string?': ['7', 'true', '{}'],
};

/**
 * The order of the pairs matters: it is the order of the keys in the generated text, and
 * brokenJsonCase picks the key to break by its index.
 */
type JsonShape = readonly (readonly [key: string, kind: JsonKind])[];

type JsonCase = Record<string, Lexeme>;

function jsonCase(shape: JsonShape): fc.Arbitrary<JsonCase> {
  // The generated record has an entry for every key of the shape. A key to be left out of the JSON
  // is marked by an undefined text inside its entry, so json[key] itself can be read without a
  // check.
  return fc.record(Object.fromEntries(shape.map(([key, kind]) => [key, JSON_LEXEMES[kind]])));
}

/** The object text of a case; keys whose text is undefined are left out. */
function jsonText(shape: JsonShape, json: JsonCase, extra = ''): string {
  // The members follow the shape, not the case object, so replacing an entry in a case does not
  // move its key.
  const members = shape
    .filter(([key]) => json[key].text !== undefined)
    .map(([key]) => `${JSON.stringify(key)}:${json[key].text}`);
  // The extra member, already written as "key":value, goes last. An empty string adds nothing, not
  // even a comma, which would make the text invalid JSON.
  return `{${[...members, ...(extra ? [extra] : [])].join(',')}}`;
}

interface Broken {
  json: JsonCase;
  key: string;
  /**
   * Either "missing" or the raw JSON text that was put in. It shows up in the counterexample that
   * fast-check prints when a property fails.
   */
  how: string;
}

/** A valid case with one key made unacceptable: left out, null where null is not accepted, or mistyped. */
function brokenJsonCase(
  shape: JsonShape,
  adjust: (broken: Broken) => Broken = (b) => b,
): fc.Arbitrary<Broken> {
  // The number of wrong choices depends on the kind of the key drawn, so pick is left unbounded
  // and reduced by the remainder. For an "int" there are 11 choices, undefined, null and nine
  // wrong texts: a pick of 13 gives index 2, the text 1.5.
  return fc.tuple(jsonCase(shape), fc.nat({ max: shape.length - 1 }), fc.nat()).map(([json, index, pick]) => {
    const [key, kind] = shape[index];
    const optional = kind.endsWith('?');
    // Undefined stands for leaving the key out and the string 'null' for writing a JSON null, as
    // the choices are JSON texts. An optional key accepts both, so for it only the mistyped texts
    // count as broken.
    const choices = [...(optional ? [] : [undefined, 'null']), ...WRONG_JSON[kind]];
    const choice = choices[pick % choices.length];
    const how = choice === undefined ? 'missing' : choice;
    // The adjustment comes last, when the broken key is known, so that it can change other keys to
    // make sure the broken one is read at all.
    return adjust({ json: { ...json, [key]: lex(choice, null) }, key, how });
  });
}

// ---------------------------------------------------------------------------------------------------
// Row forms

type RowKind = 'int' | 'real' | 'text' | 'bool' | 'date' | 'int?' | 'text?';

const BLOB = new Uint8Array([1, 2, 3]);

/** Stored values of another kind than the column accepts, null and a missing column aside. */
const WRONG_SQL: Record<RowKind, SqlValue[]> = {
  int: [1.5, '7', '', 2n ** 62n, BLOB],
  real: ['1.5', '', BLOB],
  text: [7, 0.5, 10n ** 18n, BLOB],
  bool: ['1', 'true', 1.5, BLOB],
  date: [7, '2024-03-05', '05/03/2024 14:07:09', BLOB],
  'int?': [1.5, '7', BLOB],
  'text?': [7, BLOB],
};

type RowShape = readonly (readonly [column: string, kind: RowKind])[];

/** A valid row with one column made unacceptable. */
function brokenRow(shape: RowShape, rows: fc.Arbitrary<SqlRow>) {
  // The same scheme as brokenJsonCase, but on stored values instead of JSON texts. The broken row
  // goes straight to fromMap and not through a table, where column affinity could turn a wrong
  // value into an accepted one: the text '7' in an INTEGER column is stored as 7.
  return fc.tuple(rows, fc.nat({ max: shape.length - 1 }), fc.nat()).map(([row, index, pick]) => {
    const [column, kind] = shape[index];
    const optional = kind.endsWith('?');
    const choices: (SqlValue | undefined)[] = [...(optional ? [] : [undefined, null]), ...WRONG_SQL[kind]];
    const choice = choices[pick % choices.length];
    // A copy, so that the generated row stays as it was when fast-check runs or shrinks the case
    // again.
    const broken: SqlRow = { ...row };
    // Deleted rather than set to undefined, so that the column is really absent from the row.
    if (choice === undefined) delete broken[column];
    else broken[column] = choice;
    return { row: broken, column };
  });
}

/** Writes a row to its real table and reads it back by id, as the table services do. */
async function throughTable(
  table: string,
  columns: readonly string[],
  row: Record<string, SqlValue>,
): Promise<SqlRow> {
  // The cases of one property share the table and may draw the same id twice, 0 for instance. The
  // later row must then take the earlier one's place: a refused insert or a second row with that
  // id fails the test at the query or at the length check.
  const { sql, params } = insertStatement(table, columns, row);
  await DatabaseService.query(sql, params);
  const rows = await DatabaseService.query(`SELECT * FROM ${table} WHERE id = ?`, [row.id]);
  expect(rows).toHaveLength(1);
  return rows[0];
}

beforeAll(async () => {
  // Opens the store once for the file, before any test touches a table. Nothing here empties the
  // tables between cases, so a test must find its own row, by id or as the newest.
  await openDevice();
});

// ---------------------------------------------------------------------------------------------------
// Reading

const READING_JSON: JsonShape = [
  ['id', 'int'],
  ['site_id', 'int'],
  ['reader_id', 'int'],
  ['util_type_id', 'int'],
  ['status_id', 'int'],
  ['unit_id', 'int'],
  ['meter_id', 'int'],
  ['meter_number', 'string'],
  ['digits', 'int'],
  ['factor', 'number'],
  ['sequence', 'int'],
  ['latitude', 'number'],
  ['longitude', 'number'],
  ['prev_reading', 'number'],
  ['prev_date', 'date'],
  ['average_consumption', 'number'],
  ['reading', 'number'],
  ['time', 'date'],
  ['recorded_latitude', 'number'],
  ['recorded_longitude', 'number'],
  ['consumption_days', 'int?'],
  ['consumption', 'number'],
  ['reading_note', 'string?'],
  ['has_photo', 'bool'],
  ['has_reading', 'bool'],
  ['has_problem', 'bool'],
  ['unread', 'bool'],
];

/**
 * The column kinds are derived from the JSON kinds of the same name, so the two lists cannot drift
 * apart.
 */
const READING_ROW: RowShape = READING_COLUMNS.map((column) => {
  const kind = READING_JSON.find(([key]) => key === column)?.[1];
  // These two columns have no JSON key of their own name: uploaded follows has_reading, and
  // problem is sent as has_problem. Another column without such a key must be added here, or its
  // kind comes out undefined and there is no generator for it.
  if (column === 'uploaded' || column === 'problem') return [column, 'bool'] as const;
  const rowKind: Record<JsonKind, RowKind> = {
    int: 'int',
    number: 'real',
    string: 'text',
    bool: 'bool',
    date: 'date',
    'int?': 'int?',
    'string?': 'text?',
  };
  return [column, rowKind[kind!]] as const;
});

/**
 * Values as a record's fields hold them, not as SQLite stores them: a date is a Date and a flag is
 * a boolean. The record's own toMap turns them into stored values, which is part of what the round
 * trips test.
 */
const ROW_VALUES: Record<RowKind, fc.Arbitrary<unknown>> = {
  int: safeInteger,
  real: finiteDouble,
  text,
  bool: fc.boolean(),
  date: dateTime,
  'int?': fc.option(safeInteger, { nil: null }),
  'text?': fc.option(text, { nil: null }),
};

function fieldsOf(shape: RowShape) {
  return fc.record(Object.fromEntries(shape.map(([column, kind]) => [column, ROW_VALUES[kind]])));
}

/**
 * The generated object is keyed by column name and handed to the constructor as its fields. The
 * cast hides that from the type checker, so a field named differently from its column would show
 * only as a failing test.
 */
const readings = fieldsOf(READING_ROW).map((fields) => new Reading(fields as never));

describe('Reading conversions', () => {
  test('the download form gives the fields sent; uploaded follows has_reading, time only with a value', () => {
    fc.assert(
      fc.property(jsonCase(READING_JSON), (json) => {
        // The clock is read on both sides of the conversion because a reading without a value gets
        // the current time in place of the one sent.
        const before = Date.now();
        const reading = Reading.fromJson(parseJson(jsonText(READING_JSON, json)));
        const after = Date.now();
        const v = (key: string) => json[key].value;
        for (const [key, kind] of READING_JSON) {
          // The one key that changes its name on the way in; the other keys land in the field of
          // the same name.
          const field = key === 'has_problem' ? 'problem' : key;
          const got = (reading as unknown as Record<string, unknown>)[field];
          if (key === 'time' && !v('has_reading')) {
            // The second of slack admits a current time cut to whole seconds: 14:07:09.400 cut to
            // 14:07:09.000 lies 400 ms before the clock reading taken first.
            expect((got as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
            expect((got as Date).getTime()).toBeLessThanOrEqual(after);
          } else if (kind === 'date') {
            expect(wall(got as Date)).toBe(wall(v(key) as Date));
          } else {
            // The strict comparison also fixes the type: a number must have become a plain number,
            // not a LosslessNumber, and an absent optional key must give null, not undefined.
            expect(got).toStrictEqual(v(key));
          }
        }
        expect(reading.uploaded).toBe(v('has_reading'));
      }),
      RUNS,
    );
  });

  test('the upload form carries exactly its 14 keys, integers as integer lexemes', () => {
    fc.assert(
      fc.property(readings, (reading) => {
        // Read back with parseJson instead of JSON.parse, which would turn 7.0 into 7 and hide a
        // badly written integer.
        const body = parseJson(JSON.stringify(reading)) as Record<string, unknown>;
        // An array comparison, so this pins the order of the keys as well as their names.
        expect(Object.keys(body)).toEqual([
          'id',
          'reader_id',
          'site_id',
          'reading',
          'time',
          'recorded_latitude',
          'recorded_longitude',
          'consumption_days',
          'consumption',
          'reading_note',
          'has_photo',
          'has_reading',
          'has_problem',
          'unread',
        ]);
        // For a LosslessNumber this gives the source text. The ids are compared as text, so 7.0 in
        // place of 7 fails; the decimals below are compared as numbers, since one value may be
        // written in several ways.
        const lexeme = (key: string) => String(body[key]);
        for (const key of ['id', 'reader_id', 'site_id'] as const)
          expect(lexeme(key)).toBe(String(reading[key]));
        for (const key of ['reading', 'recorded_latitude', 'recorded_longitude', 'consumption'] as const) {
          expect(Number(lexeme(key))).toBe(reading[key]);
        }
        // Null is handled first because its text "null" would become NaN.
        expect(body.consumption_days === null ? null : Number(lexeme('consumption_days'))).toBe(
          reading.consumption_days,
        );
        // The local wall clock is sent with a Z added and no shift to UTC: a reading taken at
        // 14:07:09 local time goes out as T14:07:09Z in whatever time zone the test runs.
        expect(body.time).toBe(wall(reading.time).replace(' ', 'T') + 'Z');
        expect(body.reading_note).toBe(reading.reading_note);
        expect([body.has_photo, body.has_reading, body.has_problem, body.unread]).toEqual([
          reading.has_photo,
          reading.has_reading,
          reading.problem,
          reading.unread,
        ]);
      }),
      RUNS,
    );
  });

  test('a download with one key missing, null where not accepted, or mistyped builds no reading', () => {
    // "time" is read only for a reading with a value, so a broken "time" is tried on one.
    const withValue = (b: Broken): Broken =>
      b.key === 'time' ? { ...b, json: { ...b.json, has_reading: lex('true', true) } } : b;
    fc.assert(
      fc.property(brokenJsonCase(READING_JSON, withValue), ({ json, key }) => {
        // The expected text is matched as a part of the message, so the conversion must not only
        // fail but also name the record and the very key that was broken. An error about another
        // key fails the test.
        expect(() => Reading.fromJson(parseJson(jsonText(READING_JSON, json)))).toThrow(`reading.${key}: `);
      }),
      RUNS,
    );
  });

  test('a download without a value does not read "time" at all', () => {
    fc.assert(
      fc.property(jsonCase(READING_JSON), fc.constantFrom(undefined, 'null', '7', '"bad"'), (json, time) => {
        // The flag is forced to false and "time" is missing, null, a number or not a date. All
        // four must be accepted here, though the same texts are refused for a reading with a
        // value.
        const sent = { ...json, has_reading: lex('false', false), time: lex(time, null) };
        const reading = Reading.fromJson(parseJson(jsonText(READING_JSON, sent)));
        expect(reading.uploaded).toBe(false);
        expect(Math.abs(reading.time.getTime() - Date.now())).toBeLessThan(5000);
      }),
      { numRuns: 30 },
    );
  });

  test('the row form round-trips through the readings table, date-times to the second', async () => {
    await fc.assert(
      fc.asyncProperty(readings, async (reading) => {
        const expected = plain(reading);
        // First without the database, then through the real table. If only the second comparison
        // fails, the cause lies in storing the row and not in toMap or fromMap.
        expect(plain(Reading.fromMap(reading.toMap()))).toEqual(expected);
        const stored = Reading.fromMap(await throughTable('readings', READING_COLUMNS, reading.toMap()));
        // Needed beside the comparison of fields, because plain() drops the class.
        expect(stored).toBeInstanceOf(Reading);
        expect(plain(stored)).toEqual(expected);
      }),
      RUNS,
    );
  });

  test('a row with one column missing, null where not accepted, or of another kind builds no reading', () => {
    // Built by toMap, so the row is valid in every column but the one that brokenRow then spoils,
    // and the error can only be about that one.
    const rows = readings.map((r) => r.toMap() as SqlRow);
    fc.assert(
      fc.property(brokenRow(READING_ROW, rows), ({ row, column }) => {
        expect(() => Reading.fromMap(row)).toThrow(`reading.${column}: `);
      }),
      RUNS,
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// Site

/** JSON key, its kind, and the field it lands in. */
const SITE_KEYS = [
  ['id', 'int', 'id'],
  ['name', 'string', 'name'],
  ['address', 'string', 'address'],
  ['contact', 'string', 'contact'],
  ['phone1', 'string', 'phone1'],
  ['phone2', 'string', 'phone2'],
  ['phone_before', 'bool', 'phone_before'],
  ['meter_pos', 'string', 'meter_pos'],
  ['site_keys', 'string', 'site_keys'],
  ['total_count', 'int', 'total'],
  ['read_count', 'int', 'total_read'],
  ['status_count', 'int', 'total_statusses'],
  ['perc_read', 'number', 'perc_read'],
  ['problem_count', 'int', 'total_problems'],
  ['unread_count', 'int', 'total_unread'],
] as const;

const SITE_JSON: JsonShape = SITE_KEYS.map(([key, kind]) => [key, kind] as const);
const SITE_ROW: RowShape = SITE_COLUMNS.map((column) => {
  // Looked up by field, not by JSON key, because the totals are renamed: the column total belongs
  // to the key total_count. A column with no entry in SITE_KEYS stops the whole file at load with
  // a TypeError.
  const kind = SITE_KEYS.find(([, , field]) => field === column)![1];
  // The kinds int and bool have the same name in both lists and pass through; just number and
  // string need translating.
  return [column, kind === 'number' ? 'real' : kind === 'string' ? 'text' : kind] as const;
});
const sites = fieldsOf(SITE_ROW).map((fields) => new Site(fields as never));

describe('Site conversions', () => {
  test('the download form puts every key in its field, the totals under their column names', () => {
    fc.assert(
      fc.property(jsonCase(SITE_JSON), (json) => {
        const site = Site.fromJson(parseJson(jsonText(SITE_JSON, json)));
        // Builds the expected record under the field names: a total_count of 12 must appear as
        // total: 12.
        const expected = Object.fromEntries(SITE_KEYS.map(([key, , field]) => [field, json[key].value]));
        // Spreading takes the class off, so the site can be compared strictly with a plain object.
        // A field too many fails as well as one missing.
        expect({ ...site }).toStrictEqual(expected);
      }),
      RUNS,
    );
  });

  test('a download with one key missing, null or mistyped builds no site', () => {
    fc.assert(
      fc.property(brokenJsonCase(SITE_JSON), ({ json, key }) => {
        expect(() => Site.fromJson(parseJson(jsonText(SITE_JSON, json)))).toThrow(`site.${key}: `);
      }),
      RUNS,
    );
  });

  test('the row form round-trips through the sites table', async () => {
    await fc.assert(
      fc.asyncProperty(sites, async (site) => {
        // A site holds no date-times, so the records are compared as they are, class included,
        // without going through plain().
        expect(Site.fromMap(site.toMap())).toStrictEqual(site);
        expect(Site.fromMap(await throughTable('sites', SITE_COLUMNS, site.toMap()))).toStrictEqual(site);
      }),
      RUNS,
    );
  });

  test('a row with one column missing, null or of another kind builds no site', () => {
    fc.assert(
      fc.property(
        brokenRow(
          SITE_ROW,
          sites.map((s) => s.toMap() as SqlRow),
        ),
        ({ row, column }) => {
          expect(() => Site.fromMap(row)).toThrow(`site.${column}: `);
        },
      ),
      RUNS,
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// The three-column reference records

interface Reference {
  name: string;
  /**
   * The prefix of the record's error messages, which can differ from the class name: UtilType
   * reports as "utility_type".
   */
  record: string;
  table: string;
  /**
   * The names serve as JSON keys, columns and fields alike. The first is an integer and must be
   * "id", since throughTable selects by that column; the other two are text.
   */
  columns: readonly [string, string, string];
  /**
   * The static method is stored bare and called as ref.fromJson, so inside it "this" would be the
   * table entry and not the class. It must not depend on "this"; the same holds for fromMap.
   */
  fromJson: (json: unknown) => unknown;
  fromMap: (row: SqlRow) => { toMap(): Record<string, SqlValue> };
  /**
   * A function around the constructor, because a class cannot be called without "new" and could
   * not be passed to map() directly.
   */
  make: (fields: Record<string, unknown>) => { toMap(): Record<string, SqlValue> };
}

const REFERENCES: Reference[] = [
  {
    name: 'Status',
    record: 'status',
    table: 'statusses',
    columns: ['id', 'code', 'name'],
    fromJson: Status.fromJson,
    fromMap: Status.fromMap,
    make: (f) => new Status(f as never),
  },
  {
    name: 'Unit',
    record: 'unit',
    table: 'units',
    columns: ['id', 'unit_name', 'consumer_name'],
    fromJson: Unit.fromJson,
    fromMap: Unit.fromMap,
    make: (f) => new Unit(f as never),
  },
  {
    name: 'UtilType',
    record: 'utility_type',
    table: 'utility_types',
    columns: ['id', 'name', 'short_name'],
    fromJson: UtilType.fromJson,
    fromMap: UtilType.fromMap,
    make: (f) => new UtilType(f as never),
  },
];

describe.each(REFERENCES)('$name conversions', (ref) => {
  const shape: JsonShape = [
    [ref.columns[0], 'int'],
    [ref.columns[1], 'string'],
    [ref.columns[2], 'string'],
  ];
  const rowShape: RowShape = [
    [ref.columns[0], 'int'],
    [ref.columns[1], 'text'],
    [ref.columns[2], 'text'],
  ];
  const records = fieldsOf(rowShape).map(ref.make);

  test('the download form gives the three fields sent', () => {
    fc.assert(
      fc.property(jsonCase(shape), (json) => {
        const record = ref.fromJson(parseJson(jsonText(shape, json))) as object;
        expect({ ...record }).toStrictEqual(Object.fromEntries(ref.columns.map((c) => [c, json[c].value])));
      }),
      RUNS,
    );
  });

  test('a download with one key missing, null or mistyped builds nothing', () => {
    fc.assert(
      fc.property(brokenJsonCase(shape), ({ json, key }) => {
        expect(() => ref.fromJson(parseJson(jsonText(shape, json)))).toThrow(`${ref.record}.${key}: `);
      }),
      RUNS,
    );
  });

  test('the row form round-trips through its table', async () => {
    await fc.assert(
      fc.asyncProperty(records, async (record) => {
        expect(ref.fromMap(record.toMap())).toStrictEqual(record);
        expect(ref.fromMap(await throughTable(ref.table, ref.columns, record.toMap()))).toStrictEqual(record);
      }),
      RUNS,
    );
  });

  test('a row with one column missing, null or of another kind builds nothing', () => {
    fc.assert(
      fc.property(
        brokenRow(
          rowShape,
          records.map((r) => r.toMap() as SqlRow),
        ),
        ({ row, column }) => {
          expect(() => ref.fromMap(row)).toThrow(`${ref.record}.${column}: `);
        },
      ),
      RUNS,
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// Reader

const READER_JSON: JsonShape = [
  ['id', 'int'],
  ['name', 'string'],
  ['password', 'string'],
];
const READER_ROW: RowShape = [
  ['id', 'int'],
  ['name', 'text'],
  ['password', 'text'],
];

describe('Reader conversions', () => {
  test('the download form gives the three fields sent; only a stored form of the password is kept', async () => {
    // Each case hashes once and checks twice, and a check hashes again: 15 cases make 45 hashes,
    // about 4.5 seconds at 100 ms each. Raising the number of runs means raising the time limit
    // below.
    await fc.assert(
      fc.asyncProperty(jsonCase(READER_JSON), async (json) => {
        const password = json.password.value as string;
        const received = Reader.fromJson(parseJson(jsonText(READER_JSON, json)));
        // The record made from a download still carries the password as sent. Turning it into the
        // stored form is the service's work, so whoever saves such a record must hash it first.
        expect({ ...received }).toStrictEqual({ id: json.id.value, name: json.name.value, password });
        const stored = await ReaderService.hashPassword(password);
        expect(stored).not.toBe(password);
        // A short password could turn up in the encoded salt or hash by chance.
        if (password.length >= 6) expect(stored).not.toContain(password);
        expect(await ReaderService.checkPassword(password, stored)).toBe(true);
        // Adding a character gives a different password in every case, even for an empty one.
        expect(await ReaderService.checkPassword(password + 'x', stored)).toBe(false);
      }),
      HASHING_RUNS,
    );
    // Three argon2 hashes a run take most of the default limit when the other test files load the cores.
  }, 90_000);

  test('a download with one key missing, null or mistyped builds no reader', () => {
    fc.assert(
      fc.property(brokenJsonCase(READER_JSON), ({ json, key }) => {
        expect(() => Reader.fromJson(parseJson(jsonText(READER_JSON, json)))).toThrow(`reader.${key}: `);
      }),
      RUNS,
    );
  });

  // The password here is any text, not a real stored form. The row conversions must therefore
  // carry it as it is, without hashing it or checking its format.
  const readers = fieldsOf(READER_ROW).map((f) => new Reader(f as never));

  test('the row form round-trips through the readers table, the stored form unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(readers, async (reader) => {
        expect(Reader.fromMap(reader.toMap())).toStrictEqual(reader);
        const row = await throughTable('readers', ['id', 'name', 'password'], reader.toMap());
        expect(Reader.fromMap(row)).toStrictEqual(reader);
      }),
      RUNS,
    );
  });

  test('a row with one column missing, null or of another kind builds no reader', () => {
    fc.assert(
      fc.property(
        brokenRow(
          READER_ROW,
          readers.map((r) => r.toMap() as SqlRow),
        ),
        ({ row, column }) => {
          expect(() => Reader.fromMap(row)).toThrow(`reader.${column}: `);
        },
      ),
      RUNS,
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// SystemKey and Value

const SYSTEM_KEY_JSON: JsonShape = [
  ['key', 'string'],
  ['name', 'string'],
  ['url', 'string'],
  ['auto_load', 'bool'],
  ['api_key', 'string'],
];

/** Keys the registry may add beside the five; they are dropped. */
const extraMember = fc
  .tuple(
    fc.string().filter((k) => !SYSTEM_KEY_JSON.some(([key]) => key === k)),
    fc.constantFrom('1', '"x"', 'null', '[]', '{"a":2.50}'),
  )
  .map(([key, value]) => `${JSON.stringify(key)}:${value}`);

describe('SystemKey conversion', () => {
  test('the registry answer gives the five fields, whatever other keys it carries', () => {
    fc.assert(
      fc.property(jsonCase(SYSTEM_KEY_JSON), fc.option(extraMember, { nil: '' }), (json, extra) => {
        // With no extra member the option gives an empty string, which jsonText leaves out. An
        // extra key is filtered to differ from the five, as a repeated key would test something
        // else.
        const key = SystemKey.fromJson(parseJson(jsonText(SYSTEM_KEY_JSON, json, extra)));
        expect({ ...key }).toStrictEqual(
          Object.fromEntries(SYSTEM_KEY_JSON.map(([k]) => [k, json[k].value])),
        );
        // The last brace is part of the expected text: for a true flag the string must contain
        // "autoload: true}".
        expect(key.toString()).toContain(`autoload: ${json.auto_load.value}}`);
      }),
      RUNS,
    );
  });

  test('an answer with one key missing, null or mistyped builds no key', () => {
    fc.assert(
      fc.property(brokenJsonCase(SYSTEM_KEY_JSON), ({ json, key }) => {
        expect(() => SystemKey.fromJson(parseJson(jsonText(SYSTEM_KEY_JSON, json)))).toThrow(
          `system_key.${key}: `,
        );
      }),
      RUNS,
    );
  });
});

describe('Value conversions', () => {
  const VALUE_ROW: RowShape = [
    ['id', 'int'],
    ['name', 'text'],
    ['value', 'text'],
  ];
  const values = fieldsOf(VALUE_ROW).map((f) => new Value(f as never));

  test('the row form has no id; the stored row gets one from SQLite and reads back equal', async () => {
    await fc.assert(
      fc.asyncProperty(text, text, async (name, value) => {
        const row = new Value({ name, value }).toMap();
        expect(Object.keys(row)).toEqual(['name', 'value']);
        // Inserted without an id, so that SQLite assigns one.
        await DatabaseService.query('INSERT INTO system_values (name, value) VALUES (?, ?)', [
          row.name,
          row.value,
        ]);
        // The newest row has the highest id, and the cases run one after another, so this finds
        // the row just written even with those of earlier cases still in the table.
        const [stored] = await DatabaseService.query('SELECT * FROM system_values ORDER BY id DESC LIMIT 1');
        const read = Value.fromMap(stored);
        expect([read.name, read.value]).toEqual([name, value]);
        expect(read.id).toBeGreaterThan(0);
      }),
      RUNS,
    );
  });

  test('a row with its id round-trips', () => {
    fc.assert(
      fc.property(values, (v) => {
        // toMap leaves the id out, so it is put back here to give the row the form a SELECT
        // returns.
        expect(Value.fromMap({ id: v.id, ...v.toMap() })).toStrictEqual(v);
      }),
      RUNS,
    );
  });

  test('a row with one column missing, null or of another kind builds no value', () => {
    // Without the id put back, a row broken in another column could fail over the missing id
    // first, and the message would name the wrong column.
    const rows = values.map((v) => ({ id: v.id, ...v.toMap() }) as SqlRow);
    fc.assert(
      fc.property(brokenRow(VALUE_ROW, rows), ({ row, column }) => {
        expect(() => Value.fromMap(row)).toThrow(`value.${column}: `);
      }),
      RUNS,
    );
  });
});

// ---------------------------------------------------------------------------------------------------
// The exact number reader

/**
 * A parsed tree as plain arrays, for comparing two: each number's source text and class, each object's
 * prototype and keys in their order. (A tree compared as it is would let a key named "constructor"
 * decide the comparison.)
 */
function canonical(value: unknown): unknown {
  if (isLosslessNumber(value)) {
    // The source text is kept, so 1.0 and 1 count as different although their values are equal.
    return ['number', value.toString(), Object.getPrototypeOf(value) === LosslessNumber.prototype];
  }
  if (Array.isArray(value)) return ['array', ...value.map(canonical)];
  if (value !== null && typeof value === 'object') {
    const members = value as Record<string, unknown>;
    // The keys go into a list of pairs because comparing objects ignores key order. The prototype
    // is recorded because a "__proto__" key may end up as the object's prototype instead of as a
    // key of its own.
    return [
      'object',
      Object.getPrototypeOf(value) === Object.prototype,
      Object.keys(members).map((key) => [key, canonical(members[key])]),
    ];
  }
  return ['value', value];
}

/** What `lossless-json` makes of the text, and `parseJson` and the fast reader beside it. */
function expectSameReading(text: string): 'read' | 'unusual' | 'refused' {
  let expected: unknown;
  try {
    expected = losslessParse(text);
  } catch (refusal) {
    // On a text that lossless-json refuses, the fast reader must neither throw nor give a value:
    // it hands the text back as unusual, and parseJson then reports the error in lossless-json's
    // words.
    expect(readExactJson(text)).toBe(UNUSUAL);
    expect(() => parseJson(text)).toThrow((refusal as Error).message);
    return 'refused';
  }
  const fast = readExactJson(text);
  // The fast reader may decline a valid text, but what it does read must be exact. parseJson has
  // to give the right tree in both cases.
  if (fast !== UNUSUAL) expect(canonical(fast)).toEqual(canonical(expected));
  expect(canonical(parseJson(text))).toEqual(canonical(expected));
  // Tells the caller which way the text went, so that a test can insist on the fast one.
  return fast === UNUSUAL ? 'unusual' : 'read';
}

/**
 * The empty string is listed twice to make it twice as likely as any other entry, two in seven.
 */
const blank = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n', '  ');
/**
 * Beyond what doubles can hold on purpose: integers up to 30 digits and 1e400 must keep their
 * source text, and comparing values alone would not notice a lost digit.
 */
const numberText = fc.oneof(
  safeInteger.map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  finiteDouble.map((x) => JSON.stringify(x)),
  finiteDouble.map((x) => x.toExponential()),
  fc.integer().map((n) => `${n}.0`),
  fc.constantFrom(
    '0',
    '-0',
    '0.0',
    '-0.0',
    '1e400',
    '2.5E+2',
    '2.50e-2',
    '1E0',
    '0.000000001',
    '123456789012345678901234567890.5',
  ),
);
const stringText = fc.oneof(
  text.map((s) => JSON.stringify(s)),
  fc.constantFrom(
    '"\\u00e9t\\u00c9"',
    '"a\\/b"',
    '"\\"quoted\\" 250.0"',
    '"\\\\"',
    '"x\\\\\\"y"',
    '"\\ud83d\\ude00"',
    '"12"',
  ),
);
/** Keys that matter to a reader: ordinary names, array-index names, `__proto__`, and a pool small enough to repeat. */
const keyText = fc
  .oneof(
    fc.constantFrom(
      'id',
      'reading',
      'a',
      'b',
      '0',
      '17',
      '007',
      '4294967295',
      '__proto__',
      'constructor',
      '',
    ),
    text,
  )
  .map((k) => JSON.stringify(k));

/**
 * Values, arrays and objects refer to each other through tie(); the small depth size keeps the
 * nesting from running away. Cross shrinking lets a failing case shrink to a simple number, the
 * first choice.
 */
const { value: jsonValueText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    tie('array'),
    tie('object'),
  ),
  array: fc
    .array(fc.tuple(blank, tie('value'), blank), { maxLength: 5 })
    .map((items) => `[${items.map((parts) => parts.join('')).join(',')}]`),
  object: fc
    .array(fc.tuple(keyText, blank, tie('value')), { maxLength: 5 })
    .map((members) => `{${members.map(([k, b, v]) => `${k}${b}:${b}${v}`).join(',')}}`),
}));

/** A text with one fault put in it: a character left out, one added, or the end cut off. */
const corrupted = fc
  .tuple(jsonValueText, fc.nat(), fc.constantFrom(...'{}[],:"\\ 0-.eE+tn\u0000\u001f'), fc.nat({ max: 2 }))
  .map(([valid, at, char, how]) => {
    // The position may also be the very end. With "[1]" and at = 6 it is 6 % 4 = 2: leaving a
    // character out gives "[1", adding a comma gives "[1,]". At position 3, leaving out or cutting
    // changes nothing, so a "corrupted" text can still be valid.
    const i = at % (valid.length + 1);
    if (how === 0) return valid.slice(0, i) + valid.slice(i + 1);
    if (how === 1) return valid.slice(0, i) + char + valid.slice(i);
    return valid.slice(0, i);
  });

describe('the exact number reader', () => {
  test('generated JSON texts read as lossless-json reads them', () => {
    // The void matters: fast-check passes a property that returns undefined or true, and would
    // take the returned word for a failure.
    fc.assert(
      fc.property(jsonValueText, blank, (t, around) => void expectSameReading(`${around}${t}${around}`)),
      {
        numRuns: 1000,
      },
    );
  });

  test('texts with a fault are refused, or read, exactly as lossless-json does', () => {
    fc.assert(
      fc.property(corrupted, (t) => void expectSameReading(t)),
      { numRuns: 1000 },
    );
  });

  test.each([
    ['a key stored twice with equal values', '{"a":1,"a":1}'],
    ['a key stored twice with different values', '{"a":1,"a":1.0}'],
    ['a key stored twice inside an array', '[{"b":[2.50],"b":[2.5]}]'],
    ['array-index keys out of document order', '{"b":1.0,"2":2,"1":3e0}'],
    ['a __proto__ key', '{"__proto__":{"x":1.50}}'],
    ['a string that ends in an escaped backslash', '["x\\\\",7.0]'],
    ['nesting deeper than the fast reader goes', `${'['.repeat(300)}1.0${']'.repeat(300)}`],
    ['nesting deeper than lossless-json can go', `${'['.repeat(20000)}1${']'.repeat(20000)}`],
    ['numbers that no double holds', '[9007199254740993, 1e400, -0]'],
    ['a trailing comma', '[1,]'],
    ['a leading zero', '[01]'],
    ['a lone minus', '-'],
    ['a control character in a string', '"a\u0001b"'],
    ['a byte-order mark', '\ufeff[1]'],
    ['nothing at all', ''],
  ])('%s', (_label, t) => {
    // Only the agreement with lossless-json is checked, not whether the text is read or refused.
    expectSameReading(t);
  });

  test.each([
    ['readings', READING_JSON],
    ['sites', SITE_JSON],
    ['system keys', SYSTEM_KEY_JSON],
  ])('downloads of %s, good and broken, take the fast reader and agree', (_label, shape) => {
    // A broken case here is still valid JSON; it is the record that would refuse it. So good and
    // broken elements may be mixed, and the fast reader must take the whole array without falling
    // back.
    const body = fc.array(
      fc.oneof(
        jsonCase(shape).map((json) => jsonText(shape, json)),
        brokenJsonCase(shape).map(({ json }) => jsonText(shape, json)),
      ),
      { maxLength: 4 },
    );
    fc.assert(
      fc.property(body, (elements) => {
        expect(expectSameReading(`[${elements.join(',')}]`)).toBe('read');
      }),
      RUNS,
    );
  });
});

/** What a conversion makes of a tree: its record's own fields, or its error's message. */
function outcome(convert: () => object): { record: Record<string, unknown> } | { error: string } {
  // Makes a success and a failure comparable as data. The two have different keys, so a record can
  // never equal an error.
  try {
    return { record: plain(convert()) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Numbers a download may hold, and what they must not be mistaken for. */
const PLAIN_OR_NOT = [
  '0',
  '-0',
  '250',
  '250.0',
  '2.5e2',
  '-17',
  '52.3801',
  '1.50',
  '0.000001',
  '1e-7',
  '1e+21',
  '1e21',
  '9007199254740992',
  '9007199254740993',
  '244.80999999999767',
  '123456789012345678901234567890',
  '1e400',
];

const STATUS_JSON: JsonShape = [
  ['id', 'int'],
  ['code', 'string'],
  ['name', 'string'],
];

describe("the download's plain numbers", () => {
  test.each([
    ['an integer', int()],
    ['a nullable integer', nullable(int())],
    ['a number', real()],
    ['a string', textField()],
    ['true or false', bool()],
  ])('a number read as %s gives the value or the error it gives as a LosslessNumber', (_label, field) => {
    const shape = new RecordShape('record', { v: field });
    const same = (lexeme: string) => {
      const body = `{"v":${lexeme}}`;
      // The slow path over the lossless tree sets the expected result. The two lines below compare
      // the fast and the slow path over the download's tree with it, so a plain number must change
      // neither a value nor an error message.
      const expected = outcome(() => shape.slowFromJson(losslessParse(body)));
      expect(outcome(() => shape.fromJson(parseDownloadJson(body)))).toEqual(expected);
      expect(outcome(() => shape.slowFromJson(parseDownloadJson(body)))).toEqual(expected);
    };
    // The fixed list runs first and in full, so the known edge cases do not depend on what is
    // generated.
    for (const lexeme of PLAIN_OR_NOT) same(lexeme);
    fc.assert(fc.property(numberText, same), { numRuns: 500 });
  });

  test('numbers stay plain only where their text is what the engine writes', () => {
    const tree = parseDownloadJson(`[${PLAIN_OR_NOT.join(',')}]`) as unknown[];
    const plainOnes = PLAIN_OR_NOT.filter((_, i) => typeof tree[i] === 'number');
    // 250.0 would be written back as 250, -0 as 0, and 9007199254740993 rounds to a number ending
    // in 992, so these stay LosslessNumbers. Texts with an exponent stay so too, even 1e-7 and
    // 1e+21, which the engine writes in just that form.
    expect(plainOnes).toEqual([
      '0',
      '250',
      '-17',
      '52.3801',
      '0.000001',
      '9007199254740992',
      '244.80999999999767',
    ]);
    expect(tree.every((n) => typeof n === 'number' || isLosslessNumber(n))).toBe(true);
  });

  test.each([
    ['readings', READING_JSON, (json: unknown) => Reading.fromJson(json)],
    ['sites', SITE_JSON, (json: unknown) => Site.fromJson(json)],
    ['statuses', STATUS_JSON, (json: unknown) => Status.fromJson(json)],
  ])('downloads of %s, good and broken, convert as from the lossless tree', (_label, shape, convert) => {
    // A reading without a value takes the current time, and each case converts twice. With the
    // clock standing still both get the same second; a real one could tick over in between and
    // make equal results differ.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const element = fc.oneof(
        jsonCase(shape).map((json) => jsonText(shape, json)),
        brokenJsonCase(shape).map(({ json }) => jsonText(shape, json)),
      );
      fc.assert(
        fc.property(element, (body) => {
          const expected = outcome(() => convert(losslessParse(body)) as object);
          expect(outcome(() => convert(parseDownloadJson(body)) as object)).toEqual(expected);
        }),
        RUNS,
      );
    } finally {
      // In a finally block, so that a failing property does not leave the frozen clock to the
      // tests after it.
      vi.useRealTimers();
    }
  });
});
