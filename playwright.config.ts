import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/support/chromium.ts';
import { DEFAULT_REGISTRY_API_KEY } from './server/demo.ts';
import { HARNESS_URL } from './e2e/support/harness.ts';
import { APP_OUT_DIR, APP_PORT, COMPANY_URL, HOST, REGISTRY_URL } from './e2e/test_env.ts';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    ...devices['Desktop Chrome'],
    headless: true,
    launchOptions: chromiumLaunchOptions(),
  },
  projects: [{ name: 'chromium' }],
  // One entry per server the tests need; each keeps its own port.
  webServer: [
    {
      // The platform harness, built afresh and served on its own port.
      command:
        'npx vite build -c e2e/harness/vite.config.ts --logLevel warn && npx vite preview -c e2e/harness/vite.config.ts',
      url: HARNESS_URL,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The demo key registry and company server on the test ports.
      command: 'npx tsx e2e/servers.ts',
      url: `${COMPANY_URL}/_demo/faults`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The app, built to talk to the test registry, in its own folder so that dist/ stays the
      // ordinary build, and served as it would be deployed.
      command:
        `npx vite build --logLevel warn --outDir ${APP_OUT_DIR} --emptyOutDir && ` +
        `npx vite preview --outDir ${APP_OUT_DIR} --host ${HOST} --port ${APP_PORT} --strictPort`,
      // A request time limit far shorter than a phone's, so that a test of a silent server ends soon.
      env: {
        VITE_REGISTRY_URL: REGISTRY_URL,
        VITE_REGISTRY_API_KEY: DEFAULT_REGISTRY_API_KEY,
        VITE_HTTP_TIME_LIMIT_MS: '5000',
        // The demo company server takes the chosen status.
        VITE_UPLOAD_STATUS: '1',
        // Ample for the tests' largest download (10,000 readings, 5 MB), so that one without end fails soon.
        VITE_DOWNLOAD_MAX_BYTES: String(16 * 1024 * 1024),
      },
      url: `http://${HOST}:${APP_PORT}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
