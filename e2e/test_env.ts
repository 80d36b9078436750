// Fixed addresses of the app build and demo servers that the browser tests run against. They are kept
// apart from the ports of `npm start` (8080, 8090, 8091) so that both can run at once.
export const APP_PORT = 4173;
export const REGISTRY_PORT = 18090;
export const COMPANY_PORT = 18091;
export const HOST = '127.0.0.1';

export const APP_URL = `http://${HOST}:${APP_PORT}/`;
export const REGISTRY_URL = `http://${HOST}:${REGISTRY_PORT}`;
export const COMPANY_URL = `http://${HOST}:${COMPANY_PORT}`;

/** Where the test build of the app goes, away from `dist/` (which `npm run build` owns). */
export const APP_OUT_DIR = 'node_modules/.cache/tolvane-e2e-app';
