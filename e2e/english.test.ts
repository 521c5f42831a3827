import { Locator, Page, expect, test } from '@playwright/test';
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { ESTATE, activate, control, localSql } from './estate';
import { setNetwork } from './network';
import { waitForOfflineShell } from './offline-shell';

// English has no table: every text is its own key, and the texts with a value must still show the value.
test.use({ locale: 'en-US' });
dayjs.extend(localizedFormat);

/** When the complete copy was loaded, as the app's local database says, in the app's English date. */
async function copyDate(page: Page): Promise<string> {
  const rows = await localSql(page, 'SELECT activationParam AS v FROM configParam WHERE activationParam_id = ?', ['copyCompleteAt']);
  expect(rows).toHaveLength(1);
  return dayjs(Number(rows[0]!['v'])).locale('en').format('LLL');
}

/** No placeholder is left anywhere on screen, in any case (buttons show their text in capitals). */
async function expectNoPlaceholder(page: Page): Promise<void> {
  expect(await page.locator('body').innerText()).not.toMatch(/\{\{|\}\}/);
}

const continueButton = (page: Page) => page.locator('page-login ion-button.continue');
const markText = (mark: Locator) => mark.locator('.text');

test('offline on the stored data: the code screen and both marks give the date of the copy', async ({ page, context, request }) => {
  await control.reset(request);
  await activate(page, ESTATE.code);
  const date = await copyDate(page);
  await waitForOfflineShell(page);

  await setNetwork(context, false);
  await page.goto('/');
  await expect(page.locator('page-login .errmsg')).toHaveText('Not connected to network');
  await expect(continueButton(page)).toHaveText(`Continue with the data of ${date}`);
  // What the installer reads: the button's capitals, with the date in them.
  expect(await continueButton(page).innerText()).toBe(`Continue with the data of ${date}`.toUpperCase());
  await expectNoPlaceholder(page);

  await continueButton(page).click();
  await expect(page).toHaveURL(/\/site$/);
  const siteMark = page.locator('page-site app-offline-mark');
  await expect(markText(siteMark)).toHaveText(`Offline: data of ${date}`);
  await expectNoPlaceholder(page);

  await page.locator('page-site .site-row', { hasText: 'Salle Sept' }).click();
  const detailsMark = page.locator('page-site-details app-offline-mark');
  await expect(markText(detailsMark)).toHaveText(`Offline: data of ${date}`);
  await expectNoPlaceholder(page);

  // Once the server answers again, the mark says so, still with the date, and offers the refresh.
  await setNetwork(context, true);
  await page.goBack();
  await expect(markText(siteMark)).toHaveText(`Network is back: data of ${date}`, { timeout: 15000 });
  await expect(siteMark.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await expectNoPlaceholder(page);
});

test('a big estate: the overlay counts the sites, then the devices, with English digit grouping', async ({ page, request }) => {
  expect((await request.post('/__control/reset', { data: { sites: 12000, devices: 12000 } })).ok()).toBe(true);
  // The second page of each kind is held, so that the count of the first stays on screen to be read.
  for (const route of ['ionic/tolvane/getSitesData', 'ionic/tolvane/getDevicesData']) {
    await control.fault(request, route, { delayMs: 0 });
    await control.fault(request, route, { delayMs: 2000 });
  }
  await page.goto('/');
  await page.locator('page-login ion-input input').fill('DEMO');
  await page.locator('page-login ion-button.validate').click();
  const text = page.locator('ion-loading .loading-content');
  await expect(text.filter({ hasText: 'Loading sites data' })).toHaveText(/^Loading sites data\n5,000 sites$/);
  await expect(text.filter({ hasText: 'Loading devices data' })).toHaveText(/^Loading devices data\n5,000 devices$/);
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
});
