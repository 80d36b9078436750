/**
 * A rule on a record's fields written once, as data, from which both its SQL condition on the record's
 * rows and its test on records are made, so that the two cannot disagree: on a row that converts, the
 * condition holds exactly when the test holds on the record read from it.
 */

type KeysOf<R, V> = { [K in keyof R]: R[K] extends V ? K : never }[keyof R] & string;

/**
 * One test on one field: a boolean field `is` true or false (stored, only 1 is true), a number field
 * `above` (strictly greater than) a number, or a field that may be absent (null) `present`.
 */
export type FieldTest<R> =
  | { readonly field: KeysOf<R, boolean>; readonly is: boolean }
  | { readonly field: KeysOf<R, number>; readonly above: number }
  | { readonly field: KeysOf<R, string | null>; readonly present: true };

/** Holds when every test of at least one group holds: `[[]]` holds for every record, `[]` for none. */
export type RecordRule<R> = readonly (readonly FieldTest<R>[])[];

function testSql(test: FieldTest<unknown>): string {
  if ('present' in test) return `${test.field} IS NOT NULL`;
  if ('above' in test) {
    if (!Number.isFinite(test.above)) throw new RangeError(`rule: ${test.field} above ${test.above}`);
    return `${test.field} > ${test.above}`;
  }
  return test.is ? `${test.field} = 1` : `${test.field} <> 1`;
}

/** The rule as an SQL condition on the record's rows, its columns named by the fields. */
export function ruleSql<R>(rule: RecordRule<R>): string {
  if (rule.length === 0) return '0';
  return rule
    .map((group) =>
      group.length === 0
        ? '1'
        : `(${group.map((test) => testSql(test as FieldTest<unknown>)).join(' AND ')})`,
    )
    .join(' OR ');
}

/** The rule as a test on records. */
export function ruleHolds<R>(rule: RecordRule<R>): (record: R) => boolean {
  return (record) =>
    rule.some((group) =>
      group.every((test) => {
        const value = (record as Record<string, unknown>)[test.field];
        if ('present' in test) return value !== null && value !== undefined;
        return 'above' in test ? (value as number) > test.above : value === test.is;
      }),
    );
}
