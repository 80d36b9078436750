import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { restoreSwitchesAfterEachTest } from '../test/switches.ts';
import { setPlatform } from './index.ts';
import { createNodePlatform } from './node.ts';

// Every test file gets its own database folder; tests that need a fresh one call setPlatform again
// (through `freshDevice`), and the switches are put back after each test.
setPlatform(createNodePlatform(mkdtempSync(join(tmpdir(), 'tolvane-test-'))));
restoreSwitchesAfterEachTest();
