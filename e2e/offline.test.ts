/*
 * Runs the app in a browser while the network goes, returns or answers badly, and checks what the
 * login page, the site finder and the site details show. The offline tests make one online visit,
 * wait until the service worker holds its install files, and only then cut the network, because a
 * later navigation has nothing else to answer it. The test server is shared state: its control
 * routes load the data, arrange faults and list the requests received, so it is reset before each
 * test. The expected date of a stored copy comes from the app's own local database, which ties the
 * text on screen to what is really stored.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ESTATE, ROUTES, SITES, activate, details, control as estate, localSql } from './estate';
import { waitForOfflineShell } from './offline-shell';
import { setNetwork } from './network';

// The texts asserted below are French, so the browser has to report a French locale.
test.use({ locale: 'fr-FR' });
// The LLL token used for the expected dates exists only with this plugin; plain dayjs would not
// turn it into a date.
dayjs.extend(localizedFormat);

/**
 * Resolves to the raw response: a refused reset does not throw, so each caller checks `ok()`
 * itself. A size that is left out is not sent at all.
 */
const resetDemo = (api: APIRequestContext, size: { sites?: number; devices?: number } = {}) =>
  api.post('/__control/reset', { data: size });

/**
 * Locators are looked up again at each use, so this can be called before a navigation or after it,
 * and the result never holds a stale element.
 */
const login = (page: Page) => ({
  input: page.locator('page-login ion-input input'),
  validate: page.locator('page-login ion-button.validate'),
  error: page.locator('page-login .errmsg'),
  continue: page.locator('page-login ion-button.continue'),
});

// Faults, data and recorded requests outlive a page, so one test's leftovers would change the next
// one's counts. Checking the reply makes a failed reset stop here and not as a puzzling failure
// further on.
test.beforeEach(async ({ request }) => {
  expect((await resetDemo(request)).ok()).toBe(true);
});

/** When the complete copy was loaded, as the app recorded it (ms), or null. */
async function copyLoadedAt(page: Page): Promise<number | null> {
  // No row means that no complete copy was recorded, which gives null. Number makes the stored
  // value fit both for dayjs and for the "greater than" comparisons.
  const rows = await localSql(page, 'SELECT activationParam AS v FROM configParam WHERE activationParam_id = ?', ['copyCompleteAt']);
  return rows.length ? Number(rows[0]!['v']) : null;
}

/**
 * LLL stops at the minute, so two loads within the same minute give the same text. Tests that must
 * tell an old copy from a new one compare the milliseconds of copyLoadedAt instead.
 */
const continueText = (loadedAt: number) => `Continuer avec les données du ${dayjs(loadedAt).locale('fr').format('LLL')}`;

test('after one online visit the app starts from its service worker with no network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('page-login ion-button')).toHaveText('Valider');
  const cached = await waitForOfflineShell(page);
  // The database engine, the French table and the logo are among the files kept.
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/sqlite3.wasm', '/assets/i18n/fr.json', '/assets/imgs/logo.png']));

  // Must come after waitForOfflineShell: with a file still missing from the cache, the reload
  // below could fail for a reason that has nothing to do with the app.
  await setNetwork(context, false);
  const res = await page.reload();
  expect(res?.fromServiceWorker()).toBe(true);
  await expect(page.locator('page-login ion-button')).toHaveText('Valider');
  await expect(page.locator('page-login ion-input input')).toHaveAttribute('placeholder', 'Code de configuration');
  // A broken image still has its element but a natural width of 0, so this proves that the logo's
  // bytes came from the cache and were decoded.
  expect(await page.locator('page-login img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The local database opened from the cached engine (the form does not wait for it).
  await page.waitForFunction(() => 'db' in globalThis, undefined, { timeout: 20000 });
  // A count query gives exactly one row even on an empty table, so the 1 expected here means that
  // the query ran, not that a site is stored.
  expect(await page.evaluate(async () => {
    const db = (globalThis as unknown as { db: { execute(sql: string): Promise<{ rows: unknown[] }> } }).db;
    return (await db.execute('SELECT count(*) AS n FROM site')).rows.length;
  })).toBe(1);
  // Another screen's path is answered with the app too.
  const deep = await page.goto('/info');
  expect(deep?.fromServiceWorker()).toBe(true);
  await expect(page.locator('app-root')).toBeAttached();
});

test('the browser finds the app installable: manifest, icons and service worker', async ({ playwright, baseURL }, testInfo) => {
  // A private window is never offered the install: this check needs a profile of its own.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...testInfo.project.use.launchOptions,
    baseURL,
    locale: 'fr-FR',
    viewport: { width: 390, height: 844 },
  });
  // A persistent context normally opens with a page already there; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await waitForOfflineShell(page);
  // The two checks below exist only in Chromium's DevTools protocol, which is why this test
  // launches chromium by name.
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  // If the protocol returns no manifest text, the empty object makes the next expectation fail
  // with a readable difference and not with a parse error.
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({ display: 'standalone', theme_color: '#0f7c6e', name: 'Tolvane Installer' });
  // Chromium's own installability check, the one Lighthouse reports.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const icons = data['icons'] as { src: string; sizes: string; purpose?: string }[];
  for (const icon of icons) {
    // An icon's address may be relative, and it is relative to the manifest, not to the page.
    const res = await page.request.get(new URL(icon.src, manifest.url).href);
    expect(res.headers()['content-type']).toBe('image/png');
    // A PNG starts with 8 signature bytes, then the 4-byte length and 4-byte type of its first
    // chunk: the width therefore starts at byte 16 and the height at byte 20, both big-endian.
    const png = await res.body();
    // The PNG header's width and height match the size the manifest gives.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  // An icon without a purpose counts as "any", the default of the manifest standard. Further icons
  // may be added without breaking this check.
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  await context.close();
});

test('a new version is fetched in the background, announced, and runs from the next start', async ({ page }) => {
  // The old version has to be installed completely first; otherwise the changed files could be
  // part of a first install and there would be no update to announce.
  await page.goto('/');
  await waitForOfflineShell(page);
  // What the browser tests' server serves (scripts/e2e-server.mjs). The new version changes one text.
  const www = resolve('.tmp/e2e-www');
  const files = { table: resolve(www, 'assets/i18n/fr.json'), manifest: resolve(www, 'ngsw.json') };
  // Read before anything is written, so that the finally block can put back exactly what was
  // there.
  const original = { table: readFileSync(files.table), manifest: readFileSync(files.manifest, 'utf8') };
  try {
    const table = Buffer.from(JSON.stringify({ ...JSON.parse(original.table.toString('utf8')), Validate: 'Valider (v2)' }));
    const manifest = JSON.parse(original.manifest) as { hashTable: Record<string, string> };
    // Angular's service worker checks a fetched file against this table, so the hash is taken over
    // the very buffer that is written below. A hash that did not match would make the worker
    // reject the new version.
    manifest.hashTable['/assets/i18n/fr.json'] = createHash('sha1').update(table).digest('hex');
    // The table goes first: once the manifest announces the new hash, the file behind it must
    // already have the new content.
    writeFileSync(files.table, table);
    writeFileSync(files.manifest, JSON.stringify(manifest));

    // Angular's worker looks for a new manifest after a navigation. The check and the download run
    // in the background, hence the long wait for the toast.
    await page.reload();
    const toast = page.locator('ion-toast.app-update');
    await expect(toast).toContainText('Une nouvelle version de l\'application est prête', { timeout: 45000 });
    // The running app keeps its own files until it starts again.
    await expect(page.locator('page-login ion-button')).toHaveText('Valider');
    await toast.getByRole('button', { name: 'Redémarrer' }).click();
    await expect(page.locator('page-login ion-button')).toHaveText('Valider (v2)');
  } finally {
    // The same directory serves the other tests, which expect "Valider", so it is restored even
    // when an expectation above fails.
    writeFileSync(files.table, original.table);
    writeFileSync(files.manifest, original.manifest);
  }
});

test.describe('starting on the stored data', () => {
  test('offline, a complete copy of the stored code is offered beside the error line and opens the site finder', async ({ page, context, request }) => {
    await activate(page, 'ANNEX');
    const loadedAt = await copyLoadedAt(page);
    // The later uses of `loadedAt!` rely on this check.
    expect(loadedAt).not.toBeNull();
    await waitForOfflineShell(page);

    await setNetwork(context, false);
    await page.goto('/');
    // Nothing is typed or clicked: the start itself tries the stored code, and its failure brings
    // both the error line and the offer.
    await expect(login(page).error).toHaveText('Pas de connexion au réseau');
    await expect(login(page).continue).toHaveText(continueText(loadedAt!));
    await login(page).continue.click();
    await expect(page).toHaveURL(/\/site$/);
    // The site finder lists the stored sites under the mark of the stored data.
    await expect(page.locator('page-site .site-row').first()).toBeVisible();
    const mark = page.locator('page-site app-offline-mark');
    const date = dayjs(loadedAt!).locale('fr').format('LLL');
    await expect(mark).toHaveText(`Hors ligne : données du ${date}`);

    // Back online, the mark offers a refresh: an ordinary activation that ends on the site finder.
    await setNetwork(context, true);
    // Only the text part is compared, because the mark now also contains the refresh button with
    // its own label.
    await expect(mark.locator('.text')).toHaveText(`Réseau revenu : données du ${date}`);
    // The delay holds the reply back long enough for the connection overlay to be seen.
    await estate.fault(request, 'ionic/tolvane/getConfig', { delayMs: 1000 });
    await mark.getByRole('button', { name: 'Actualiser' }).click();
    await expect(page.locator('ion-loading').filter({ hasText: 'Connexion au serveur' })).toBeVisible();
    await expect(page).toHaveURL(/\/site$/, { timeout: 45000 });
    await expect(page.locator('page-site .site-row').first()).toBeVisible();
    await expect(page.locator('app-offline-mark .offline-mark')).toHaveCount(0);
    // Compared in milliseconds, since the displayed dates may be equal when both loads fall in the
    // same minute.
    expect(await copyLoadedAt(page)).toBeGreaterThan(loadedAt!);
    const activations = await request.get('/__control/requests?route=ionic/tolvane/getConfig');
    // One request is the first activation and one is the refresh. The start without network must
    // not have reached the server, and the refresh must have asked once.
    expect(((await activations.json()) as { requests: unknown[] }).requests).toHaveLength(2);
  });

  test('connected but unanswered, the mark stays offline; it says the network is back once the server answers', async ({ page, request }) => {
    await estate.reset(request);
    await activate(page, ESTATE.code);
    const date = dayjs((await copyLoadedAt(page))!).locale('fr').format('LLL');
    await waitForOfflineShell(page);

    // The phone says it is connected, but the activation and the probe that follows meet no reply (the
    // browser sends a request dropped on a kept-alive connection again on the next one: many drops each).
    await estate.fault(request, 'ionic/tolvane/getConfig', { drop: true }, 20);
    // The probe has to go unanswered too, as any reply would tell the app that the server is back.
    await estate.fault(request, ROUTES.lastTransmission, { drop: true }, 20);
    await page.goto('/');
    // The text differs from "Pas de connexion au réseau" because the browser still reports a
    // connection; only the replies are missing.
    await expect(login(page).error).toHaveText('Erreur de transmission', { timeout: 45000 });
    await login(page).continue.click();
    const mark = page.locator('page-site app-offline-mark');
    await expect(mark).toHaveText(`Hors ligne : données du ${date}`);
    // Waits until the probe has really been received. Without this, the mark could still read
    // offline simply because nothing had been tried yet.
    await expect.poll(async () => (await estate.requests(request, ROUTES.lastTransmission)).length).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    await expect(mark).toHaveText(`Hors ligne : données du ${date}`);
    await expect(mark.getByRole('button', { name: 'Actualiser' })).toHaveCount(0);
    // Twenty drops were arranged for each route, so some may be left; they would hit the very
    // request that is meant to succeed next.
    expect((await request.delete('/__control/faults')).ok()).toBe(true);

    // The site's details read the devices' last transmissions: an answer, so the server is there.
    await page.locator('page-site .site-row', { hasText: 'Salle Sept' }).click();
    const detailsMark = page.locator('page-site-details app-offline-mark');
    await expect(detailsMark.locator('.text')).toHaveText(`Réseau revenu : données du ${date}`);
    await expect(detailsMark.getByRole('button', { name: 'Actualiser' })).toBeVisible();
  });

  test('a refresh that fails half-way keeps the old copy, offered again with its old date', async ({ page, context, request }) => {
    // Two site pages: the second one fails.
    expect((await resetDemo(request, { sites: 5100, devices: 40 })).ok()).toBe(true);
    // With 5100 sites the list does not fit in one page, which is what gives the refresh a second
    // page to fail on.
    await activate(page, 'DEMO');
    const loadedAt = await copyLoadedAt(page);
    await waitForOfflineShell(page);

    // The order matters: this nearly harmless fault is used up by the first page, so the 500
    // replies arranged next fall on the second one.
    await estate.fault(request, 'ionic/tolvane/getSitesData', { delayMs: 1 });
    await estate.fault(request, 'ionic/tolvane/getSitesData', { status: 500 }, 3);
    await page.goto('/');
    await expect(login(page).error).toHaveText('Erreur de transmission', { timeout: 45000 });
    // Online but with no usable reply, the old copy is offered at once.
    await expect(login(page).continue).toHaveText(continueText(loadedAt!));
    // The same millisecond value shows that the failed load neither replaced the copy nor touched
    // its record.
    expect(await copyLoadedAt(page)).toBe(loadedAt);

    await setNetwork(context, false);
    await page.goto('/');
    await expect(login(page).error).toHaveText('Pas de connexion au réseau');
    await expect(login(page).continue).toHaveText(continueText(loadedAt!));
  });

  test('a refused code offers no continue, although its copy is stored', async ({ page, request }) => {
    await activate(page, 'ANNEX');
    const refused = await request.post('/__control/data', {
      data: { code: 'ANNEX', enabled: false, message: 'Configuration suspendue' },
    });
    expect(refused.ok()).toBe(true);
    await page.goto('/');
    await expect(login(page).error).toHaveText('Configuration suspendue');
    // An expectation of zero elements passes at once, even if the button is about to appear; the
    // pause gives a late one time to show.
    await page.waitForTimeout(500);
    await expect(login(page).continue).toHaveCount(0);
  });

  test('offline with another code typed, or with nothing stored, there is no continue', async ({ page, context }) => {
    // A fresh browser context has no stored code, which is the "nothing stored" half of this test.
    await page.goto('/');
    await waitForOfflineShell(page);
    await setNetwork(context, false);
    await page.reload();
    await login(page).input.fill('ANNEX');
    await login(page).validate.click();
    await expect(login(page).error).toHaveText('Pas de connexion au réseau');
    await page.waitForTimeout(500);
    await expect(login(page).continue).toHaveCount(0);

    await setNetwork(context, true);
    await activate(page, 'ANNEX');
    await setNetwork(context, false);
    await page.goto('/');
    // The offer is seen for the stored code first, so that its absence below can only come from
    // the other code being typed.
    await expect(login(page).continue).toBeVisible();
    await login(page).input.fill('DEMO');
    await login(page).validate.click();
    await expect(login(page).error).toHaveText('Pas de connexion au réseau');
    await page.waitForTimeout(500);
    await expect(login(page).continue).toHaveCount(0);
  });
});

test('offline on the stored data: a removal in the site details waits in the queue and reaches the server once, back online', async ({ page, context, request }) => {
  await estate.reset(request);
  await activate(page, ESTATE.code);
  const loadedAt = await copyLoadedAt(page);
  await waitForOfflineShell(page);

  await setNetwork(context, false);
  await page.goto('/');
  await login(page).continue.click();
  await page.locator('page-site .site-row', { hasText: 'Salle Sept' }).click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.seven}$`));
  // Seven rows, read from the stored copy alone, are the starting point for the removal.
  await expect(details(page).rows).toHaveCount(7);
  await expect(page.locator('page-site-details app-offline-mark')).toHaveText(
    `Hors ligne : données du ${dayjs(loadedAt!).locale('fr').format('LLL')}`,
  );
  await details(page).row('70B3D5SEVEN00003').locator('button.remove').click();
  await details(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(details(page).alert).toHaveCount(0);
  // Kept in the upload queue's file, not sent, and marked as waiting.
  await expect(details(page).row('70B3D5SEVEN00003')).toHaveClass(/pending/);
  // Gives the queue time to try: a request sent in spite of the lost network would be recorded by
  // now.
  await page.waitForTimeout(2500);
  expect(await estate.requests(request, ROUTES.unregister)).toEqual([]);

  await setNetwork(context, true);
  // The poll ends as soon as the count is 1, so it cannot notice a second sending; the longer wait
  // below is there for that.
  await expect.poll(async () => (await estate.requests(request, ROUTES.unregister)).length, { timeout: 15000 }).toBe(1);
  // Several ticks of the queue later, still one.
  await page.waitForTimeout(4500);
  const sent = await estate.requests(request, ROUTES.unregister);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ deviceToUnregister: '70B3D5SEVEN00003', asc_id: SITES.seven });
  // The row stayed visible as pending while offline and goes only now that the server has accepted
  // the removal.
  await expect(details(page).row('70B3D5SEVEN00003')).toHaveCount(0);
});
