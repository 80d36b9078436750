/*
 * Builds the list of cases a credential store has to pass, covering missing names, exact round
 * trips, replacement, removal, separate names and call order. Building the list touches no entry,
 * since the store and the name maker are called only inside each `run`. The cases share one store
 * and leave entries behind, so they stay apart only through the names they ask for. A mismatch
 * rejects the promise of `run`.
 */
import { assertSame, type ContractCase } from './contract.ts';
import type { CredentialStore } from '../../platform/credentials/index.ts';

/** What a run of the credential contract needs: the store, and entry names no other case uses. */
export interface CredentialSubject {
  store: CredentialStore;
  /** A name built from `base` that is unique to this run, so that runs never see each other's entries. */
  name(base: string): string;
}

const SECRETS: [label: string, secret: string][] = [
  ['an API key', 'k3y-9f8e7d6c5b4a'],
  ['non-ASCII text', 'Schlüssel–Ø–水道–🙂'],
  ['the empty text', ''],
  ['quotes, blanks and line breaks', ` "a" 'b'\n\tc `],
  ['a long secret', 'x'.repeat(10_000) + 'end'],
];

export function credentialContract(subject: CredentialSubject): ContractCase[] {
  const { store } = subject;
  return [
    {
      name: 'a name never written reads as null',
      run: async () => assertSame(await store.read(subject.name('never-written')), null, 'read'),
    },
    ...SECRETS.map(([label, secret]): ContractCase => ({
      name: `write then read gives back ${label}`,
      run: async () => {
        const name = subject.name(`round-trip-${label}`);
        await store.write(name, secret);
        assertSame(await store.read(name), secret, label);
      },
    })),
    {
      name: 'a second write replaces the first',
      run: async () => {
        const name = subject.name('replaced');
        await store.write(name, 'first');
        await store.write(name, 'second');
        assertSame(await store.read(name), 'second', 'read');
      },
    },
    {
      name: 'remove leaves nothing behind, and removing a missing name is no error',
      run: async () => {
        const name = subject.name('removed');
        await store.write(name, 'gone soon');
        await store.remove(name);
        assertSame(await store.read(name), null, 'after remove');
        await store.remove(name);
        // Unlike the second removal above, this name was never written at all; both must resolve,
        // as a rejection would fail the case.
        await store.remove(subject.name('never-there'));
        await store.write(name, 'back');
        assertSame(await store.read(name), 'back', 'written again');
      },
    },
    {
      name: 'names are independent',
      run: async () => {
        // `a` and `A` show up a store that folds case, `a` and `ab` one that matches names by
        // prefix.
        const [a, upper, longer, other] = ['a', 'A', 'ab', 'b'].map((n) => subject.name(`independent-${n}`));
        await store.write(a, 'lower');
        await store.write(upper, 'upper');
        await store.write(longer, 'longer');
        await store.write(other, 'other');
        await store.remove(other);
        await store.write(a, 'lower again');
        const read = await Promise.all([a, upper, longer, other].map((n) => store.read(n)));
        assertSame(read, ['lower again', 'upper', 'longer', null], 'entries');
      },
    },
    {
      name: 'operations take effect in the order they are called, awaited or not',
      run: async () => {
        const name = subject.name('ordered');
        // All seven calls are issued before any is awaited, so the first read must give "one"
        // although "two" and the removal are already under way.
        const seen = [
          store.write(name, 'one'),
          store.read(name),
          store.write(name, 'two'),
          store.remove(name),
          store.read(name),
          store.write(name, 'three'),
          store.read(name),
        ];
        // `Promise.all` keeps call order, not completion order. Writes and removals must resolve
        // to undefined, which `assertSame` tells apart from the null of a missing entry.
        assertSame(
          await Promise.all(seen),
          [undefined, 'one', undefined, undefined, null, undefined, 'three'],
          'results',
        );
      },
    },
  ];
}
