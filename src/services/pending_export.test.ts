/*
 * Checks the exported file of pending readings in both its forms, from the rows in the store to
 * the text and the file name. The JSON export serves as the reference for the CSV, which is parsed
 * back and compared by column name. Other tests compare the exported forms with the bodies an
 * upload would send, and try unknown sites, an empty store and company keys that are awkward in a
 * file name.
 */
import { describe, expect, test } from 'vitest';
import { MAX_FILE_NAME, pendingExport } from './pending_export.ts';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { ValueService } from './value_service.ts';
import { Status } from '../models/status.ts';
import { openDevice } from '../test/fresh_store.ts';
import { makeReading, makeSite } from '../test/records.ts';
import { setStatusUpload } from '../test/switches.ts';

/**
 * Month 2 is March, so this gives "2025-03-04 05:06:07" in the file and "20250304-050607" in its
 * name.
 */
const AT = new Date(2025, 2, 4, 5, 6, 7);

function bindTo(key: string): void {
  void ValueService.replaceBinding({ key, name: 'Co', url: 'http://127.0.0.1:1', auto_load: '0' }, 'k');
}

/** Two pending readings on a named site, one with a status and a note; one uploaded and one untouched. */
async function deviceWithPending() {
  await openDevice();
  void SiteService.insertSite(makeSite({ id: 10, name: 'Harbour View, "Block A"' }));
  void StatusService.insertStatus(new Status({ id: 1, code: '000', name: 'Normal' }));
  void StatusService.insertStatus(new Status({ id: 4, code: '004', name: 'Gate locked' }));
  // Sequence and id run in opposite directions on purpose: the export must list id 2 before id 1,
  // which an ordering by id would get wrong.
  const pending = [
    makeReading({ id: 2, sequence: 1, has_reading: true, reading: 1012.5, meter_number: 'M-2' }),
    makeReading({
      id: 1,
      sequence: 2,
      has_reading: true,
      reading: 1100,
      meter_number: '=HYPERLINK("x")',
      status_id: 4,
      reading_note: 'dog, behind the shed\nring twice',
    }),
  ];
  for (const reading of pending) void ReadingService.insertReading(reading);
  void ReadingService.insertReading(makeReading({ id: 3, has_reading: true, uploaded: true }));
  void ReadingService.insertReading(makeReading({ id: 4, has_reading: false }));
  return pending;
}

/** A small RFC 4180 reader, enough to read back what the export writes. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // The doubled quote must be tested before the single one, or the first of the pair would end
    // the field. Reading `"a""b"` yields a"b.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted || (c !== '"' && c !== ',' && c !== '\r')) {
      // Inside quotes, commas and line breaks are data, so the note with a line feed stays one
      // field.
      field += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else {
      // An unquoted carriage return can only be the start of a line end; the line feed after it is
      // then skipped.
      expect(text[i + 1]).toBe('\n');
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    }
  }
  // Text left over here means the last line lacked its CR LF.
  expect(field).toBe('');
  return rows;
}

describe('pending export', () => {
  test('JSON: each pending reading is its upload form followed by its meter, site and status; they stay pending', async () => {
    const pending = await deviceWithPending();
    const exported = await pendingExport('json', AT);
    expect(exported.count).toBe(2);
    expect(exported.type).toBe('application/json');
    // No company bound on this device: the key is empty, and the file name says so.
    expect(exported.fileName).toBe('tolvane-pending-no-company-20250304-050607.json');
    const file = JSON.parse(exported.text) as Record<string, unknown>;
    expect(file).toEqual({
      company_key: '',
      exported_at: '2025-03-04 05:06:07',
      // Which build wrote the file: outside a build, "development".
      app_version: 'development+development',
      readings: [
        {
          ...JSON.parse(JSON.stringify(pending[0])),
          meter_number: 'M-2',
          site_name: 'Harbour View, "Block A"',
          status_name: 'Normal',
        },
        {
          ...JSON.parse(JSON.stringify(pending[1])),
          meter_number: '=HYPERLINK("x")',
          site_name: 'Harbour View, "Block A"',
          status_name: 'Gate locked',
        },
      ],
    });
    // The note is the upload form's own field.
    expect((file.readings as { reading_note: unknown }[])[1].reading_note).toBe(
      'dog, behind the shed\nring twice',
    );
    expect(await ReadingService.findUnuploadedReadings()).toBe(2);
  });

  test('CSV: the same rows and fields, quoted where they must be, formulas kept as text', async () => {
    await deviceWithPending();
    const json = JSON.parse((await pendingExport('json', AT)).text) as {
      readings: Record<string, unknown>[];
    };
    const csv = await pendingExport('csv', AT);
    expect(csv.fileName).toBe('tolvane-pending-no-company-20250304-050607.csv');
    expect(csv.type).toBe('text/csv');
    expect(csv.count).toBe(2);
    expect(csv.text.startsWith('\uFEFF')).toBe(true);
    // The byte order mark is a single character in a JavaScript string, and left in place it would
    // become part of the first column's name.
    const [header, ...rows] = readCsv(csv.text.slice(1));
    expect(header).toEqual(Object.keys(json.readings[0]));
    expect(rows).toHaveLength(2);
    // Keyed by header name, so the checks below do not depend on column positions. Every value is
    // a string here, as CSV carries no types.
    const byColumn = rows.map((row) => Object.fromEntries(header.map((column, i) => [column, row[i]])));
    expect(byColumn.map((r) => r.id)).toEqual(['2', '1']);
    expect(byColumn[0]).toMatchObject({
      reading: '1012.5',
      reading_note: '',
      status_name: 'Normal',
      has_reading: 'true',
    });
    expect(byColumn[1]).toMatchObject({
      site_name: 'Harbour View, "Block A"',
      status_name: 'Gate locked',
      reading_note: 'dog, behind the shed\nring twice',
      // A spreadsheet would run this as a formula; the leading quote keeps it text.
      meter_number: `'=HYPERLINK("x")`,
      time: json.readings[1].time,
    });
  });

  test('a reading whose site or status the device does not hold has empty names', async () => {
    await openDevice();
    // Neither a site nor a status is inserted, so both lookups miss and fall back to empty text.
    void ReadingService.insertReading(
      makeReading({ id: 5, site_id: 77, status_id: 9, has_reading: true, reading: 3 }),
    );
    const file = JSON.parse((await pendingExport('json', AT)).text) as {
      readings: Record<string, unknown>[];
    };
    expect(file.readings[0]).toMatchObject({ id: 5, site_name: '', status_name: '' });
  });

  test('where chosen statuses are uploaded, each form is the body the upload sends, "status_id" and all', async () => {
    setStatusUpload(true);
    await openDevice();
    // The second has a status but no reading, and is still expected in the export: with this
    // switch on, a chosen status alone makes it pending.
    const pending = [
      makeReading({ id: 1, sequence: 1, has_reading: true, reading: 1012.5, status_id: 1 }),
      makeReading({ id: 2, sequence: 2, has_reading: false, status_id: 4 }),
    ];
    for (const reading of pending) void ReadingService.insertReading(reading);
    const file = JSON.parse((await pendingExport('json')).text) as { readings: Record<string, unknown>[] };
    // Parsed back from the text the upload would send, so values are compared as JSON carries
    // them.
    const bodies = pending.map((r) => JSON.parse(ReadingService.uploadBody(r)) as Record<string, unknown>);
    // The body first, key for key, then what the file adds for a person.
    expect(file.readings.map((r) => Object.keys(r))).toEqual(
      bodies.map((b) => [...Object.keys(b), 'meter_number', 'site_name', 'status_name']),
    );
    expect(file.readings).toMatchObject(bodies);
    expect(file.readings).toMatchObject([
      { id: 1, status_id: 1 },
      { id: 2, status_id: 4 },
    ]);
    const [header] = readCsv((await pendingExport('csv')).text.slice(1));
    expect(header).toEqual(Object.keys(file.readings[0]));
  });

  test.each(['json', 'csv'] as const)(
    'nothing pending (%s) gives an empty file, not a failure',
    async (format) => {
      await openDevice();
      const exported = await pendingExport(format, new Date(2025, 0, 1));
      expect(exported.count).toBe(0);
      if (format === 'json')
        expect((JSON.parse(exported.text) as { readings: unknown[] }).readings).toEqual([]);
      else
        expect(readCsv(exported.text.slice(1))).toEqual([
          [
            ...Object.keys(JSON.parse(JSON.stringify(makeReading()))),
            'meter_number',
            'site_name',
            'status_name',
          ],
        ]);
    },
  );

  // In the second key the "Ä" and the blank each become one "_", while the hyphen and digits of
  // the first key stay.
  test.each([
    ['a plain key', 'DEMO-7', 'tolvane-pending-DEMO-7-20250304-050607'],
    ['letters outside ASCII and blanks', 'Ärger 9', 'tolvane-pending-_rger_9-20250304-050607'],
  ])('the file name holds %s as it is, made safe', async (_, key, name) => {
    await openDevice();
    bindTo(key);
    expect((await pendingExport('json', AT)).fileName).toBe(`${name}.json`);
    expect((await pendingExport('csv', AT)).fileName).toBe(`${name}.csv`);
  });

  test('a long company key gives a name of at most 255 characters, and two keys that differ late give two names', async () => {
    await openDevice();
    const names: string[] = [];
    // The fixed parts take 16 and 21 of the 255 characters, leaving 218 for the key. The two keys
    // of 300 are cut to 209 characters plus "-" and 8 hash digits; the key of 218 just fits.
    for (const key of ['K'.repeat(300), `${'K'.repeat(299)}L`, 'K'.repeat(218)]) {
      bindTo(key);
      for (const format of ['json', 'csv'] as const) {
        const { fileName } = await pendingExport(format, AT);
        expect(fileName.length).toBeLessThanOrEqual(MAX_FILE_NAME);
        expect(fileName).toMatch(/^tolvane-pending-K+(-[0-9a-f]{8})?L?-20250304-050607\.(json|csv)$/);
        // Only JSON names are collected, so the indexes 0 to 2 below match the three keys. The CSV
        // names are one character shorter.
        if (format === 'json') names.push(fileName);
      }
    }
    expect(names[0]).toHaveLength(MAX_FILE_NAME);
    // The keys differ only in their 300th character, far past the cut, so the hash alone tells the
    // names apart.
    expect(names[0]).not.toBe(names[1]);
    // A key that fits is not cut.
    expect(names[2]).toBe(`tolvane-pending-${'K'.repeat(218)}-20250304-050607.json`);
  });
});
