/** The Node figures: the work download (P1) and the timer tick's pending scan (P5) on a real SQLite file. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DemoServers } from '../server/demo.ts';
import { READING_COLUMNS } from '../src/models/reading.ts';
import { Value } from '../src/models/value.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { CREATE_STATEMENTS, DatabaseService } from '../src/services/database_service.ts';
import { ReadingSearch, ReadingService } from '../src/services/reading_service.ts';
import { SiteService } from '../src/services/site_service.ts';
import { ValueService } from '../src/services/value_service.ts';
import { SIZES, sideBySide, type Figure } from './lib.ts';
import { startPrebuiltServer } from './prebuilt_server.ts';

/** What a download's JSON object holds; the baseline maps it onto the columns by hand. */
type ReadingJson = Record<string, string | number | boolean | null>;

/** The baseline's store: the same schema, one prepared statement, one transaction. */
function baselineStore(file: string): (readings: ReadingJson[]) => void {
  const db = new Database(file);
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
  const insert = db.prepare(
    `INSERT OR REPLACE INTO readings (${READING_COLUMNS.join(', ')}) VALUES (${READING_COLUMNS.map(() => '?').join(', ')})`,
  );
  const bool = (v: unknown) => (v === true ? 1 : 0);
  return db.transaction((readings: ReadingJson[]) => {
    db.prepare('DELETE FROM readings').run();
    for (const r of readings) {
      insert.run(
        ...READING_COLUMNS.map((c) => {
          if (c === 'problem') return bool(r.has_problem);
          if (c === 'uploaded') return bool(r.has_reading);
          const v = r[c];
          return typeof v === 'boolean' ? bool(v) : v;
        }),
      );
    }
  });
}

/** Stores the company settings as a registration would, without the registry (a build setting). */
export function storeCompanySettings(servers: DemoServers, url = servers.companyUrl): void {
  const settings = {
    key: 'DEMO',
    name: 'Demo',
    url,
    auto_load: '1',
    api_key: servers.companyApiKey,
  };
  for (const [name, value] of Object.entries(settings)) {
    void ValueService.deleteByName(name);
    void ValueService.insertValue(new Value({ name, value }));
  }
}

export async function nodeFigures(servers: DemoServers): Promise<Figure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  setPlatform(createNodePlatform(directory));
  await DatabaseService.initialize();
  // The figure and its baseline both take the body from a server of prebuilt bytes, so that neither
  // pays for the demo server's building of it.
  const prebuilt = await startPrebuiltServer(servers.companyUrl);
  storeCompanySettings(servers, prebuilt.url);
  const expected = SIZES.downloadSites * SIZES.downloadPerSite;

  const store = baselineStore(join(directory, 'baseline.db'));
  let received = 0;
  let p1: Awaited<ReturnType<typeof sideBySide>>;
  try {
    p1 = await sideBySide(
      async () => {
        received = (await ReadingService.retrieveAll(1)) ?? 0;
      },
      async () => {
        const answer = await fetch(`${prebuilt.url}/api/readings/1`, {
          headers: { 'Api-Key': servers.companyApiKey },
        });
        const readings = JSON.parse(await answer.text()) as ReadingJson[];
        store(readings);
      },
    );
  } finally {
    await prebuilt.close();
    // The downloads after P1 come from the demo company server again.
    storeCompanySettings(servers);
  }
  const notes: string[] = [];
  if (received < expected) notes.push(`only ${received} of ${expected} readings received`);

  // The scan: the readings table now holds the download; a few of them wait for upload.
  const total = (await DatabaseService.query('SELECT count(*) AS n FROM readings'))[0].n;
  await DatabaseService.query(
    `UPDATE readings SET has_reading = 1, uploaded = 0 WHERE id IN (SELECT id FROM readings ORDER BY id LIMIT ?)`,
    [SIZES.scanPending],
  );
  await DatabaseService.query(
    `UPDATE readings SET uploaded = 1 WHERE has_reading = 1 AND id NOT IN (SELECT id FROM readings ORDER BY id LIMIT ?)`,
    [SIZES.scanPending],
  );
  let found = 0;
  const p5 = await sideBySide(
    async () => {
      found = (await ReadingService.findAllUnuploaded()).length;
    },
    // The driver's bare read of the whole table, nothing converted.
    () => DatabaseService.query('SELECT * FROM readings'),
  );
  const scanNote = `${total} readings in the table, ${found} pending found; the baseline reads every row, unconverted`;

  // The search across sites folds every meter number through the registered fold; the baseline is the
  // same statement with SQLite's own ASCII-only lower(), as the search was before. "1" is in nearly
  // every generated number, so every row is ranked before the twenty are taken.
  await SiteService.retrieveAll(1);
  let shown = 0;
  const p11 = await sideBySide(
    async () => {
      shown = (await ReadingSearch.inAllSites('1')).length;
    },
    () =>
      DatabaseService.query(
        'SELECT readings.*, sites.name AS site_name FROM readings JOIN sites ON sites.id = readings.site_id ' +
          'WHERE instr(lower(readings.meter_number), lower(?)) > 0 ORDER BY CASE WHEN lower(readings.meter_number) = lower(?) ' +
          'THEN 0 WHEN instr(lower(readings.meter_number), lower(?)) = 1 THEN 1 ELSE 2 END, readings.sequence, sites.name, readings.id LIMIT 20',
        ['1', '1', '1'],
      ),
  );

  return [
    {
      id: 'P1',
      what: `work download of ${expected} readings`,
      where: 'Node',
      ...p1,
      maxRatio: 1.5,
      goal: '<= 1.5x',
      note: [
        'both from a server of prebuilt bytes; the baseline stores with better-sqlite3 (C) in one transaction',
        ...notes,
      ].join('; '),
    },
    {
      id: 'P5',
      what: `pending scan, ${SIZES.scanPending} of ${total} pending`,
      where: 'Node',
      ...p5,
      maxRatio: 1.5,
      goal: '<= 1.5x of reading the table',
      note: scanNote,
    },
    {
      id: 'P11',
      what: `meter search across sites, ${total} readings`,
      where: 'Node',
      ...p11,
      maxRatio: 1.5,
      goal: '<= 1.5x of the ASCII-only search',
      note: `text "1", ${shown} shown; the baseline folds with SQLite's lower()`,
    },
  ];
}
