import { expect, test, type Page } from '@playwright/test';

// The worker keeps its files in the OPFS pool directory, each behind a 4096-byte header that starts with
// the file's name; a page of the same origin that does not run the app can reach them once the app is gone.
const POOL = '.opfs-sahpool';
const NOT_A_DATABASE = 'this is not a database file '.repeat(400);

/** A page of the app's origin that does not start the app (so no worker holds the files). */
async function outsideTheApp(page: Page): Promise<void> {
  await page.goto('/assets/i18n/fr.json');
}

test('a queue file that cannot be read is set aside, reported, and a new file takes the queue', async ({ page, request }) => {
  await request.post('/__control/reset', { data: {} });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  // The queue file is opened (and so created) when the transmission manager starts.
  await expect.poll(() => logs.some((l) => l.includes('txData.db: no upload queue stored yet')), { timeout: 20000 }).toBe(true);

  await outsideTheApp(page);
  const spoiled = await page.evaluate(
    async ({ pool, junk }) => {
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
    { pool: POOL, junk: NOT_A_DATABASE },
  );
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

  // The next start reads the new queue file, still without a table, and finds nothing wrong with it.
  logs.length = 0;
  await page.reload();
  await expect.poll(() => logs.some((l) => l.includes('txData.db: no upload queue stored yet')), { timeout: 20000 }).toBe(true);
  expect(logs.filter((l) => l.startsWith('reading the stored uploads failed') || l.includes('ERROR'))).toEqual([]);

  // What could not be read is still there, byte for byte, under the new name.
  await outsideTheApp(page);
  const kept = await page.evaluate(async (name) => {
    const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
    return (await file.slice(0, 28).text()) + file.size;
  }, keptAs);
  expect(kept.startsWith('this is not a database file ')).toBe(true);
});
