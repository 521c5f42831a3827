/*
 * Checks the app's local database from outside, through the `db` connection the page leaves in its
 * global scope. Tests open the app, wait for that connection, write rows, then reload, change tab
 * or restart the browser and read them back. Others cover statement order, batches undone on
 * failure, and what the screen says when storage is full or held by another tab. Callbacks given
 * to `evaluate` run in the page, so what they need from the test must be created inside them or
 * passed in.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setNetwork } from './network';
import { waitForOfflineShell } from './offline-shell';

type Value = string | number | null;
/**
 * A batch entry is either bare SQL or a pair of SQL and its parameters.
 */
interface Conn {
  execute(sql: string, params?: Value[]): Promise<{ rows: Record<string, Value>[]; rowsAffected: number }>;
  batch(statements: (string | [string, Value[]])[]): Promise<void>;
}
/**
 * Types only: no such variable exists in the test process, so `db` may be used only inside
 * callbacks that run in the page.
 */
declare const db: Conn;

/** Waits for the app to hand out its connection (the `db` debug hook). */
async function connected(page: Page): Promise<void> {
  await page.waitForFunction(() => 'db' in globalThis, undefined, { timeout: 20000 });
}

test('rows written survive a reload, with no reset of the schema', async ({ page }) => {
  const logs: string[] = [];
  // Attached before the first navigation, so that messages logged while the database opens are
  // caught too.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await connected(page);
  await page.evaluate(() =>
    db.batch([
      ['REPLACE INTO site (ASC_Id, ASC_Nom, ASC_Id_parent) VALUES (?, ?, ?)', ['s1', 'Hall B', '']],
      ['REPLACE INTO device (APSSignature, APS_ASC_Id) VALUES (?, ?)', ['70B3D5', 's1']],
    ]),
  );

  await page.reload();
  await connected(page);

  const after = await page.evaluate(async () => ({
    sites: (await db.execute('SELECT ASC_Id, ASC_Nom FROM site')).rows,
    devices: (await db.execute('SELECT APSSignature FROM device')).rows,
    version: (await db.execute('SELECT version FROM schema_version')).rows,
  }));
  // No code is activated here, so the tables hold just the rows written above. The version is the
  // schema's own number and has to change here along with it.
  expect(after).toEqual({
    sites: [{ ASC_Id: 's1', ASC_Nom: 'Hall B' }],
    devices: [{ APSSignature: '70B3D5' }],
    version: [{ version: 10 }],
  });
  expect(logs.filter((l) => l.includes('initSchema ERROR') || l.includes('open failed'))).toEqual([]);
});

test('the worker runs statements in the order issued and undoes a failing batch whole', async ({ page }) => {
  await page.goto('/');
  await connected(page);
  const seen = await page.evaluate(async () => {
    await db.execute('CREATE TABLE IF NOT EXISTS e2e_order (n INTEGER PRIMARY KEY, v TEXT)');
    // Issued without waiting: each read must see exactly the writes issued before it.
    const steps = [
      db.execute('INSERT INTO e2e_order VALUES (1, ?)', ['a']),
      db.batch([['INSERT INTO e2e_order VALUES (2, ?)', ['b']], "UPDATE e2e_order SET v = 'a2' WHERE n = 1"]),
      db.execute('SELECT v FROM e2e_order ORDER BY n'),
      db.batch([
        ['INSERT INTO e2e_order VALUES (3, ?)', ['c']],
        "UPDATE e2e_order SET v = 'lost' WHERE n = 2",
        ['INSERT INTO e2e_order VALUES (1, ?)', ['duplicate']],
      ]).catch((e: Error) => e.message),
      db.execute('SELECT v FROM e2e_order ORDER BY n'),
    ];
    // The failing batch has its own `catch`, which turns the rejection into its message; without
    // it `Promise.all` would reject and the reads would be lost.
    const out = await Promise.all(steps);
    return [out[2], out[3], out[4]];
  });
  // The third insert of the failing batch repeats key 1, so row 3 and the value 'lost' on row 2
  // are both undone, and the second read equals the first.
  expect(seen).toEqual([
    { rows: [{ v: 'a2' }, { v: 'b' }], rowsAffected: 0 },
    'UNIQUE constraint failed: e2e_order.n',
    { rows: [{ v: 'a2' }, { v: 'b' }], rowsAffected: 0 },
  ]);
});

test('batches issued together are each all or nothing: one that fails undoes only itself, and the others survive a reload', async ({ page }) => {
  await page.goto('/');
  await connected(page);
  const outcomes = await page.evaluate(async () => {
    await db.execute('CREATE TABLE IF NOT EXISTS e2e_group (n INTEGER PRIMARY KEY, v TEXT)');
    // Row 0 is there for the failing batch to overwrite: its old value coming back shows that
    // updates are undone as well as inserts.
    await db.execute('INSERT INTO e2e_group VALUES (0, ?)', ['kept']);
    // In one go, as a load issues its chunks: the third repeats a key and fails after its first insert.
    const batches = [
      [['INSERT INTO e2e_group VALUES (1, ?)', ['a']]],
      [['INSERT INTO e2e_group VALUES (2, ?)', ['b']], "UPDATE e2e_group SET v = 'b2' WHERE n = 2"],
      [['INSERT INTO e2e_group VALUES (3, ?)', ['lost']], "UPDATE e2e_group SET v = 'lost' WHERE n = 0", ['INSERT INTO e2e_group VALUES (1, ?)', ['again']]],
      [['INSERT INTO e2e_group VALUES (4, ?)', ['d']]],
    ] as (string | [string, Value[]])[][];
    // Both outcomes are mapped to a string, so one failure does not hide the results of the other
    // batches.
    return Promise.all(batches.map((b) => db.batch(b).then(() => 'ok', (e: Error) => e.message)));
  });
  expect(outcomes).toEqual(['ok', 'ok', 'UNIQUE constraint failed: e2e_group.n', 'ok']);

  await page.reload();
  await connected(page);
  const rows = await page.evaluate(async () => (await db.execute('SELECT n, v FROM e2e_group ORDER BY n')).rows);
  // Row 3 is absent and row 0 is still 'kept', while row 4, issued after the failing batch, is
  // stored.
  expect(rows).toEqual([
    { n: 0, v: 'kept' },
    { n: 1, v: 'a' },
    { n: 2, v: 'b2' },
    { n: 4, v: 'd' },
  ]);
});

// Both tabs come from one browser context and therefore share the same origin storage.
test('a second tab cannot take the files: it says so, logs it once, and opens once the first tab is gone', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await connected(first);
  await first.evaluate(() => db.execute("REPLACE INTO site (ASC_Id) VALUES ('from-first-tab')"));

  const second = await context.newPage();
  const failures: string[] = [];
  second.on('console', (m) => {
    if (/open failed|sahpool|Access Handle/.test(m.text())) failures.push(m.text());
  });
  await second.goto('/');
  await expect(second.locator('app-storage-notice .storage-problem')).toHaveText(
    'The app is open in another tab. Close the other tab to use it here.',
    { timeout: 10000 },
  );
  // Time for further attempts to open the files, whose repeated messages would then show up in
  // `failures`.
  await second.waitForTimeout(2000);
  // Said once for each file, not once a second.
  expect(failures.length).toBeGreaterThanOrEqual(1);
  // A set drops duplicates, so equal sizes mean that no message was logged twice.
  expect(new Set(failures).size).toBe(failures.length);
  expect(await second.evaluate(() => 'db' in globalThis)).toBe(false);

  await first.close();
  // The second tab is not reloaded: it has to obtain the files by itself once they are released.
  await connected(second);
  await expect(second.locator('app-storage-notice .storage-problem')).toHaveCount(0);
  await expect(second.locator('page-login ion-button')).toBeVisible();
  expect(await second.evaluate(async () => (await db.execute('SELECT ASC_Id FROM site')).rows)).toEqual([
    { ASC_Id: 'from-first-tab' },
  ]);
});

test.describe('a French phone whose storage is used up', () => {
  test.use({ locale: 'fr-FR' });

  test('explains in French that there is not enough free storage', async ({ page, context, baseURL }) => {
    const cdp = await context.newCDPSession(page);
    // Set before the first navigation, so the very first opening of the database meets the limit
    // of 1000 bytes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: 1000 });
    await page.goto('/');
    await expect(page.locator('app-storage-notice .storage-problem')).toHaveText(
      "Pas assez d'espace de stockage libre pour l'application. Libérez de la place sur cet appareil.",
      { timeout: 10000 },
    );
  });

  for (const network of ['online', 'offline'] as const) {
    test(`with the offline shell installed, a start ${network} whose storage is used up still opens and says why`, async ({ page, context, baseURL }) => {
      await page.goto('/');
      await connected(page);
      // The offline case reloads without a network, which works only once the shell is installed.
      // The quota is lowered after this, when the database and the shell are already stored.
      await waitForOfflineShell(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: 1000 });
      if (network === 'offline') await setNetwork(context, false);
      await page.reload();
      await expect(page.locator('app-storage-notice .storage-problem')).toHaveText(
        "Pas assez d'espace de stockage libre pour l'application. Libérez de la place sur cet appareil.",
        { timeout: 15000 },
      );
      // A second start, at an inner address, must give the same explanation as the reload did.
      await page.goto('/site');
      await expect(page.locator('app-storage-notice .storage-problem')).toContainText("Pas assez d'espace", { timeout: 15000 });
    });
  }
});

test('plain http on a host other than localhost: no OPFS there, the data is kept in IndexedDB', async ({ playwright, baseURL }, info) => {
  // The browser resolves this name to the test server; over plain http it is not a secure context.
  const options = info.project.use.launchOptions ?? {};
  // The host mapping is a launch argument, so this test starts its own browser and keeps the
  // project's arguments beside the added one.
  const browser = await playwright.chromium.launch({
    ...options,
    args: [...(options.args ?? []), '--host-resolver-rules=MAP insecure.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`http://insecure.test:${new URL(baseURL!).port}/`);
    // Guards the premise: in a secure context the browser would offer OPFS and the checks below
    // would prove nothing about IndexedDB.
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await connected(page);
    await page.evaluate(() => db.batch([['REPLACE INTO configParam VALUES (?, ?)', ['e2e-insecure', 'kept']]]));
    // The main file is written to IndexedDB with a delay, so the reload must wait for that write
    // or the row could be missing.
    await page.waitForTimeout(1000);
    await page.reload();
    await connected(page);
    expect(await page.evaluate(async () => (await db.execute("SELECT activationParam FROM configParam WHERE activationParam_id = 'e2e-insecure'")).rows)).toEqual([
      { activationParam: 'kept' },
    ]);
    await expect(page.locator('app-storage-notice .storage-problem')).toHaveCount(0);
    await page.goto(`http://insecure.test:${new URL(baseURL!).port}/info`);
    // Names the storage actually in use, which the surviving row alone would not tell.
    await expect(page.locator('page-info .row-storage')).toHaveText('Storage: IndexedDB');
    // The device identifier does without crypto.randomUUID here.
    expect(errors.filter((e) => /randomUUID|device identity/.test(e))).toEqual([]);
    expect(errors.filter((e) => /open failed/.test(e))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('rows survive closing and restarting the browser on a profile on disk', async ({ playwright, baseURL }, info) => {
  const profile = mkdtempSync(join(tmpdir(), 'db-e2e-'));
  // This context is not the one from the fixtures, so `baseURL` is handed over for `goto('/')` to
  // resolve.
  const launch = () => playwright.chromium.launchPersistentContext(profile, { ...info.project.use.launchOptions, baseURL });
  try {
    let browser = await launch();
    let page = await browser.newPage();
    await page.goto('/');
    await connected(page);
    expect(await page.evaluate(async () => (await db.execute('PRAGMA journal_mode')).rows)).toEqual([{ journal_mode: 'wal' }]);
    await page.evaluate(() => db.batch([['REPLACE INTO configParam VALUES (?, ?)', ['e2e-restart', 'kept']]]));
    // Ends the whole browser, not just the page: what the second launch reads can come only from
    // the profile directory.
    await browser.close();

    browser = await launch();
    page = await browser.newPage();
    await page.goto('/');
    await connected(page);
    const rows = await page.evaluate(async () => (await db.execute("SELECT activationParam FROM configParam WHERE activationParam_id = 'e2e-restart'")).rows);
    await browser.close();
    expect(rows).toEqual([{ activationParam: 'kept' }]);
  } finally {
    // Runs whether the test passes or fails, so no temporary profile is left behind.
    rmSync(profile, { recursive: true, force: true });
  }
});
