/** The platform harness page (e2e/harness), served by the Playwright config's web server. */
export const HARNESS_PORT = 4180;
export const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}/`;
