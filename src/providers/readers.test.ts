/*
 * Runs the sign-in check against rows in the database: accounts are hashed and inserted,
 * `Readers.fromDB` loads them, and the loaded collection is asked for names and passwords. The
 * database is opened once, and the table is emptied before each test. A loaded collection keeps
 * its own list, so emptying the table later does not change its answers.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Reader } from '../models/reader.ts';
import { DatabaseService } from '../services/database_service.ts';
import { ReaderService } from '../services/reader_service.ts';
import { Readers } from './readers.ts';

/**
 * Each hash is awaited before the next account is taken, so the inserts are issued in the order
 * given.
 */
async function storeReaders(accounts: [id: number, name: string, password: string][]): Promise<void> {
  for (const [id, name, password] of accounts) {
    void ReaderService.insertReader(
      new Reader({ id, name, password: await ReaderService.hashPassword(password) }),
    );
  }
}

beforeAll(() => DatabaseService.initialize());
beforeEach(async () => {
  await DatabaseService.query('DELETE FROM readers');
});

describe('Readers.validUser', () => {
  test('with no stored readers every name is refused', async () => {
    const readers = await Readers.fromDB();
    expect(await readers.validUser('', '')).toBe(-1);
    expect(await readers.validUser('reader1', 'reader1')).toBe(-1);
  });
});

describe('Readers.validUser against stored accounts', () => {
  // Hashing takes a while, so the accounts are stored and loaded once for the whole table.
  let readers: Readers;
  // Runs before the `beforeEach` above has run for this group, so it empties the table itself.
  beforeAll(async () => {
    await DatabaseService.query('DELETE FROM readers');
    await storeReaders([
      [3, 'Anna', 'secret'],
      [5, 'Chris', 'first'],
      [6, 'Chris', 'second'],
      [-1, 'Nobody', 'nobody'],
    ]);
    readers = await Readers.fromDB();
  });

  // Both Chris cases are checked against reader 5 alone, so 'second' gives -1 although reader 6
  // has that password. Nobody is found by name, but its id equals the not-found mark, so it is
  // refused before the password is looked at.
  test.each([
    ['the right name and password', 'Anna', 'secret', 3],
    ['a wrong password', 'Anna', 'Secret', -1],
    ['an empty password', 'Anna', '', -1],
    ['the name in other case', 'anna', 'secret', -1],
    ['a leading blank', ' Anna', 'secret', -1],
    ['a trailing blank', 'Anna ', 'secret', -1],
    ['an unknown name', 'Bert', 'secret', -1],
    ['the first of two same names, with its password', 'Chris', 'first', 5],
    ["the first of two same names, with the second one's password", 'Chris', 'second', -1],
    ['a stored reader whose id is -1, with its password', 'Nobody', 'nobody', -1],
  ])('%s', async (_case, name, password, expected) => {
    expect(await readers.validUser(name, password)).toBe(expected);
  });
});

describe('Readers.findByName', () => {
  test('an unknown name gives a fresh not-found reader and leaves the list as it was', async () => {
    await storeReaders([[3, 'Anna', 'secret']]);
    const readers = await Readers.fromDB();
    const missing = readers.findByName('Bert');
    expect(missing).toMatchObject({ id: -1, name: '', password: '' });
    // Compares identity: each failed search makes its own reader.
    expect(readers.findByName('Bert')).not.toBe(missing);
    expect(readers.findByName('Anna').id).toBe(3);
  });
});

describe('Readers.fromDB', () => {
  test('a table that cannot be read gives an empty collection', async () => {
    await storeReaders([[3, 'Anna', 'secret']]);
    // One row with NULLs spoils the whole load: Anna's row is in order, yet she is not found
    // either, because `fromDB` falls back to an empty list.
    await DatabaseService.query('INSERT INTO readers (id, name, password) VALUES (4, NULL, NULL)');
    const readers = await Readers.fromDB();
    expect(readers.findByName('Anna').id).toBe(-1);
    expect(await readers.validUser('Anna', 'secret')).toBe(-1);
  });
});
