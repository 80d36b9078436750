import { HARNESS_PORT, HOST } from '../test_env.ts';

/** The platform harness page (e2e/harness), served by the Playwright config's web server. */
export const HARNESS_URL = `http://${HOST}:${HARNESS_PORT}/`;
