/*
 * Builds a reading from each case's fields, passes it through rowView and compares the two mark
 * texts, leading blanks included.
 */
import { describe, expect, test } from 'vitest';
import { setStatusUpload } from '../test/switches.ts';
import { makeReading } from '../test/records.ts';
import { rowView } from './reading_row.tsx';

describe('the marks of a row', () => {
  // First status id 1: status 4 is a chosen one.
  test.each([
    [
      'a status only, sent by a build that uploads statuses',
      true,
      { status_id: 4, uploaded: true },
      ' Uploaded',
    ],
    ['a status only, waiting in such a build', true, { status_id: 4 }, ' Not Uploaded'],
    [
      'a status only, answered 200 in a build that keeps statuses',
      false,
      { status_id: 4, uploaded: true },
      '',
    ],
    ['a status only, in a build that keeps statuses', false, { status_id: 4 }, ''],
    [
      'a value with a status, uploaded, statuses kept',
      false,
      { status_id: 4, has_reading: true, uploaded: true },
      ' Uploaded',
    ],
    ['a value, waiting', false, { has_reading: true }, ' Not Uploaded'],
    ['nothing taken', true, {}, ''],
  ] as const)('%s: %j', (_name, statusUpload, fields, mark) => {
    // Set before rowView runs, because the upload mark of a status without a value depends on this
    // switch.
    setStatusUpload(statusUpload);
    const view = rowView(makeReading(fields), 1, false);
    expect(view.uploadMark).toBe(mark);
    // The expectation looks only for the key, so it holds while each listed status_id differs from
    // the first id: a case with status_id 1 would expect the mark, yet rowView would give ''.
    expect(view.statusMark).toBe('status_id' in fields ? '  Has Status' : '');
  });
});
