import { demoControlWith } from '../server/control_client.ts';
import { portFromEnv } from '../server/env_port.ts';

// Fixed addresses of the app build and demo servers that the browser tests run against. They are kept
// apart from the ports of `npm start` (8080, 8090, 8091) so that both can run at once; the environment
// may move them (TOLVANE_E2E_APP_PORT, TOLVANE_E2E_REGISTRY_PORT, TOLVANE_E2E_COMPANY_PORT,
// TOLVANE_E2E_HARNESS_PORT).

export const APP_PORT = portFromEnv('TOLVANE_E2E_APP_PORT', 4173);
export const REGISTRY_PORT = portFromEnv('TOLVANE_E2E_REGISTRY_PORT', 18090);
export const COMPANY_PORT = portFromEnv('TOLVANE_E2E_COMPANY_PORT', 18091);
export const HARNESS_PORT = portFromEnv('TOLVANE_E2E_HARNESS_PORT', 4180);
export const HOST = '127.0.0.1';

export const APP_URL = `http://${HOST}:${APP_PORT}/`;
export const REGISTRY_URL = `http://${HOST}:${REGISTRY_PORT}`;
export const COMPANY_URL = `http://${HOST}:${COMPANY_PORT}`;

/** Where the test build of the app goes, away from `dist/` (which `npm run build` owns). */
export const APP_OUT_DIR = 'node_modules/.cache/tolvane-e2e-app';

/**
 * The control token of the demo servers that the browser tests start (e2e/servers.ts) and call; the
 * environment may set another (TOLVANE_DEMO_TOKEN), for servers started by hand.
 */
export const DEMO_TOKEN = process.env.TOLVANE_DEMO_TOKEN || 'browser-tests-demo-control-token';

/** A call to one of the demo company server's "/_demo/" controls, with the tests' token. */
export const demoControl = demoControlWith(DEMO_TOKEN);
