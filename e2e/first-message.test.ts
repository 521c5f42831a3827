/*
 * Drives the app through the registration of a free device and follows its row on the site screen
 * from awaiting to received or silent. Each test starts from a reset server and a fresh
 * activation, registers the device through the screens, then compares what the row shows with the
 * requests the server recorded. The first scenario runs in real time. The other moves the page's
 * clock by hand, once per language, so that fifteen minutes pass quickly.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { FREE, ROUTES, SITES, activate, clockStep, control, details } from './estate';

/**
 * Left unset, this makes every `shot` call return at once, and the assertions run the same.
 */
const SHOTS = process.env['SHOTS_DIR'];
const MIN = 60 * 1000;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function settings(api: APIRequestContext, data: Record<string, unknown>): Promise<void> {
  expect((await api.post('/__control/settings', { data })).ok()).toBe(true);
}

/** The requests for the last transmission of the new device alone (the empty site's only device), by arrival time. */
async function watchRequests(api: APIRequestContext, uid: string): Promise<number[]> {
  // Read directly rather than through `control.requests`, which returns the bodies without their
  // arrival times.
  const res = await api.get(`/__control/requests?route=${encodeURIComponent(ROUTES.lastTransmission)}`);
  const { requests } = (await res.json()) as { requests: { body: { devices?: unknown }; at: number }[] };
  // The whole list must match: a request for this device together with another one is not counted.
  return requests.filter((r) => JSON.stringify(r.body.devices) === JSON.stringify([uid])).map((r) => r.at);
}

/** Registers a free device on the empty site from its details' "+", as the installer goes, and comes back. */
async function register(page: Page, uid: string): Promise<void> {
  await page.goto(`/site-details/${SITES.empty}`);
  await details(page).screen.locator('ion-fab-button').click();
  await expect(page).toHaveURL(new RegExp(`/register-device/${SITES.empty}$`));
  await page.locator('page-register-device ion-input.uid input').fill(uid);
  await page.locator('page-register-device ion-button.register').click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.empty}$`), { timeout: 20000 });
  // The address alone does not prove that the registration screen has left the DOM, so its removal
  // is awaited too.
  await expect(page.locator('page-register-device')).toHaveCount(0);
}

/**
 * Takes seconds, hence the factor 1000. The zone is passed in because the test process may run in
 * another one than the page: 1700000000 in Europe/Paris gives 23:13.
 */
const hhmm = (seconds: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone }).format(seconds * 1000);

test.describe('the first message of a new device', () => {
  test.use({ locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 390, height: 844 } });

  test.beforeEach(async ({ page, request }) => {
    // The reset comes first, since it loads the estate whose code `activate` types.
    await control.reset(request);
    await activate(page);
  });

  test("is waited for, then shown with its time once the server has it, the watch asking at most once per 10 s", async ({ page, request }) => {
    await settings(request, { firstMessageAfter: 4 });
    await register(page, FREE.th);
    const row = details(page).row(FREE.th);
    await expect(row.locator('.first-message.awaiting')).toHaveText('En attente du premier message');
    await expect(row.locator('button.status.awaiting')).toHaveAttribute('aria-label', /^En attente du premier message/);
    await expect(row.locator('button.status.offline')).toHaveCount(0);
    await shot(page, 'first-message-awaiting');

    await expect(row.locator('.first-message.received')).toHaveText(/^Premier message reçu à \d\d:\d\d$/, { timeout: 20000 });
    // Every request for the site's devices while it was waited for, the screen's own included.
    const asked = await watchRequests(request, FREE.th);
    // Without this check, an empty list would pass the spacing loop below unnoticed.
    expect(asked.length).toBeGreaterThan(0);
    // The 100 ms of slack absorbs uneven arrival: requests at 0, 10050 and 19960 give gaps of
    // 10050 and 9910, and both pass.
    for (let i = 1; i < asked.length; i++) expect(asked[i]! - asked[i - 1]!).toBeGreaterThanOrEqual(9900);
    const last = (await (await request.post(`/${ROUTES.lastTransmission}`, { data: { devices: [FREE.th] } })).json()) as {
      data: Record<string, number>;
    };
    await expect(row.locator('.first-message.received')).toHaveText(`Premier message reçu à ${hhmm(last.data[FREE.th]!, 'Europe/Paris')}`);
    await expect(row.locator('button.status.online')).toBeVisible();
    await shot(page, 'first-message-received');

    // Heard: nothing more is asked for it (the read above is the test's own).
    await page.waitForTimeout(11000);
    // The pause outlasts one 10 s interval, so a watch still running would have added a request
    // beyond the test's own.
    expect(await watchRequests(request, FREE.th)).toHaveLength(asked.length + 1);
  });
});

for (const lang of [
  {
    locale: 'fr-FR',
    awaiting: 'En attente du premier message',
    silent: "Aucun message depuis l'installation",
    check: 'Vérifier',
    received: /^Premier message reçu à \d\d:\d\d$/,
  },
  {
    locale: 'en-US',
    awaiting: 'Waiting for its first message',
    silent: 'No message since the installation',
    check: 'Check',
    received: /^First message received at \d\d:\d\d$/,
  },
]) {
  test.describe(`${lang.locale}: a new device that stays silent`, () => {
    test.use({ locale: lang.locale, viewport: { width: 390, height: 844 } });

    test.beforeEach(async ({ page, request }) => {
      await control.reset(request);
      await activate(page);
    });

    test('is given up after 15 minutes on the app\'s clock, and "check" asks once more', async ({ page, request }) => {
      // Installed before `register` loads the page again, so that the timers of that document
      // follow the clock the test moves.
      await page.clock.install();
      await register(page, FREE.co2);
      const row = details(page).row(FREE.co2);
      await expect(row.locator('.first-message.awaiting')).toHaveText(lang.awaiting);
      // Minute by minute rather than in one leap: `clockStep` waits for the pending replies before
      // the clock moves further.
      for (let m = 0; m < 15; m++) await clockStep(page, MIN);
      await expect(row.locator('.first-message.silent')).toHaveText(lang.silent);
      // Its last transmission, an hour before it was fixed, does not make it online.
      await expect(row.locator('button.status.offline')).toBeVisible();
      const check = row.locator('button.check-first-message');
      await expect(check).toHaveText(lang.check);
      // The locale in the name keeps the second run from overwriting the first one's picture.
      await shot(page, `first-message-silent-${lang.locale}`);

      // Over: the watch asks nothing more.
      const asked = (await watchRequests(request, FREE.co2)).length;
      // Shows that the watch really was asking during the fifteen minutes; otherwise the unchanged
      // count after three more would prove nothing.
      expect(asked).toBeGreaterThan(12);
      for (let m = 0; m < 3; m++) await clockStep(page, MIN);
      expect(await watchRequests(request, FREE.co2)).toHaveLength(asked);

      // The device spoke meanwhile: one tap asks once, and the row says so.
      expect((await request.post('/__control/last-transmission', { data: { uid: FREE.co2, at: Math.floor(Date.now() / 1000) } })).ok()).toBe(true);
      await check.click();
      // Gives the tap's request time to be answered, while staying far below the watch's 10 s
      // interval.
      await clockStep(page, 1000);
      await expect(row.locator('.first-message.received')).toHaveText(lang.received);
      expect(await watchRequests(request, FREE.co2)).toHaveLength(asked + 1);
      await shot(page, `first-message-checked-${lang.locale}`);
    });
  });
}
