import { expect, test } from '@playwright/test';

const QA_URL = `http://127.0.0.1:${process.env['E2E_QA_PORT'] ?? 8792}/`;

test('opens the configuration code screen on the empty path', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('page-login')).toBeAttached();
});

test('shows no QA toast in an ordinary build', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeAttached();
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
