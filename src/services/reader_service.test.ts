/*
 * Takes reader passwords through hashing and checking, then gives the check stored forms that were
 * never made by it. The salt is random, so the tests look at a hash's shape or at the outcome of
 * its check, not at a fixed value.
 */
import { describe, expect, test } from 'vitest';
import { ReaderService } from './reader_service.ts';

/**
 * Anchored at both ends, so scheme, version and the settings m, t and p must match exactly: a
 * hasher with other settings fails here. The last two fields allow no "=" padding.
 */
const STORED_FORM = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

describe('ReaderService.hashPassword', () => {
  test('gives a stored form that never holds the password and checks against it', async () => {
    const stored = await ReaderService.hashPassword('s3cret-pw');
    expect(stored).toMatch(STORED_FORM);
    expect(stored).not.toContain('s3cret-pw');
    expect(await ReaderService.checkPassword('s3cret-pw', stored)).toBe(true);
  });

  // Works because the hasher is given the fixed prefix, not an empty string.
  test('an empty password gets a stored form that checks only against the empty text', async () => {
    const stored = await ReaderService.hashPassword('');
    expect(stored).toMatch(STORED_FORM);
    expect(await ReaderService.checkPassword('', stored)).toBe(true);
    expect(await ReaderService.checkPassword(' ', stored)).toBe(false);
  });

  test('the same password gets a new salt each time', async () => {
    const [a, b] = await Promise.all([
      ReaderService.hashPassword('same'),
      ReaderService.hashPassword('same'),
    ]);
    expect(a).not.toBe(b);
    expect(await ReaderService.checkPassword('same', a)).toBe(true);
    expect(await ReaderService.checkPassword('same', b)).toBe(true);
  });
});

describe('ReaderService.checkPassword', () => {
  // An empty stored form is turned away before the hasher is asked; if the hasher throws on one of
  // the others, the catch turns that into false.
  test.each([
    ['an empty stored form', ''],
    ['a plain password', 'secret'],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    ['a damaged stored form', '$argon2id$v=19$m=19456,t=2,p=1$!!!$???'],
  ])('gives false, never a throw, for %s', async (_name, stored) => {
    await expect(ReaderService.checkPassword('secret', stored)).resolves.toBe(false);
    await expect(ReaderService.checkPassword('', stored)).resolves.toBe(false);
  });

  test('is exact: case and blanks count', async () => {
    const stored = await ReaderService.hashPassword('Secret');
    expect(await ReaderService.checkPassword('Secret', stored)).toBe(true);
    expect(await ReaderService.checkPassword('secret', stored)).toBe(false);
    expect(await ReaderService.checkPassword('Secret ', stored)).toBe(false);
    // The prefix goes before whatever is typed, so this is checked as "tolvane:tolvane:Secret" and
    // does not match.
    expect(await ReaderService.checkPassword('tolvane:Secret', stored)).toBe(false);
    expect(await ReaderService.checkPassword('', stored)).toBe(false);
  });
});
