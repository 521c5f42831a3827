import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { waitForOfflineShell } from './offline-shell';
import { setNetwork } from './network';

// The information screen of a French phone, against the reference server.
test.use({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });

const SHOTS = process.env['SHOTS_DIR'];
/** A "dd D MMM, H:mm" date in French, e.g. "lu 5 févr., 9:07". */
const FRENCH_DATE = /^[a-zé]{2} \d{1,2} [a-zéû.]+, \d{1,2}:\d{2}$/;

const control = {
  reset: (api: APIRequestContext) => api.post('/__control/reset', { data: {} }),
  settings: async (api: APIRequestContext, change?: Record<string, unknown>) => {
    const res = change ? await api.post('/__control/settings', { data: change }) : await api.get('/__control/settings');
    expect(res.ok()).toBe(true);
    return (await res.json()) as { debugPassword: string; latestVersion: string };
  },
  fault: (api: APIRequestContext, route: string, fault: Record<string, unknown>, count = 1) =>
    api.post('/__control/faults', { data: { route, count, fault } }),
  clearFaults: (api: APIRequestContext) => api.delete('/__control/faults'),
  requests: async (api: APIRequestContext, route: string) => {
    const res = await api.get(`/__control/requests?route=${encodeURIComponent(route)}`);
    return ((await res.json()) as { requests: { body: unknown }[] }).requests;
  },
};

const info = (page: Page) => {
  const root = page.locator('page-info');
  const value = (row: string) => root.locator(row).locator('ion-label');
  return {
    root,
    row: value,
    /** The text after the bold label of a row. */
    async valueOf(row: string): Promise<string> {
      const label = value(row);
      const all = (await label.innerText()).trim();
      const bold = (await label.locator('b').first().innerText()).trim();
      return all.slice(all.indexOf(bold) + bold.length).trim();
    },
    badge: root.locator('.row-version ion-badge'),
    mapButton: root.locator('.row-position .map-button'),
    map: root.locator('.map-area'),
    debug: root.locator('.debug-clear'),
  };
};

async function activate(page: Page, code = 'DEMO'): Promise<void> {
  await page.goto('/');
  await page.locator('page-login ion-input input').fill(code);
  await page.locator('page-login ion-button').click();
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
}

/** Through the small information control of the code screen or of the site finder. */
async function openInfo(page: Page): Promise<void> {
  if (!/\/(login|site)$/.test(page.url())) await page.goto('/');
  const from = page.url().endsWith('/site') ? 'page-site' : 'page-login';
  await page.locator(`${from} info-link button`).click();
  await expect(page).toHaveURL(/\/info$/);
  await expect(info(page).root.locator('ion-title')).toHaveText('Informations et configuration');
}

async function goBack(page: Page): Promise<void> {
  await info(page).root.locator('ion-back-button').click();
}

async function unlock(page: Page, password: string): Promise<void> {
  await info(page).row('.row-requests').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input[type=password]').fill(password);
  await prompt.getByRole('button', { name: 'Ok' }).click();
}

const ROUTE = 'ionic/tolvane/registerDevice';

/** An upload left by an earlier version of the app: the app takes it into its queue when it starts next. */
async function leaveUpload(page: Page): Promise<void> {
  await page.evaluate((route) => {
    const upload = { route, params: { codeConfig: 'DEMO', deviceToRegister: 'NOT-A-DEVICE', deviceToReplace: null, asc_id: '1' }, data: null, uploadId: 'e2e-1', priority: 1 };
    localStorage.setItem('CapacitorStorage.upload_item_e2e', JSON.stringify(upload));
  }, ROUTE);
}

async function shot(page: Page, name: string, { bottom = false } = {}): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  if (bottom) {
    await page.locator('page-info ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  }
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

test.beforeEach(async ({ request }) => {
  expect((await control.reset(request)).ok()).toBe(true);
});

test('before any transfer the times are " - " and nothing waits', async ({ page }) => {
  await openInfo(page);
  const screen = info(page);
  await expect(screen.badge).toHaveText('Version à jour');
  expect(await screen.valueOf('.row-last-upload')).toBe('-');
  expect(await screen.valueOf('.row-last-download')).toBe('-');
  expect(await screen.valueOf('.row-uploads')).toBe('0');
  expect(await screen.valueOf('.row-requests')).toBe('0');
  expect(await screen.valueOf('.row-position')).toBe('-');
  await expect(screen.mapButton).toHaveCount(0);
  await expect(screen.debug).toHaveCount(0);
});

test('reached from the code screen and from the site finder, and left with the back control', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-login ion-input input')).toBeVisible();
  await shot(page, 'info-way-in-code-screen');
  await openInfo(page);
  await goBack(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('page-login ion-input input')).toBeVisible();

  await activate(page);
  await expect(page.locator('page-site info-link button')).toBeVisible();
  await shot(page, 'info-way-in-site-finder');
  await openInfo(page);
  // The activation's downloads went through the queue.
  await expect.poll(() => info(page).valueOf('.row-last-download')).toMatch(FRENCH_DATE);
  expect(await info(page).valueOf('.row-last-upload')).toBe('-');
  await goBack(page);
  await expect(page).toHaveURL(/\/site$/);
  await expect(page.locator('page-info')).toHaveCount(0);
});

test('an upload queued offline is counted, listed once unlocked, and cleared for good', async ({ page, context, request }) => {
  const { debugPassword } = await control.settings(request);
  await activate(page);
  await waitForOfflineShell(page);
  await setNetwork(context, false);
  // The app starts again with no network, from its service worker, and takes the upload into its queue.
  await leaveUpload(page);
  await page.reload();
  await openInfo(page);
  const screen = info(page);
  await expect.poll(() => screen.valueOf('.row-uploads')).toBe('1');
  expect(await screen.valueOf('.row-requests')).toBe('1');
  // The password cannot be checked without the network.
  await unlock(page, debugPassword);
  const failure = page.getByRole('alertdialog', { name: 'Erreur de transmission' });
  await failure.getByRole('button', { name: 'Ok' }).click();
  await expect(screen.debug).toHaveCount(0);

  // The network comes back but the server is down: the upload waits at the head of the queue.
  await control.fault(request, ROUTE, { status: 503 }, 100);
  await setNetwork(context, true);
  await expect.poll(async () => (await control.requests(request, ROUTE)).length).toBeGreaterThan(0);
  await unlock(page, debugPassword);
  await expect(screen.debug).toBeVisible();
  await expect(screen.root.locator('.debug-requests .route')).toHaveText([ROUTE]);
  await expect(screen.root.locator('.last-request')).toContainText('Dernière requête');
  await expect(screen.root.locator('.last-request')).toContainText('503');
  await expect(screen.root.locator('.debug-head')).toContainText('Dernier statut : 503');
  expect(await screen.valueOf('.row-uploads')).toBe('1');
  await shot(page, 'info-unlocked');
  await shot(page, 'info-unlocked-bottom', { bottom: true });

  await screen.debug.locator('ion-button').click();
  await expect.poll(() => screen.valueOf('.row-uploads')).toBe('0');
  expect(await screen.valueOf('.row-requests')).toBe('0');
  await expect(screen.root.locator('.debug-requests .route')).toHaveCount(0);
  await expect(screen.root.locator('.debug-head')).toHaveCount(0);

  // Nothing comes back after a restart, and nothing more reaches the server once it is up again.
  await control.clearFaults(request);
  const sent = (await control.requests(request, ROUTE)).length;
  await page.reload();
  await expect(screen.root.locator('ion-title')).toBeVisible();
  await page.waitForTimeout(3000);
  expect(await screen.valueOf('.row-uploads')).toBe('0');
  expect(await control.requests(request, ROUTE)).toHaveLength(sent);
});

test('an upload the server keeps refusing is kept among the failed ones: retry sends it again, discard forgets it', async ({ page, request }) => {
  const { debugPassword } = await control.settings(request);
  // Refusals are spaced over minutes: the app's clock is moved on by the test.
  await page.clock.install();
  await activate(page);
  // The server refuses a registration of an unknown device: after ten refusals the upload leaves the queue.
  await leaveUpload(page);
  await page.reload();
  // Steps of a minute, shorter than a request's time-out, so that no reply in flight is cut short.
  // On a loaded machine a request sent at the last step may reach the server a second or more later:
  // the steps go on well past the 14 minutes that ten refusals need, and the count is awaited.
  const refusalsReach = async (n: number) => {
    for (let minutes = 0; minutes < 60 && (await control.requests(request, ROUTE)).length < n; minutes++) {
      await page.clock.runFor(60 * 1000);
      await page.waitForTimeout(100);
    }
    await expect.poll(async () => (await control.requests(request, ROUTE)).length, { timeout: 10000 }).toBe(n);
  };
  await refusalsReach(10);
  await openInfo(page);
  await unlock(page, debugPassword);
  const failed = info(page).root.locator('.debug-failed');
  await expect(failed).toHaveCount(1);
  await expect(failed).toContainText(ROUTE);
  await expect(failed).toContainText('Tentatives : 10');
  await expect(failed).toContainText('Dernier statut : 200');
  // The server's own reason for its refusal, in the phone's language.
  await expect(failed.locator('refusal-note')).toHaveText('Device NOT-A-DEVICE inconnu');
  expect(await info(page).valueOf('.row-uploads')).toBe('0');
  await shot(page, 'info-failed', { bottom: true });

  await failed.locator('.retry').click();
  await refusalsReach(20);
  await expect(failed).toHaveCount(1);

  await failed.locator('.discard').click();
  await expect(failed).toHaveCount(0);
  await page.reload();
  await expect(info(page).root.locator('ion-title')).toBeVisible();
  await unlock(page, debugPassword);
  await expect(info(page).debug).toBeVisible();
  await expect(failed).toHaveCount(0);
});

test('a wrong password keeps the debug area hidden', async ({ page }) => {
  await openInfo(page);
  await unlock(page, 'not-the-password');
  const refusal = page.getByRole('alertdialog', { name: 'Mot de passe incorrect' });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(info(page).debug).toHaveCount(0);
});

test('"Synchronize" brings the kiosk data\'s latest version into the badge', async ({ page, request }) => {
  await openInfo(page);
  const screen = info(page);
  await expect(screen.badge).toHaveText('Version à jour');
  await control.settings(request, { latestVersion: '1.10.0' });
  await screen.root.locator('.synchronize').click();
  await expect(screen.badge).toHaveText('Version obsolète');
  expect(await control.requests(request, 'ionic/plenvo/updateData')).toHaveLength(1);

  // Tapping the out-of-date badge of a self-distributed build asks for the admin.
  await screen.badge.click();
  await expect(page.locator('ion-alert').getByRole('button')).toHaveText([
    'Annuler',
    "Merci de contacter un administrateur pour mettre l'application à jour",
  ]);
});

test('a permission not yet decided offers "Autoriser", and the row shows the answer; NFC on a computer is not available', async ({ page, context }) => {
  await openInfo(page);
  const screen = info(page);
  const gps = screen.root.locator('.row-gps');
  const allow = gps.getByRole('button', { name: 'Autoriser' });
  await expect(allow).toBeVisible();
  await expect(gps.locator('ion-text')).toHaveCount(0);
  // A desktop browser has no NFC to ask for.
  await expect(screen.root.locator('.row-nfc ion-text')).toHaveText('Non disponible');
  await expect(screen.root.locator('.row-nfc').getByRole('button')).toHaveCount(0);
  await shot(page, 'info-permissions', { bottom: true });

  // The installer says yes to the browser's question.
  await context.setGeolocation({ latitude: 45.7578, longitude: 4.832 });
  await context.grantPermissions(['geolocation']);
  await allow.click();
  await expect(gps.locator('ion-text')).toHaveText('Autorisé');
  await expect(allow).toHaveCount(0);
  await expect.poll(() => screen.valueOf('.row-position')).toBe('45.7578,4.832');
});

test.describe('with the location allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 45.7578, longitude: 4.832 } });

  test('the map button shows the tilted map with its marker, and hides it again', async ({ page }) => {
    await openInfo(page);
    const screen = info(page);
    await expect(screen.root.locator('.row-gps ion-text')).toHaveText('Autorisé');
    await expect.poll(() => screen.valueOf('.row-position')).toBe('45.7578,4.832');
    expect(await screen.valueOf('.row-position-date')).toMatch(FRENCH_DATE);

    await expect(screen.root.locator('.row-position').getByRole('button', { name: 'Carte' })).toBeVisible();
    // Raster tiles of the tile setting (here the reference server's), at the zoom asked for.
    const tile = page.waitForResponse((r) => /\/map-tiles\/18\/\d+\/\d+\.png$/.test(r.url()));
    await screen.mapButton.click();
    expect((await tile).status()).toBe(200);
    const canvas = screen.map.locator('canvas.maplibregl-canvas');
    await expect(canvas).toBeVisible({ timeout: 20000 });
    await expect(screen.map.locator('.maplibregl-marker')).toHaveAttribute('title', 'Last GPS location');
    const box = await screen.map.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(844 / 2 - 1);
    // Drawn with WebGL.
    const webgl = await canvas.evaluate((c: HTMLCanvasElement) => Boolean(c.getContext('webgl2') ?? c.getContext('webgl')));
    expect(webgl).toBe(true);
    await page.waitForTimeout(1000);
    await shot(page, 'info-map');

    await screen.mapButton.click();
    await expect(screen.map).toHaveCount(0);
  });
});
