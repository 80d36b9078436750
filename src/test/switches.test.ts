/*
 * Checks that the clean-up registered by the test setup undoes what a test changes: time limit,
 * error reporter, platform, database, upload timer, spies and fake timers. `beforeAll` prepares a
 * slow local server, a device with one stored value and a reporter. The first test replaces these,
 * and the second reads each one back, so the second proves nothing when run alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Value } from '../models/value.ts';
import { send } from '../platform/http/index.ts';
import { platform, setPlatform, type Platform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node.ts';
import { ReadingService } from '../services/reading_service.ts';
import { httpTimeLimitMs } from '../services/build_settings.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { UploadService } from '../services/upload_service.ts';
import { ValueService } from '../services/value_service.ts';
import { openDevice } from './fresh_store.ts';
import { setTimeLimit, setUncaughtReporter } from './switches.ts';

// Two tests in order: the first turns every switch and restores none; the second must find each as
// the file's beforeAll left it.

let slow: Server;
let slowUrl = '';
let filePlatform: Platform;
/**
 * Two lists, so that the second test can tell which reporter received the error.
 */
const fileReports: unknown[] = [];
const testReports: unknown[] = [];
let putBackReport: () => void = () => undefined;

beforeAll(async () => {
  // 300 ms is longer than the 50 ms limit the first test sets, so whether a request succeeds shows
  // which limit is in force.
  slow = createServer((_req, res) => void setTimeout(() => res.end('late'), 300));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
  const device = await openDevice();
  filePlatform = device.platform;
  await ValueService.insertValue(new Value({ id: -1, name: 'kept', value: 'from beforeAll' }));
  putBackReport = setUncaughtReporter((error) => fileReports.push(error));
});

afterAll(() => {
  putBackReport();
  // Ends connections still open, which `close` would otherwise wait for.
  slow.closeAllConnections();
  slow.close();
});

describe('after each test the switches are back as the file set them', () => {
  test('a test turns every switch and puts none back', async () => {
    setTimeLimit(50);
    await expect(
      send({ method: 'GET', url: slowUrl, headers: {}, timeLimitMs: httpTimeLimitMs() }),
    ).rejects.toThrow();
    setUncaughtReporter((error) => testReports.push(error));
    await openDevice();
    // The new device has its own empty database, so the value is not found.
    expect(await ValueService.findByName('kept')).toBe('');
    setPlatform(createNodePlatform(filePlatform.joinPath(await filePlatform.databaseDirectory(), 'other')));
    UploadService.start();
    vi.spyOn(ReadingService, 'bulkUpload').mockResolvedValue(undefined);
    vi.useFakeTimers();
    // Deliberately not awaited: the write must not turn up in the file's database during the next
    // test.
    void ValueService.insertValue(new Value({ id: -1, name: 'unwaited', value: 'x' }));
  });

  test('the next test finds them as they were', async () => {
    expect(platform()).toBe(filePlatform);
    expect(await ValueService.findByName('kept')).toBe('from beforeAll');
    expect(await ValueService.findByName('unwaited')).toBe('');
    expect(UploadService.isRunning()).toBe(false);
    expect(vi.isMockFunction(ReadingService.bulkUpload)).toBe(false);
    expect(vi.isFakeTimers()).toBe(false);
    const answer = await send({ method: 'GET', url: slowUrl, headers: {}, timeLimitMs: httpTimeLimitMs() });
    expect(await answer.text()).toBe('late');
    const failure = new Error('nobody waits for this');
    reportUncaught(failure);
    expect(fileReports).toEqual([failure]);
    expect(testReports).toEqual([]);
  });
});
