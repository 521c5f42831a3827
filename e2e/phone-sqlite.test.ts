/*
 * Runs the app's phone storage code inside a browser page and compares what it stores, finds and
 * reports with expected values or with a slower reference build. A test serves the harness page,
 * sets the data that the server will hand out, activates the code so that the data lands in
 * SQLite, and then queries it from within the page. Functions given to page.evaluate run in that
 * page: they reach the app only through the global `harness`, get test values as arguments and
 * return plain data. Where a reload is part of a test, the databases are persisted first, since
 * the page's memory does not survive it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { HARNESS_PATH, buildHarness, serveHarness } from './phone-sqlite/build';
import type { Harness } from './phone-sqlite/harness';
import { FOLD_CODES, FOLD_DEVICES, FOLD_SEARCHES, FOLD_SITES } from '../src/testing/fold-cases';
import { OPTIONS_FILTERS, OPTIONS_TYPED, narrowed, optionsEstate, pickerBuildings } from '../src/testing/site-options';

// The phone's storage path (PhoneSqlite and the plugin API) on the plugin's own web implementation. What
// this cannot stand for: file addresses (getUrl, hence the set-aside rename) and the suffix migration are
// native only, and stay with the stubs of sqlite.phone.test.ts.

declare const harness: Harness;
type Rec = Record<string, unknown>;

/**
 * Functions that run in the page cannot see this constant and repeat 'E2E-PHONE' as a literal, so
 * both have to change together.
 */
const CODE = 'E2E-PHONE';

test.beforeAll(async () => {
  await buildHarness();
});

/**
 * Used after the first navigation and again after a reload, with the same list of problems, so
 * errors from either start are caught.
 */
async function openHarness(page: Page, problems: string[]): Promise<void> {
  await page.goto(HARNESS_PATH);
  // A harness that failed to start sets `harnessError`. Waiting for either name reports that
  // message at once instead of a bare timeout after 20 seconds.
  await page.waitForFunction(() => 'harness' in globalThis || 'harnessError' in globalThis, undefined, { timeout: 20000 });
  expect(await page.evaluate(() => (globalThis as unknown as { harnessError?: string }).harnessError)).toBeUndefined();
  expect(problems).toEqual([]);
}

async function withHarness(page: Page): Promise<string[]> {
  // This array stays connected to the page: errors raised later are added to it, which is why
  // tests check it again at their end.
  const problems: string[] = [];
  // Registered before the page is opened, so that an error thrown while it starts is not missed.
  page.on('pageerror', (e) => problems.push(e.message));
  if (process.env['HARNESS_LOG']) page.on('console', (m) => console.log('page:', m.text().slice(0, 300)));
  // Has to come before the navigation in openHarness, which asks for the page that this call
  // provides.
  await serveHarness(page);
  await openHarness(page, problems);
  return problems;
}

/** A campus, a building, and rooms on its floors: more than a page of sites and of devices. */
function estate(rooms: number, devices: number): Rec {
  const sites: Rec[] = [
    { ASC_Id: 'C', ASC_Nom: 'Campus', ASC_Id_parent: '' },
    { ASC_Id: 'B', ASC_Nom: 'Bât A', ASC_Id_parent: 'C', ASC_Batiment_Id: 'B' },
  ];
  // Identifiers are padded to five digits and floors go round 0, 1, 2. Room 4 becomes R00004 on
  // floor 1 (4 % 3), which gives the breadcrumb "Campus>Bât A>1>Salle 4" expected below.
  for (let i = 0; i < rooms; i++) {
    sites.push({ ASC_Id: `R${String(i).padStart(5, '0')}`, ASC_Nom: `Salle ${i}`, ASC_Id_parent: 'B', ASC_Batiment_Id: 'B', ASC_Etage: String(i % 3) });
  }
  // The remainder keeps each device on a room that exists, so `rooms` must be above zero whenever
  // devices are asked for. With 6000 rooms and 5100 devices, no room gets more than one.
  const list = Array.from({ length: devices }, (_, i) => ({
    APSSignature: `70B3D5${String(i).padStart(10, '0')}`,
    APS_ASC_Id: `R${String(i % rooms).padStart(5, '0')}`,
    APSModele: 'TH-200',
  }));
  return { code: CODE, sites, devices: list };
}

/**
 * Only the server's data changes here; the app's database keeps its content until the next
 * activation.
 */
async function setEstate(api: APIRequestContext, data: Rec): Promise<void> {
  expect((await api.post('/__control/data', { data })).ok()).toBe(true);
}

/** What the app's database holds: tables (temporary ones included), counts, one breadcrumb, its code. */
const readNvfx = async () => {
  // This function is handed to page.evaluate as source text, so it may use page globals and its
  // own locals but nothing else from the test module.
  const db = await harness.firstValueFrom(harness.injector.get(harness.DbService).getDb());
  // The schema table's name goes into the SQL text because a table name cannot be a bound
  // parameter. Names with SQLite's own prefix, such as automatic indexes, are left out.
  const names = async (schema: string) =>
    (await db.execute(`SELECT type, name FROM ${schema} WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`)).rows.map((r) => `${r['type']} ${r['name']}`);
  const one = async (sql: string) => (await db.execute(sql)).rows;
  return {
    tables: await names('sqlite_master'),
    temp: await names('sqlite_temp_master'),
    version: await one('SELECT version FROM schema_version'),
    sites: await one('SELECT count(*) AS n FROM site'),
    devices: await one('SELECT count(*) AS n FROM device'),
    crumb: await one("SELECT breadcrumb FROM site WHERE ASC_Id = 'R00004'"),
    code: await one("SELECT activationParam FROM configParam WHERE activationParam_id = 'codeConfig'"),
  };
};

test('the app database on the plugin: schema made once, an activation built beside it and swapped in, kept over a reload', async ({ page, request }) => {
  const problems = await withHarness(page);
  // Large enough that both sites and devices need more than one page, so the activation has to put
  // several pages together.
  await setEstate(request, estate(6000, 5100));

  const activation = await page.evaluate(async () => {
    await harness.startApp();
    const dbs = harness.injector.get(harness.DbService);
    // Read before the activation, so this list holds just what opening the database creates;
    // `text_fold` and the indexes are looked at only afterwards.
    const before = await harness.firstValueFrom(dbs.getDb()).then((db) => db.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"));
    const config = harness.injector.get(harness.ConfigService);
    const result = await harness.firstValueFrom(config.activateConfig('E2E-PHONE'));
    // The values are copied out one by one because only serialisable data can leave the page; the
    // service itself could not.
    return { before: before.rows.map((r) => r['name']), reseted: dbs.schema_reseted, result };
  });
  expect(activation).toEqual({ before: ['configParam', 'device', 'schema_version', 'site'], reseted: true, result: { success: true } });
  // The state that later steps compare against as a whole. The 6002 sites are 6000 rooms, the
  // campus and the building, and the exact list of tables also shows that no staging table was
  // left behind.
  const live = {
    tables: [
      'index ASC_Id_parent', 'index device_APS_ASC_Id', 'index site_ASC_Batiment_Id', 'table configParam', 'table device', 'table schema_version',
      'table site', 'table text_fold',
    ],
    temp: [],
    version: [{ version: 10 }],
    sites: [{ n: 6002 }],
    devices: [{ n: 5100 }],
    crumb: [{ breadcrumb: 'Campus>Bât A>1>Salle 4' }],
    code: [{ activationParam: CODE }],
  };
  expect(await page.evaluate(readNvfx)).toEqual(live);

  // Awaited before the reload, because what exists only in the page's memory is lost with it.
  await page.evaluate(() => harness.persist());
  await page.reload();
  await openHarness(page, problems);
  const reopened = await page.evaluate(async () => {
    await harness.startApp();
    const dbs = harness.injector.get(harness.DbService);
    await harness.firstValueFrom(dbs.getDb());
    return dbs.schema_reseted;
  });
  // False means that the second start found a usable schema and did not build it again, which
  // would have emptied the tables.
  expect(reopened).toBe(false);
  expect(await page.evaluate(readNvfx)).toEqual(live);

  // A load that fails half-way leaves the live copy as it was, and its staging tables go.
  await setEstate(request, estate(3, 2));
  // The refusal is placed on the devices, which are loaded after the sites, so the new sites have
  // already arrived when the load stops. The new estate is tiny, so a wrong swap would show in the
  // counts.
  expect((await request.post('/__control/faults', { data: { route: 'ionic/tolvane/getDevicesData', count: 1, fault: { refuse: { message: 'Refused' } } } })).ok()).toBe(true);
  const failed = await page.evaluate(async () => {
    const config = harness.injector.get(harness.ConfigService);
    return harness.firstValueFrom(config.activateConfig('E2E-PHONE'));
  });
  expect(failed).toEqual({ success: false, message: 'Refused' });
  // Polled and not read once, as the staging tables may still be on their way out when the
  // activation reports its failure.
  await expect.poll(() => page.evaluate(readNvfx)).toEqual(live);

  // The next one replaces both tables whole.
  const again = await page.evaluate(async () => harness.firstValueFrom(harness.injector.get(harness.ConfigService).activateConfig('E2E-PHONE')));
  // The refusal was arranged for one request and is used up, so the same call now succeeds.
  expect(again).toEqual({ success: true });
  // Three rooms, the campus and the building make 5 sites. Rooms now end at R00002, so the
  // breadcrumb query for R00004 finds no row.
  expect(await page.evaluate(readNvfx)).toEqual({ ...live, sites: [{ n: 5 }], devices: [{ n: 2 }], crumb: [] });
  expect(problems).toEqual([]);
});

test('the search and the code lookup on the plugin, which has no function of ours: case and accents folded', async ({ page, request }) => {
  const problems = await withHarness(page);
  // The cases come from a shared module, so the expectations at the end are tied to the same data.
  await setEstate(request, { code: CODE, sites: FOLD_SITES, devices: FOLD_DEVICES });
  const found = await page.evaluate(
    async ({ searches, codes }) => {
      await harness.startApp();
      const config = harness.injector.get(harness.ConfigService);
      const result = await harness.firstValueFrom(config.activateConfig('E2E-PHONE'));
      const list = harness.injector.get(harness.SiteListQueries);
      const queries = harness.injector.get(harness.SiteDeviceQueries);
      const here = { lattitude: 45.75, longitude: 4.83 };
      // Duplicates are removed and the identifiers sorted, so the comparison is about which sites
      // are found, not about their order or how many rows each one has.
      const ids = (rows: Record<string, unknown>[]) => [...new Set(rows.map((r) => String(r['ASC_Id'])))].sort();
      const bySearch: Record<string, [string[], string[], string[]]> = {};
      for (const search of searches) {
        const filter = { search, buildingId: null, floor: null };
        // Three routes to the same answer: nearest without a position, nearest with one, and the
        // paged site list. A change to the folding in one of them alone would make its list
        // differ.
        bySearch[search] = [
          ids(await list.nearest(filter, null, 100)),
          ids(await list.nearest(filter, here, 100)),
          ids(await harness.firstValueFrom(queries.getSitesListPage(search, 0, 100, null, null))),
        ];
      }
      const byCode: Record<string, string[]> = {};
      for (const code of codes) byCode[code] = ids(await harness.firstValueFrom(queries.getSiteByIdCodeSiteCodeBarre(code)));
      return { result, bySearch, byCode };
    },
    { searches: FOLD_SEARCHES.map((c) => c[0]), codes: FOLD_CODES.map((c) => c[0]) },
  );
  expect(found.result).toEqual({ success: true });
  // The expected identifiers are repeated three times because all three routes must agree. They
  // have to be listed in sorted order, as the page sorts its own.
  expect(found.bySearch).toEqual(Object.fromEntries(FOLD_SEARCHES.map(([search, ids]) => [search, [ids, ids, ids]])));
  expect(found.byCode).toEqual(Object.fromEntries(FOLD_CODES));
  expect(problems).toEqual([]);
});

test('the stored queue and the failed list on the plugin: saved, the page reloaded, restored in order', async ({ page }) => {
  const problems = await withHarness(page);
  const saved = await page.evaluate(async () => {
    const store = new harness.UploadStore(harness.port, { report: (d) => harness.reports.push(d), readLate: () => undefined });
    // Restoring before anything was saved gives two empty lists. That differs from null, which is
    // the result for a file that cannot be read.
    const first = await store.restore();
    // Builds an upload whose identifier follows from its number: up(3) is "u3" for the device
    // "70B3D53". That lets the checks name uploads briefly.
    const up = (n: number) => ({ route: 'ionic/tolvane/registerDevice', params: { uid: `70B3D5${n}` }, data: null, uploadId: `u${n}`, priority: 1 });
    const discarded = { id: 1, upload: up(90), lastStatus: 500, time: 1700000000000, attempts: 3 };
    store.keepFailed(discarded);
    // A null status stands beside the 500 above so that the round trip also covers a failure
    // without a status.
    store.keepFailed({ id: 2, upload: up(91), lastStatus: null, time: 1700000001000, attempts: 1 });
    const one = await store.save(() => [up(3), up(1), up(2), up(4)]);
    // The head was sent, a failed one discarded: the next save rewrites the queue and changes one row.
    store.dropFailed(discarded);
    // The queue went from u3, u1, u2, u4 to u1, u2, u4: the upload at the head is gone and the
    // others keep their order.
    const two = await store.save(() => [up(1), up(2), up(4)]);
    // Without this, the reload below would test an empty file and not the saved one.
    await harness.persist();
    return { first, one, two };
  });
  expect(saved).toEqual({ first: { uploads: [], failed: [] }, one: true, two: true });

  await page.reload();
  await openHarness(page, problems);
  const restored = await page.evaluate(async () => {
    // A new store in a freshly loaded page: nothing can come from memory, so what it restores was
    // read from the file.
    const store = new harness.UploadStore(harness.port, { report: (d) => harness.reports.push(d), readLate: () => undefined });
    const stored = await store.restore();
    // The table is also read directly, which pins down the stored columns and not only what the
    // store makes of them: the upload as JSON text, and `time` under the name failedAt.
    const rows = (await (await harness.port.open('txData.db')).execute('SELECT * FROM failedUploads')).rows;
    return { uploads: stored?.uploads.map((u) => u.uploadId), failed: stored?.failed, rows, reports: harness.reports };
  });
  // Upload 90 was kept and then dropped, so only 91 is left, in the restored list as well as in
  // the table. The empty reports show that reading the file raised no complaint.
  expect(restored).toEqual({
    uploads: ['u1', 'u2', 'u4'],
    failed: [
      {
        id: 2,
        upload: { route: 'ionic/tolvane/registerDevice', params: { uid: '70B3D591' }, data: null, uploadId: 'u91', priority: 1 },
        lastStatus: null,
        time: 1700000001000,
        attempts: 1,
      },
    ],
    rows: [
      {
        id: 2,
        stringifiedUpload: JSON.stringify({ route: 'ionic/tolvane/registerDevice', params: { uid: '70B3D591' }, data: null, uploadId: 'u91', priority: 1 }),
        lastStatus: null,
        failedAt: 1700000001000,
        attempts: 1,
      },
    ],
    reports: [],
  });
  expect(problems).toEqual([]);
});

test("the plugin's failures: the engine's own message, a rolled-back set leaves nothing, the file stays usable", async ({ page }) => {
  await withHarness(page);
  const seen = await page.evaluate(async () => {
    const conn = await harness.port.open('txData.db');
    // Turns a rejection into text that can be compared. A call that wrongly succeeds gives "no
    // failure", which then shows plainly in the difference.
    const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => `${e.name}: ${e.message}`);
    // A batch takes plain SQL strings as well as pairs of SQL and parameters. Row 1 is the one
    // that the duplicate inserts below collide with.
    await conn.batch(['CREATE TABLE t (n INTEGER PRIMARY KEY, v TEXT)', ['INSERT INTO t VALUES (?, ?)', [1, 'kept']]]);
    // The calls run one after the other in the order written, each awaited. In the first set three
    // valid statements come before the duplicate key, so there is an insert, an update and a new
    // table to undo.
    const results = {
      set: await failure(
        conn.batch([
          ['INSERT INTO t VALUES (?, ?)', [2, 'lost']],
          ['UPDATE t SET v = ? WHERE n = 1', ['lost']],
          'CREATE TABLE lost (x)',
          ['INSERT INTO t VALUES (?, ?)', [1, 'duplicate']],
        ]),
      ),
      run: await failure(conn.execute('INSERT INTO t VALUES (?, ?)', [1, 'duplicate'])),
      query: await failure(conn.execute('SELECT * FROM nowhere')),
      syntax: await failure(conn.execute('SELEC 1')),
      // Web storage has no file address to rename: the file is kept as it is, and the caller is told.
      setAside: await failure(harness.port.setAside('txData.db', 'txData.unreadable-1.db')),
      renames: harness.renames.length,
    };
    // Opens the file again after all these failures and writes to it: a transaction left open or a
    // broken connection would show up here.
    const after = await harness.port.open('txData.db');
    await after.batch([['INSERT INTO t VALUES (?, ?)', [3, 'after']]]);
    const rows = (await after.execute('SELECT n, v FROM t ORDER BY n')).rows;
    const tables = (await after.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).rows;
    return { ...results, rows, tables };
  });
  // Row 2, the changed text and the table `lost` are all absent, so the failed set left no trace;
  // row 3 proves that later writes still work.
  expect(seen).toEqual({
    set: 'SqlError: UNIQUE constraint failed: t.n',
    run: 'SqlError: UNIQUE constraint failed: t.n',
    query: 'SqlError: no such table: nowhere',
    syntax: 'SqlError: near "SELEC": syntax error',
    setAside: 'SqlError: Not implemented on web.',
    renames: 0,
    rows: [
      { n: 1, v: 'kept' },
      { n: 3, v: 'after' },
    ],
    tables: [{ name: 't' }],
  });
});

test('a queue file that cannot be read, and cannot be set aside here: reported, nothing written over it', async ({ page }) => {
  await withHarness(page);
  const seen = await page.evaluate(async () => {
    // An uploads table the store cannot read: every read fails, not for want of the table.
    const conn = await harness.port.open('txData.db');
    // The table has the expected name but another column, which makes reading fail although the
    // table exists.
    await conn.batch(['CREATE TABLE uploads (other TEXT)', ['INSERT INTO uploads VALUES (?)', ['left by someone else']]]);
    const store = new harness.UploadStore(harness.port, { report: (d) => harness.reports.push(d), readLate: () => undefined });
    const restored = await store.restore();
    const up = { route: 'ionic/tolvane/registerDevice', params: null, data: null, uploadId: 'u1', priority: 1 };
    // After a restore that failed, save has to answer false and leave the file alone, since
    // writing would destroy content that nobody has read.
    const saved = await store.save(() => [up]);
    // The store is closed before the file is opened again, so the rows below are read over a
    // connection opened afterwards.
    store.close();
    const rows = (await (await harness.port.open('txData.db')).execute('SELECT * FROM uploads')).rows;
    return { restored, saved, rows, reports: harness.reports, renames: harness.renames };
  });
  // The foreign row is intact. There is a single report although a save was tried after the
  // restore, and no rename took place.
  expect(seen).toEqual({
    restored: null,
    saved: false,
    rows: [{ other: 'left by someone else' }],
    reports: [{ file: 'txData.db', keptAs: '', attempts: 5 }],
    renames: [],
  });
});

test('the site finder on the plugin: the rows and options the page-by-page build gave, read in bounded steps', async ({ page, request }) => {
  // Several thousand rows are built by two methods for each case, which needs more than the
  // default time.
  test.setTimeout(120000);
  // 2300 sites: ties at one spot in an order that is not identifier order, coordinates missing, empty,
  // unreadable or read apart by SQL and the app, sites at the reference point, building identifiers with
  // and without a site record (an empty one too), floors missing or empty, and devices to count and seek.
  const HERE = { lattitude: 45.75, longitude: 4.83 };
  const sites: Rec[] = [];
  for (let i = 0; i < 2250; i++) {
    // The remainder selects the irregular rows: sites 3, 100 and 197 all give 3 and so the
    // latitude 'n/a', while a remainder of 6 leaves the longitude null.
    const odd = i % 97;
    const lat = [null, '', 'n/a', '45,751', '+45.751'][odd - 1] ?? String(HERE.lattitude + ((i % 400) * 7) / 111317);
    // 7919 has no common factor with 2250, so the identifiers are the numbers 1 to 2250, each used
    // once but shuffled: site 0 gets "1" and site 1 gets "1170". Insertion order can therefore not
    // pass for identifier order.
    sites.push({
      ASC_Id: String(((i * 7919) % 2250) + 1),
      ASC_Nom: i % 3 === 0 ? `Salle ${i}` : `Bureau ${i}`,
      ASC_Id_parent: '',
      ASC_Lattitude: odd >= 1 && odd <= 5 ? lat : String(HERE.lattitude + ((i % 400) * 7) / 111317),
      ASC_Longitude: odd === 6 ? null : String(HERE.longitude + ((i % 13) * 3) / 78000),
      ASC_Batiment_Id: i % 11 === 0 ? null : i % 50 === 0 ? '' : `BAT${i % 6}`,
      ASC_Etage: i % 9 === 0 ? null : i % 10 === 0 ? '' : `E${i % 5}`,
    });
  }
  // Four sites share one spot, so distance cannot order them. As text their identifiers sort T10,
  // T7, T70, T700, which differs from the order in which they are added.
  for (const id of ['70', '7', '700', '10']) sites.push({ ASC_Id: `T${id}`, ASC_Nom: `Tie ${id}`, ASC_Id_parent: '', ASC_Lattitude: '45.751', ASC_Longitude: '4.831' });
  // Both lie exactly on the reference point, at distance zero, and the larger identifier is added
  // first.
  for (const id of ['3000', '2999']) sites.push({ ASC_Id: id, ASC_Nom: `Here ${id}`, ASC_Id_parent: '', ASC_Lattitude: '45.75', ASC_Longitude: '4.83' });
  // BAT1 and BAT4 are the only building identifiers of the loop that also have a site record. BAT1
  // names itself as its building, while BAT4 names none.
  sites.push({ ASC_Id: 'BAT1', ASC_Nom: 'Batiment 1', ASC_Id_parent: '', ASC_Batiment_Id: 'BAT1', ASC_Etage: 'E1' }, { ASC_Id: 'BAT4', ASC_Nom: 'Batiment 4', ASC_Id_parent: '' });
  // Sites "1" to "900" get two devices each: devices 0 and 900 both belong to site "1".
  const devices = Array.from({ length: 1800 }, (_, i) => ({ APSSignature: `70B3D5${String(i).padStart(10, '0')}`, APS_ASC_Id: String((i % 900) + 1), APSModele: 'TH-200' }));
  await withHarness(page);
  await setEstate(request, { code: CODE, sites, devices });
  expect(await page.evaluate(async () => {
    await harness.startApp();
    return harness.firstValueFrom(harness.injector.get(harness.ConfigService).activateConfig('E2E-PHONE'));
  })).toEqual({ success: true });

  // Each case holds a label, search, building, floor, whether a position is given, and how many
  // rows to keep. The UID search matches devices 100 to 199, as padding turns 100 into 0000000100.
  // Their sites "101" to "200" have two devices each, but only one that matches, so a count of all
  // devices would be wrong.
  const cases: Array<[string, string, string | null, string | null, boolean, number]> = [
    ['every site, nearest first', '', null, null, true, 1000],
    ['every site, 100 more after a scroll step', '', null, null, true, 1100],
    ['every site without a position, in identifier order', '', null, null, false, 1000],
    ['a search over more than 1000 sites', 'Bureau', null, null, true, 1000],
    ['a search by device UID, counting only the devices that match', '70B3D500000001', null, null, true, 1000],
    ['a building', '', 'BAT1', null, true, 1000],
    ['a building and a floor', 'Salle', 'BAT3', 'E3', true, 1000],
    ['the empty building identifier', '', '', null, true, 1000],
  ];
  for (const [what, search, buildingId, floor, located, keep] of cases) {
    const seen = await page.evaluate(
      async ({ filter, ref, keep }) => {
        // The counters keep adding up for as long as the page lives, so they start from zero in
        // each case.
        harness.crossing.rows = 0;
        harness.crossing.statements = 0;
        const rows = await harness.injector.get(harness.SiteListQueries).nearest(filter, ref, keep);
        // Copied at this moment, because the two builds in the return statement read through the
        // same plugin and would add to the live counters.
        const read = { ...harness.crossing };
        return { read, rows: rows.length, now: await harness.finderList(filter, ref, keep), before: await harness.pageByPage(filter, ref, keep) };
      },
      { filter: { search, buildingId, floor }, ref: located ? HERE : null, keep },
    );
    // The label is passed along so that a failure says which of the cases it belongs to.
    expect(seen.now, what).toEqual(seen.before);
    // What crossed the plugin for the list: at most the rows kept and 1000 more per statement.
    expect(seen.read.rows, what).toBeLessThanOrEqual(keep + 1000 * seen.read.statements);
  }
});

test('the building and floor options on the plugin: those the page-by-page build gave, read a window at a time, narrowed as typed', async ({ page, request }) => {
  test.setTimeout(180000);
  const { sites, devices } = optionsEstate();
  await withHarness(page);
  // The empty parent is written before the spread, so it only fills in for sites that bring no
  // parent of their own.
  await setEstate(request, { code: CODE, sites: sites.map((s) => ({ ASC_Id_parent: '', ...s })), devices });
  expect(await page.evaluate(async () => {
    await harness.startApp();
    return harness.firstValueFrom(harness.injector.get(harness.ConfigService).activateConfig('E2E-PHONE'));
  })).toEqual({ success: true });
  for (const [what, filter] of OPTIONS_FILTERS) {
    const seen = await page.evaluate(
      async ({ filter, typedTexts }) => {
        const read: Record<string, unknown> = {};
        for (const typed of typedTexts) {
          // Buildings and floors are read separately for each typed text, and the pair is kept in
          // that order for the comparison below.
          read[typed] = [await harness.optionsByWindows('building', filter, typed, 16), await harness.optionsByWindows('floor', filter, typed, 16)];
        }
        const shown = (await harness.finderList(filter, null, 1000)).shown;
        // `every` holds the complete options, not narrowed by typed text; the expected results are
        // worked out from it outside the page.
        return { read, shown, every: await harness.optionsPageByPage(filter), before: (await harness.pageByPage(filter, null, 1000)).shown };
      },
      { filter, typedTexts: OPTIONS_TYPED },
    );
    // What the finder itself shows must match the reference build before the typed texts are
    // looked at.
    expect(seen.shown, what).toEqual(seen.before);
    for (const typed of OPTIONS_TYPED) {
      // The page narrows while it reads; the test narrows the complete list afterwards. Both must
      // give the same options, and buildings have a narrowing function of their own, apart from
      // the one for floors.
      expect(seen.read[typed], `${what}, typed "${typed}"`).toEqual([pickerBuildings(seen.every.buildings, typed), narrowed(seen.every.floors, typed)]);
    }
  }
});

test('a build over 2,500 buildings and floors: at most the rows kept and 1000 more cross the plugin, for the list and for the options', async ({ page, request }) => {
  test.setTimeout(180000);
  // Each site is its own building on its own floor, so there are 2500 different values of both.
  // The latitude grows with the number while the longitude stays the same, so from the position
  // used below Bâtiment 0 is the nearest.
  const sites = Array.from({ length: 2500 }, (_, b) => ({
    ASC_Id: `B${b}`, ASC_Nom: `Bâtiment ${b}`, ASC_Id_parent: '', ASC_Batiment_Id: `B${b}`, ASC_Etage: `Niveau ${b}`,
    ASC_Lattitude: String(45.75 + b / 100000), ASC_Longitude: '4.83',
  }));
  await withHarness(page);
  await setEstate(request, { code: CODE, sites, devices: [] });
  expect(await page.evaluate(async () => {
    await harness.startApp();
    return harness.firstValueFrom(harness.injector.get(harness.ConfigService).activateConfig('E2E-PHONE'));
  })).toEqual({ success: true });
  const keep = 1000;
  // `keep` is passed in as an argument because the function runs in the page and cannot see the
  // constant outside.
  const crossed = await page.evaluate(async (keep) => {
    const list = harness.injector.get(harness.SiteListQueries);
    // A reference to the live counter and not a copy, so resetting `c.rows` below resets what the
    // plugin layer counts.
    const c = harness.crossing;
    const out: Record<string, { list: number; options: number; buildings: number; floors: number }> = {};
    // The search text is contained in 1111 names (1, 10 to 19, 100 to 199 and 1000 to 1999), so
    // this case too has more matches than the rows kept.
    for (const [name, filter] of [
      ['every site', { search: '', buildingId: null, floor: null }],
      ['a search', { search: 'Bâtiment 1', buildingId: null, floor: null }],
      ['a floor', { search: '', buildingId: null, floor: 'Niveau 7' }],
    ] as const) {
      c.rows = 0;
      await list.nearest(filter, { lattitude: 45.75, longitude: 4.83 }, keep);
      // Saved as a number before the counter is reset, so the list and the options are measured
      // apart.
      const listed = c.rows;
      c.rows = 0;
      const options = await list.options(filter);
      // The counter is read straight after the options query, before another read can add to it.
      out[name] = { list: listed, options: c.rows, buildings: options.buildings.length, floors: options.floors.length };
    }
    return out;
  }, keep);
  for (const [name, read] of Object.entries(crossed)) {
    // The limit is 2000 rows against 2500 sites, so a build that read everything across the plugin
    // would fail here.
    expect(read.list, name).toBeLessThanOrEqual(keep + 1000);
    expect(read.options, name).toBeLessThanOrEqual(keep + 1000);
  }
  // What the selects hold: the first 20 of each (the picker reads the others), or the one left.
  expect(crossed['every site']).toMatchObject({ buildings: 20, floors: 20 });
  // "Niveau 7" occurs on a single site, which leaves one building and one floor to choose from.
  expect(crossed['a floor']).toMatchObject({ buildings: 1, floors: 1 });
});
