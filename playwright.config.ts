import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium from PATH (or CHROMIUM_PATH); Playwright never downloads a browser here. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Settable so that several checkouts can run their browser tests side by side.
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8791);
export const E2E_QA_PORT = Number(process.env['E2E_QA_PORT'] ?? 8792);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // WebKit and Firefox run under node:test (npm run test:engines).
  testIgnore: 'engines/**',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  // Tests share one reference server whose data they reset; one worker keeps them from racing.
  workers: 1,
  retries: 0,
  timeout: 60000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: `node scripts/e2e-server.mjs ${E2E_PORT}`,
      url: `http://127.0.0.1:${E2E_PORT}/`,
      timeout: 240000,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: `node scripts/e2e-server.mjs ${E2E_QA_PORT} QA`,
      url: `http://127.0.0.1:${E2E_QA_PORT}/`,
      timeout: 240000,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
  ],
});
