/*
 * Writes the demo database from short seed records, either the fixed ones or a generated set of a
 * chosen size. Each reading seed is expanded into a complete row, with its dates, position,
 * consumption and flags worked out from the seed, its place within its site and one shared clock
 * value. Tables are filled so that a row's references exist before it does: reference tables and
 * readers first, then sites, then readings.
 */
import type Database from 'better-sqlite3';
import { generatedSites, type FixtureSize } from './fixture.ts';
import {
  DEMAND,
  DEMO_COMPANY_NAME,
  DEMO_READERS,
  SITES,
  STATUSSES,
  UNITS,
  UTILITY_TYPES,
} from './seed_data.ts';
import { READINGS, type ReadingSeed } from './seed_readings.ts';

// The demo company's data: one SQLite file holding the registry's keys, the reference tables, the
// readers with their sites, and the readings. Seeding drops and recreates every table, so a start or a
// reset always begins from the same known state.

const SCHEMA = `
CREATE TABLE system_keys (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  auto_load INTEGER NOT NULL
);
CREATE TABLE utility_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_name TEXT NOT NULL
);
CREATE TABLE statusses (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE readers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL
);
CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  unit_name TEXT NOT NULL,
  consumer_name TEXT NOT NULL
);
CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  assigned_reader_id INTEGER NOT NULL REFERENCES readers(id),
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  contact TEXT NOT NULL,
  phone1 TEXT NOT NULL,
  phone2 TEXT NOT NULL,
  phone_before INTEGER NOT NULL,
  meter_pos TEXT NOT NULL,
  site_keys TEXT NOT NULL
);
CREATE TABLE readings (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  reader_id INTEGER NOT NULL,
  util_type_id INTEGER NOT NULL REFERENCES utility_types(id),
  status_id INTEGER NOT NULL REFERENCES statusses(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  meter_id INTEGER NOT NULL,
  meter_number TEXT NOT NULL,
  digits INTEGER NOT NULL,
  factor REAL NOT NULL,
  sequence INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  prev_reading REAL NOT NULL,
  prev_date TEXT NOT NULL,
  average_consumption REAL NOT NULL,
  reading REAL NOT NULL,
  time TEXT NOT NULL,
  recorded_latitude REAL NOT NULL,
  recorded_longitude REAL NOT NULL,
  consumption_days INTEGER,
  consumption REAL NOT NULL,
  reading_note TEXT,
  has_photo INTEGER NOT NULL,
  has_reading INTEGER NOT NULL,
  problem INTEGER NOT NULL,
  unread INTEGER NOT NULL
);
CREATE INDEX readings_site ON readings(site_id, sequence);
CREATE INDEX sites_reader ON sites(assigned_reader_id);
`;

/**
 * Tables that refer to others come before the ones they refer to, since SQLite with foreign keys
 * enforced can refuse to drop a table whose rows are still referenced. A table added to SCHEMA
 * must be added here too, or the next seeding fails because it already exists.
 */
const TABLES = ['readings', 'sites', 'units', 'readers', 'statusses', 'utility_types', 'system_keys'];

const DAY_MS = 86_400_000;

/**
 * Fills up with zeros but never cuts: 7 gives "07", and 123 stays "123".
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local wall-clock date-time in the form the company server speaks: "yyyy-MM-ddTHH:mm:ssZ". */
export function serverDateTime(date: Date): string {
  // The "Z" is a fixed part of the form and does not mean UTC here: every field is local time, so
  // 09:30 on the local clock is written as 09:30. Months count from 0 in JavaScript, hence the 1
  // added.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}Z`
  );
}

type ReadingRow = Record<string, string | number | null>;

/**
 * Expands a seed into a row whose keys are the column names of the readings table. The result
 * depends only on the arguments and the local time zone, so the same seed and clock give the same
 * row.
 */
function fullReading(seed: ReadingSeed, sequence: number, now: number): ReadingRow {
  // Previous readings were taken some 30 days ago, at a plausible working hour.
  const prevDate = new Date(now - 30 * DAY_MS - (seed.id % 5) * DAY_MS);
  // Spreads the times by id without randomness, with hours from 9 to 16. Id 12 goes back 30 + 2
  // days and gets hour 9 + 4, minute 84 % 60 and second 156 % 60, so 13:24:36.
  prevDate.setHours(9 + (seed.id % 8), (seed.id * 7) % 60, (seed.id * 13) % 60, 0);
  const read = seed.read;
  const demand = seed.util_type_id === DEMAND;
  let consumption = 0;
  if (read) {
    // A demand reading is itself the consumption; for the other types it is the difference from
    // the previous reading.
    consumption = demand ? read.reading : read.reading - seed.prev_reading;
    // A negative difference is taken as a meter that passed its highest value and began again at
    // zero. With 5 digits, from 99950 to 20 gives -99930, plus 100000 makes 70.
    if (consumption < 0) consumption += 10 ** seed.digits;
  }
  // Each site lies 0.01 degree from the next and each meter 0.0001 from the one before: site 1,
  // sequence 2 gives 52.3802 and 4.9002. Rounding to six decimals removes floating-point residue.
  const latitude = Math.round((52.37 + seed.site_id * 0.01 + sequence * 0.0001) * 1e6) / 1e6;
  const longitude = Math.round((4.89 + seed.site_id * 0.01 + sequence * 0.0001) * 1e6) / 1e6;
  // For a seed without `read`, the columns that are NOT NULL get 0 or an empty text, and only
  // consumption_days and reading_note become null. has_reading and unread are always each other's
  // opposite.
  return {
    id: seed.id,
    site_id: seed.site_id,
    reader_id: seed.reader_id,
    util_type_id: seed.util_type_id,
    status_id: seed.status_id ?? 1,
    unit_id: seed.unit_id,
    meter_id: 50_000 + seed.id,
    meter_number: seed.meter_number,
    digits: seed.digits,
    factor: 1,
    sequence,
    latitude,
    longitude,
    prev_reading: seed.prev_reading,
    prev_date: serverDateTime(prevDate),
    average_consumption: seed.average_consumption,
    reading: read ? read.reading : 0,
    time: read ? serverDateTime(new Date(prevDate.getTime() + read.afterDays * DAY_MS)) : '',
    recorded_latitude: read ? latitude : 0,
    recorded_longitude: read ? longitude : 0,
    consumption_days: read ? read.afterDays : null,
    consumption,
    reading_note: read?.note ?? null,
    has_photo: 0,
    has_reading: read ? 1 : 0,
    problem: read?.problem ? 1 : 0,
    unread: read ? 0 : 1,
  };
}

export interface SeedOptions {
  /** Replace the sites and readings with a generated fixture of this size. */
  fixture?: FixtureSize;
  /** The wall clock to date the readings from; defaults to now. */
  now?: number;
}

/** Drops every table and fills them afresh, in one transaction: a failed seed leaves the old data. */
export function seedDemoData(db: Database.Database, options: SeedOptions = {}): void {
  const now = options.now ?? Date.now();
  const { sites, readings } = options.fixture
    ? generatedSites(options.fixture)
    : { sites: SITES, readings: READINGS };
  // The function that db.transaction returns is called at the end of this statement. SQLite rolls
  // back DROP and CREATE like any other change, so the tables come back if an insert throws.
  db.transaction(() => {
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(SCHEMA);
    const insertKey = db.prepare('INSERT INTO system_keys (key, name, auto_load) VALUES (?, ?, ?)');
    // Both keys lead to the same company and differ only in auto_load, so automatic and manual
    // upload can be tried on the same data.
    insertKey.run('DEMO', DEMO_COMPANY_NAME, 1);
    insertKey.run('DEMO-MANUAL', DEMO_COMPANY_NAME, 0);
    const insertType = db.prepare('INSERT INTO utility_types (id, name, short_name) VALUES (?, ?, ?)');
    for (const t of UTILITY_TYPES) insertType.run(t.id, t.name, t.short_name);
    const insertStatus = db.prepare('INSERT INTO statusses (id, code, name) VALUES (?, ?, ?)');
    for (const s of STATUSSES) insertStatus.run(s.id, s.code, s.name);
    const insertReader = db.prepare('INSERT INTO readers (id, name, password) VALUES (?, ?, ?)');
    for (const r of DEMO_READERS) insertReader.run(r.id, r.name, r.password);
    const insertUnit = db.prepare('INSERT INTO units (id, unit_name, consumer_name) VALUES (?, ?, ?)');
    for (const u of UNITS) insertUnit.run(u.id, u.unit_name, u.consumer_name);
    const insertSite = db.prepare(
      `INSERT INTO sites (id, assigned_reader_id, name, address, contact, phone1, phone2, phone_before,
         meter_pos, site_keys) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // better-sqlite3 does not bind booleans, so phone_before is stored as 1 or 0.
    for (const s of sites) {
      insertSite.run(
        s.id,
        s.assigned_reader_id,
        s.name,
        s.address,
        s.contact,
        s.phone1,
        s.phone2,
        s.phone_before ? 1 : 0,
        s.meter_pos,
        s.site_keys,
      );
    }
    // The column list comes from the keys of a sample row, whose values do not matter, and the
    // same keys serve as named parameters. A field added to fullReading therefore needs a column
    // of that name in SCHEMA, and nothing here.
    const columns = Object.keys(fullReading(READINGS[0], 1, now));
    const insertReading = db.prepare(
      `INSERT INTO readings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    );
    // Numbers the readings of each site from 1 in list order, even when sites are mixed: site ids
    // 1, 1, 2, 1 get sequences 1, 2, 1, 3. Reordering the seeds thus changes sequence numbers and
    // positions.
    const sequenceOf = new Map<number, number>();
    for (const seed of readings) {
      const sequence = (sequenceOf.get(seed.site_id) ?? 0) + 1;
      sequenceOf.set(seed.site_id, sequence);
      insertReading.run(fullReading(seed, sequence, now));
    }
  })();
}
