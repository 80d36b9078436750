/*
 * Builds the list of cases a password hasher has to pass: which passwords verify, how the empty
 * password and damaged hashes are treated, and that hashes differ and hide their password. Nothing
 * is hashed until a case's `run` is called, and each case makes its own hashes, so the cases need
 * no order. Wrong input to `verify` must resolve to false; only hashing the empty password is
 * expected to reject.
 */
import { assertRejects, assertSame, assertTrue, type ContractCase } from './contract.ts';
import type { PasswordHasher } from '../../platform/hashing/index.ts';

/**
 * Pins the algorithm, version and cost parameters as exact text, so a hasher that changes any of
 * them fails the first three cases.
 */
const ENCODED_PREFIX = '$argon2id$v=19$m=19456,t=2,p=1$';

export function hashingContract(hasher: PasswordHasher): ContractCase[] {
  return [
    ...(
      [
        ['a plain password', 'correct horse', ['Correct horse', 'correct horse ', 'correct hors', '']],
        [
          'a non-ASCII password',
          'Zählerstand-Ø-水',
          ['Zahlerstand-Ø-水', 'Zählerstand-O-水', 'Zählerstand-Ø-'],
        ],
        ['a one-character password', ' ', ['', '  ', '\0']],
      ] as const
    ).map(([label, password, others]): ContractCase => ({
      name: `a hash of ${label} verifies against that password only`,
      run: async () => {
        const encoded = await hasher.hash(password);
        assertTrue(encoded.startsWith(ENCODED_PREFIX), `encoded form: ${encoded}`);
        assertSame(await hasher.verify(password, encoded), true, 'the same password');
        // The near misses differ by case, an accent, or one character more or less, which shows up
        // a hasher that trims, normalises or cuts its input.
        for (const other of others) assertSame(await hasher.verify(other, encoded), false, `"${other}"`);
      },
    })),
    {
      // Callers that must accept an empty password (a reader account may have one) add a prefix first.
      name: 'the empty password is refused with an error when hashing and never verifies',
      run: async () => {
        await assertRejects(hasher.hash(''), 'Password must be specified', 'hash');
        const encoded = await hasher.hash('x');
        assertSame(await hasher.verify('', encoded), false, 'verify');
      },
    },
    {
      name: 'two hashes of one password differ, and both verify',
      run: async () => {
        const [a, b] = await Promise.all([hasher.hash('same'), hasher.hash('same')]);
        // Equal input must still give different text, so a hash cannot be checked by hashing again
        // and comparing; `verify` has to work from the encoded text.
        assertTrue(a !== b, `both hashes are ${a}`);
        assertSame(
          await Promise.all([hasher.verify('same', a), hasher.verify('same', b)]),
          [true, true],
          'verify',
        );
      },
    },
    {
      name: 'the encoded text never contains the password',
      run: async () => {
        const password = 'PlainTextMarker42';
        const encoded = await hasher.hash(password);
        assertTrue(!encoded.includes(password), `the password shows in ${encoded}`);
        // The padding is stripped because unpadded base64 inside the hash would not match a search
        // text that ends in "=".
        assertTrue(
          !encoded.includes(btoa(password).replace(/=+$/, '')),
          `the password's base64 shows in ${encoded}`,
        );
      },
    },
    {
      name: 'malformed or empty encoded text gives false',
      run: async () => {
        const real = await hasher.hash('pw');
        // Keeps the length and always changes the ending: a hash ending in "AA" gets "BB", any
        // other gets "AA".
        const tampered = real.slice(0, -2) + (real.endsWith('AA') ? 'BB' : 'AA');
        const bad = [
          '',
          'pw',
          'not a hash',
          '$argon2id$',
          real.slice(0, real.lastIndexOf('$')),
          real.slice(0, -10),
          tampered,
          real.replace('$argon2id$', '$argon2i$'),
          real.replace('m=19456', 'm=x'),
          real.toUpperCase(),
        ];
        // A rejection fails the case just as true does, so `verify` has to turn unreadable text
        // into false itself.
        for (const encoded of bad)
          assertSame(await hasher.verify('pw', encoded), false, JSON.stringify(encoded));
      },
    },
    {
      name: 'many hashes at once all verify against their own passwords',
      run: async () => {
        const passwords = Array.from({ length: 6 }, (_, i) => `reader-${i}`);
        const hashes = await Promise.all(passwords.map((p) => hasher.hash(p)));
        const checks = await Promise.all(hashes.map((h, i) => hasher.verify(passwords[i], h)));
        // Pairs each hash with the next password, wrapping at the end: hash 5 is checked against
        // `reader-0`. The 6 must match the length of `passwords`.
        const crossed = await Promise.all(hashes.map((h, i) => hasher.verify(passwords[(i + 1) % 6], h)));
        assertSame(
          checks,
          passwords.map(() => true),
          'own passwords',
        );
        assertSame(
          crossed,
          passwords.map(() => false),
          'neighbours',
        );
      },
    },
  ];
}
