import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/support/chromium.ts';
import { HARNESS_URL } from './e2e/support/harness.ts';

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
      command: 'npx vite build -c e2e/harness/vite.config.ts --logLevel warn && npx vite preview -c e2e/harness/vite.config.ts',
      url: HARNESS_URL,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
