import { expect, test } from '@playwright/test';
import { ESTATE, FREE, ROUTES, SITES, activate, control as estate, details } from './estate';
import { countFramesShowing, framesShowing } from './frames';

const UID = '70B3D5SEVEN00003';
const TICK_MS = 2000;

test('after a long stretch without reply, a queued removal leaves at the first tick once the server answers', async ({ page, request }) => {
  await estate.reset(request);
  // The app's clock is the test's: once paused, the queue's ticks run one by one, whatever the machine's speed.
  await page.clock.install();
  await activate(page, ESTATE.code);
  await page.goto(`/site-details/${SITES.seven}`);
  await expect(details(page).rows).toHaveCount(7);

  // The phone says it is connected, but nothing comes back for two minutes (60 ticks).
  // (Chromium resends a request dropped on a kept-alive connection by itself, so the server counts more.)
  await estate.fault(request, ROUTES.unregister, { drop: true }, 5000);
  await details(page).row(UID).locator('button.remove').click();
  await details(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(details(page).row(UID)).toHaveClass(/pending/);
  const tries = async () => (await estate.requests(request, ROUTES.unregister)).length;
  await expect.poll(tries).toBeGreaterThan(0);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  for (let t = 0; t < 60; t++) {
    await page.clock.runFor(TICK_MS);
    // lets the try of this tick meet its dropped connection
    await page.waitForTimeout(30);
  }

  // The server answers again: the next tick sends the removal, and it is through.
  expect((await request.delete('/__control/faults')).ok()).toBe(true);
  const before = await tries();
  await page.clock.runFor(TICK_MS);
  await expect.poll(tries).toBe(before + 1);
  expect((await estate.requests(request, ROUTES.unregister)).at(-1)).toMatchObject({ deviceToUnregister: UID, asc_id: SITES.seven });
  await page.clock.resume();
  await expect(details(page).row(UID)).toHaveCount(0);
});

test('reopened online with a removal and a registration queued, the site shows both once they are through', async ({ page, request }) => {
  await estate.reset(request);
  await activate(page, ESTATE.code);
  await page.goto(`/site-details/${SITES.seven}`);
  await expect(details(page).rows).toHaveCount(7);
  // Nothing gets through: both changes stay in the queue when the app is closed.
  await estate.fault(request, ROUTES.unregister, { drop: true }, 1000);
  await estate.fault(request, ROUTES.register, { drop: true }, 1000);
  await details(page).row(UID).locator('button.remove').click();
  await details(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(details(page).row(UID)).toHaveClass(/pending/);
  await page.locator('page-site-details ion-fab-button.add').click();
  await page.locator('page-register-device ion-input.uid input').fill(FREE.th);
  await page.locator('page-register-device ion-button.register').click();
  await expect(page.locator('page-register-device .status')).toContainText('The registration is on its way.');

  // Reopened with the server answering, on the site finder: both go through without any screen of the site.
  expect((await request.delete('/__control/faults')).ok()).toBe(true);
  await estate.clearRequests(request);
  await page.goto('/site');
  const through = async () =>
    (await estate.requests(request, ROUTES.unregister)).length + (await estate.requests(request, ROUTES.register)).length;
  await expect.poll(through, { timeout: 15000 }).toBe(2);
  await expect.poll(async () => (await estate.requests(request, ROUTES.devices)).length, { timeout: 15000 }).toBeGreaterThan(0);
  await page.goto(`/site-details/${SITES.seven}`);
  await expect(details(page).row(UID)).toHaveCount(0);
  await expect(details(page).row(FREE.th)).toHaveCount(1);
  await expect(details(page).rows).toHaveCount(7);
});

test.describe('on a French phone', () => {
  test.use({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });

  test('a second tab takes over the queue as the first closes with three removals waiting: its own removal at once, four of four once, no storage-full mark', async ({
    context,
    request,
  }) => {
    await estate.reset(request);
    // Every frame of the second tab: the mark of a change that could not be stored never shows.
    await countFramesShowing(context, 'Stockage plein');
    const first = await context.newPage();
    await activate(first, ESTATE.code);
    await first.goto(`/site-details/${SITES.seven}`);
    await expect(details(first).rows).toHaveCount(7);
    // The first tab gets no reply for its removals: they wait in its queue.
    await first.route('**/unregisterDevice', (route) => route.abort());
    const waiting = ['70B3D5SEVEN00001', '70B3D5SEVEN00002', '70B3D5SEVEN00003'];
    for (const uid of waiting) {
      await details(first).row(uid).locator('button.remove').click();
      await details(first).alert.getByRole('button', { name: 'OK' }).click();
      await expect(details(first).alert).toHaveCount(0);
      await expect(details(first).row(uid).locator('.mark')).toHaveText('Retrait en attente');
    }

    const second = await context.newPage();
    await second.goto(`/site-details/${SITES.seven}`);
    await expect(second.locator('app-storage-notice .storage-problem')).toContainText('ouverte dans un autre onglet', { timeout: 15000 });
    // The installer goes back to the first tab for a while before closing it: longer than a few reads of a
    // busy file would wait.
    await second.waitForTimeout(8000);
    await first.close();

    // The second tab reads the queue as soon as the files are its own: the first tab's removals are marked.
    await expect(second.locator('app-storage-notice .storage-problem')).toHaveCount(0, { timeout: 10000 });
    const own = '70B3D5SEVEN00004';
    await details(second).row(own).locator('button.remove').click();
    await details(second).alert.getByRole('button', { name: 'OK' }).click();
    const delivered = async () => (await estate.requests(request, ROUTES.unregister)).map((r) => String(r['deviceToUnregister'])).sort();
    await expect.poll(delivered, { timeout: 20000 }).toEqual([...waiting, own]);
    for (const uid of [...waiting, own]) await expect(details(second).row(uid)).toHaveCount(0, { timeout: 15000 });
    await second.waitForTimeout(3000);
    expect(await delivered()).toEqual([...waiting, own]);
    expect(await framesShowing(second)).toBe(0);
  });
});
