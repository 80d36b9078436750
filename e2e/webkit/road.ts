import assert from 'node:assert/strict';
import { portFromEnv } from '../../server/env_port.ts';
import { defineRoad } from '../road/road.ts';
import { launchWebKit } from './webkit.ts';

// A new reader's road in WebKitGTK, the third browser engine, as Debian ships it: no file system
// access handles (not even `navigator.storage`), so the app keeps its database in IndexedDB. Run with
// `npm run test:webkit`. The environment may move the ports (TOLVANE_WEBKIT_APP_PORT,
// TOLVANE_WEBKIT_REGISTRY_PORT, TOLVANE_WEBKIT_COMPANY_PORT, TOLVANE_WEBKIT_DRIVER_PORT).

const ports = {
  appPort: portFromEnv('TOLVANE_WEBKIT_APP_PORT', 4195),
  registryPort: portFromEnv('TOLVANE_WEBKIT_REGISTRY_PORT', 18290),
  companyPort: portFromEnv('TOLVANE_WEBKIT_COMPANY_PORT', 18291),
  outDir: 'node_modules/.cache/tolvane-webkit-app',
};

defineRoad({
  name: "a new reader's road in WebKitGTK",
  ports,
  launch: () => launchWebKit(),
  offline: true,
  shots: 'test-results/webkit',
});

// With Safari's storage features on, WebKitGTK has the origin-private file system but its backend
// refuses synchronous access handles: the app still keeps its database in IndexedDB, and its check
// of the access handles leaves no file behind.
defineRoad({
  name: "a new reader's road in WebKitGTK with its storage features on",
  ports,
  launch: () => launchWebKit({ features: ['StorageAPI', 'FileSystem', 'AccessHandle'] }),
  offline: true,
  finally: {
    name: 'the file system holds no file of a failed check',
    run: async (page) => {
      const names = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const found: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          found.push(name);
        return found;
      });
      assert.deepEqual(names, []);
    },
  },
  shots: 'test-results/webkit-storage-features',
});
