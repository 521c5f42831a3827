import { Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { ENVELOPE_KEYS, ESTATE, FREE, ROUTES, SITES, activate, clockJump, clockStep, control, details, localSql } from './estate';
import { setNetwork } from './network';
import { waitForOfflineShell } from './offline-shell';

const SHOTS = process.env['SHOTS_DIR'];

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// The time zone is fixed because the last transmission is checked as local text: 22:13 UTC on a
// November day has to read 23:13.
test.use({ locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page, request }) => {
  // The reset comes first, so that the activation runs against the server as the reset leaves it.
  await control.reset(request);
  await activate(page);
});

test.describe('the map', () => {
  // Six devices leave the map and seven hide it, so the first two cases sit on either side of the
  // limit. An empty site keeps its map, and in the last case a site without a position has none,
  // however short its table.
  for (const c of [
    { site: SITES.six, map: true, rows: 6, empty: false },
    { site: SITES.seven, map: false, rows: 7, empty: false },
    { site: SITES.empty, map: true, rows: 0, empty: true },
    { site: SITES.noPosition, map: false, rows: 1, empty: false },
  ]) {
    test(`site ${c.site}: ${c.rows} devices, ${c.map ? 'a map' : 'no map'}`, async ({ page }) => {
      const errors: string[] = [];
      // Registered before the navigation, so that an exception thrown while the page starts is
      // collected as well; the list must still be empty at the end.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`/site-details/${c.site}`);
      const s = details(page);
      // With devices to show, this waits for the table to fill; without that wait, the checks for
      // a count of 0 below would pass on a screen that has drawn nothing yet. For the empty site,
      // the message below does the waiting.
      await expect(s.rows).toHaveCount(c.rows);
      await expect(s.empty).toHaveCount(c.empty ? 1 : 0);
      if (c.empty) await expect(s.empty).toHaveText("Pas d'équipement associé à ce site. Cliquez sur + pour en ajouter un.");
      await expect(s.map).toHaveCount(c.map ? 1 : 0);
      if (c.map) {
        const marker = s.map.locator('img.leaflet-marker-icon');
        await expect(marker).toHaveAttribute('src', 'assets/icon/marker-icon.png');
        // The width and height of a displayed image are its drawn size in CSS pixels, not the size
        // of the file.
        expect(await marker.evaluate((img) => [(img as HTMLImageElement).width, (img as HTMLImageElement).height])).toEqual([30, 40]);
        // Tiles come from the reference server's own tile path, at zoom 17; no attribution on these.
        await expect(s.map.locator('img.leaflet-tile').first()).toHaveAttribute('src', /\/map-tiles\/17\/\d+\/\d+\.png$/);
        await expect(s.map.locator('.leaflet-control-attribution')).toHaveCount(0);
      }
      expect(errors).toEqual([]);
    });
  }

  test('the header shows the name, the address, and no blank before a town without postal code', async ({ page }) => {
    await page.goto(`/site-details/${SITES.seven}`);
    const header = page.locator('page-site-details site-header');
    await expect(header.locator('.name')).toHaveText('Salle Sept');
    await expect(header.locator('.address')).toHaveText('12 rue Vendôme');
    // Read as raw text because toHaveText trims and collapses white space, so a blank before the
    // town would go unnoticed. The two checks above wait for the header to be filled, which
    // textContent does not do.
    expect(await header.locator('.city').textContent()).toBe('Lyon');
    await page.goto(`/site-details/${SITES.six}`);
    // With a postal code, both parts are joined by a no-break space, which toHaveText would not
    // tell from a plain one.
    expect(await header.locator('.city').textContent()).toBe('69006\u00a0Lyon');
  });

  for (const screen of ['site-details', 'register-device']) {
    test(`${screen}: while the site is being read, the header does not say it is missing`, async ({ page }) => {
      // Every title the header shows, from the first frame on (a restart reads the site slowest).
      await page.addInitScript(() => {
        // Kept on globalThis because this script runs in the page: the test can reach the array
        // only by evaluating there again.
        const seen: string[] = [];
        (globalThis as unknown as { titles: string[] }).titles = seen;
        // Watches the whole document, since the header does not exist yet when this script runs
        // ahead of the app's own.
        new MutationObserver(() => {
          const t = document.querySelector('site-header ion-title')?.textContent?.trim();
          // A title is noted when it differs from the last one noted, so A, A, B is kept as A, B.
          // It is undefined as long as there is no title element.
          if (t !== undefined && seen.at(-1) !== t) seen.push(t);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(`/${screen}/${SITES.six}`);
      await expect(page.locator('site-header ion-title')).toHaveText('Salle Six');
      // Runs after the final title has been seen, so that the list covers the whole read. On an
      // array, toContain looks for an entry equal to the text.
      expect(await page.evaluate(() => (globalThis as unknown as { titles: string[] }).titles)).not.toContain('Site non trouvé');
    });
  }

  test('a route to a site that is not on the phone says so and leads back to the site list', async ({ page }) => {
    await page.goto('/site-details/999');
    await expect(page.locator('page-site-details .missing')).toContainText("Ce site n'est pas sur ce téléphone");
    await page.locator('page-site-details .back-to-list').click();
    await expect(page).toHaveURL(/\/site$/);
  });
});

test.describe('the devices table', () => {
  test('shows the label or else the type name, the UID, and green or red after the server times', async ({ page }) => {
    await page.goto(`/site-details/${SITES.six}`);
    const s = details(page);
    const labelled = s.row('70B3D5SIX0000000');
    await expect(labelled.locator('.name')).toHaveText('Sonde fenêtre');
    await expect(labelled.locator('.uid')).toHaveText('70B3D5SIX0000000');
    // This device has no label, so its name falls back to the type.
    await expect(s.row('70B3D5SIX0000002').locator('.name')).toHaveText('Température et humidité');
    await expect(s.row('70B3D5SIX0000002').locator('button.status')).toHaveClass(/online/);
    await expect(s.row('70B3D5SIX0000001').locator('button.status')).toHaveClass(/offline/);
    await expect(labelled.locator('ion-icon.type-icon')).toHaveAttribute('name', 'thermometer-outline');
    // The icon named at run time is fetched and drawn, not only named.
    await expect(labelled.locator('ion-icon.type-icon .icon-inner svg')).toHaveCount(1);
  });

  test("the last transmission dialog shows the server's time in French", async ({ page, request }) => {
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    // The phone's copy says otherwise: what the dialog shows must come from the server.
    await localSql(page, 'UPDATE device SET APSLastActivite = ? WHERE APSSignature = ?', ['1600000000', '70B3D5SIX0000000']);
    // Leaves out the requests made while the screen loaded, so that those read below come from the
    // tap.
    await control.clearRequests(request);
    await details(page).row('70B3D5SIX0000000').locator('button.status').click();
    const alert = details(page).alert;
    await expect(alert.locator('.alert-title')).toHaveText('Date de la dernière transmission');
    await expect(alert.locator('.alert-message')).toHaveText('14 novembre 2023 23:13');
    const asked = await control.requests(request, ROUTES.lastTransmission);
    expect(asked.at(-1)!['devices']).toContain('70B3D5SIX0000000');
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('a device that never transmitted says so instead of 1970', async ({ page }) => {
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    // The server has no time for a device it does not know.
    await localSql(page, "UPDATE device SET APSSignature = 'LOCALONLY', APSLastActivite = NULL WHERE APSSignature = ?", ['70B3D5SIX0000005']);
    // The screen has already read the old row; the reload makes it read the renamed one, which is
    // then found under its new UID.
    await page.reload();
    await details(page).row('LOCALONLY').locator('button.status').click();
    await expect(details(page).alert.locator('.alert-message')).toHaveText('Aucune transmission');
  });
});

test.describe('the remove dialog', () => {
  const openRemove = async (page: import('@playwright/test').Page, uid: string) => {
    await details(page).row(uid).locator('button.remove').click();
    const alert = details(page).alert;
    await expect(alert.locator('.alert-title')).toHaveText("Confirmer l'action");
    return alert;
  };

  test('"Uninstall" is chosen first; with "OK" the server gets one removal, and the row goes after the reload', async ({ page, request }) => {
    await page.goto(`/site-details/${SITES.seven}`);
    await expect(details(page).rows).toHaveCount(7);
    const alert = await openRemove(page, '70B3D5SEVEN00003');
    await expect(alert.locator('button.alert-radio[aria-checked="true"]')).toHaveText('Désinstaller');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(details(page).row('70B3D5SEVEN00003')).toHaveCount(0);
    await expect(details(page).rows).toHaveCount(6);
    // Down to six: the map comes back.
    await expect(details(page).map).toHaveCount(1);
    const sent = await control.requests(request, ROUTES.unregister);
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]!).sort()).toEqual([...ENVELOPE_KEYS, 'codeConfig', 'deviceToUnregister', 'asc_id'].sort());
    expect(sent[0]).toMatchObject({
      partData: '',
      partNumber: 0,
      dataSize: null,
      appId: '01',
      codeConfig: 'E2E-DEVICES',
      deviceToUnregister: '70B3D5SEVEN00003',
      asc_id: SITES.seven,
    });
  });

  test('a removal the server refuses ahead of two others: theirs go through at once, the refused one fails with the server\'s words', async ({ page, request, context }) => {
    const [refused, ...others] = ['70B3D5SEVEN00001', '70B3D5SEVEN00004', '70B3D5SEVEN00006'];
    await page.goto(`/site-details/${SITES.seven}`);
    await expect(details(page).rows).toHaveCount(7);
    // The device was moved by a colleague: the server says no to its removal, every time.
    await control.fault(request, ROUTES.unregister, { refuse: { message: 'Device 70B3D5SEVEN00001 is not installed on this site' } }, 10);
    // Queued without network, in this order, so that the refused one is at the head.
    await setNetwork(context, false);
    for (const uid of [refused, ...others]) {
      const alert = await openRemove(page, uid);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      await expect(details(page).row(uid)).toHaveClass(/pending/);
    }
    await setNetwork(context, true);

    for (const uid of others) await expect(details(page).row(uid)).toHaveCount(0);
    const row = details(page).row(refused);
    // Failed, it says why in the server's own words.
    await expect(row.locator('.failed-actions')).toBeVisible();
    await expect(row.locator('refusal-note')).toHaveText('Device 70B3D5SEVEN00001 is not installed on this site');
    await expect(row).not.toHaveClass(/pending/);
    await expect(details(page).rows).toHaveCount(5);
    // Nothing lost, nothing sent twice: ten tries of the refused one, one of each other.
    const sent = (await control.requests(request, ROUTES.unregister)).map((b) => b['deviceToUnregister']);
    expect(sent).toEqual([...Array<string>(10).fill(refused), ...others]);
  });

  test('a removal the server fails with 500 for good holds none of three others, one failed once by chance: they are through within a minute, it is tried alone, then fails', async ({ page, request, context }) => {
    const [failing, unlucky, ...others] = ['70B3D5SEVEN00000', '70B3D5SEVEN00001', '70B3D5SEVEN00002', '70B3D5SEVEN00003'];
    // The app's clock is the test's, from a fresh start of the app.
    await page.clock.install();
    await page.goto(`/site-details/${SITES.seven}`);
    await expect(details(page).rows).toHaveCount(7);
    await setNetwork(context, false);
    for (const uid of [failing, unlucky, ...others]) {
      const alert = await openRemove(page, uid);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      await expect(details(page).row(uid)).toHaveClass(/pending/);
    }
    await control.fault(request, ROUTES.unregister, { status: 500, match: { deviceToUnregister: failing } }, 10000);
    await control.fault(request, ROUTES.unregister, { status: 500, match: { deviceToUnregister: unlucky } }, 1);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await setNetwork(context, true);

    const through = async () => {
      for (const uid of [unlucky, ...others]) if ((await details(page).row(uid).count()) > 0) return false;
      return true;
    };
    let seconds = 0;
    for (; seconds < 60 && !(await through()); seconds += 2) await clockStep(page, 2000);
    expect(await through()).toBe(true);
    expect(seconds).toBeLessThanOrEqual(60);
    const row = details(page).row(failing);
    await expect(row.locator('.mark')).toHaveText('Retrait en attente');

    // Alone now: every request after the others' goes to it, never more than one a pause.
    const sent = async () => (await control.requests(request, ROUTES.unregister)).map((b) => b['deviceToUnregister']);
    const before = (await sent()).length;
    // A day of the app trying: jumps of 5 minutes, each a tick that finds the phone connected.
    let jumps = 0;
    for (; jumps < 600 && (await row.locator('.failed-actions').count()) === 0; jumps++) await clockJump(page, 5 * 60 * 1000);
    await expect(row.locator('.failed-actions')).toBeVisible();
    // marked with what it met
    await expect(row.locator('.mark')).toHaveText('Envoi en échec (500)');
    await shot(page, 'site-details-failed-after-a-day-of-500');
    const later = (await sent()).slice(before);
    expect(new Set(later)).toEqual(new Set([failing]));
    expect(later.length).toBeLessThanOrEqual(jumps);
    expect(jumps * 5).toBeGreaterThanOrEqual(24 * 60 - 5);
    // Nothing sent twice: each of the others once, and once more for the 500 met by chance.
    const applied = (await sent()).filter((uid) => uid !== failing);
    expect(applied.sort()).toEqual([unlucky, unlucky, ...others].sort());
  });

  test('a removal refused because a colleague moved the device keeps its row, words and actions after a reload moves it away, until discarded', async ({ page, request }) => {
    const moved = '70B3D5SEVEN00001';
    await page.goto(`/site-details/${SITES.seven}`);
    await expect(details(page).rows).toHaveCount(7);
    // On the server the device is on another site now; the phone does not know yet.
    const estate = { ...ESTATE, devices: ESTATE.devices.map((d) => (d.APSSignature === moved ? { ...d, APS_ASC_Id: SITES.other } : d)) };
    expect((await request.post('/__control/data', { data: estate })).ok()).toBe(true);
    await (await openRemove(page, moved)).getByRole('button', { name: 'OK' }).click();
    await expect(details(page).alert).toHaveCount(0);
    const row = details(page).row(moved);
    await expect(row.locator('.failed-actions')).toBeVisible();
    // Another removal is accepted: the devices are read again, and the moved one is no longer on this site.
    await (await openRemove(page, '70B3D5SEVEN00004')).getByRole('button', { name: 'OK' }).click();
    await expect(details(page).row('70B3D5SEVEN00004')).toHaveCount(0);
    await expect.poll(async () => (await control.requests(request, ROUTES.devices)).length).toBeGreaterThan(0);
    await expect.poll(async () => (await localSql(page, 'SELECT APS_ASC_Id FROM device WHERE APSSignature = ?', [moved]))[0]?.['APS_ASC_Id']).toBe(SITES.other);
    // The screen read its devices again: the moved one is there only for its refused change.
    await expect(row).toHaveClass(/away/);
    await expect(row.locator('refusal-note')).toHaveText(`Le device ${moved} n'est pas installé sur le site ${SITES.seven}`);
    await expect(row.locator('.failed-actions .retry')).toBeVisible();
    await expect(row.locator('button.remove')).toHaveCount(0);
    await shot(page, 'site-details-refused-moved-away');
    await row.locator('.failed-actions .discard').click();
    await expect(row).toHaveCount(0);
    await expect(details(page).rows).toHaveCount(5);
  });

  test('a removal refused without words says "Refusé (400)" on its row once it has failed, until it is sent again', async ({ page, request }) => {
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    await control.fault(request, ROUTES.unregister, { status: 400, body: '{"error":1}' }, 10);
    const alert = await openRemove(page, '70B3D5SIX0000004');
    await alert.getByRole('button', { name: 'OK' }).click();
    const row = details(page).row('70B3D5SIX0000004');
    await expect(row.locator('.failed-actions')).toBeVisible();
    await expect(row.locator('refusal-note')).toHaveText('Refusé (400)');
    expect(await control.requests(request, ROUTES.unregister)).toHaveLength(10);
    // Sent again, it is on its way: the server's old word goes with the failure.
    await control.fault(request, ROUTES.unregister, { delayMs: 3000 }, 1);
    await row.locator('.failed-actions .retry').click();
    await expect(row.locator('.mark')).toHaveText('Retrait en attente');
    await expect(row.locator('refusal-note')).toHaveCount(0);
  });

  test('"Cancel" sends nothing', async ({ page, request }) => {
    await page.goto(`/site-details/${SITES.six}`);
    const alert = await openRemove(page, '70B3D5SIX0000002');
    await alert.getByRole('button', { name: 'Annuler' }).click();
    await expect(alert).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(await control.requests(request, ROUTES.unregister)).toEqual([]);
    await expect(details(page).rows).toHaveCount(6);
  });

  test('"Replace" with "OK" opens the registration screen for that device', async ({ page, request }) => {
    await page.goto(`/site-details/${SITES.six}`);
    const alert = await openRemove(page, '70B3D5SIX0000002');
    await alert.getByText('Remplacer').click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(new RegExp(`/register-device/${SITES.six}/70B3D5SIX0000002$`));
    expect(await control.requests(request, ROUTES.unregister)).toEqual([]);
  });
});

test.describe('the offline mark', () => {
  const mark = (page: import('@playwright/test').Page, screen: string) => page.locator(`${screen} .offline-mark`);

  test('shows as soon as the network drops, counts the changes waiting, and the site finder marks their site', async ({ page, context, request }) => {
    // The screens' code comes from the offline shell once the network is gone.
    await waitForOfflineShell(page);
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    await expect(mark(page, 'page-site-details')).toHaveCount(0);

    await setNetwork(context, false);
    await expect(mark(page, 'page-site-details')).toHaveText('Hors ligne');
    for (const uid of ['70B3D5SIX0000004', '70B3D5SIX0000005']) {
      await details(page).row(uid).locator('button.remove').click();
      await details(page).alert.getByRole('button', { name: 'OK' }).click();
      await expect(details(page).alert).toHaveCount(0);
    }
    await expect(mark(page, 'page-site-details')).toHaveText(/Hors ligne\s*2 modifications en attente/);
    await details(page).screen.locator('ion-fab-button').click();
    await page.locator('page-register-device ion-input.uid input').fill(FREE.th);
    await page.locator('page-register-device ion-button.register').click();
    await expect(mark(page, 'page-register-device')).toHaveText(/Hors ligne\s*3 modifications en attente/);

    await page.locator('page-register-device site-header .back').click();
    await details(page).screen.locator('site-header .back').click();
    await expect(page).toHaveURL(/\/site$/);
    await expect(mark(page, 'page-site')).toHaveText(/Hors ligne\s*3 modifications en attente/);
    const six = page.locator('page-site .site-row', { hasText: 'Salle Six' });
    await expect(six.locator('.waiting')).toBeVisible();
    await expect(six.locator('.waiting > span[aria-hidden="true"]')).toHaveText('3');
    await expect(page.getByRole('button', { name: /Salle Six.*3 modifications en attente/ })).toBeVisible();
    // Only the site with changes carries the mark.
    await expect(page.locator('page-site .site-row .waiting')).toHaveCount(1);
    await page.waitForTimeout(400);
    await shot(page, 'site-finder-offline');

    await setNetwork(context, true);
    await expect(mark(page, 'page-site')).toHaveCount(0, { timeout: 15000 });
    await expect(page.locator('page-site .site-row .waiting')).toHaveCount(0);
    expect(await control.requests(request, ROUTES.unregister)).toHaveLength(2);
  });

  test('shows while the network flag is up but the server does not answer, and goes once it answers again', async ({ page, request }) => {
    // The probe comes back once a minute: the app's clock is moved on by the test.
    await page.clock.install();
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    // The read of the last transmission times and the probe after it meet no reply, as in a lift or
    // behind a captive portal.
    await control.fault(request, ROUTES.lastTransmission, { drop: true }, 20);
    await details(page).row('70B3D5SIX0000003').locator('button.status').click();
    await expect(mark(page, 'page-site-details')).toHaveText('Hors ligne');
    await details(page).alert.getByRole('button').click();
    await page.waitForTimeout(1000);
    await expect(mark(page, 'page-site-details')).toHaveText('Hors ligne');
    expect((await request.delete('/__control/faults')).ok()).toBe(true);
    await page.clock.runFor(61000);
    // The next probe gets its answer.
    await expect(mark(page, 'page-site-details')).toHaveCount(0, { timeout: 15000 });
  });
});
