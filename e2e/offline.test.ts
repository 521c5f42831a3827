import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { waitForOfflineShell } from './offline-shell';

test.use({ locale: 'fr-FR' });

test('after one online visit the app starts from its service worker with no network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('page-login ion-button')).toHaveText('Valider');
  const cached = await waitForOfflineShell(page);
  // The database engine, the French table and the logo are among the files kept.
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/sqlite3.wasm', '/assets/i18n/fr.json', '/assets/imgs/logo.png']));

  await context.setOffline(true);
  const res = await page.reload();
  expect(res?.fromServiceWorker()).toBe(true);
  await expect(page.locator('page-login ion-button')).toHaveText('Valider');
  await expect(page.locator('page-login ion-input input')).toHaveAttribute('placeholder', 'Code de configuration');
  expect(await page.locator('page-login img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The local database opened from the cached engine.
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
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await waitForOfflineShell(page);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({ display: 'standalone', theme_color: '#0f7c6e', name: 'Tolvane Installer' });
  // Chromium's own installability check, the one Lighthouse reports.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const icons = data['icons'] as { src: string; sizes: string; purpose?: string }[];
  for (const icon of icons) {
    const res = await page.request.get(new URL(icon.src, manifest.url).href);
    expect(res.headers()['content-type']).toBe('image/png');
    const png = await res.body();
    // The PNG header's width and height match the size the manifest gives.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  await context.close();
});

test('a new version is fetched in the background, announced, and runs from the next start', async ({ page }) => {
  await page.goto('/');
  await waitForOfflineShell(page);
  // What the browser tests' server serves (scripts/e2e-server.mjs). The new version changes one text.
  const www = resolve('.tmp/e2e-www');
  const files = { table: resolve(www, 'assets/i18n/fr.json'), manifest: resolve(www, 'ngsw.json') };
  const original = { table: readFileSync(files.table), manifest: readFileSync(files.manifest, 'utf8') };
  try {
    const table = Buffer.from(JSON.stringify({ ...JSON.parse(original.table.toString('utf8')), Validate: 'Valider (v2)' }));
    const manifest = JSON.parse(original.manifest) as { hashTable: Record<string, string> };
    manifest.hashTable['/assets/i18n/fr.json'] = createHash('sha1').update(table).digest('hex');
    writeFileSync(files.table, table);
    writeFileSync(files.manifest, JSON.stringify(manifest));

    await page.reload();
    const toast = page.locator('ion-toast.app-update');
    await expect(toast).toContainText('Une nouvelle version de l\'application est prête', { timeout: 45000 });
    // The running app keeps its own files until it starts again.
    await expect(page.locator('page-login ion-button')).toHaveText('Valider');
    await toast.getByRole('button', { name: 'Redémarrer' }).click();
    await expect(page.locator('page-login ion-button')).toHaveText('Valider (v2)');
  } finally {
    writeFileSync(files.table, original.table);
    writeFileSync(files.manifest, original.manifest);
  }
});
