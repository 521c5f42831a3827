/*
 * Activates the code DEMO twice in one page, in French and in English, and reads the loading
 * overlay while the server holds back its second page of data. The first run has no earlier totals
 * to compare with, so it shows a bare count. The second starts from the stored code and shows the
 * count against a total with an estimate of the time left.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const SHOTS = process.env['SHOTS_DIR'];
const SIZE = { sites: 12000, devices: 12000 };
const PAGES = ['ionic/tolvane/getSitesData', 'ionic/tolvane/getDevicesData'];

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The second page of each kind is held, so that the count of the first stays on screen to be read. */
async function holdSecondPages(api: APIRequestContext): Promise<void> {
  // Faults are used up in the order posted: the one without delay is spent on the first page, so
  // the 2500 ms one falls on the second.
  for (const route of PAGES) {
    expect((await api.post('/__control/faults', { data: { route, count: 1, fault: { delayMs: 0 } } })).ok()).toBe(true);
    expect((await api.post('/__control/faults', { data: { route, count: 1, fault: { delayMs: 2500 } } })).ok()).toBe(true);
  }
}

// The numbers are pieces of regular expressions: `\\s` accepts whichever space the French format
// puts between thousands.
for (const lang of [
  { locale: 'fr-FR', sites: 'Chargement des données de sites', devices: 'Chargement des données des devices', about: 'environ', n: '5\\s000', total: '~12\\s000' },
  { locale: 'en-US', sites: 'Loading sites data', devices: 'Loading devices data', about: 'about', n: '5,000', total: '~12,000' },
]) {
  test.describe(`${lang.locale}: the activation's overlay`, () => {
    test.use({ locale: lang.locale, viewport: { width: 390, height: 844 } });

    test("counts alone on a code's first activation, then against its totals with the time left", async ({ page, request }) => {
      expect((await request.post('/__control/reset', { data: SIZE })).ok()).toBe(true);
      const text = page.locator('ion-loading .loading-content');
      await holdSecondPages(request);
      await page.goto('/');
      await page.locator('page-login ion-input input').fill('DEMO');
      await page.locator('page-login ion-button').click();
      // The closing `$` right after the unit makes a total or a time shown here fail the test.
      await expect(text.filter({ hasText: lang.sites })).toHaveText(new RegExp(`^${lang.sites}\\n${lang.n} sites$`, 'u'));
      await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });

      // A new start activates the stored code again by itself: its second activation.
      await holdSecondPages(request);
      await page.goto('/');
      const time = `${lang.about} (\\d+ s|\\d+ min)`;
      await expect(text.filter({ hasText: lang.sites })).toHaveText(new RegExp(`^${lang.sites}\\n${lang.n} / ${lang.total} sites\\n${time}$`, 'u'));
      await shot(page, `activation-time-left-${lang.locale}`);
      // Devices load after sites, so this text is awaited second.
      await expect(text.filter({ hasText: lang.devices })).toHaveText(new RegExp(`^${lang.devices}\\n${lang.n} / ${lang.total} devices\\n${time}$`, 'u'));
      await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
    });
  });
}
