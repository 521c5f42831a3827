import { APIRequestContext, BrowserContext, Page, expect, test } from '@playwright/test';
import { ESTATE, ROUTES, SITES, activate, details, control as estate } from './estate';
import { waitForOfflineShell } from './offline-shell';
import { setNetwork } from './network';

// The overlays of the code screen cover one activation run; after it, nothing may bring one back, and
// none may stay on screen once the work under it has ended, whatever that work's outcome.

test.use({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });

const SITES_TEXT = 'Chargement des données de sites';
const DEVICES_TEXT = 'Chargement des données des devices';
const REMOVED = '70B3D5SEVEN00003';

const overlay = (page: Page, text?: string) =>
  text === undefined ? page.locator('ion-loading') : page.locator('ion-loading').filter({ hasText: text });
const login = (page: Page) => ({
  error: page.locator('page-login .errmsg'),
  continue: page.locator('page-login ion-button.continue'),
});

test.beforeEach(async ({ request }) => {
  await estate.reset(request);
});

/**
 * Removes a device of "Salle Sept" from the site finder on screen; the removal's completion reloads the
 * devices. Offline, the removal waits and the network comes back first. Then no overlay stays.
 */
async function changeAndReload(page: Page, context: BrowserContext, request: APIRequestContext, offline: boolean) {
  await page.locator('page-site .site-row', { hasText: 'Salle Sept' }).click();
  await expect(details(page).rows).toHaveCount(7);
  const reloads = (await estate.requests(request, ROUTES.devices)).length;
  await details(page).row(REMOVED).locator('button.remove').click();
  await details(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(details(page).alert).toHaveCount(0);
  if (offline) await setNetwork(context, true);
  // The reload has run: the server was asked for the devices again, and the row is gone.
  await expect.poll(async () => (await estate.requests(request, ROUTES.devices)).length, { timeout: 20000 }).toBeGreaterThan(reloads);
  await expect(details(page).row(REMOVED)).toHaveCount(0, { timeout: 20000 });
  await expect(details(page).rows).toHaveCount(6);
  await expect(overlay(page)).toHaveCount(0);
  // Still none a while later, and the table under it can be used.
  await page.waitForTimeout(1500);
  await expect(overlay(page, DEVICES_TEXT)).toHaveCount(0);
  await details(page).row('70B3D5SEVEN00001').locator('button.remove').click();
  await expect(details(page).alert).toBeVisible();
}

test('a successful activation shows its overlays in turn, none after it, and the reload after a change shows none', async ({ page, context, request }) => {
  // Held replies keep each overlay up long enough to be seen, the connection's too: a prompt reply takes
  // it off before a look could catch it.
  await estate.fault(request, 'ionic/tolvane/getConfig', { delayMs: 1000 });
  await estate.fault(request, 'ionic/tolvane/getSitesData', { delayMs: 1000 });
  await estate.fault(request, ROUTES.devices, { delayMs: 1000 });
  await page.goto('/');
  await page.locator('page-login ion-input input').fill(ESTATE.code);
  await page.locator('page-login ion-button.validate').click();
  await expect(overlay(page, 'Connexion au serveur')).toBeVisible();
  await expect(overlay(page, SITES_TEXT)).toBeVisible();
  await expect(overlay(page, DEVICES_TEXT)).toBeVisible();
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
  await expect(page.locator('page-site .site-row').first()).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  await changeAndReload(page, context, request, false);
});

const failures: {
  name: string;
  /** Makes the activation of the stored code fail, once the page has started it; returns the error line. */
  fail: (page: Page, context: BrowserContext, request: APIRequestContext) => Promise<string>;
  /** The activation stops before the device load it would have announced. */
  offlineChange: boolean;
}[] = [
  {
    name: 'a start with no network',
    fail: async (page, context) => {
      await setNetwork(context, false);
      await page.goto('/');
      return 'Pas de connexion au réseau';
    },
    offlineChange: true,
  },
  {
    name: 'a site page that fails',
    fail: async (page, _context, request) => {
      await estate.fault(request, 'ionic/tolvane/getSitesData', { status: 500 }, 3);
      await page.goto('/');
      return 'Erreur de transmission';
    },
    offlineChange: false,
  },
  {
    name: 'a site page withdrawn when the network goes',
    fail: async (page, context, request) => {
      await estate.fault(request, 'ionic/tolvane/getSitesData', { delayMs: 5000 });
      await page.goto('/');
      await expect(overlay(page, SITES_TEXT)).toBeVisible();
      await setNetwork(context, false);
      return 'Pas de connexion au réseau';
    },
    offlineChange: true,
  },
];

for (const c of failures) {
  test(`${c.name}: the overlay goes with the failure, and a change on the stored copy brings none back`, async ({ page, context, request }) => {
    await activate(page, ESTATE.code);
    await waitForOfflineShell(page);
    const message = await c.fail(page, context, request);
    await expect(login(page).error).toHaveText(message, { timeout: 30000 });
    await expect(overlay(page)).toHaveCount(0);
    await login(page).continue.click();
    await expect(page.locator('page-site .site-row').first()).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await changeAndReload(page, context, request, c.offlineChange);
  });
}
