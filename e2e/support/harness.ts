/** The platform harness page (e2e/harness), served by the Playwright config's web server. */
// The environment may move it (TOLVANE_E2E_HARNESS_PORT), like the other test ports.
export const HARNESS_PORT = Number(process.env.TOLVANE_E2E_HARNESS_PORT || 4180);
export const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}/`;
