/*
 * Drives the app in a browser page and checks what shows in its first seconds: the code screen,
 * toast, text sizes, page language, and the order in which splash, form and database arrive. Each
 * test gets its own page and shares nothing with the others. Relative addresses go to the
 * configured base URL, while the QA test opens a second server on its own port.
 */
import { Route, expect, test } from '@playwright/test';

const QA_URL = `http://127.0.0.1:${process.env['E2E_QA_PORT'] ?? 8792}/`;

test('opens the configuration code screen on the empty path', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('page-login')).toBeAttached();
});

test('shows no QA toast in an ordinary build', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeAttached();
  // A count of zero would pass at once on a page whose toast is merely late, so half a second goes
  // by first.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('a QA build shows the "QA Release" toast until OK closes it', async ({ page }) => {
  await page.goto(QA_URL);
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('QA Release');
  // No time-out: still there a while later.
  await page.waitForTimeout(3000);
  await expect(toast).toBeVisible();
  await toast.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('the host view keeps 10 px rem, 14 px text and no user zoom', async ({ page }) => {
  await page.goto('/');
  const view = await page.evaluate(() => ({
    rem: getComputedStyle(document.documentElement).fontSize,
    body: getComputedStyle(document.body).fontSize,
    viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
    phone: document.querySelector('meta[name=format-detection]')?.getAttribute('content'),
  }));
  expect(view).toMatchObject({ rem: '10px', body: '14px', phone: 'telephone=no' });
  expect(view.viewport).toContain('user-scalable=no');
  expect(view.viewport).toContain('viewport-fit=cover');
});

for (const [locale, lang, validate] of [
  ['fr-FR', 'fr', 'Valider'],
  ['en-US', 'en', 'Validate'],
] as const) {
  test.describe(`a phone in ${locale}`, () => {
    test.use({ locale });
    test(`the page is marked as ${lang}, the language its texts are shown in`, async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('page-login ion-button.validate')).toHaveText(validate);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  });
}

test('the web splash covers the page until the start-up hides it; the code form then shows before the database opens', async ({ page }) => {
  // A slow network: the app's script, and the database engine longer still.
  const slow = (ms: number) => async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  };
  // Both routes must be in place before the page is requested. The script held for 1 s leaves time
  // to see the splash; the engine held for 3.5 s leaves a gap in which the form shows without a
  // database.
  await page.route(/\/main-\w+\.js$/, slow(1000));
  await page.route('**/sqlite3.wasm', slow(3500));
  // Not waiting for the load event: the app's scripts run before it.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.locator('#web-splash');
  const input = page.locator('page-login ion-input input');
  await expect(splash).toBeVisible();
  // `complete` is also true for an image that failed to load; only a natural width above 0 proves
  // that it was decoded.
  expect(await splash.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Hidden by the start-up sequence; the form is there while the engine is still on its way.
  await expect(splash).toHaveCount(0);
  await expect(input).toBeVisible();
  // Read once, without retrying: it has to run while the engine is still held back.
  expect(await page.evaluate(() => 'db' in globalThis)).toBe(false);
  await expect.poll(() => page.evaluate(() => 'db' in globalThis), { timeout: 15000 }).toBe(true);
  await expect(page.locator('#web-splash')).toHaveCount(0);
});
