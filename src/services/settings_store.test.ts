/*
 * Exercises the stored company binding end to end: four core rows in `system_values` and an API
 * key in the credential store, read back through `SystemKeyService` and `ValueService`. The first
 * group pins down when the two count as one usable binding. The second stops a replacement at a
 * chosen write, optionally deletes credential entries, starts a new run on the same device and
 * checks that the read never mixes two bindings. The last group checks the copy held in memory
 * against writes that still wait in the queue. Many calls are deliberately not awaited, because
 * their order of issue is what the tests rely on.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { Value } from '../models/value.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { eventually } from '../test/demo.ts';
import { DatabaseService } from './database_service.ts';
import { SystemKeyService } from './system_key.ts';
import { ValueService } from './value_service.ts';
import { openDevice, peek, wrapSqlite } from '../test/fresh_store.ts';
import { newRun, setUncaughtReporter } from '../test/switches.ts';

/**
 * Stores a setting through the single-setting path. A value named `api_key` ends up in the
 * credential store instead of the table, so it never adds to `getCount()`.
 */
const put = (name: string, value: string) => ValueService.insertValue(new Value({ id: -1, name, value }));

/** The four core rows one by one, then (unless `apiKey` is null) an API key stored for them. */
async function storeCore(autoLoad = '1', apiKey: string | null = 'demo-secret') {
  await put('key', 'DEMO');
  await put('name', 'Demo Utilities');
  await put('url', 'http://127.0.0.1:1');
  await put('auto_load', autoLoad);
  // The key comes last because it is stored for the rows present at that moment; one stored before
  // them does not count for them.
  if (apiKey !== null) await put('api_key', apiKey);
}

const NO_BINDING = { key: '', name: '', url: '', api_key: '', auto_load: false };

describe('settings store', () => {
  test('a new device gives the empty company key', async () => {
    await openDevice();
    expect(await SystemKeyService.retrieve()).toEqual(
      expect.objectContaining({ key: '', name: '', url: '', api_key: '', auto_load: false }),
    );
  });

  test('with three core settings stored the key is still empty', async () => {
    await openDevice();
    await put('key', 'DEMO');
    await put('name', 'Demo');
    await put('url', 'http://x');
    expect(await ValueService.getCount()).toBe(3);
    expect((await SystemKeyService.retrieve()).key).toBe('');
  });

  test('four core settings and their API key give the stored values', async () => {
    await openDevice();
    await storeCore();
    expect(await SystemKeyService.retrieve()).toEqual(
      expect.objectContaining({
        key: 'DEMO',
        name: 'Demo Utilities',
        url: 'http://127.0.0.1:1',
        api_key: 'demo-secret',
        auto_load: true,
      }),
    );
  });

  // In all three cases the table holds four rows, so the count alone would call the binding
  // complete. What fails is the link between the rows and the API key.
  test.each([
    ['no API key at all', async () => storeCore('1', null)],
    [
      'only a key stored for other rows',
      async () => {
        await put('api_key', 'stored-before-the-rows');
        await storeCore('1', null);
      },
    ],
    [
      'a key whose rows were changed since',
      async () => {
        await storeCore();
        // Removing and storing the url again leaves four rows, but with port 2 where the key was
        // stored for port 1. The binding tag saved beside the key therefore no longer matches the
        // rows.
        await ValueService.deleteByName('url');
        await put('url', 'http://127.0.0.1:2');
      },
    ],
  ])('four core settings with %s: no usable binding, nothing to send with', async (_label, store) => {
    await openDevice();
    await store();
    expect(await ValueService.getCount()).toBe(4);
    expect(await SystemKeyService.retrieve()).toEqual(expect.objectContaining(NO_BINDING));
    // Reading the key by itself must follow the same rule as reading the whole binding, or a
    // caller could pick up a key that belongs to other rows.
    expect(await ValueService.findByName('api_key')).toBe('');
  });

  // Just the exact string "1" switches the flag on. There is no trimming and no reading of words,
  // so " 1" and "true" both give false.
  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['', false],
  ])('auto_load stored as %j reads as %s', async (stored, expected) => {
    await openDevice();
    await storeCore(stored);
    expect((await SystemKeyService.retrieve()).auto_load).toBe(expected);
  });

  test('a name stored twice counts twice and reads one of its values', async () => {
    await openDevice();
    await put('name', 'A');
    await put('name', 'B');
    expect(await ValueService.getCount()).toBe(2);
    expect(['A', 'B']).toContain(await ValueService.findByName('name'));
  });

  // Completeness goes by the number of rows, not by distinct names: key, name, name and url make
  // four. `auto_load` has no row, reads as "" and so becomes false, while the first of the two
  // names is the one used.
  test('four rows with a name twice and one name missing count as complete; the missing one reads ""', async () => {
    await openDevice();
    await put('key', 'K');
    await put('name', 'First');
    await put('name', 'Second');
    await put('url', 'http://u');
    await put('api_key', 'k-secret');
    expect(await SystemKeyService.retrieve()).toEqual(
      expect.objectContaining({
        key: 'K',
        name: 'First',
        url: 'http://u',
        api_key: 'k-secret',
        auto_load: false,
      }),
    );
  });

  test('the API key lives in the credential store only, ordered with the table operations', async () => {
    const { file, platform } = await openDevice();
    await storeCore('1', null);
    // None of these four calls is awaited, so only the queue keeps them in order. If credential
    // operations ran outside it, a removal could overtake a write and the final read might give
    // "secret-one" or nothing.
    void ValueService.deleteByName('api_key');
    void put('api_key', 'secret-one');
    void ValueService.deleteByName('api_key');
    void put('api_key', 'secret-two');
    const key = await SystemKeyService.retrieve();
    expect(key.api_key).toBe('secret-two');
    expect(await ValueService.getCount()).toBe(4);
    // Looks into the database file directly, past the services. The word "secret" is part of both
    // keys used above, so one check covers the two.
    expect(JSON.stringify(peek(file, 'SELECT * FROM system_values'))).not.toContain('secret');
    const entry = JSON.parse((await platform.credentials.read('tolvane.company.api_key')) ?? '') as unknown;
    expect(entry).toEqual(expect.objectContaining({ api_key: 'secret-two' }));
    // Turning the company key into a string, as a log message would, must not reveal the API key.
    expect(String(key)).not.toContain('secret');
  });

  test.each([
    ['three core settings: the key is not used, so the failure is not either', 3],
    ['four core settings: the read fails with it', 4],
  ])('an API key that cannot be read, %s', async (_label, stored) => {
    const { platform } = await openDevice();
    await storeCore();
    if (stored === 3) await ValueService.deleteByName('auto_load');
    const unreadable = new Error(
      'credentials: the secret stored under "tolvane.company.api_key" cannot be decrypted',
    );
    // Replaced only after the setup has finished, so that the failure meets the read under test.
    // With three rows the binding is already incomplete and the error must not surface; with four,
    // `toBe` demands the very same error object, not a wrapped one.
    platform.credentials.read = () => Promise.reject(unreadable);
    if (stored === 3) expect((await SystemKeyService.retrieve()).key).toBe('');
    else await expect(SystemKeyService.retrieve()).rejects.toBe(unreadable);
  });

  test('operations before the database is open give 0 and the empty key', async () => {
    // A new run without `initialize` has no database handle yet. Reads must then settle with empty
    // results instead of failing or waiting for an opening.
    newRun();
    expect(await ValueService.getCount()).toBe(0);
    expect((await SystemKeyService.retrieve()).key).toBe('');
  });
});

/**
 * OLD and NEW differ in each of the four fields, so a result mixed from both equals neither
 * expected key.
 */
const OLD = { key: 'OLD', name: 'Old Water', url: 'http://127.0.0.1:1', auto_load: '1' };
const NEW = { key: 'NEW', name: 'New Power', url: 'https://company.example:8443', auto_load: '0' };
/** The company key that a binding and its API key read back as. */
const asKey = (s: typeof OLD, api_key: string) => ({
  key: s.key,
  name: s.name,
  url: s.url,
  api_key,
  auto_load: s.auto_load === '1',
});

describe('replacing the binding', () => {
  // Starts from a binding that is known to be stored: the read queues behind the replacement, so
  // once it settles the replacement has run.
  async function bound() {
    const device = await openDevice();
    void ValueService.replaceBinding(OLD, 'old-secret');
    expect(await SystemKeyService.retrieve()).toEqual(asKey(OLD, 'old-secret'));
    return device;
  }

  /**
   * A run of the program that stops for good at write number `stop` of the settings store (the
   * credential entries and the table's transactions, counted from now): that write and every later
   * one never land, as when the app is killed just before them.
   */
  async function runStoppingAt(real: Platform, stop: number) {
    let step = 0;
    const never = new Promise<never>(() => undefined);
    // Counts the write first and then decides. With `stop` 2, writes 0 and 1 land and the third
    // hangs with the count at 3. As a hanging item holds the serial queue, nothing queued after it
    // can land either.
    const gate = <T>(write: () => Promise<T>): Promise<T> => (step++ >= stop ? never : write());
    const credentials = {
      // Reads are neither counted nor held, so the step numbers in the tests refer to writes
      // alone.
      read: (name: string) => real.credentials.read(name),
      write: (name: string, secret: string) => gate(() => real.credentials.write(name, secret)),
      remove: (name: string) => gate(() => real.credentials.remove(name)),
    };
    const sqlite = wrapSqlite(real, (db) => ({
      transaction: (statements) => gate(() => db.transaction(statements)),
    }));
    // The platform must be in place before the new run opens its database, since the transaction
    // gate sits in the handle that this opening gives. `real` itself stays unchanged, so `restart`
    // can go back to it.
    setPlatform({ ...real, credentials, sqlite });
    newRun();
    await DatabaseService.initialize();
    return { steps: () => step };
  }

  /** The next run of the program on the same device: what was stored, read afresh. */
  async function restart(real: Platform) {
    setPlatform(real);
    // The stopped run's queue is still held by a write that never settles. Without a fresh run the
    // read below would wait behind it forever.
    newRun();
    await DatabaseService.initialize();
    return SystemKeyService.retrieve();
  }

  // The number is how many writes may land, in the order staged key, rows, main key, removal of
  // the staged key. The rows' commit is the turning point: with 0 or 1 the old binding stands,
  // from 2 on the new one does.
  test.each([
    ['before the staged API key is written', 'old', 0],
    ['after the staged API key, before the rows commit', 'old', 1],
    ['after the rows commit, before the main API key', 'new', 2],
    ['after the main API key, before the staged one is removed', 'new', 3],
    ['after everything', 'new', 4],
  ])('a device stopped %s reads back the %s binding whole', async (_label, expected, stop) => {
    const { platform: real, file } = await bound();
    const run = await runStoppingAt(real, stop);
    void ValueService.replaceBinding(NEW, 'new-secret');
    // Waits until the held write has been reached: for stop 2 the count must get to 3. With stop 4
    // nothing is held and the count ends at 4, hence the cap of 3.
    await eventually(() => run.steps() > Math.min(stop, 3));
    const key = await restart(real);
    expect(key).toEqual(expected === 'old' ? asKey(OLD, 'old-secret') : asKey(NEW, 'new-secret'));
    expect(await ValueService.findByName('api_key')).toBe(key.api_key);
    expect(peek(file, 'SELECT name FROM system_values ORDER BY name')).toHaveLength(4);
  });

  /**
   * What the browser may lose at a kill beside an interrupted replacement: a credential entry it had
   * reported written (or its whole credential database), while the rows' commit after it survives.
   */
  const LOSSES = ['nothing', 'the staged entry', 'the main entry', 'both entries'] as const;
  // Works on the real credential store, past the gate, so a loss is not counted as a write and
  // happens even though the run is stopped.
  async function lose(real: Platform, loss: (typeof LOSSES)[number]) {
    if (loss === 'the staged entry' || loss === 'both entries')
      await real.credentials.remove('tolvane.company.api_key.staged');
    if (loss === 'the main entry' || loss === 'both entries')
      await real.credentials.remove('tolvane.company.api_key');
  }
  const NONE = { key: '', name: '', url: '', api_key: '', auto_load: false };

  /**
   * Replaces OLD by NEW in a run that stops at write `stop` (of `writes` the replacement makes), loses
   * `loss`, and gives what the next run reads back.
   */
  async function stoppedThenLost(
    real: Platform,
    stop: number,
    writes: number,
    loss: (typeof LOSSES)[number],
  ) {
    const run = await runStoppingAt(real, stop);
    void ValueService.replaceBinding(NEW, 'new-secret');
    // Same wait as above, with the last write's index as the cap: 3 for four writes, 4 for five.
    await eventually(() => run.steps() > Math.min(stop, writes - 1));
    await lose(real, loss);
    return restart(real);
  }
  const expected = { old: asKey(OLD, 'old-secret'), new: asKey(NEW, 'new-secret'), none: NONE };

  // For each step a replacement stops at, what is read back with each loss, in the order of LOSSES.
  test.each([
    ['before the staged API key is written', 0, ['old', 'old', 'none', 'none']],
    ['after the staged API key, before the rows commit', 1, ['old', 'old', 'none', 'none']],
    ['after the rows commit, before the main API key', 2, ['new', 'none', 'new', 'none']],
    ['after the main API key, before the staged one is removed', 3, ['new', 'new', 'new', 'none']],
    ['after everything', 4, ['new', 'new', 'none', 'none']],
  ] as const)(
    'stopped %s, with credential entries lost: the old binding whole, the new one whole, or none',
    async (_label, stop, outcomes) => {
      // Each loss needs a newly bound device, because the round before has already changed the
      // rows and entries of its own.
      for (const [i, loss] of LOSSES.entries()) {
        const { platform: real } = await bound();
        const key = await stoppedThenLost(real, stop, 4, loss);
        // Take stop 2: the rows are NEW, the staged entry holds NEW's key and the main entry still
        // OLD's. Losing the main entry does no harm, as the staged key fits the rows. Losing the
        // staged one leaves a key for other rows, so the result is no binding. `loss` is compared
        // too, so that a failure names its case.
        expect({ loss, key }).toEqual({ loss, key: expected[outcomes[i]] });
        // The key read by itself is the binding's, or none: never another binding's.
        expect(await ValueService.findByName('api_key')).toBe(key.api_key);
      }
    },
  );

  test.each([
    ['read in between', true],
    ['not read in between', false],
  ])(
    'a replacement stopped after its rows commit, then another one stopped at each write (%s): never a mix',
    async (_label, readBetween) => {
      const THIRD = { key: 'THIRD', name: 'Third Gas', url: 'https://third.example', auto_load: '1' };
      const third = asKey(THIRD, 'third-secret');
      const second = asKey(NEW, 'new-secret');
      // The settling of the main entry (unless the read in between did it), the staged entry, the rows,
      // the main entry, the staged removal.
      const rowsAt = readBetween ? 1 : 2;
      // Covers each write plus the run in which all land. With a read in between there are four
      // writes, so stops 0 to 4; without it the settling write comes first, which makes five
      // writes and stops 0 to 5.
      for (let stop = 0; stop <= rowsAt + 3; stop++) {
        for (const loss of LOSSES) {
          const { platform: real } = await bound();
          // Stop 2 lets the staged key and the rows land, leaving the main entry with OLD's key.
          const first = await runStoppingAt(real, 2);
          void ValueService.replaceBinding(NEW, 'new-secret');
          await eventually(() => first.steps() > 2);
          // The next run: the new rows with their key only in the staged entry.
          if (readBetween) expect(await restart(real)).toEqual(second);
          const run = await runStoppingAt(real, stop);
          void ValueService.replaceBinding(THIRD, 'third-secret');
          await eventually(() => run.steps() > Math.min(stop, rowsAt + 2));
          await lose(real, loss);
          const key = await restart(real);
          const seen = `stopped at ${stop}, ${loss} lost`;
          // OLD is not an accepted result, since its rows were already replaced by the first
          // commit.
          expect([second, third, NONE], seen).toContainEqual(key);
          // `rowsAt` is the index of the commit, so a stop at that very number still holds it
          // back. Without the read, stop 2 lets the settling and the staged key land but not the
          // rows, and the second binding remains.
          if (loss === 'nothing') expect(key, seen).toEqual(stop <= rowsAt ? second : third);
        }
      }
    },
  );

  /** A device whose main entry was stored before entries were tagged: the key as it is, no tag. */
  async function boundUntagged() {
    const device = await openDevice();
    for (const name of ['key', 'name', 'url', 'auto_load'] as const) void put(name, OLD[name]);
    // This count queues behind the four inserts. The write below goes straight to the credential
    // store, outside the queue, so the rows must be in place first.
    expect(await ValueService.getCount()).toBe(4);
    await device.platform.credentials.write('tolvane.company.api_key', 'old-secret');
    return device;
  }

  test('a main entry stored without a tag goes with the rows it finds, and is tagged once read', async () => {
    const { platform: real } = await boundUntagged();
    expect(await SystemKeyService.retrieve()).toEqual(asKey(OLD, 'old-secret'));
    const entry = JSON.parse((await real.credentials.read('tolvane.company.api_key')) ?? '') as unknown;
    // The tag is the four row values as a JSON array in the fixed order key, name, url, auto_load.
    // Changing that order or the format would make entries already stored stop matching their
    // rows.
    expect(entry).toEqual({
      binding: JSON.stringify([OLD.key, OLD.name, OLD.url, OLD.auto_load]),
      api_key: 'old-secret',
    });
    expect(await restart(real)).toEqual(asKey(OLD, 'old-secret'));
  });

  // Tagging the old key adds a write at the front, so the commit moves from index 1 to index 2.
  // Stops 0 to 2 therefore keep the old binding, and 3 to 5 give the new one.
  test.each([0, 1, 2, 3, 4, 5])(
    'a replacement from an untagged main entry stopped at write %i, with entries lost, never gives a mix',
    async (stop) => {
      for (const loss of LOSSES) {
        const { platform: real } = await boundUntagged();
        // Nothing read before: the replacement itself tags the old key first.
        const key = await stoppedThenLost(real, stop, 5, loss);
        expect([expected.old, expected.new, NONE], `stopped at ${stop}, ${loss} lost`).toContainEqual(key);
        if (loss === 'nothing') expect(key).toEqual(stop < 3 ? expected.old : expected.new);
      }
    },
  );

  test('a transaction that fails keeps the old binding whole and is reported', async () => {
    const { file } = await bound();
    // A second connection plants a trigger that aborts the insert of the url row. The failure thus
    // comes from inside the transaction, which must roll back the whole change.
    const raw = new Database(file);
    raw.exec(
      "CREATE TRIGGER no_url BEFORE INSERT ON system_values WHEN NEW.name = 'url' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    raw.close();
    const reported: unknown[] = [];
    const restore = setUncaughtReporter((error) => reported.push(error));
    try {
      // This promise resolves although the transaction fails, because it stands for the turn in
      // the queue and not for the outcome. The error goes to the reporter instead.
      await ValueService.replaceBinding(NEW, 'new-secret');
      expect(await SystemKeyService.retrieve()).toEqual(asKey(OLD, 'old-secret'));
      expect(String(reported[0])).toContain('disk full');
    } finally {
      restore();
    }
  });

  test('a key stored by itself after an interrupted replacement is the one read back', async () => {
    const { platform: real } = await bound();
    const run = await runStoppingAt(real, 2);
    void ValueService.replaceBinding(NEW, 'new-secret');
    await eventually(() => run.steps() > 2);
    await restart(real);
    // At this point a staged key from the stopped replacement has been in play. A key stored on
    // its own must win over it.
    void put('api_key', 'typed-by-hand');
    expect((await SystemKeyService.retrieve()).api_key).toBe('typed-by-hand');
    // After the removal no earlier key may come back, neither the staged one nor the old main one.
    void ValueService.deleteByName('api_key');
    expect((await SystemKeyService.retrieve()).api_key).toBe('');
  });

  test('the API key is never written to the table, staged or not', async () => {
    const { file, platform: real } = await bound();
    // Stop 2 is the moment when the new rows are committed while their key is still only in the
    // staged entry, the state in which a key kept in the table would show.
    const run = await runStoppingAt(real, 2);
    void ValueService.replaceBinding(NEW, 'new-secret');
    await eventually(() => run.steps() > 2);
    expect(JSON.stringify(peek(file, 'SELECT * FROM system_values'))).not.toContain('secret');
  });
});

describe('the binding held in memory', () => {
  /** A device bound to OLD; `warm` leaves that binding read once (held), else nothing read yet. */
  async function boundDevice(warm: boolean) {
    const device = await openDevice();
    void ValueService.replaceBinding(OLD, 'old-secret');
    await ValueService.findCoreSettings();
    if (!warm) {
      // The same file opened by a new run of the program: nothing is held.
      newRun();
      await DatabaseService.initialize();
    }
    return device;
  }

  // Storing `name` again adds a fifth row instead of changing the first, and the read keeps using
  // the first: "Old Water", not "Renamed". Removing the url or the API key leaves no usable
  // binding at all.
  test.each([
    ['a new binding', () => ValueService.replaceBinding(NEW, 'new-secret'), asKey(NEW, 'new-secret')],
    ['a core setting stored again', () => put('name', 'Renamed'), asKey(OLD, 'old-secret')],
    ['a core setting removed', () => ValueService.deleteByName('url'), NO_BINDING],
    ['a new API key', () => put('api_key', 'typed-by-hand'), asKey(OLD, 'typed-by-hand')],
    ['the API key removed', () => ValueService.deleteByName('api_key'), NO_BINDING],
  ])(
    '%s issued between two reads: the first read gives the old binding, the second the new',
    async (_label, write, after) => {
      for (const warm of [true, false]) {
        await boundDevice(warm);
        // Nothing is awaited between the three calls. The first read must not see the later write,
        // and the second must not be answered from a copy that the waiting write is about to
        // outdate.
        const before = SystemKeyService.retrieve();
        void write();
        const next = SystemKeyService.retrieve();
        expect(await before).toEqual(asKey(OLD, 'old-secret'));
        expect(await next).toEqual(after);
        // Read again once everything has run: what is held is what is stored.
        expect(await SystemKeyService.retrieve()).toEqual(await next);
      }
    },
  );

  test.each([
    ['nothing held', false],
    ['the old binding held', true],
  ])('with %s, a read while a write still waits in the queue queues behind it', async (_label, warm) => {
    await boundDevice(warm);
    // Issued before the write: it reads (and holds) the old binding at its turn, ahead of the write.
    const first = SystemKeyService.retrieve();
    let endCommit: () => void = () => undefined;
    // Blocks the queue until `endCommit` is called. The real resolver is assigned only when this
    // item's turn comes; before that, calling `endCommit` does nothing.
    void DatabaseService.enqueue(() => new Promise<void>((resolve) => (endCommit = resolve)));
    void ValueService.replaceBinding(NEW, 'new-secret');
    expect(await first).toEqual(asKey(OLD, 'old-secret'));
    // By now the first read has left OLD in memory in both cases. Answering from there would give
    // a binding that an already issued write replaces, so the read has to take its turn.
    const read = SystemKeyService.retrieve();
    let settled = false;
    void read.then(() => (settled = true));
    try {
      // Leaves time for a read answered from memory to settle, which the next check would then
      // catch.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
    } finally {
      // Frees the queue even if the check fails, so that the waiting replacement and read are not
      // left hanging.
      endCommit();
    }
    expect(await read).toEqual(asKey(NEW, 'new-secret'));
  });

  test('a binding read once is read from memory, without the credential store', async () => {
    const { platform } = await boundDevice(true);
    let credentialReads = 0;
    // Keeps the original method, bound to its store, before it is overwritten; the counting
    // wrapper would otherwise call itself.
    const read = platform.credentials.read.bind(platform.credentials);
    platform.credentials.read = (name) => {
      credentialReads++;
      return read(name);
    };
    expect(await SystemKeyService.retrieve()).toEqual(asKey(OLD, 'old-secret'));
    expect(credentialReads).toBe(0);
  });

  test('a replacement that fails after the rows commit drops what is held: the next read gives the new rows whole', async () => {
    const { platform } = await boundDevice(true);
    const write = platform.credentials.write.bind(platform.credentials);
    const broken = new Error('credentials: the store is full');
    // Fails just the main entry. The staged key has another name and is still written, so the rows
    // commit and the replacement breaks at its third write, with NEW's key available from the
    // staged entry.
    platform.credentials.write = (name, secret) =>
      name === 'tolvane.company.api_key' ? Promise.reject(broken) : write(name, secret);
    const reported: unknown[] = [];
    const restore = setUncaughtReporter((error) => reported.push(error));
    try {
      await ValueService.replaceBinding(NEW, 'new-secret');
      // The copy of OLD was held when the replacement began. Keeping it after the failure would
      // hide the rows that did commit.
      expect(await SystemKeyService.retrieve()).toEqual(asKey(NEW, 'new-secret'));
      expect(reported).toEqual([broken]);
    } finally {
      restore();
    }
  });
});
