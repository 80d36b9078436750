import type Database from 'better-sqlite3';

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

const TABLES = ['readings', 'sites', 'units', 'readers', 'statusses', 'utility_types', 'system_keys'];

export const DEMO_COMPANY_NAME = 'Demo Utilities';

/** A generated fixture: this many sites for reader 1, each with this many readings. */
export interface FixtureSize {
  sites: number;
  readingsPerSite: number;
}

export const DEMO_READERS = [
  { id: 1, name: 'reader1', password: 'reader1' },
  { id: 2, name: 'reader2', password: 'reader2' },
];

const UTILITY_TYPES = [
  { id: 1, name: 'Water', short_name: 'W' },
  { id: 2, name: 'Electricity', short_name: 'E' },
  { id: 3, name: 'Demand', short_name: 'D' },
  { id: 4, name: 'Gas', short_name: 'G' },
];
const WATER = 1;
const ELECTRICITY = 2;
const DEMAND = 3;
const GAS = 4;

const STATUSSES = [
  { id: 1, code: '000', name: 'No status' },
  { id: 2, code: '010', name: 'Meter broken' },
  { id: 3, code: '020', name: 'No access' },
  { id: 4, code: '030', name: 'Dog on premises, could not enter' },
];

const UNITS = [
  { id: 1, unit_name: 'Flat 1', consumer_name: 'A. Jansen' },
  { id: 2, unit_name: 'Flat 2', consumer_name: 'B. Okafor' },
  { id: 3, unit_name: 'Flat 3', consumer_name: 'C. Lindqvist' },
  { id: 4, unit_name: 'Flat 4', consumer_name: 'D. Moreau' },
  { id: 5, unit_name: 'Ground floor', consumer_name: 'Oak Street Partners' },
  { id: 6, unit_name: 'First floor', consumer_name: 'Kestrel Design' },
  { id: 7, unit_name: 'Workshop', consumer_name: 'Mill Lane Joinery' },
  { id: 8, unit_name: 'Yard', consumer_name: 'Mill Lane Joinery' },
  { id: 9, unit_name: 'House', consumer_name: 'E. Nakamura' },
  { id: 10, unit_name: 'Common parts', consumer_name: 'Harbour View Residents' },
];

interface SiteSeed {
  id: number;
  assigned_reader_id: number;
  name: string;
  address: string;
  contact: string;
  phone1: string;
  phone2: string;
  phone_before: boolean;
  meter_pos: string;
  site_keys: string;
}

const SITES: SiteSeed[] = [
  {
    id: 1,
    assigned_reader_id: 1,
    name: 'Harbour View Flats',
    address: '12 Quay Road',
    contact: 'Mrs. Pieters (caretaker)',
    phone1: '0101 555 0101',
    phone2: '0611 555 0101',
    phone_before: true,
    meter_pos: 'Basement, left of the stairs',
    site_keys: 'Key 14 from the office',
  },
  {
    id: 2,
    assigned_reader_id: 1,
    name: 'Oak Street Offices',
    address: '3 Oak Street',
    contact: 'Reception',
    phone1: '0101 555 0202',
    phone2: '',
    phone_before: false,
    meter_pos: 'Cupboard behind reception',
    site_keys: 'None needed',
  },
  {
    id: 3,
    assigned_reader_id: 1,
    name: 'Mill Lane Depot',
    address: 'Unit 7, Mill Lane',
    contact: 'Mr. Haddad',
    phone1: '0101 555 0303',
    phone2: '0622 555 0303',
    phone_before: true,
    meter_pos: 'Outside, by the gate',
    site_keys: 'Padlock code from Mr. Haddad',
  },
  {
    id: 4,
    assigned_reader_id: 2,
    name: 'Birch Close',
    address: '1-5 Birch Close',
    contact: 'Residents',
    phone1: '0101 555 0404',
    phone2: '',
    phone_before: false,
    meter_pos: 'Front gardens',
    site_keys: '',
  },
];

/** One reading as the seed describes it; the rest of its columns are filled by `fullReading`. */
interface ReadingSeed {
  id: number;
  site_id: number;
  reader_id: number;
  util_type_id: number;
  unit_id: number;
  meter_number: string;
  digits: number;
  prev_reading: number;
  average_consumption: number;
  /** Taken already: the value and how many days after prev_date it was taken. */
  read?: { reading: number; afterDays: number; problem?: boolean; note?: string };
  /** Not read but given a status (an id above 1). */
  status_id?: number;
}

// Site 1 has read, unread, status and problem readings, a meter close to its roll-over and a demand
// meter; site 2 is partly read; site 3 is untouched (so the unread totals come straight from the count).
const READINGS: ReadingSeed[] = [
  {
    id: 101,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 1,
    meter_number: 'W-1001',
    digits: 5,
    prev_reading: 1520,
    average_consumption: 12,
    read: { reading: 1532.5, afterDays: 29 },
  },
  {
    id: 102,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 2,
    meter_number: 'W-1002',
    digits: 5,
    prev_reading: 880.25,
    average_consumption: 10,
  },
  {
    id: 103,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 3,
    meter_number: 'W-1003',
    digits: 4,
    prev_reading: 9990,
    average_consumption: 15,
  },
  {
    id: 104,
    site_id: 1,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 4,
    meter_number: 'E-2001',
    digits: 6,
    prev_reading: 45210,
    average_consumption: 300,
    read: { reading: 46100, afterDays: 30, problem: true, note: 'Checked twice' },
  },
  {
    id: 105,
    site_id: 1,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 1,
    meter_number: 'E-2002',
    digits: 6,
    prev_reading: 12000,
    average_consumption: 250,
    status_id: 3,
  },
  {
    id: 106,
    site_id: 1,
    reader_id: 1,
    util_type_id: DEMAND,
    unit_id: 10,
    meter_number: 'D-3001',
    digits: 4,
    prev_reading: 42.5,
    average_consumption: 40,
  },
  {
    id: 107,
    site_id: 1,
    reader_id: 1,
    util_type_id: GAS,
    unit_id: 2,
    meter_number: 'G-4001',
    digits: 5,
    prev_reading: 3305,
    average_consumption: 60,
    status_id: 4,
  },
  {
    id: 108,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 10,
    meter_number: 'W-1004',
    digits: 5,
    prev_reading: 210,
    average_consumption: 8,
  },
  {
    id: 201,
    site_id: 2,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 5,
    meter_number: 'E-2101',
    digits: 6,
    prev_reading: 80400,
    average_consumption: 900,
    read: { reading: 81310, afterDays: 31 },
  },
  {
    id: 202,
    site_id: 2,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 6,
    meter_number: 'E-2102',
    digits: 6,
    prev_reading: 15500,
    average_consumption: 450,
  },
  {
    id: 203,
    site_id: 2,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 5,
    meter_number: 'W-1101',
    digits: 5,
    prev_reading: 4410,
    average_consumption: 25,
  },
  {
    id: 204,
    site_id: 2,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 6,
    meter_number: 'W-1102',
    digits: 5,
    prev_reading: 3020,
    average_consumption: 20,
    status_id: 2,
  },
  {
    id: 205,
    site_id: 2,
    reader_id: 1,
    util_type_id: DEMAND,
    unit_id: 5,
    meter_number: 'D-3101',
    digits: 4,
    prev_reading: 120,
    average_consumption: 115,
  },
  {
    id: 206,
    site_id: 2,
    reader_id: 1,
    util_type_id: GAS,
    unit_id: 6,
    meter_number: 'G-4101',
    digits: 5,
    prev_reading: 7700,
    average_consumption: 140,
  },
  {
    id: 301,
    site_id: 3,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 7,
    meter_number: 'W-1201',
    digits: 5,
    prev_reading: 600,
    average_consumption: 30,
  },
  {
    id: 302,
    site_id: 3,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 8,
    meter_number: 'W-1202',
    digits: 5,
    prev_reading: 145.5,
    average_consumption: 5,
  },
  {
    id: 303,
    site_id: 3,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 7,
    meter_number: 'E-2201',
    digits: 6,
    prev_reading: 230000,
    average_consumption: 1200,
  },
  {
    id: 304,
    site_id: 3,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 8,
    meter_number: 'E-2202',
    digits: 5,
    prev_reading: 99950,
    average_consumption: 100,
  },
  {
    id: 305,
    site_id: 3,
    reader_id: 1,
    util_type_id: GAS,
    unit_id: 7,
    meter_number: 'G-4201',
    digits: 5,
    prev_reading: 5120,
    average_consumption: 75,
  },
  {
    id: 401,
    site_id: 4,
    reader_id: 2,
    util_type_id: WATER,
    unit_id: 9,
    meter_number: 'W-1301',
    digits: 5,
    prev_reading: 310,
    average_consumption: 9,
    read: { reading: 319, afterDays: 30 },
  },
  {
    id: 402,
    site_id: 4,
    reader_id: 2,
    util_type_id: WATER,
    unit_id: 9,
    meter_number: 'W-1302',
    digits: 5,
    prev_reading: 415,
    average_consumption: 11,
  },
  {
    id: 403,
    site_id: 4,
    reader_id: 2,
    util_type_id: ELECTRICITY,
    unit_id: 9,
    meter_number: 'E-2301',
    digits: 6,
    prev_reading: 20500,
    average_consumption: 280,
  },
  {
    id: 404,
    site_id: 4,
    reader_id: 2,
    util_type_id: GAS,
    unit_id: 9,
    meter_number: 'G-4301',
    digits: 5,
    prev_reading: 980,
    average_consumption: 45,
    status_id: 3,
  },
  {
    id: 405,
    site_id: 4,
    reader_id: 2,
    util_type_id: DEMAND,
    unit_id: 9,
    meter_number: 'D-3301',
    digits: 4,
    prev_reading: 18,
    average_consumption: 20,
  },
];

const DAY_MS = 86_400_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local wall-clock date-time in the form the company server speaks: "yyyy-MM-ddTHH:mm:ssZ". */
export function serverDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}Z`
  );
}

type ReadingRow = Record<string, string | number | null>;

function fullReading(seed: ReadingSeed, sequence: number, now: number): ReadingRow {
  // Previous readings were taken some 30 days ago, at a plausible working hour.
  const prevDate = new Date(now - 30 * DAY_MS - (seed.id % 5) * DAY_MS);
  prevDate.setHours(9 + (seed.id % 8), (seed.id * 7) % 60, (seed.id * 13) % 60, 0);
  const read = seed.read;
  const demand = seed.util_type_id === DEMAND;
  let consumption = 0;
  if (read) {
    consumption = demand ? read.reading : read.reading - seed.prev_reading;
    if (consumption < 0) consumption += 10 ** seed.digits;
  }
  const latitude = Math.round((52.37 + seed.site_id * 0.01 + sequence * 0.0001) * 1e6) / 1e6;
  const longitude = Math.round((4.89 + seed.site_id * 0.01 + sequence * 0.0001) * 1e6) / 1e6;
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

/** A deterministic pseudo-random source, so that a generated fixture is the same on every run. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function generatedSites(size: FixtureSize): { sites: SiteSeed[]; readings: ReadingSeed[] } {
  const random = randomSource(size.sites * 100_003 + size.readingsPerSite);
  const sites: SiteSeed[] = [];
  const readings: ReadingSeed[] = [];
  const types = [WATER, ELECTRICITY, DEMAND, GAS];
  for (let s = 1; s <= size.sites; s++) {
    sites.push({
      id: s,
      assigned_reader_id: 1,
      name: `Block ${s}`,
      address: `${s} Long Street`,
      contact: `Caretaker ${s}`,
      phone1: `0101 555 ${pad(s % 10_000, 4)}`,
      phone2: '',
      phone_before: s % 2 === 0,
      meter_pos: 'Basement',
      site_keys: `Key ${s}`,
    });
    for (let r = 1; r <= size.readingsPerSite; r++) {
      const utilType = types[Math.floor(random() * types.length)];
      const digits = 5;
      const prev = Math.round(random() * 90_000 * 100) / 100;
      const average = 10 + Math.round(random() * 500);
      const roll = random();
      const seed: ReadingSeed = {
        id: s * 1_000_000 + r,
        site_id: s,
        reader_id: 1,
        util_type_id: utilType,
        unit_id: 1 + ((s + r) % UNITS.length),
        meter_number: `M-${s}-${r}`,
        digits,
        prev_reading: prev,
        average_consumption: average,
      };
      // About a fifth already read, a tenth with a status, the rest waiting.
      if (roll < 0.2)
        seed.read = {
          reading: Math.round((prev + average * (0.8 + random() * 0.4)) * 100) / 100,
          afterDays: 30,
        };
      else if (roll < 0.3) seed.status_id = 2 + Math.floor(random() * 3);
      readings.push(seed);
    }
  }
  // Reader 2 keeps its one small site, so that both accounts have work in every fixture.
  const reader2Site = { ...SITES[3], id: size.sites + 1 };
  sites.push(reader2Site);
  for (const seed of READINGS.filter((reading) => reading.site_id === 4)) {
    readings.push({ ...seed, id: (size.sites + 1) * 1_000_000 + seed.id, site_id: reader2Site.id });
  }
  return { sites, readings };
}

export interface SeedOptions {
  /** Replace the sites and readings with a generated fixture of this size. */
  fixture?: FixtureSize;
  /** The wall clock to date the readings from; defaults to now. */
  now?: number;
}

/** Checks a fixture size, so that a bad request fails before the data is touched. */
export function checkFixtureSize(size: { sites?: unknown; readingsPerSite?: unknown }): FixtureSize {
  const { sites, readingsPerSite } = size;
  if (typeof sites !== 'number' || !Number.isInteger(sites) || sites < 0 || sites > 10_000) {
    throw new Error(`sites: expected an integer from 0 to 10000, got ${JSON.stringify(sites)}`);
  }
  if (
    typeof readingsPerSite !== 'number' ||
    !Number.isInteger(readingsPerSite) ||
    readingsPerSite < 0 ||
    readingsPerSite > 100_000 ||
    sites * readingsPerSite > 1_000_000
  ) {
    throw new Error(
      `readingsPerSite: expected an integer from 0 to 100000, at most 1000000 readings in all, got ${JSON.stringify(readingsPerSite)}`,
    );
  }
  return { sites, readingsPerSite };
}

/** Drops every table and fills them afresh, in one transaction: a failed seed leaves the old data. */
export function seedDemoData(db: Database.Database, options: SeedOptions = {}): void {
  const now = options.now ?? Date.now();
  const { sites, readings } = options.fixture
    ? generatedSites(options.fixture)
    : { sites: SITES, readings: READINGS };
  db.transaction(() => {
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(SCHEMA);
    const insertKey = db.prepare('INSERT INTO system_keys (key, name, auto_load) VALUES (?, ?, ?)');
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
    const columns = Object.keys(fullReading(READINGS[0], 1, now));
    const insertReading = db.prepare(
      `INSERT INTO readings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    );
    const sequenceOf = new Map<number, number>();
    for (const seed of readings) {
      const sequence = (sequenceOf.get(seed.site_id) ?? 0) + 1;
      sequenceOf.set(seed.site_id, sequence);
      insertReading.run(fullReading(seed, sequence, now));
    }
  })();
}
