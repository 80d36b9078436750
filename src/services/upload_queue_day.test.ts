import { expect, test, vi } from 'vitest';
import { DEFAULT_TIME_LIMIT_MS } from '../platform/http/index.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SystemKeyService } from './system_key.ts';
import { UPLOAD_PERIOD_MS, UploadService } from './upload_service.ts';
import { demoServersForTests } from '../test/demo.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { setTimeLimit, waitingSends } from '../test/switches.ts';

const demo = demoServersForTests();

const PENDING = 50;
const TICKS_A_DAY = (24 * 60 * 60 * 1000) / UPLOAD_PERIOD_MS;
/** Every two hours of ticks the test lets the failing sends run out, so that many bulk uploads are tried. */
const TICKS_BETWEEN_DRAINS = 240;

function putRequests() {
  return demo
    .servers()
    .company.requests()
    .filter((r) => r.method === 'PUT' && r.path === '/api/readings');
}

type Outage = 'down' | 'hang';

/** The server drops every connection, or takes requests and never answers (given up after a short limit). */
function breakServer(outage: Outage): void {
  if (outage === 'down') return demo.servers().company.down();
  setTimeLimit(10);
  demo.servers().company.setFault('put_readings', { mode: 'hang' });
}

/**
 * The server answers again, and the sends get the ordinary time limit back: with the short one left
 * in place, a send on a loaded machine could be given up after the server had stored its value.
 */
function mendServer(outage: Outage): void {
  if (outage === 'down') return demo.servers().company.up();
  // The short limit would also give up on answers that a loaded machine is slow to deliver.
  setTimeLimit(DEFAULT_TIME_LIMIT_MS);
  demo.servers().company.clearFaults();
  setTimeLimit(DEFAULT_TIME_LIMIT_MS);
}

test.each<[string, Outage]>([
  ['down', 'down'],
  ['never answering', 'hang'],
])(
  'a day of ticks with the company server %s keeps one waiting send per reading and loses nothing',
  async (_name, outage) => {
    const { file } = await openDevice();
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    demo.servers().company.loadFixture(2, PENDING / 2);
    expect(await ReadingService.retrieveAll(1)).toBe(PENDING);
    for (const site of [1, 2]) {
      for (const reading of await ReadingService.findAllBySiteId(site)) {
        Object.assign(reading, { has_reading: true, uploaded: false, reading: reading.prev_reading + 3.5 });
        void ReadingService.updateReading(reading);
      }
    }
    expect(await ReadingService.findUnuploadedReadings()).toBe(PENDING);

    breakServer(outage);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    UploadService.start();
    let most = 0;
    for (let tick = 1; tick <= TICKS_A_DAY; tick++) {
      await vi.advanceTimersByTimeAsync(UPLOAD_PERIOD_MS);
      most = Math.max(most, waitingSends());
      if (tick % TICKS_BETWEEN_DRAINS === 0) {
        await UploadService.whenSendsEnded();
        expect(waitingSends()).toBe(0);
      }
    }
    await UploadService.whenSendsEnded();

    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(PENDING);
    const tried = putRequests();
    // Each drain let at least one bulk upload try every reading, and every send failed: each failure
    // went to the report of uncaught errors (a send given up on a loaded machine may not even have
    // reached the server's log), and none was taken for a success.
    expect(demo.uncaught.length).toBeGreaterThanOrEqual(PENDING * (TICKS_A_DAY / TICKS_BETWEEN_DRAINS));
    expect(tried.every((r) => r.fault === outage && r.status === null)).toBe(true);
    expect(demo.uncaught.every((e) => e instanceof Error)).toBe(true);
    expect(demo.servers().company.received()).toEqual([]);
    expect(await ReadingService.findUnuploadedReadings()).toBe(PENDING);
    expect(peek(file, 'SELECT count(*) AS n FROM readings WHERE has_reading = 1 AND uploaded = 0')).toEqual([
      { n: PENDING },
    ]);

    mendServer(outage);
    const before = putRequests().length;
    await vi.advanceTimersByTimeAsync(UPLOAD_PERIOD_MS);
    await UploadService.whenSendsEnded();
    await DatabaseService.query('SELECT 1');
    const ids = (demo.servers().company.received() as { id: number }[]).map((b) => b.id);
    expect(ids).toHaveLength(PENDING);
    expect(new Set(ids).size).toBe(PENDING);
    expect(putRequests().length - before).toBe(PENDING);
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
    expect(peek(file, 'SELECT count(*) AS n FROM readings WHERE uploaded = 1')).toEqual([{ n: PENDING }]);
  },
  240_000,
);
