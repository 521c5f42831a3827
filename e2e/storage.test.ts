import { BrowserContext, Page, expect, test } from '@playwright/test';
import { FREE, ROUTES, SITES, activate, control } from './estate';
import { setNetwork } from './network';
import { waitForOfflineShell } from './offline-shell';

// The browser's two storages: OPFS through the pool, and in-memory files kept in IndexedDB where the
// engine gives no OPFS sync access handles (WebKit, private browsing). Chromium gives them; the second
// storage is met here by taking them away from the database worker, as those engines lack them.

test.use({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });

const CHECK_FILE = '.opfs-sahpool-sync-check-';
const NOT_A_DATABASE = 'this is not a database file '.repeat(400);
const SET_ASIDE_FR =
  'Les données enregistrées sur cet appareil étaient illisibles et ont été mises de côté. Chargez à nouveau la configuration.';

/** Set in the origin's local storage, the handles are taken away only from the next start on. */
const STRIP_FLAG = 'e2e-strip-sync-access-handles';

/**
 * Every worker of the context starts without sync access handles: the method `missing` (as in WebKit), or
 * `failing` when called (as a file storage that fails at open), which is when the pool's probe file is left
 * behind. `flagged`: only while the page's origin has STRIP_FLAG set.
 */
async function withoutSyncAccessHandles(context: BrowserContext, how: 'missing' | 'failing' = 'missing', flagged = false): Promise<void> {
  await context.addInitScript(
    ([how, flag]) => {
      if (flag && localStorage.getItem(flag) !== '1') return;
      const Native = window.Worker;
      const strip =
        how === 'missing'
          ? 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;'
          : 'FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException("not in this mode", "InvalidStateError"));';
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          const real = new URL(url, location.href).href;
          // Static imports run in order and before the worker takes its first message.
          const blob = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
          super(blob(`import ${JSON.stringify(blob(strip))}; import ${JSON.stringify(real)};`), { ...options, type: 'module' });
        }
      };
    },
    [how, flagged ? STRIP_FLAG : ''] as const,
  );
}

/** A page of the app's origin that does not start the app (so no worker holds the files). */
async function outsideTheApp(page: Page): Promise<void> {
  await page.goto('/assets/i18n/fr.json');
}

/** Names in the origin's OPFS root and the keys of the second storage's IndexedDB store. */
async function storedNames(page: Page): Promise<{ opfs: string[]; idb: string[] }> {
  return page.evaluate(async () => {
    const opfs: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) opfs.push(name);
    const idb = await new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open('sqlite-files', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const keys = req.result.transaction('files').objectStore('files').getAllKeys();
        keys.onsuccess = () => {
          resolve(keys.result.map(String));
          req.result.close();
        };
        keys.onerror = () => reject(keys.error);
      };
    });
    return { opfs, idb };
  });
}

async function waitForDb(page: Page): Promise<void> {
  await page.waitForFunction(() => 'db' in globalThis, undefined, { timeout: 20000 });
}

const infoLine = (page: Page) => page.locator('page-info .row-storage');

test('without sync access handles the app runs on IndexedDB: activation, a reload with the data kept, one warning', async ({
  page,
  context,
  request,
}) => {
  await withoutSyncAccessHandles(context);
  await control.reset(request);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));

  await activate(page);
  await expect(page.locator('page-site .site-row').first()).toBeVisible();
  // Past the held-back write of the main file.
  await page.waitForTimeout(1000);

  await page.reload();
  // The stored code is read back, so the site finder opens again without typing it.
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
  await expect(page.locator('page-site .site-row', { hasText: 'Salle Six' })).toBeVisible();

  expect(logs.filter((l) => l.includes('open failed'))).toEqual([]);
  logs.length = 0;
  await page.goto('/info');
  await expect(infoLine(page)).toHaveText('Stockage : IndexedDB');
  // Told once, and the pool is not tried again.
  await page.waitForTimeout(3000);
  expect(logs.filter((l) => l.startsWith('OPFS sync access handles are not available here'))).toHaveLength(1);

  await outsideTheApp(page);
  expect((await storedNames(page)).idb).toContain('nvfx.db');
});

test('a file storage that fails at open, data in it, is told on every screen and tried again, never swapped for an empty copy', async ({
  page,
  context,
  request,
}) => {
  await withoutSyncAccessHandles(context, 'failing', true);
  await control.reset(request);
  await activate(page);
  await expect(page.locator('page-site .site-row').first()).toBeVisible();
  await outsideTheApp(page);
  await page.evaluate((flag) => localStorage.setItem(flag, '1'), STRIP_FLAG);

  for (const route of [`/site-details/${SITES.six}`, '/info']) {
    await page.goto(route);
    const notice = page.locator('app-storage-notice .storage-problem');
    await expect(notice.locator('.unavailable')).toHaveText('Stockage indisponible', { timeout: 20000 });
    await notice.locator('ion-button.retry').click();
    await expect(notice.locator('ion-button.retry')).toHaveText('Réessayer');
  }
  await outsideTheApp(page);
  const names = await storedNames(page);
  // No second copy was started, and the pool's probe files did not pile up.
  expect(names.idb).toEqual([]);
  expect(names.opfs.filter((n) => n.startsWith(CHECK_FILE))).toEqual([]);

  // The storage works again: the data is all there.
  await page.evaluate((flag) => localStorage.removeItem(flag), STRIP_FLAG);
  await page.goto('/');
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
  await expect(page.locator('page-site .site-row', { hasText: 'Salle Six' })).toBeVisible();
  await page.goto('/info');
  await expect(infoLine(page)).toHaveText('Stockage : OPFS');
});

test('a change an earlier build queued in the second storage is sent from the file storage, once, and that copy kept aside', async ({
  page,
  context,
  request,
}) => {
  await withoutSyncAccessHandles(context, 'missing', true);
  await control.reset(request);
  await page.goto('/assets/i18n/fr.json');
  await page.evaluate((flag) => localStorage.setItem(flag, '1'), STRIP_FLAG);
  await activate(page);
  // The server does not take it: it stays queued in the second storage.
  await control.fault(request, ROUTES.register, { status: 503 }, 1000);
  await page.goto(`/register-device/${SITES.empty}`);
  await page.locator('page-register-device ion-input.uid input').fill(FREE.th);
  await page.locator('page-register-device ion-button.register').click();
  await expect.poll(async () => (await control.requests(request, ROUTES.register)).length, { timeout: 20000 }).toBeGreaterThan(0);

  // An earlier build recorded nothing, and the file storage serves at the next start.
  await outsideTheApp(page);
  await page.evaluate((flag) => {
    localStorage.removeItem(flag);
    localStorage.removeItem('CapacitorStorage.databaseStorage');
  }, STRIP_FLAG);
  await request.delete('/__control/faults');
  await request.delete('/__control/requests');
  await page.goto('/info');
  await expect(infoLine(page)).toHaveText('Stockage : OPFS');
  await expect
    .poll(async () => (await control.requests(request, ROUTES.register)).map((r) => r['deviceToRegister']), { timeout: 20000 })
    .toEqual([FREE.th]);
  await expect(page.locator('page-info .row-uploads ion-label')).toContainText('0');

  await page.reload();
  await expect(infoLine(page)).toHaveText('Stockage : OPFS');
  await page.waitForTimeout(3000);
  expect((await control.requests(request, ROUTES.register)).map((r) => r['deviceToRegister'])).toEqual([FREE.th]);
  await outsideTheApp(page);
  const { idb } = await storedNames(page);
  expect(idb.filter((n) => /^txData\.merged-\d+\.db$/.test(n))).toHaveLength(1);
  expect(idb).not.toContain('txData.db');
});

test('on OPFS the information screen says so', async ({ page }) => {
  await page.goto('/info');
  await expect(infoLine(page)).toHaveText('Stockage : OPFS');
});

/** Whether the second storage's stored image of `name` holds `text` (a key or value of its rows). */
function storedImageHolds(page: Page, name: string, text: string): Promise<boolean> {
  return page.evaluate(
    ([name, text]) =>
      new Promise<boolean>((resolve, reject) => {
        const req = indexedDB.open('sqlite-files', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('files', 'readonly').objectStore('files').get(name);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            req.result.close();
            const bytes = get.result instanceof Uint8Array ? get.result : new Uint8Array(get.result ?? []);
            resolve(new TextDecoder('latin1').decode(bytes).includes(text));
          };
        };
      }),
    [name, text] as const,
  );
}

test('on IndexedDB an activation is stored once it says it is done: a page opened at once finds its sites', async ({
  page,
  context,
  request,
}) => {
  await withoutSyncAccessHandles(context);
  await control.reset(request);
  await activate(page);
  // The main file's saves come a moment after their commits, but not the one that ends a load.
  expect(await storedImageHolds(page, 'nvfx.db', 'copyCompleteAt')).toBe(true);
  await page.goto(`/register-device/${SITES.empty}`);
  await expect(page.locator('page-register-device ion-input.uid input')).toBeVisible();
});

test('on IndexedDB a registration queued offline and the page reloaded at once is still queued, then sent', async ({
  page,
  context,
  request,
}) => {
  await withoutSyncAccessHandles(context);
  await control.reset(request);
  await activate(page);
  await page.goto(`/register-device/${SITES.empty}`);
  // The reload below is served with no network by the service worker.
  await waitForOfflineShell(page);
  await setNetwork(context, false);
  await page.locator('page-register-device ion-input.uid input').fill(FREE.th);
  await page.locator('page-register-device ion-button.register').click();
  await expect(page.locator('page-register-device .status')).toBeVisible();
  await page.reload();

  await page.goto('/info');
  await expect(page.locator('page-info .row-uploads ion-label')).toContainText('1');
  await setNetwork(context, true);
  await expect
    .poll(async () => (await control.requests(request, ROUTES.register)).map((r) => r['deviceToRegister']), { timeout: 20000 })
    .toEqual([FREE.th]);
});

/** Writes junk over the main file where each storage keeps it, from a page that does not run the app. */
const spoil: Record<'OPFS' | 'IndexedDB', (page: Page) => Promise<void>> = {
  OPFS: (page) =>
    page.evaluate(async (junk) => {
      type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const visit = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [, handle] of (dir as unknown as Entries).entries()) {
          if (handle.kind === 'directory') {
            await visit(handle as FileSystemDirectoryHandle);
            continue;
          }
          const file = handle as FileSystemFileHandle;
          const head = new TextDecoder().decode(await (await file.getFile()).slice(0, 512).arrayBuffer());
          // The file and its journal: the pool names each in the file's header.
          if (!head.startsWith('/nvfx.db')) continue;
          const w = await file.createWritable({ keepExistingData: true });
          await w.write({ type: 'write', position: 4096, data: junk });
          await w.close();
        }
      };
      await visit(await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool'));
    }, NOT_A_DATABASE),
  IndexedDB: (page) =>
    page.evaluate(
      (junk) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('sqlite-files', 1);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('files', 'readwrite');
            tx.objectStore('files').put(new TextEncoder().encode(junk), 'nvfx.db');
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      NOT_A_DATABASE,
    ),
};

for (const storage of ['OPFS', 'IndexedDB'] as const) {
  test(`${storage}: an unreadable main file is set aside, a new one made, and the screen opened says the data must be loaded again`, async ({
    page,
    context,
    request,
  }) => {
    if (storage === 'IndexedDB') await withoutSyncAccessHandles(context);
    await control.reset(request);
    await activate(page);
    await page.waitForTimeout(1000);
    await outsideTheApp(page);
    await spoil[storage](page);

    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(`/site-details/${SITES.six}`);
    await expect(page.locator('app-storage-notice .set-aside')).toContainText(SET_ASIDE_FR, { timeout: 20000 });
    await waitForDb(page);
    expect(await page.evaluate(async () => (await db.execute('SELECT version FROM schema_version')).rows)).toEqual([{ version: 10 }]);
    expect(logs.filter((l) => l.includes('initSchema ERROR'))).toEqual([]);

    await page.goto('/');
    await expect(page.locator('page-login ion-input')).toBeVisible();
    await outsideTheApp(page);
    const names = await storedNames(page);
    const kept = storage === 'OPFS' ? names.opfs : names.idb;
    expect(kept.filter((n) => /^nvfx\.unreadable-\d+\.db$/.test(n))).toHaveLength(1);
  });
}

for (const route of ['/site', `/site-details/${SITES.six}`, '/info']) {
  test(`a second tab opened on ${route} says the app is open in another tab`, async ({ context }) => {
    const first = await context.newPage();
    await first.goto('/');
    await waitForDb(first);
    const second = await context.newPage();
    await second.goto(route);
    await expect(second.locator('app-storage-notice .storage-problem')).toHaveText(
      "L'application est ouverte dans un autre onglet. Fermez l'autre onglet pour l'utiliser ici.",
      { timeout: 15000 },
    );
    await first.close();
    await expect(second.locator('app-storage-notice .storage-problem')).toHaveCount(0, { timeout: 15000 });
  });
}

declare const db: { execute(sql: string): Promise<{ rows: Record<string, unknown>[] }> };
