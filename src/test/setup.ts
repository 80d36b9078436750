import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node.ts';
import { restoreSwitchesAfterEachTest } from './switches.ts';

// Every test file gets its own database folder; tests that need a fresh one call setPlatform again
// (through `freshDevice`), and the switches are put back after each test.
setPlatform(createNodePlatform(mkdtempSync(join(tmpdir(), 'tolvane-test-'))));
restoreSwitchesAfterEachTest();

if (typeof document !== 'undefined') {
  // Component tests wait for what the screen shows; the library's one second is used up on a loaded
  // machine before a database round trip ends. A test that really fails still fails, ten seconds on.
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
