/*
 * Drives the site details page in a browser to check that a queued device change can be withdrawn
 * before it is sent. Each test starts from a reset server and an activated app, then queues
 * changes through the page's own buttons and dialogs, either with the network off or with the
 * server made to fail. It then checks two sides: the row loses its pending look, and the server's
 * request log holds only what should have left. The log is read after a fixed wait, because a
 * request that must not happen gives no event to wait for.
 */
import { Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { FREE, ROUTES, SITES, activate, control, details } from './estate';
import { setNetwork } from './network';
import { waitForOfflineShell } from './offline-shell';

const SHOTS = process.env['SHOTS_DIR'];
/**
 * Takes a single digit, which keeps the id at 16 characters: SIX(3) is 70B3D5SIX0000003.
 */
const SIX = (n: number) => `70B3D5SIX000000${n}`;

async function shot(page: Page, name: string): Promise<void> {
  // Without SHOTS_DIR the tests run the same and write no pictures.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Queues a removal through the row's button and dialog. With `choice`, that radio option is
 * selected before "OK"; without it, the dialog's preset answer is confirmed.
 */
async function remove(page: Page, uid: string, choice?: string): Promise<void> {
  await details(page).row(uid).locator('button.remove').click();
  const alert = details(page).alert;
  if (choice) {
    // A tap during the dialog's entering transition can be lost: the choice is looked at before "OK".
    const radio = alert.getByRole('radio', { name: choice });
    // The short inner timeout makes a lost tap cost half a second before the next click, rather
    // than a full default wait.
    await expect(async () => {
      await radio.click();
      await expect(radio).toHaveAttribute('aria-checked', 'true', { timeout: 500 });
    }).toPass();
  }
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go lets callers run removals back to back without the next one
  // finding the old dialog.
  await expect(alert).toHaveCount(0);
}

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page, request }) => {
  await control.reset(request);
  await activate(page);
});

test.describe('French', () => {
  test.use({ locale: 'fr-FR' });

  test('a removal taken back offline never reaches the server, across a restart; the other removals go, once each', async ({ page, context, request }) => {
    // The app starts again without network from its offline shell.
    await waitForOfflineShell(page);
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    await setNetwork(context, false);
    // Three removals are queued so that the one taken back, 4, has a neighbour on each side that
    // must survive it.
    for (const n of [3, 4, 5]) await remove(page, SIX(n));
    const row = details(page).row(SIX(4));
    await expect(row.locator('.mark')).toHaveText('Retrait en attente');
    await shot(page, 'take-back-waiting');
    await row.locator('button.take-back').click();
    // Back to what the server last said: no mark, removable again.
    await expect(row).not.toHaveClass(/pending/);
    await expect(row.locator('.mark, button.take-back')).toHaveCount(0);
    await expect(row.locator('button.remove')).toBeVisible();
    await shot(page, 'take-back-done');

    // Still offline, so the pending marks seen after this reload can't come from the server.
    await page.reload();
    await expect(details(page).rows).toHaveCount(6);
    for (const n of [3, 5]) await expect(details(page).row(SIX(n))).toHaveClass(/pending/);
    await expect(details(page).row(SIX(4))).not.toHaveClass(/pending/);

    await setNetwork(context, true);
    for (const n of [3, 5]) await expect(details(page).row(SIX(n))).toHaveCount(0, { timeout: 20000 });
    await expect(details(page).row(SIX(4))).toBeVisible();
    // A few ticks more: nothing else leaves.
    await page.waitForTimeout(5000);
    const sent = (await control.requests(request, ROUTES.unregister)).map((b) => b['deviceToUnregister']);
    // Sorted because the sending order is not under test. The exact list also catches repeats: a
    // second send of 3 would give three entries and fail.
    expect(sent.sort()).toEqual([SIX(3), SIX(5)]);
  });

  test('a change on the wire cannot be taken back: its button waits for the result, and says so', async ({ page, request }) => {
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    // Held on the wire, then failed by the server again and again: between tries it waits.
    await control.fault(request, ROUTES.unregister, { delayMs: 3000, status: 500 });
    await control.fault(request, ROUTES.unregister, { status: 500 }, 5);
    await remove(page, SIX(2));
    const button = details(page).row(SIX(2)).locator('button.take-back');
    // The three-second delay on the first answer keeps the request open long enough for this state
    // to be seen.
    await expect(button).toHaveText('Envoi en cours… attendez le résultat');
    await expect(button).toBeDisabled();
    // The server failed it: it waits again, and can be taken back.
    await expect(button).toHaveText('Annuler', { timeout: 15000 });
    await button.click();
    await expect(details(page).row(SIX(2))).not.toHaveClass(/pending/);
    // The number of tries made so far depends on timing, so it is recorded here and must merely
    // stop growing.
    const tried = (await control.requests(request, ROUTES.unregister)).length;
    await page.waitForTimeout(5000);
    expect(await control.requests(request, ROUTES.unregister)).toHaveLength(tried);
    await expect(details(page).row(SIX(2))).toBeVisible();
  });
});

test.describe('English', () => {
  test.use({ locale: 'en-US' });

  test('taking back a replacement names the later removal of its device, and takes both back once confirmed', async ({ page, context, request }) => {
    // The registration screen's code comes from the offline shell once the network is gone.
    await waitForOfflineShell(page);
    await page.goto(`/site-details/${SITES.six}`);
    await expect(details(page).rows).toHaveCount(6);
    await setNetwork(context, false);
    await remove(page, SIX(1), 'Replace');
    await expect(page).toHaveURL(new RegExp(`/register-device/${SITES.six}/${SIX(1)}$`));
    await page.locator('page-register-device ion-input.uid input').fill(FREE.th);
    await page.locator('page-register-device ion-button.register').click();
    await expect(page.locator('page-register-device .status')).toBeVisible();
    await page.locator('page-register-device site-header .back').click();
    await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.six}$`));
    // Removing the device that the queued replacement already concerns makes this second change
    // depend on the first, which the dialog below must report.
    await remove(page, SIX(1));

    // The queued replacement has its own row under the new device's id, apart from the row of
    // SIX(1).
    const replacement = page.locator(`page-site-details tr.pending-registration[data-uid="${FREE.th}"]`);
    await expect(replacement.locator('button.take-back')).toHaveText('Cancel change');
    // Kept: nothing changes.
    await replacement.locator('button.take-back').click();
    const alert = details(page).alert;
    await expect(alert.locator('.alert-title')).toHaveText('Cancel this change?');
    // A string here must match the whole message, so listing any further change would fail.
    await expect(alert.locator('.alert-message')).toHaveText(
      `These later changes of the same devices are cancelled with it:\n• Removal of ${SIX(1)}`,
    );
    await shot(page, 'take-back-confirm');
    await alert.getByRole('button', { name: 'Keep' }).click();
    await expect(alert).toHaveCount(0);
    await expect(replacement).toBeVisible();

    await replacement.locator('button.take-back').click();
    // The locator is looked up afresh on each use, so it finds this second dialog although the
    // first is gone.
    await alert.getByRole('button', { name: 'Cancel them all' }).click();
    await expect(replacement).toHaveCount(0);
    await expect(details(page).row(SIX(1))).not.toHaveClass(/pending/);

    await setNetwork(context, true);
    await page.waitForTimeout(5000);
    // Both logs must be empty: a removal left in the queue would have gone out once the network
    // returned.
    expect(await control.requests(request, ROUTES.register)).toHaveLength(0);
    expect(await control.requests(request, ROUTES.unregister)).toHaveLength(0);
  });
});
