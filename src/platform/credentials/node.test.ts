/*
 * Runs the shared credential contract against one in-memory store, which all its cases use, with
 * entry names unchanged.
 */
import { describe, test } from 'vitest';
import { credentialContract } from '../../test/contracts/credentials.ts';
import { MemoryCredentialStore } from './node.ts';

describe('Node credential store', () => {
  const cases = credentialContract({ store: new MemoryCredentialStore(), name: (base) => base });
  test.each(cases.map((c) => [c.name, c]))('%s', (_name, c) => c.run());
});
