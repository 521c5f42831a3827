import { FullConfig, chromium } from '@playwright/test';

/** Says which browser the run met, so that a failing run names it. */
export default async function globalSetup(config: FullConfig): Promise<void> {
  const launch = config.projects[0]?.use.launchOptions ?? {};
  const browser = await chromium.launch(launch);
  try {
    console.log(`Browser tests on Chromium ${browser.version()} (${launch.executablePath ?? 'default'})`);
  } finally {
    await browser.close();
  }
}
