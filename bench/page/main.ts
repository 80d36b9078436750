// The benchmark page: each function runs one figure or its baseline on the browser platform and gives
// the milliseconds it took, measured inside the page.
import { parse as losslessParse } from 'lossless-json';
import { parseJson } from '../../src/models/json_text.ts';
import { Reading } from '../../src/models/reading.ts';
import { Value } from '../../src/models/value.ts';
import { createBrowserPlatform } from '../../src/platform/browser.ts';
import { platform, setPlatform } from '../../src/platform/index.ts';
import { send } from '../../src/platform/http/index.ts';
import type { SqlValue, SqliteDatabase } from '../../src/platform/sqlite/index.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import { convertDownloadsInWorker } from '../../src/services/download_client.ts';
import { ReaderService } from '../../src/services/reader_service.ts';
import { ReadingSearch, ReadingService } from '../../src/services/reading_service.ts';
import { SiteService } from '../../src/services/site_service.ts';
import { SystemKeyService } from '../../src/services/system_key.ts';
import { UploadService } from '../../src/services/upload_service.ts';
import { ValueService } from '../../src/services/value_service.ts';
import { retrieveDataFromServer } from '../../src/services/work_download.ts';
import type { FloorRequest, FloorResponse } from './floor_worker.ts';

interface Company {
  url: string;
  apiKey: string;
}

let company: Company = { url: '', apiKey: '' };
/** The bodies of the pending readings, for the baseline of the bulk upload. */
let pendingBodies: string[] = [];

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The worker of the download's floor, started once so that its start-up is not timed. */
let floorWorker: Worker | null = null;

function startFloorWorker(): Worker {
  floorWorker ??= new Worker(new URL('./floor_worker.ts', import.meta.url), {
    type: 'module',
    name: 'floor',
  });
  return floorWorker;
}

function floor(request: FloorRequest): Promise<number> {
  const worker = startFloorWorker();
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<FloorResponse>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer.count);
      else reject(new Error(`the floor failed: ${answer.message}`));
    };
    worker.onerror = (event) => reject(new Error(`the floor's worker failed: ${event.message}`));
    worker.postMessage(request);
  });
}

/**
 * Runs `run` and gives the longest task the page's thread ran meanwhile, in milliseconds, as the
 * browser's long-task timing reports it: 0 when no task took over 50 ms, the least it reports.
 */
async function longestTask(run: () => Promise<unknown>): Promise<{ longest: number; ms: number }> {
  if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    throw new Error('this browser does not report long tasks');
  }
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  let ms: number;
  try {
    await run();
    ms = performance.now() - start;
    // The task that ended the run is reported once it is over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    tasks.push(...observer.takeRecords());
  } finally {
    observer.disconnect();
  }
  const during = tasks.filter((t) => t.startTime + t.duration >= start);
  return { longest: Math.max(0, ...during.map((t) => t.duration)), ms };
}

const bench = {
  /** Opens the application's database and stores the company settings, as a registration would. */
  async setup(url: string, apiKey: string): Promise<void> {
    setPlatform(createBrowserPlatform());
    // As the app's entry chooses them.
    convertDownloadsInWorker();
    await DatabaseService.initialize();
    await bench.useCompany(url, apiKey);
    await DatabaseService.query('DELETE FROM readings');
    // The floor's worker opens its pool and file before the first timed run.
    startFloorWorker();
  },

  /** Stores the company settings, as a registration would: the downloads and sends go to `url` from now on. */
  async useCompany(url: string, apiKey: string): Promise<void> {
    company = { url, apiKey };
    const settings = { key: 'DEMO', name: 'Demo', url, auto_load: '1', api_key: apiKey };
    for (const name of ['key', 'name', 'url', 'auto_load', 'api_key']) await ValueService.deleteByName(name);
    for (const [name, value] of Object.entries(settings))
      void ValueService.insertValue(new Value({ name, value }));
    await DatabaseService.query('SELECT 1');
  },

  async download(): Promise<{ ms: number; count: number | null }> {
    let count: number | null = null;
    const ms = await time(async () => {
      count = await ReadingService.retrieveAll(1);
    });
    return { ms, count };
  },

  /** The download's floor: fetch, JSON.parse and one insert of every reading bound by SQLite's C functions, in one worker. */
  async downloadFloor(): Promise<{ ms: number; stored: number }> {
    let stored = 0;
    const ms = await time(async () => {
      stored = await floor({ kind: 'download', url: company.url, apiKey: company.apiKey });
    });
    return { ms, stored };
  },

  /** The work download, with the longest task it gave the page's thread. */
  async downloadLongestTask(): Promise<{ longest: number; ms: number; count: number | null }> {
    let count: number | null = null;
    const { longest, ms } = await longestTask(async () => {
      count = await ReadingService.retrieveAll(1);
    });
    return { longest, ms, count };
  },

  /** The whole "Sync" of reader 1 (the sends of pending readings, then the five downloads). */
  async sync(): Promise<{ ms: number; reported: number }> {
    let reported = 0;
    const ms = await time(() => retrieveDataFromServer(1, () => void reported++));
    return { ms, reported };
  },

  /** Empties the readings table, so that nothing is pending. */
  async clearReadings(): Promise<void> {
    await DatabaseService.query('DELETE FROM readings');
  },

  /** The two ways of reading the download body that keep each number's lexeme, on the same text. */
  async parsers(): Promise<{
    lossless: number;
    exact: number;
    jsonParse: number;
    withSource: number | null;
  }> {
    const answer = await fetch(`${company.url}/api/readings/1`, { headers: { 'Api-Key': company.apiKey } });
    const text = await answer.text();
    const lossless = await time(async () => losslessParse(text));
    const exact = await time(async () => parseJson(text));
    const jsonParse = await time(async () => JSON.parse(text));
    let withSource: number | null = null;
    const probe = JSON.parse('[1.0]', (_k, v, context?: { source?: string }) =>
      typeof v === 'number' ? context?.source : v,
    ) as unknown[];
    if (probe[0] === '1.0') {
      withSource = await time(async () =>
        JSON.parse(text, (_k, v, context?: { source?: string }) =>
          typeof v === 'number' ? context!.source : v,
        ),
      );
    }
    return { lossless, exact, jsonParse, withSource };
  },

  /** Leaves `pending` readings taken and not uploaded, every other reading uploaded. */
  async makePending(pending: number): Promise<number> {
    await DatabaseService.query('UPDATE readings SET uploaded = 1 WHERE has_reading = 1');
    await DatabaseService.query(
      'UPDATE readings SET has_reading = 1, uploaded = 0 WHERE id IN (SELECT id FROM readings ORDER BY id LIMIT ?)',
      [pending],
    );
    const readings = await ReadingService.findAllUnuploaded();
    pendingBodies = readings.map((r) => JSON.stringify(r));
    return readings.length;
  },

  async count(): Promise<{ total: number; pending: number }> {
    const rows = await DatabaseService.query('SELECT count(*) AS n FROM readings');
    return { total: Number(rows[0].n), pending: await ReadingService.findUnuploadedReadings() };
  },

  async scan(): Promise<{ ms: number; found: number }> {
    let found = 0;
    const ms = await time(async () => {
      found = (await ReadingService.findAllUnuploaded()).length;
    });
    return { ms, found };
  },

  /** The scan's floor: every row of a table of the same readings stepped in a worker, nothing read or sent. */
  async stepAllFloor(): Promise<{ ms: number; stepped: number }> {
    let stepped = 0;
    const ms = await time(async () => {
      stepped = await floor({ kind: 'step' });
    });
    return { ms, stepped };
  },

  /** What the upload timer's tick does (the scan, then the sends), with the longest task it gave the page's thread. */
  async tickLongestTask(): Promise<{ longest: number; ms: number; left: number }> {
    const { longest, ms } = await longestTask(async () => {
      await ReadingService.bulkUpload();
      await UploadService.whenSendsEnded();
      await DatabaseService.query('SELECT 1');
    });
    return { longest, ms, left: await ReadingService.findUnuploadedReadings() };
  },

  /** The reader's sites, which the search across sites joins. */
  async downloadSites(): Promise<number | null> {
    return SiteService.retrieveAll(1);
  },

  /** A meter search across every site, as the sites screen's "Find meter" runs it. */
  async search(text: string): Promise<{ ms: number; found: number }> {
    let found = 0;
    const ms = await time(async () => {
      found = (await ReadingSearch.inAllSites(text)).length;
    });
    return { ms, found };
  },

  /** The least a search can do: one meter looked up by its whole number. */
  async searchBaseline(text: string): Promise<number> {
    return time(async () => {
      const rows = await DatabaseService.query('SELECT * FROM readings WHERE meter_number = ?', [text]);
      return rows.map(Reading.fromMap);
    });
  },

  /** The bulk upload until every pending reading is marked uploaded in its row. */
  async bulkUpload(): Promise<{ ms: number; left: number }> {
    const ms = await time(async () => {
      await ReadingService.bulkUpload();
      await UploadService.whenSendsEnded();
      await DatabaseService.query('SELECT 1');
    });
    return { ms, left: await ReadingService.findUnuploadedReadings() };
  },

  async bulkUploadBaseline(): Promise<{ ms: number; failed: number }> {
    let failed = 0;
    const ms = await time(async () => {
      for (const body of pendingBodies) {
        const answer = await fetch(`${company.url}/api/readings`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': company.apiKey },
          body,
        });
        await answer.arrayBuffer();
        if (answer.status !== 200) failed++;
      }
    });
    return { ms, failed };
  },

  /** Where a send's time goes: the mean milliseconds of the steps around its PUT. */
  async sendSteps(n: number): Promise<Record<string, number>> {
    const mean = async (run: () => Promise<unknown>) =>
      (await time(async () => {
        for (let i = 0; i < n; i++) await run();
      })) / n;
    const [reading] = await ReadingService.findAllUnuploaded();
    return {
      settings: await mean(() => SystemKeyService.retrieve()),
      query: await mean(() => DatabaseService.query('SELECT 1')),
      apiKey: await mean(() => platform().credentials.read('tolvane.company.api_key')),
      put: await mean(() =>
        send({
          method: 'PUT',
          url: `${company.url}/api/readings`,
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': company.apiKey },
          body: JSON.stringify(reading),
        }),
      ),
      plainPut: await mean(async () => {
        const answer = await fetch(`${company.url}/api/readings`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': company.apiKey },
          body: JSON.stringify(reading),
        });
        await answer.arrayBuffer();
      }),
      send: await mean(() => ReadingService.upload(reading, true)),
    };
  },

  /**
   * One bulk upload with every step of every send timed inside the page: the job under the lock, the
   * settings read (its wait in the database queue, its query and the credential read, made together),
   * the PUT, the transactions of uploaded marks and the hand-over of the lock. Gives the mean milliseconds per reading of
   * each; the steps overlap where they run together, so they do not add up to the job.
   */
  async bulkUploadProfile(): Promise<Record<string, number>> {
    const now = () => performance.now();
    const sums: Record<string, number> = {};
    const add = (name: string, ms: number) => (sums[name] = (sums[name] ?? 0) + ms);
    const restore: (() => void)[] = [];
    const wrap = <T extends object, K extends keyof T>(
      owner: T,
      key: K,
      around: (original: T[K]) => T[K],
    ) => {
      const original = owner[key];
      owner[key] = around(original);
      restore.push(() => (owner[key] = original));
    };
    const timedAsync =
      <A extends unknown[], R>(name: string | ((...args: A) => string), run: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const start = now();
        try {
          return await run(...args);
        } finally {
          add(typeof name === 'string' ? name : name(...args), now() - start);
        }
      };
    const handle = DatabaseService.handle;
    if (handle === null) throw new Error('the database is not open');
    const db = await handle;
    let jobs = 0;
    let lastJobEnd: number | null = null;
    // When the current send's settings read began; its wait ends when its query reaches the database
    // (behind whatever the queue holds before it, such as a write of earlier sends' marks).
    let retrieveStart: number | null = null;
    wrap(db, 'query', (q) =>
      timedAsync(
        (sql: string) => (sql.startsWith('UPDATE') ? 'row UPDATE' : 'settings SELECT'),
        (sql: string, params?: readonly SqlValue[]) => {
          if (retrieveStart !== null && !sql.startsWith('UPDATE')) {
            add('settings read: wait in the database queue', now() - retrieveStart);
            retrieveStart = null;
          }
          return q.call(db, sql, params);
        },
      ),
    );
    // The uploaded marks, written together in transactions behind later sends' settings reads.
    let markWrites = 0;
    wrap(db, 'transaction', (t) =>
      timedAsync('marks transaction', (statements: Parameters<SqliteDatabase['transaction']>[0]) => {
        markWrites++;
        return t.call(db, statements);
      }),
    );
    const credentials = platform().credentials;
    wrap(credentials, 'read', (read) => timedAsync('credential read', read.bind(credentials)));
    wrap(window, 'fetch', (f) => timedAsync('fetch PUT', f.bind(window)));
    wrap(SystemKeyService, 'retrieve', (retrieve) => async () => {
      const start = now();
      retrieveStart = start;
      try {
        return await retrieve();
      } finally {
        add('settings read (whole)', now() - start);
      }
    });
    wrap(ReadingService, 'upload', (upload) => async (reading: Reading, force: boolean) => {
      const start = now();
      if (lastJobEnd !== null) add('lock hand-over between jobs', start - lastJobEnd);
      jobs++;
      try {
        return await upload(reading, force);
      } finally {
        lastJobEnd = now();
        add('job (whole send)', lastJobEnd - start);
      }
    });
    const start = now();
    try {
      await ReadingService.bulkUpload();
      await UploadService.whenSendsEnded();
      await DatabaseService.query('SELECT 1');
    } finally {
      for (const undo of restore.reverse()) undo();
    }
    const total = now() - start;
    const means: Record<string, number> = { 'total per reading': total / jobs };
    for (const [name, ms] of Object.entries(sums)) means[name] = ms / jobs;
    means.readings = jobs;
    means['marks a transaction'] = markWrites === 0 ? 0 : jobs / markWrites;
    return means;
  },

  async readers(): Promise<{ ms: number; count: number; stored: number }> {
    let count = 0;
    const ms = await time(async () => {
      count = (await ReaderService.retrieveAll()).length;
    });
    const stored = Number((await DatabaseService.query('SELECT count(*) AS n FROM readers'))[0].n);
    return { ms, count, stored };
  },

  /** As many hashes as the download makes, issued together as the download issues them. */
  async hashesBaseline(count: number): Promise<number> {
    return time(() =>
      Promise.all(Array.from({ length: count }, (_, i) => ReaderService.hashPassword(`reader${i}`))),
    );
  },
};

export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
document.body.dataset.ready = 'true';
