// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Reading, READING_COLUMNS } from '../models/reading.ts';
import type { ReadingFields } from '../models/reading.ts';
import { NavigatorRoot } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { LookupScope } from '../providers/lookup.tsx';
import { Readings, ReadingTotals } from '../providers/readings.ts';
import { ReadingsScreen } from '../screens/readings_screen.tsx';
import { DatabaseService } from '../services/database_service.ts';
import { UploadService } from '../services/upload_service.ts';
import { CORE_SETTINGS, ValueService } from '../services/value_service.ts';
import { Value } from '../models/value.ts';
import { ROW_COLOURS } from './reading_row.tsx';
import { ReadingScreenState } from './reading_screen_state.ts';
import { ReadingWidget } from './reading_widget.tsx';
import { forgetUploads } from '../test/switches.ts';

/**
 * The fixtures belong to this site unless a test overrides site_id, as the test of the readings
 * screen does to show that another site's reading stays out.
 */
const SITE = 7;
/**
 * Differs from the reader_id 1 of the fixtures, so a 42 found on a reading shows that a store put
 * the current reader on it.
 */
const READER = 42;
const DAY = 86_400_000;

/** An unread reading of site 7: previous reading 1000 taken 30 days ago, average 100 a month. */
function reading(id: number, over: Partial<ReadingFields> = {}): Reading {
  // The overrides are spread last and win over the defaults. Nothing is derived from them: a test
  // that wants a read row sets both has_reading and reading, and gives consumption and
  // consumption_days itself where they matter.
  return new Reading({
    id,
    site_id: SITE,
    reader_id: 1,
    util_type_id: 1,
    status_id: 1,
    unit_id: 1,
    meter_id: 500 + id,
    meter_number: `M-${id}`,
    digits: 5,
    factor: 1,
    sequence: id * 10,
    latitude: 0,
    longitude: 0,
    prev_reading: 1000,
    // Half a day more, so that the day count is 30 whatever the clock's change of hour.
    prev_date: new Date(Date.now() - 30.5 * DAY),
    average_consumption: 100,
    reading: 0,
    time: new Date(),
    recorded_latitude: 0,
    recorded_longitude: 0,
    consumption_days: null,
    consumption: 0,
    reading_note: null,
    has_photo: false,
    has_reading: false,
    uploaded: false,
    problem: false,
    unread: true,
    ...over,
  });
}

async function insertReadings(list: Reading[]): Promise<void> {
  // Names, marks and values all come from READING_COLUMNS in the same order, so a column added
  // there needs no change here.
  const marks = READING_COLUMNS.map(() => '?').join(', ');
  // Goes straight to the table and past the collection, so a Readings object loaded earlier does
  // not see these rows. Insert first, then load.
  for (const r of list) {
    const row = r.toMap();
    await DatabaseService.query(
      `INSERT INTO readings(${READING_COLUMNS.join(', ')}) VALUES(${marks})`,
      READING_COLUMNS.map((c) => row[c]),
    );
  }
}

async function storedRow(id: number): Promise<Reading> {
  // Asks the database and not the collection. The widget's stores are not awaited by the tests, so
  // call settle() before this whenever a store may still be under way. The id must exist, as the
  // first row is used unchecked.
  const rows = await DatabaseService.query('SELECT * FROM readings WHERE id = ?', [id]);
  return Reading.fromMap(rows[0]);
}

/**
 * The first entry is what the editor shows for a reading with status 0 or with an unknown status.
 * The third name is longer than the choice list shows: its first 20 characters, "Dog on the
 * premises,", are what the editor's test expects.
 */
const STATUSES: [number, string, string][] = [
  [1, '000', 'Read'],
  [2, '010', 'No access'],
  [3, '020', 'Dog on the premises, do not enter'],
];

/**
 * Must run before a widget is shown, since the widget loads these names when it appears. Ids
 * outside this small set, such as unit 99 or status 77, serve the tests as unknown ones.
 */
async function seedReferenceData(): Promise<void> {
  for (const [id, code, name] of STATUSES) {
    await DatabaseService.query('INSERT INTO statusses(id, code, name) VALUES(?, ?, ?)', [id, code, name]);
  }
  await DatabaseService.query(
    "INSERT INTO utility_types(id, name, short_name) VALUES(1, 'Water', 'W'), (2, 'Demand', 'D')",
  );
  await DatabaseService.query(
    "INSERT INTO units(id, unit_name, consumer_name) VALUES(1, 'Flat 3', 'A. Jansen')",
  );
}

interface Shown {
  readings: Readings;
  reports: ReadingTotals[];
  /**
   * A function, because a plain number would be fixed at the moment showWidget returns, while the
   * tests ask for the count after later presses.
   */
  notifications: () => number;
}

/** Shows the widget for the site's stored readings and lets its four loads arrive. */
async function showWidget(list: Reading[]): Promise<Shown> {
  // The rows have to be in the table before fromDB reads the site; the widget then works on that
  // one collection, which the test gets back to inspect.
  await insertReadings(list);
  const readings = await Readings.fromDB(SITE);
  let notified = 0;
  // Subscribed before the widget is drawn, so a notification during its loads would be counted
  // too. Tests that expect 0 or 1 notifications rely on this.
  readings.subscribe(() => notified++);
  const reports: ReadingTotals[] = [];
  render(
    <NavigatorRoot
      initial={
        <ReadingWidget
          siteId={SITE}
          siteName="Harbour Street"
          readings={readings}
          readerId={READER}
          updateSite={(siteId, totals) => {
            // Checked inside the callback, so each report is tested for its site id without the
            // tests having to repeat it.
            expect(siteId).toBe(SITE);
            reports.push(totals);
          }}
        />
      }
    />,
  );
  await settle();
  return { readings, reports, notifications: () => notified };
}

/** Waits until every statement issued so far (loads, stores) has run. */
async function settle(): Promise<void> {
  // The act wrapper lets React apply the state changes that the finished loads cause; without it
  // the expectations could run against an older drawing.
  await act(async () => {
    // Serves as a marker: it is issued after the statements already waiting, so its answer comes
    // once they have had their turn.
    await DatabaseService.query('SELECT 1');
    // A timer runs after the pending promise callbacks, which gives the code waiting for those
    // statements the chance to take their results.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * These helpers look the element up again at each call, because presses and taps redraw the list
 * and the editor. This one throws when the row is not drawn, which matters for a long list.
 */
const row = (id: number) => screen.getByTestId(`reading-${id}`);
const field = () => screen.getByLabelText('Reading') as HTMLInputElement;
/**
 * Uses queryByText, which gives null when nothing matches, so that tests can also assert that the
 * warning is absent.
 */
const warning = () => screen.queryByText('Reading outside bounds, please enter again!');
const currentMeter = () => screen.getByTestId('editor-meter').textContent;

function tap(id: number): void {
  fireEvent.click(row(id));
}
function type(text: string): void {
  // Replaces the whole text in one change, not key by key. When the text equals what the field
  // already holds, React sees no change and calls no handler, so such a call leaves the editor as
  // it was.
  fireEvent.change(field(), { target: { value: text } });
}
/** The walking buttons show "<<" and ">>"; their accessible names say what they do. */
const WALK_NAMES = { '<<': 'Previous meter', '>>': 'Next meter' } as const;
function press(label: '<<' | '>>'): void {
  // Found by the accessible name and then compared with the visible sign, so a change to either
  // one fails here.
  const button = screen.getByRole('button', { name: WALK_NAMES[label] });
  expect(button.textContent).toBe(label);
  fireEvent.click(button);
}

beforeAll(async () => {
  // The database is opened once for all tests; from then on they are kept apart by emptying the
  // tables and not by opening it anew.
  await DatabaseService.initialize();
});

beforeEach(async () => {
  // The tests use the same small ids again and again, so rows left by an earlier one would collide
  // with the new ones or change the counts.
  for (const table of ['readings', 'statusses', 'utility_types', 'units']) {
    await DatabaseService.query(`DELETE FROM ${table}`);
  }
  // Through the settings store, which holds the last binding it read until one of its own writes.
  for (const name of CORE_SETTINGS) await ValueService.deleteByName(name);
  await seedReferenceData();
});

afterEach(async () => {
  // The order matters. Unmounting can itself store a typed value, so it comes first; settle() then
  // lets that store finish, and last come the sends still under way. Otherwise late work could
  // reach the tables of the next test.
  cleanup();
  await settle();
  await UploadService.whenSendsEnded();
});

describe('the reading list', () => {
  test('the header shows the counts with their blanks, and the totals are reported at once', async () => {
    // Two rows are read, one has a status other than the first, and three are unread. Two of six
    // would be 33.33%, so the 50.00% expected below counts the row with a status as well: 3 of 6.
    const { reports } = await showWidget([
      reading(1, { has_reading: true, reading: 1100, uploaded: true }),
      reading(2, { has_reading: true, reading: 1900, problem: true }),
      reading(3, { status_id: 2 }),
      reading(4),
      reading(5),
      reading(6),
    ]);
    expect(screen.getByTestId('reading-counts-1').textContent).toBe(
      'Read    #: 2 Unread  #: 3 Status  #: 1 ',
    );
    expect(screen.getByTestId('reading-counts-2').textContent).toBe('Problem #: 1 Perc Read: 50.00%');
    // Each label with its value keeps its blanks and stays on one line; a line wraps between pairs.
    for (const line of ['reading-counts-1', 'reading-counts-2']) {
      for (const pair of screen.getByTestId(line).children)
        expect(getComputedStyle(pair).whiteSpace).toBe('pre');
    }
    // Exactly one report: the loads that arrive after the first drawing must not cause a second
    // one.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      totalCount: 6,
      readCount: 2,
      unreadCount: 3,
      statusCount: 1,
      problemCount: 1,
    });
  });

  test('the counts are there from the first drawing; the first showing reports them without redrawing', () => {
    // Needs neither database nor drawing: the state object is tested by itself, with a plain
    // callback in the place of updateSite.
    const readings = new Readings([reading(1, { has_reading: true, reading: 1100 }), reading(2)]);
    const reports: ReadingTotals[] = [];
    const state = new ReadingScreenState(SITE, readings, READER, (_site, totals) => reports.push(totals));
    expect([state.readCount, state.unreadCount, state.percRead]).toEqual([1, 1, 50]);
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The counts were already worked out on construction, so this call has something to report but
    // nothing new to draw.
    state.firstShown();
    expect(redraws).toBe(0);
    expect(reports).toEqual([readings.getStats()]);
    // A count that changes is drawn.
    readings.items[1].status_id = 2;
    // Assigning status_id on the reading tells nobody, so the recount is asked for here. Reading 2
    // goes from status 1 to 2 and thereby from the unread count to the status count, which gives
    // [0, 1].
    state._updateCount();
    expect(redraws).toBe(1);
    expect([state.unreadCount, state.statusCount]).toEqual([0, 1]);
  });

  test('an empty site shows zero counts and still reports them', async () => {
    const { reports } = await showWidget([]);
    // With no readings the share would be 0 divided by 0, which is NaN in JavaScript; the expected
    // text asks for a plain 0.00%.
    expect(screen.getByTestId('reading-counts-2').textContent).toBe('Problem #: 0 Perc Read: 0.00%');
    expect(reports[0]).toMatchObject({ totalCount: 0, percRead: 0 });
  });

  test.each([
    [
      'read and uploaded',
      { has_reading: true, reading: 1100, uploaded: true },
      'Digits: 5  Uploaded',
      '1100.0',
      ROW_COLOURS.done,
    ],
    [
      'read, not uploaded',
      { has_reading: true, reading: 1100.25 },
      'Digits: 5  Not Uploaded',
      '1100.25',
      ROW_COLOURS.done,
    ],
    [
      'read with a problem',
      { has_reading: true, reading: 1900, problem: true },
      'Digits: 5  Not Uploaded',
      '1900.0',
      ROW_COLOURS.problem,
    ],
    ['unread, first status', { status_id: 1 }, 'Digits: 5 ', 'no reading', ROW_COLOURS.plain],
    ['unread, no status', { status_id: 0 }, 'Digits: 5 ', 'no reading', ROW_COLOURS.plain],
    [
      'unread with another status',
      { status_id: 2 },
      'Digits: 5   Has Status',
      'no reading',
      ROW_COLOURS.done,
    ],
  ] as const)('a row %s', async (_name, fields, subtitle, value, colour) => {
    await showWidget([reading(1, fields)]);
    const r = row(1);
    expect(within(r).getByText('Seq: 10')).toBeTruthy();
    expect(within(r).getByText('Meter #: M-1')).toBeTruthy();
    // A plain string would not do: getByText folds runs of blanks into one, while these subtitles
    // differ in their blanks. The function compares the raw textContent, and the tag test keeps a
    // surrounding element with the same text from matching as well.
    expect(within(r).getByText((_t, el) => el?.textContent === subtitle && el.tagName === 'P')).toBeTruthy();
    expect(within(r).getByText(value)).toBeTruthy();
    // Takes the colour from the inline style if there is one and otherwise from the computed
    // style, so the test does not depend on how the row is coloured.
    expect(r.style.backgroundColor || getComputedStyle(r).backgroundColor).toBe(colour);
  });

  test('a problem row says so in words as well as by its colour; other rows carry no such mark', async () => {
    await showWidget([
      reading(1, { has_reading: true, reading: 1900, problem: true }),
      reading(2, { has_reading: true, reading: 1100 }),
      reading(3),
    ]);
    expect(within(row(1)).getByTestId('problem-mark').textContent).toBe('Problem');
    expect(within(row(2)).queryByTestId('problem-mark')).toBeNull();
    expect(within(row(3)).queryByTestId('problem-mark')).toBeNull();
    // A value out of bounds marks the row at once; a value within them takes the mark away again.
    tap(3);
    type('1900');
    // 1900 is 900 above the previous 1000, far outside the accepted range, so the press stores and
    // flags the value but stays on row 3. That is why the next text goes into the same row.
    press('>>');
    expect(within(row(3)).getByTestId('problem-mark')).toBeTruthy();
    type('1100');
    // 1100 gives a consumption of 100, which is within bounds: the flag goes, and the editor walks
    // on from row 3.
    press('>>');
    expect(within(row(3)).queryByTestId('problem-mark')).toBeNull();
  });

  test('the current row is blue-grey, or red when it has a problem', async () => {
    await showWidget([reading(1), reading(2, { has_reading: true, reading: 1900, problem: true })]);
    tap(1);
    expect(getComputedStyle(row(1)).backgroundColor).toBe(ROW_COLOURS.current);
    expect(row(1).getAttribute('aria-current')).toBe('true');
    tap(2);
    expect(getComputedStyle(row(2)).backgroundColor).toBe(ROW_COLOURS.problemCurrent);
    expect(getComputedStyle(row(1)).backgroundColor).toBe(ROW_COLOURS.plain);
    // The attribute has to be gone and not merely "false", so that one row at a time is announced
    // as the current one.
    expect(row(1).getAttribute('aria-current')).toBeNull();
  });

  test('a thousand readings draw only the rows near the view, and walking keeps the current row drawn', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => reading(i + 1));
    await showWidget(many);
    // The bound is loose on purpose of the test: it tells a list drawn in part from one drawn
    // whole, without fixing how many rows fit the view.
    expect(screen.getAllByTestId(/^reading-\d+$/).length).toBeLessThan(60);
    expect(screen.queryByTestId('reading-1000')).toBeNull();
    tap(1);
    // Going back from the first row leads to the last, which was not drawn a moment ago. The
    // lookup of row 1000 below throws unless the walk brings it into the drawn part.
    press('<<');
    expect(currentMeter()).toBe('Meter#: M-1000');
    expect(row(1000).getAttribute('aria-current')).toBe('true');
    press('>>');
    expect(row(1).getAttribute('aria-current')).toBe('true');
  });

  test('"Refresh" redraws from memory and notifies the collection, reading nothing again', async () => {
    const { readings, notifications } = await showWidget([reading(1)]);
    // A change made elsewhere to the reading object, as a finished upload makes, shows on refresh.
    readings.items[0].has_reading = true;
    readings.items[0].reading = 1010;
    // With the table emptied, a refresh that read the database again would lose the row; finding
    // it with its new value proves that memory was the source.
    await DatabaseService.query('DELETE FROM readings');
    // Changing the object alone draws nothing, so the new value must still be missing before the
    // button is pressed.
    expect(within(row(1)).queryByText('1010.0')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(within(row(1)).getByText('1010.0')).toBeTruthy();
    expect(notifications()).toBe(1);
  });
});

describe('the reading editor', () => {
  test('a tap opens the editor with the row, its unit, consumer, type and status', async () => {
    await showWidget([reading(1, { has_reading: true, reading: 1012, util_type_id: 2, status_id: 2 })]);
    tap(1);
    expect(currentMeter()).toBe('Meter#: M-1');
    expect(screen.getByTestId('editor-type').textContent).toBe('Type: Demand');
    expect(screen.getByTestId('editor-unit').textContent).toBe('Unit: Flat 3');
    expect(screen.getByTestId('editor-consumer').textContent).toBe('Consumer: A. Jansen');
    expect(screen.getByRole('combobox').textContent).toBe('No access');
    // A whole number is shown with one decimal, so 1012 appears as "1012.0"; the other
    // expectations on field and row texts follow the same form.
    expect(field().value).toBe('1012.0');
    expect(field().getAttribute('inputmode')).toBe('decimal');
  });

  test('unknown unit and type show empty texts; no status shows the first, an unknown one the default', async () => {
    await showWidget([
      reading(1, { unit_id: 99, util_type_id: 99, status_id: 0 }),
      reading(2, { status_id: 77 }),
    ]);
    tap(1);
    expect(screen.getByTestId('editor-type').textContent).toBe('Type: ');
    expect(screen.getByTestId('editor-unit').textContent).toBe('Unit: ');
    expect(screen.getByTestId('editor-consumer').textContent).toBe('Consumer: ');
    expect(screen.getByRole('combobox').textContent).toBe('Read');
    // The field is empty because has_reading is false; the stored 0 is not offered as if somebody
    // had read it.
    expect(field().value).toBe('');
    tap(2);
    expect(screen.getByRole('combobox').textContent).toBe('Read');
  });

  test('a value outside bounds on a fresh row is stored and flagged, held twice, and accepted on the third press', async () => {
    const { readings } = await showWidget([reading(1), reading(2)]);
    tap(1);
    // Consumption would be 900 against an accepted 80 to 120, and with no earlier flag on the row
    // the full course of three presses is needed.
    type('1900');
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-1');
    expect(warning()).not.toBeNull();
    // The value is stored at the first press although the editor stays. Holding the row delays the
    // move, not the store.
    expect(readings.findById(1)).toMatchObject({
      reading: 1900,
      problem: true,
      has_reading: true,
      reader_id: READER,
    });
    // The text is unchanged now, yet the flag on the row still holds it: this is the second of the
    // two holds.
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-1');
    expect(warning()).not.toBeNull();
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-2');
    expect(warning()).toBeNull();
    expect(getComputedStyle(row(1)).backgroundColor).toBe(ROW_COLOURS.problem);
    await settle();
    // 1900 less the previous 1000 gives 900, over the 30 whole days that the fixture's 30.5 days
    // come to.
    expect(await storedRow(1)).toMatchObject({
      reading: 1900,
      problem: true,
      consumption: 900,
      consumption_days: 30,
    });
  });

  test('a row that arrives flagged warns at once: one press keeps it, the next moves on', async () => {
    await showWidget([
      reading(1, { has_reading: true, reading: 1900, consumption: 900, consumption_days: 30, problem: true }),
      reading(2),
    ]);
    tap(1);
    expect(warning()).not.toBeNull();
    // This row takes two presses and not three, since the warning shown on opening stands in for
    // the first press of a freshly typed value.
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-1');
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-2');
  });

  test('a corrected value on a flagged row clears the flag and moves on at once', async () => {
    const { readings } = await showWidget([
      reading(1, { has_reading: true, reading: 1900, consumption: 900, consumption_days: 30, problem: true }),
      reading(2),
    ]);
    tap(1);
    // 105 above the previous reading lies within 80 to 120, so the flag is cleared and no hold is
    // left from the earlier value.
    type('1105');
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-2');
    expect(readings.findById(1)).toMatchObject({ reading: 1105, problem: false, consumption: 105 });
  });

  test('a tap on another row always moves, after storing the value of the current one', async () => {
    const { readings } = await showWidget([reading(1), reading(2), reading(3)]);
    tap(1);
    type('1900');
    press('>>');
    expect(warning()).not.toBeNull();
    // Row 1 has been held just once at this point; a tap does not wait for the remaining presses
    // as the walking buttons do.
    tap(3);
    expect(currentMeter()).toBe('Meter#: M-3');
    tap(2);
    // The consumption of 4000 is out of bounds, but the tap that follows stores and flags it and
    // moves in one go. Text that cannot be stored is the exception, tested further down.
    type('5000');
    tap(1);
    expect(currentMeter()).toBe('Meter#: M-1');
    expect(readings.findById(2)).toMatchObject({ reading: 5000, problem: true });
  });

  test('">>" on the last row goes to the first, "<<" on the first to the last; one reading stays put', async () => {
    await showWidget([reading(1), reading(2), reading(3)]);
    tap(3);
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-1');
    press('<<');
    expect(currentMeter()).toBe('Meter#: M-3');
    // The first widget must be gone before the second is drawn, or the lookups would find two of
    // everything. The rows are deleted because reading 1 is about to be inserted again.
    cleanup();
    await DatabaseService.query('DELETE FROM readings');
    const { readings } = await showWidget([reading(1)]);
    tap(1);
    type('1100');
    press('>>');
    // The next row of a single one is that row itself, so the meter stays the same while the value
    // is stored all the same.
    expect(currentMeter()).toBe('Meter#: M-1');
    expect(readings.findById(1).reading).toBe(1100);
    press('<<');
    expect(currentMeter()).toBe('Meter#: M-1');
  });

  test.each([
    ['an empty field', { has_reading: false }, ''],
    [
      'the value shown unchanged',
      { has_reading: true, reading: 12, consumption: 12, consumption_days: 30, uploaded: true },
      '12.0',
    ],
    [
      'the same value typed another way',
      { has_reading: true, reading: 12, consumption: 12, consumption_days: 30, uploaded: true },
      ' 12 ',
    ],
  ])('%s moves on and stores nothing', async (_name, fields, text) => {
    // An unchanged value must not be judged again. If it were, 12 after a previous 1000 would
    // count as a roll-over of the five-digit meter, 99012, far outside an average of 12, and the
    // row would be held.
    const { readings, notifications, reports } = await showWidget([
      reading(1, { average_consumption: 12, ...fields }),
      reading(2),
    ]);
    // Taken before the press, so that the whole stored row can be compared afterwards and not just
    // its reading.
    const before = await storedRow(1);
    tap(1);
    type(text);
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-2');
    await settle();
    expect(notifications()).toBe(0);
    expect(await storedRow(1)).toEqual(before);
    // The cases with a reading are also the uploaded ones, so has_reading doubles as the expected
    // value: an untouched reading must not be marked for another upload.
    expect(readings.findById(1).uploaded).toBe(fields.has_reading);
    // An empty field adds no report to the one from the first showing. A value that is there but
    // unchanged is handled, and so reported, once more.
    expect(reports.length).toBe(text === '' ? 1 : 2);
  });

  test('an unread reading takes the typed value even when it equals the figure that came with the download', async () => {
    const { readings, notifications } = await showWidget([reading(1, { reading: 1100 }), reading(2)]);
    tap(1);
    // The figure 1100 is on the reading, but since nobody has read the meter the field starts
    // empty, and typing 1100 counts as a new value.
    expect(field().value).toBe('');
    type('1100');
    press('>>');
    expect(readings.findById(1)).toMatchObject({
      has_reading: true,
      reading: 1100,
      consumption: 100,
      uploaded: false,
    });
    await settle();
    // One store makes one notification, in contrast to the unchanged values above, which make
    // none.
    expect(notifications()).toBe(1);
    expect((await storedRow(1)).has_reading).toBe(true);
  });

  test.each([
    ['1100,5', 1100.5, '1100.5'],
    ['1,1e3', 1100, '1100.0'],
  ])('a decimal comma reads as the point: "%s" is stored as %s', async (text, value, shown) => {
    // Both texts stay within bounds, with consumptions of 100.5 and 100, so a single press is
    // enough to move on. In the second, 1,1e3 is read as 1.1 times 1000.
    const { readings } = await showWidget([reading(1), reading(2)]);
    tap(1);
    type(text);
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-2');
    expect(readings.findById(1).reading).toBe(value);
    await settle();
    expect((await storedRow(1)).reading).toBe(value);
    expect(within(row(1)).getByText(shown)).toBeTruthy();
  });

  // Once a comma counts as a point, "1,2,5" and "1,234.5" have two points and are no numbers.
  // "Infinity" and "1e999" do convert in JavaScript, but to an infinite value, so being
  // convertible is not enough.
  test.each(['12a', '1,2,5', '1,234.5', 'abc', '1.2.3', 'Infinity', '1e999'])(
    'text that is not a number (%s) changes nothing, holds the row and shows an error until corrected',
    async (text) => {
      const { readings } = await showWidget([reading(1), reading(2)]);
      tap(1);
      type(text);
      press('>>');
      expect(currentMeter()).toBe('Meter#: M-1');
      expect(screen.getByText('Please enter a number')).toBeTruthy();
      // The text stays as typed, so that the reader can correct it and need not start again.
      expect(field().value).toBe(text);
      expect(readings.findById(1).has_reading).toBe(false);
      // Here even a tap on another row is held back, unlike with a value out of bounds, because
      // this text cannot be stored and would be lost.
      tap(2);
      expect(currentMeter()).toBe('Meter#: M-1');
      type('1100');
      // Typing takes the error away by itself; the new text is judged at the next press.
      expect(screen.queryByText('Please enter a number')).toBeNull();
      press('>>');
      expect(currentMeter()).toBe('Meter#: M-2');
      expect(readings.findById(1).reading).toBe(1100);
    },
  );

  test('choosing the status already shown stores it, so a reading without one gets the first status', async () => {
    const { readings } = await showWidget([reading(1, { status_id: 0 })]);
    tap(1);
    expect(screen.getByRole('combobox').textContent).toBe('Read');
    // fireEvent.click sends a click and no mousedown before it, so the list is opened with a
    // mousedown of its own.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Read' }));
    // The box read "Read" before and after, so the change from 0 to 1 can be seen on the reading
    // alone.
    expect(readings.findById(1)).toMatchObject({ status_id: 1, reader_id: READER });
  });

  test('Enter in the reading field does what ">>" does: the value is stored and the next row comes', async () => {
    const { readings } = await showWidget([reading(1), reading(2)]);
    tap(1);
    type('1100');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(currentMeter()).toBe('Meter#: M-2');
    expect(readings.findById(1)).toMatchObject({ has_reading: true, reading: 1100 });
    expect(field().getAttribute('enterkeyhint')).toBe('next');
  });

  test('a status choice is stored at once with the reader, and the typed value waits for the row to be left', async () => {
    const { readings } = await showWidget([
      reading(1, { has_reading: true, reading: 1040, uploaded: true, consumption_days: 30, consumption: 40 }),
      reading(2),
    ]);
    tap(1);
    type('1060');
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // The third name is cut to 20 characters here, while the stored name stays whole.
    expect(options).toEqual(['Read', 'No access', 'Dog on the premises,']);
    fireEvent.click(screen.getByRole('option', { name: 'No access' }));
    expect(screen.getByRole('combobox').textContent).toBe('No access');
    expect(field().value).toBe('1060');
    // The old reading 1040 and its uploaded mark are still there: storing the status does not take
    // the typed 1060 along.
    expect(readings.findById(1)).toMatchObject({
      status_id: 2,
      reader_id: READER,
      reading: 1040,
      uploaded: true,
    });
    await settle();
    expect(await storedRow(1)).toMatchObject({ status_id: 2, reader_id: READER, reading: 1040 });
    // Reading 1 has status 2 but also a reading, and counts as read. A row falls under one of the
    // three counts, so they add up to the total.
    expect(screen.getByTestId('reading-counts-1').textContent).toBe(
      'Read    #: 1 Unread  #: 1 Status  #: 0 ',
    );
    press('>>');
    // The value is stored although 60 lies below the accepted 80 and the row is flagged, so the
    // test looks at the reading and not at the current meter.
    expect(readings.findById(1).reading).toBe(1060);
  });
});

describe('automatic upload', () => {
  // Call this before showWidget, since the settings decide whether the first showing starts the
  // timer. The url names this same machine, so a send begun during a test does not leave it.
  async function storeSettings(autoLoad: string): Promise<void> {
    for (const [name, value] of [
      ['key', 'DEMO'],
      ['name', 'Demo'],
      ['url', 'http://127.0.0.1:9'],
      ['auto_load', autoLoad],
      ['api_key', 'demo-secret'],
    ]) {
      await ValueService.insertValue(new Value({ id: -1, name, value }));
    }
  }

  test.each([
    ['1', true],
    ['0', false],
  ])('with auto_load %s the upload timer runs after the first showing: %s', async (autoLoad, running) => {
    await storeSettings(autoLoad);
    await showWidget([reading(1)]);
    expect(UploadService.isRunning()).toBe(running);
  });

  test('with auto load on, a press that handles an unchanged value starts the timer again', async () => {
    await storeSettings('1');
    await showWidget([
      reading(1, {
        has_reading: true,
        reading: 1100,
        consumption: 100,
        consumption_days: 30,
        uploaded: true,
      }),
      reading(2),
    ]);
    // Sends from the first showing end first and are then forgotten, so that the running timer
    // expected below is the work of the press.
    await UploadService.whenSendsEnded();
    forgetUploads();
    tap(1);
    // The field was not touched, so this press stores nothing new; handling the unchanged value is
    // enough to start the timer.
    press('>>');
    expect(UploadService.isRunning()).toBe(true);
  });
});

describe('the readings screen', () => {
  test('shows "Loading readings" until the site is read, then the list for the signed-in reader', async () => {
    await insertReadings([reading(1), reading(2, { site_id: 8 })]);
    const appState = new AppState();
    appState.setReader(READER);
    render(
      <LookupScope value={appState}>
        <NavigatorRoot
          initial={<ReadingsScreen siteId={SITE} siteName="Harbour Street" updateSite={() => undefined} />}
        />
      </LookupScope>,
    );
    // Looked for before settle(), while the read of the site is still waiting for its answer.
    expect(screen.getByText('Loading readings')).toBeTruthy();
    await settle();
    expect(screen.queryByText('Loading readings')).toBeNull();
    expect(screen.getByText('Harbour Street')).toBeTruthy();
    expect(screen.getByTestId('reading-1')).toBeTruthy();
    expect(screen.queryByTestId('reading-2')).toBeNull();
    tap(1);
    type('1100');
    press('>>');
    await settle();
    // The fixture's reader was 1. The 42 has come from the app state through the lookup scope to
    // the screen and from there into the stored row.
    expect((await storedRow(1)).reader_id).toBe(READER);
  });
});

describe('nothing typed is lost', () => {
  // Escape on the dialog stands for the ways of closing that ask the editor first, in contrast to
  // cleanup(), which simply removes it.
  const closeByBack = () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  const editorShown = () => screen.queryByRole('dialog', { name: 'Reading editor' }) !== null;

  test('closing the editor stores a new value as a tap on another row would, the problem flag included', async () => {
    const { readings } = await showWidget([reading(1), reading(2)]);
    tap(1);
    type('1100');
    closeByBack();
    expect(readings.findById(1)).toMatchObject({ has_reading: true, reading: 1100, problem: false });
    tap(2);
    type('1900');
    // Closing does not hold the row for further presses as ">>" does: the value is stored with its
    // flag and the editor goes.
    closeByBack();
    expect(readings.findById(2)).toMatchObject({ reading: 1900, problem: true });
    await settle();
    expect(await storedRow(2)).toMatchObject({ reading: 1900, problem: true });
    // The row stays the current one: opened again, it warns.
    tap(2);
    expect(warning()).not.toBeNull();
    expect(field().value).toBe('1900.0');
  });

  // "12a" cannot be read as a number at all, while "-5" can but is refused for its value. Both end
  // in the same question, each with its own reason.
  test.each([
    ['not a number', '12a', 'It is not a number'],
    ['refused', '-5', 'A meter cannot show a negative value.'],
  ])('text that cannot be stored (%s) asks before the editor closes', async (_case, text, why) => {
    const { readings } = await showWidget([
      reading(1, { has_reading: true, reading: 1050, consumption_days: 30 }),
    ]);
    tap(1);
    type(text);
    closeByBack();
    const ask = screen.getByRole('alertdialog', { name: 'Unsaved reading' });
    expect(ask.textContent).toContain(why);
    expect(editorShown()).toBe(true);
    // Asked again, it still asks; "Keep editing" leaves the text to be corrected.
    closeByBack();
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(field().value).toBe(text);
    closeByBack();
    fireEvent.click(screen.getByRole('button', { name: 'Throw away' }));
    await settle();
    // Throwing away drops the typed text alone; the reading keeps 1050, and the field is filled
    // from it when the row is opened again.
    expect(readings.findById(1).reading).toBe(1050);
    tap(1);
    expect(field().value).toBe('1050.0');
  });

  test('a new value is stored when the page is hidden and when the readings screen goes', async () => {
    const { readings } = await showWidget([reading(1), reading(2)]);
    tap(1);
    type('1101');
    // Defines the property on this document object itself, in front of the one jsdom provides. It
    // is configurable so that it can be defined a second time, as visible, for the steps that
    // follow.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // The void drops the boolean from dispatchEvent, because act expects its callback to return
    // nothing or a promise.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(readings.findById(1).reading).toBe(1101);
    tap(2);
    type('1102');
    cleanup();
    await settle();
    // The screen is gone, so the table is asked: the value must have been stored on the way out
    // and not merely kept in memory.
    expect((await storedRow(2)).reading).toBe(1102);
  });
});

describe('values no meter can show', () => {
  // "-0" needs attention of its own, as -0 < 0 is false in JavaScript. "1.1e299" is finite and
  // passes as a number, so the digit limit has to catch it; "100000" is the smallest whole number
  // with six digits.
  test.each([
    ['-5', 'A meter cannot show a negative value.'],
    ['-0', 'A meter cannot show a negative value.'],
    ['1.1e299', 'This meter shows at most 5 digits before the decimal point.'],
    ['12345678901234567890', 'This meter shows at most 5 digits before the decimal point.'],
    ['100000', 'This meter shows at most 5 digits before the decimal point.'],
  ])(
    '"%s" is refused with the reason, before and on a press, and nothing is stored',
    async (text, reason) => {
      const { readings } = await showWidget([reading(1), reading(2)]);
      tap(1);
      type(text);
      const note = () => screen.getByTestId('editor-field-note').textContent;
      // Checked before any press: the reason appears while typing, and the press that follows must
      // leave it standing.
      expect(note()).toBe(`Not stored: ${reason}`);
      press('>>');
      expect(currentMeter()).toBe('Meter#: M-1');
      expect(note()).toBe(`Not stored: ${reason}`);
      tap(2);
      expect(currentMeter()).toBe('Meter#: M-1');
      await settle();
      expect(readings.findById(1).has_reading).toBe(false);
      expect((await storedRow(1)).has_reading).toBe(false);
    },
  );

  test('the largest value the register shows is taken, as is 0', async () => {
    const { readings } = await showWidget([reading(1), reading(2)]);
    tap(1);
    type('99999.99');
    press('>>');
    // Five digits before the point are allowed, and the decimals after it do not count towards
    // them.
    expect(readings.findById(1).reading).toBe(99999.99);
    type('0');
    press('>>');
    expect(readings.findById(2).reading).toBe(0);
  });
});

describe('what the editor tells the reader', () => {
  const text = (id: string) => screen.getByTestId(id).textContent;

  test('the previous reading with its date, the accepted range and the consumption as it is typed', async () => {
    const { readings } = await showWidget([
      reading(1),
      reading(2, { util_type_id: 2, average_consumption: 0 }),
    ]);
    tap(1);
    const date = readings.findById(1).prev_date;
    // Built from the local parts of the date, with 1 added because getMonth starts at 0.
    // toISOString would give the day in UTC, which near midnight can be a different one.
    const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    expect(text('editor-previous')).toBe(`Previous: 1000.0 on ${day}`);
    // 30 days at 100 a month: the rule accepts 80 to 120.
    expect(text('editor-expected')).toBe('Expected: 1080.0 to 1120.0');
    type('1012.5');
    // 1012.5 less 1000 is 12.5. That is below the accepted range, but while typing the note just
    // states the consumption; judging it waits for the press.
    expect(text('editor-field-note')).toBe('Consumption: 12.5');
    // "1,234" reads as 1.234, and says so before any press: on this meter, a roll-over.
    type('1,234');
    // Five digits run to 99999 and then start again at 0, so the consumption is 100000 - 1000 +
    // 1.234 = 99001.234.
    expect(text('editor-field-note')).toBe('Stored as 1.234 · Consumption: 99001.234');
    // The upper bound itself: 120 is still accepted, so the press moves on to reading 2 and no
    // warning appears.
    type('1120');
    press('>>');
    expect(warning()).toBeNull();
    // A demand meter without an average: the value is the consumption, and any value is accepted.
    expect(text('editor-expected')).toBe('Expected: any value (no average to judge by)');
    type('7');
    expect(text('editor-field-note')).toBe('Consumption: 7.0');
  });

  test('the warning says the value is stored as a problem reading, and how to keep or correct it', async () => {
    await showWidget([reading(1), reading(2)]);
    tap(1);
    type('1900');
    press('>>');
    const detail = () => text('editor-warning-detail');
    expect(detail()).toContain('stored, and goes with the next upload, as a problem reading');
    // Two more after the first press make the three that a fresh value out of bounds takes; the
    // next press brings the text down to "once more".
    expect(detail()).toContain('press ">>" or "<<" twice more');
    press('>>');
    expect(detail()).toContain('once more');
    press('>>');
    expect(currentMeter()).toBe('Meter#: M-2');
  });

  test('">>" past the last meter and "<<" before the first say that the list went round', async () => {
    await showWidget([reading(1), reading(2)]);
    tap(2);
    expect(screen.queryByRole('status')).toBeNull();
    press('>>');
    expect(screen.getByRole('status').textContent).toBe('Past the last meter: back at the first.');
    press('<<');
    expect(currentMeter()).toBe('Meter#: M-2');
    expect(screen.getByRole('status').textContent).toBe('Before the first meter: on to the last.');
    press('<<');
    // The step from the second meter to the first is an ordinary one, so the message about going
    // round disappears again.
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('"Next unread" in the panel goes to the next unread meter, and says when there is none', async () => {
    await showWidget([
      reading(1),
      reading(2, { has_reading: true, reading: 1100, consumption_days: 30 }),
      reading(3),
    ]);
    tap(1);
    // Searched within the dialog, so that a button of the same name elsewhere on the page is not
    // picked up.
    const nextUnread = () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Next unread' });
    // Reading 2 is already read and is skipped. Nothing was typed on row 1, so it stays unread and
    // can be found again later.
    fireEvent.click(nextUnread());
    expect(currentMeter()).toBe('Meter#: M-3');
    type('1100');
    // Stores the 1100 on row 3 first and then searches on past the end of the list, which leads
    // round to row 1.
    fireEvent.click(nextUnread());
    expect(currentMeter()).toBe('Meter#: M-1');
    type('1100');
    // The value of row 1 is stored before the search, so no unread row is left, the current one
    // included; the editor stays and the message says why.
    fireEvent.click(nextUnread());
    expect(currentMeter()).toBe('Meter#: M-1');
    expect(screen.getByRole('status').textContent).toBe('No other meter is unread.');
  });
});
