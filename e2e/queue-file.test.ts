import { expect, test, type Page } from '@playwright/test';
import { ROUTES, SITES, activate, control, details } from './estate';
import { setNetwork } from './network';
import { waitForOfflineShell } from './offline-shell';

// The worker keeps its files in the OPFS pool directory, each behind a 4096-byte header that starts with
// the file's name; a page of the same origin that does not run the app can reach them once the app is gone.
const POOL = '.opfs-sahpool';
const NOT_A_DATABASE = 'this is not a database file '.repeat(400);

/** A page of the app's origin that does not start the app (so no worker holds the files). */
async function outsideTheApp(page: Page): Promise<void> {
  await page.goto('/assets/i18n/fr.json');
}

/**
 * Writes junk over the start of the queue file and of its journal where the pool keeps them (`header`: over
 * the first 100 bytes of each only, their headers); the names of the files spoiled.
 */
function spoilQueueFile(page: Page, header = false): Promise<string[]> {
  return page.evaluate(
    async ({ pool, junk, header }) => {
      type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const names: string[] = [];
      const visit = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [, handle] of (dir as unknown as Entries).entries()) {
          if (handle.kind === 'directory') {
            await visit(handle as FileSystemDirectoryHandle);
            continue;
          }
          const file = handle as FileSystemFileHandle;
          const head = new TextDecoder().decode(await (await file.getFile()).slice(0, 512).arrayBuffer());
          const name = head.slice(0, head.indexOf('\0'));
          if (!name.startsWith('/txData.db')) continue;
          const w = await file.createWritable({ keepExistingData: true });
          await w.write({ type: 'write', position: 4096, data: junk });
          await w.close();
          names.push(name);
        }
      };
      await visit(await (await navigator.storage.getDirectory()).getDirectoryHandle(pool));
      return names;
    },
    { pool: POOL, junk: header ? NOT_A_DATABASE.slice(0, 100) : NOT_A_DATABASE, header },
  );
}

test('a queue file that cannot be read is set aside, reported, and a new file takes the queue', async ({ page, request }) => {
  await request.post('/__control/reset', { data: {} });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  // The queue file is opened (and so created) when the transmission manager starts.
  await expect.poll(() => logs.some((l) => l.includes('txData.db: no upload queue stored yet')), { timeout: 20000 }).toBe(true);

  await outsideTheApp(page);
  const spoiled = await spoilQueueFile(page);
  expect(spoiled).toContain('/txData.db');

  logs.length = 0;
  await page.goto('/');
  await expect
    .poll(() => logs.find((l) => /could not be read; kept as txData\.unreadable-\d+\.db/.test(l)), { timeout: 20000 })
    .toBeTruthy();
  expect(logs.filter((l) => l.startsWith('reading the stored uploads failed'))).toHaveLength(5);

  const keptAs = /kept as (txData\.unreadable-\d+\.db)/.exec(logs.find((l) => l.includes('kept as'))!)![1];
  await expect
    .poll(async () => {
      const { errorReports } = (await (await request.get('/__control/logs')).json()) as { errorReports: Array<Record<string, unknown>> };
      return errorReports.map((r) => JSON.stringify(r));
    })
    .toContainEqual(expect.stringContaining(keptAs));

  // The next start reads the new queue file and finds nothing wrong with it; the report went once.
  logs.length = 0;
  await page.reload();
  await page.waitForFunction(() => 'db' in globalThis, undefined, { timeout: 20000 });
  await page.waitForTimeout(3000);
  expect(logs.filter((l) => l.startsWith('reading the stored uploads failed') || l.includes('ERROR'))).toEqual([]);
  const { errorReports } = (await (await request.get('/__control/logs')).json()) as { errorReports: unknown[] };
  expect(errorReports.filter((r) => JSON.stringify(r).includes(keptAs))).toHaveLength(1);

  // What could not be read is still there, byte for byte, under the new name.
  await outsideTheApp(page);
  const kept = await page.evaluate(async (name) => {
    const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
    return (await file.slice(0, 28).text()) + file.size;
  }, keptAs);
  expect(kept.startsWith('this is not a database file ')).toBe(true);
});

test.describe('on a French phone', () => {
  test.use({ locale: 'fr-FR' });

test('five removals queued offline, the queue file spoiled, a restart: the installer is told, and every removal still legible reaches the server once the network is back', async ({
  page,
  context,
  request,
}) => {
  await control.reset(request);
  await activate(page);
  // The restart below has no network: the offline shell serves it.
  await waitForOfflineShell(page);
  await page.goto(`/site-details/${SITES.six}`);
  await expect(details(page).rows).toHaveCount(6);
  await setNetwork(context, false);
  const removed = ['70B3D5SIX0000001', '70B3D5SIX0000002', '70B3D5SIX0000003', '70B3D5SIX0000004', '70B3D5SIX0000005'];
  for (const uid of removed) {
    await details(page).row(uid).locator('button.remove').click();
    await details(page).alert.getByRole('button', { name: 'OK' }).click();
    await expect(details(page).alert).toHaveCount(0);
  }
  await expect(page.locator('page-site-details .offline-mark')).toContainText('5');

  await outsideTheApp(page);
  // Its header and its journal's broken: SQLite reads nothing of it, though the records are still in its pages.
  expect(await spoilQueueFile(page, true)).toContain('/txData.db');
  await page.goto(`/site-details/${SITES.six}`);
  await expect(page.locator('app-storage-notice .unread')).toContainText("n'ont pas pu être relues", { timeout: 20000 });
  // The five are pending again; the report of the file waits beside them and is not one of the installer's changes.
  await expect(page.locator('page-site-details .offline-mark')).toContainText('5 modifications en attente');
  for (const uid of removed) await expect(details(page).row(uid).locator('.mark')).toHaveText('Retrait en attente');
  await page.locator('app-storage-notice .unread ion-button').click();
  await expect(page.locator('app-storage-notice .unread')).toHaveCount(0);

  await setNetwork(context, true);
  await expect
    .poll(async () => (await control.requests(request, ROUTES.unregister)).map((r) => r['deviceToUnregister']).sort(), { timeout: 30000 })
    .toEqual(removed);
  const reports = async () => ((await (await request.get('/__control/logs')).json()) as { errorReports: { url: string }[] }).errorReports;
  await expect.poll(async () => (await reports()).filter((r) => r.url === 'txData.db'), { timeout: 20000 }).toHaveLength(1);
  // Each once: nothing is sent again.
  await page.waitForTimeout(4000);
  expect((await control.requests(request, ROUTES.unregister)).map((r) => r['deviceToUnregister']).sort()).toEqual(removed);
  expect(await reports()).toHaveLength(1);
});
});
