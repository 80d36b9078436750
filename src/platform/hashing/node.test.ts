/*
 * Runs each case of the shared hashing contract against the Node hasher as its own named test.
 */
import { describe, test } from 'vitest';
import { hashingContract } from '../../test/contracts/hashing.ts';
import { nodeHasher } from './node.ts';

describe('Node password hasher', () => {
  test.each(hashingContract(nodeHasher).map((c) => [c.name, c]))('%s', (_name, c) => c.run());
});
