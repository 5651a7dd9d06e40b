import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { E2E_BASE_URL, E2E_ORIGIN } from './e2e/support/paths';

// The system's Chromium: CHROMIUM_PATH, or `chromium` on the PATH. Playwright never downloads one.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  outputDir: 'test-results',
  use: {
    baseURL: E2E_BASE_URL,
    browserName: 'chromium',
    headless: true,
    // A phone-sized window: the app is a phone app.
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
    // The app's service worker would answer for the service (and past page.route); only the
    // journey of the offline app lets it in.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx e2e/support/serve.ts',
    url: `${E2E_ORIGIN}/healthz`,
    reuseExistingServer: !process.env.CI,
    // The first start builds the app.
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
