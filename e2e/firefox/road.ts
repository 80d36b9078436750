import { portFromEnv } from '../../server/env_port.ts';
import { defineRoad } from '../road/road.ts';
import { button, text } from '../road/screens.ts';
import { firefoxRoadBrowser } from './firefox.ts';

// A new reader's road in Firefox, the second browser engine: in an ordinary window, where the app
// keeps its database in OPFS and opens offline from its service worker, and in a private window,
// where Firefox refuses both and the app keeps its database in (memory-only) IndexedDB. Run with
// `npm run test:firefox`. The environment may move the ports (TOLVANE_FIREFOX_APP_PORT,
// TOLVANE_FIREFOX_REGISTRY_PORT, TOLVANE_FIREFOX_COMPANY_PORT).

const ports = {
  appPort: portFromEnv('TOLVANE_FIREFOX_APP_PORT', 4185), // not 4190: browsers and fetch refuse it (a blocked port)
  registryPort: portFromEnv('TOLVANE_FIREFOX_REGISTRY_PORT', 18190),
  companyPort: portFromEnv('TOLVANE_FIREFOX_COMPANY_PORT', 18191),
  outDir: 'node_modules/.cache/tolvane-firefox-app',
};

defineRoad({
  name: "a new reader's road in Firefox",
  ports,
  launch: () => firefoxRoadBrowser(),
  offline: true,
  shots: 'test-results/firefox',
});

defineRoad({
  name: "a new reader's road in a Firefox private window",
  ports,
  launch: () => firefoxRoadBrowser({ privateWindow: true }),
  offline: false,
  // The app works, and says once that the window forgets everything when it closes.
  firstSignedIn: async (screens) => {
    await screens.waitShown(text('This is a private window: Tolvane works here'));
    await screens.click(button('OK'));
    await screens.waitGone(text('This is a private window: Tolvane works here'));
  },
  shots: 'test-results/firefox-private',
});
