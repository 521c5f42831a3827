/*
 * Exercises the loading of a configuration into the local database: sites and devices are fetched
 * in pages from a running test server, built up beside the live tables and then swapped in. A test
 * posts data or queued faults to the server, calls the service, and compares the result, the
 * published events, the logged requests and the rows left in an in-memory SQLite. A wrapper around
 * that database records batches, and can refuse or delay statements to reproduce storage errors
 * and a slow database. Server faults and the request log are shared state, so they must be emptied
 * before a test starts. The last two suites need no server data: one covers reading the stored
 * code at start-up, the other the arithmetic of the progress display.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakeNetwork } from '../../platform/network/network.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlConnection, SqlError, SqlStatement, SqlValue, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { control, requestBodies } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { DbService } from '../db/db.service';
import { EventsService } from '../events/events.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { ConfigService, LoadProgress } from './config.service';
import { progressAgainst } from './config-load';
import { firstSitesStatement, optionsStatement, preselectStatement } from './site-list.sql';
import { configTestProviders } from '../../testing/config-providers';

type Rec = Record<string, unknown>;

const requests = requestBodies;

/** Sites ordered as the server pages them: text order of the identifier. */
function makeSites(n: number, prefix = 'S'): Rec[] {
  // The first site is the root, with an empty parent, and the others hang directly below it.
  // Floors run from 0 to 4 and start again, so site 7 is on floor 2.
  return Array.from({ length: n }, (_, i) => ({
    ASC_Id: `${prefix}${i}`,
    ASC_Nom: `Site ${i}`,
    ASC_Batiment_Id: `${prefix}0`,
    ASC_Id_parent: i === 0 ? '' : `${prefix}0`,
    ASC_Etage: String(i % 5),
  }));
}

function makeDevices(n: number, site = 'S0'): Rec[] {
  // BigInt is needed because the start value lies beyond the integers a number holds exactly. The
  // results have 16 hex digits, so their text order is also their numeric order. Odd indexes
  // belong to the given site and even ones have an empty site; device i was last active i seconds
  // ago.
  return Array.from({ length: n }, (_, i) => ({
    APSSignature: (0x70b3d50000000000n + BigInt(i)).toString(16).toUpperCase(),
    APSModele: 'TH-1',
    APS_ASC_Id: i % 2 ? site : '',
    APSLastActivite: String(Math.floor(Date.now() / 1000) - i),
  }));
}

/**
 * Compares plain code units, without locale rules, because the expected page keys are taken from
 * this order. Index order will not do: 'S10' sorts before 'S2'.
 */
const textOrder = (ids: string[]) => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Records the statements of each batch on the way to the real engine, and can refuse the statements that
 * contain `refuse`, as a full disk would.
 */
class RecordingSqlite extends SqlitePort {
  /**
   * Filled when a batch is issued, before it runs, so a batch that is waiting or later refused is
   * listed too.
   */
  readonly batches: SqlStatement[][] = [];
  /**
   * Looked up when a statement's turn comes, not when it is issued, so a change also affects
   * statements already queued. Null lets them all through.
   */
  refuse: string | null = null;
  /** The first batch that contains this text, and every statement after it, wait for `release` (a busy worker). */
  hold: string | null = null;
  /**
   * Set by the first held batch and not reset, so one instance holds back work once at most;
   * setting `hold` again later has no effect.
   */
  private gate: Promise<void> | null = null;
  release: () => void = () => undefined;
  constructor(private readonly inner: SqlitePort) {
    super();
  }
  /**
   * Wraps one connection. Both of its methods go through a single promise chain, so a held batch
   * also delays the reads and writes issued after it.
   */
  async open(name: string): Promise<SqlConnection> {
    const conn = await this.inner.open(name);
    const refused = (sql: string) => this.refuse !== null && sql.includes(this.refuse);
    const text = (st: SqlStatement) => (typeof st === 'string' ? st : st[0]);
    // In issue order, as the worker runs them.
    let tail: Promise<unknown> = Promise.resolve();
    // The caller gets `next`, with its rejection, while the chain continues from a copy that
    // swallows it. Without that catch, one refused statement would reject all the statements
    // queued after it.
    const inOrder = <T>(job: () => Promise<T>): Promise<T> => {
      const next = tail.then(job);
      tail = next.catch(() => undefined);
      return next;
    };
    return {
      // A single statement is neither recorded nor able to start a hold, but it waits behind one
      // that is in force.
      execute: (sql, params) => inOrder(() => (refused(sql) ? Promise.reject(new SqlError('disk I/O error')) : conn.execute(sql, params))),
      batch: (statements) => {
        // A copy, so that the record stays the same if the caller reuses its array.
        this.batches.push([...statements]);
        if (this.hold !== null && !this.gate && statements.some((st) => text(st).includes(this.hold!))) {
          const gate = new Promise<void>((resolve) => (this.release = resolve));
          this.gate = gate;
          // The gate joins the chain before the batch itself is queued below, so the matching
          // batch waits as well as those that follow.
          tail = tail.then(() => gate);
        }
        return inOrder(() => {
          // One matching statement rejects the batch before the engine sees any of it, so none of
          // its statements take effect.
          if (statements.some((st) => refused(text(st)))) return Promise.reject(new SqlError('disk I/O error'));
          return conn.batch(statements);
        });
      },
    };
  }
}

describe('ConfigService activation against the reference server', () => {
  let sqlite: RecordingSqlite;
  let network: FakeNetwork;
  let events: string[];
  let config: ConfigService;
  let db: () => Promise<SqlConnection>;

  beforeEach(async () => {
    // The server keeps faults and logged requests from one test to the next. A leftover fault
    // would hit the wrong request, and old requests would spoil the counts. Data sets are not
    // deleted here, so a test posts the ones it relies on.
    await control('faults', undefined, 'DELETE');
    await control('requests', undefined, 'DELETE');
    sqlite = new RecordingSqlite(new MemorySqlite());
    network = new FakeNetwork();
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(serverUrl(), { lifecycle, network, sqlite }) });
    // Injected for the sake of creating it: the services must exist, and the event subscriptions
    // be in place, before `fireReady` is called below.
    TestBed.inject(DbService);
    const tx = TestBed.inject(TransmissionManager);
    config = TestBed.inject(ConfigService);
    events = [];
    const bus = TestBed.inject(EventsService);
    // The callback reads the variable `events` at the time of the event, so a test may assign a
    // new array to drop what was published earlier.
    for (const name of ['loadingSites', 'loadingDevices', 'devicesLoaded']) bus.subscribe(name, () => events.push(name));
    lifecycle.fireReady();
    tx.initService(serverUrl(), '01', () => undefined, 'test-uuid', { ...DEFAULT_SETTINGS, bhref: serverUrl() }, false);
    db = () => firstValueFrom(TestBed.inject(DbService).getDb());
  });

  // The argument goes into the SQL as it is, so a caller can add a WHERE clause after the table
  // name, as the index check in the device load test does.
  const count = async (table: string) => Number((await (await db()).execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]['n']);
  const stored = async () =>
    Object.fromEntries(
      (await (await db()).execute('SELECT * FROM configParam')).rows.map((r) => [r['activationParam_id'], r['activationParam']]),
    );

  // An empty page is shorter than the page size and so ends the device load after one request. The
  // three events are published even though there are no devices.
  it('activates a configuration without devices: one empty device page, then success', async () => {
    await control('data', { code: 'T-NODEV', sites: makeSites(3), devices: [] });
    const before = Date.now();
    const result = await firstValueFrom(config.activateConfig('T-NODEV'));
    expect(result).toEqual({ success: true });
    expect(events).toEqual(['loadingSites', 'loadingDevices', 'devicesLoaded']);
    expect(await requests('ionic/tolvane/getDevicesData')).toHaveLength(1);
    expect(await count('site')).toBe(3);
    expect(await count('device')).toBe(0);
    const params = await stored();
    expect(params['codeConfig']).toBe('T-NODEV');
    expect(Number(params['lastUpdate'])).toBeGreaterThanOrEqual(before);
    expect(config.codeConfig).toBe('T-NODEV');
    // S2 lies below S0 and on floor 2 (2 % 5), so its breadcrumb joins the parent's name, the
    // floor and its own name: 'Site 0', '2', 'Site 2'.
    const crumb = (await (await db()).execute("SELECT breadcrumb FROM site WHERE ASC_Id = 'S2'")).rows[0]['breadcrumb'];
    expect(crumb).toBe('Site 0>2>Site 2');
  });

  // The code is expected in the request exactly as given, with its spaces around it.
  it('sends the configuration request once, as JSON text with the phone record, to one slash', async () => {
    await control('data', { code: 'T-NODEV', sites: makeSites(1), devices: [] });
    await firstValueFrom(config.activateConfig('  T-NODEV '));
    // Reads the full log entries, not just the bodies, because the address and the content type
    // are checked as well.
    const sent = (await control('requests?route=ionic/tolvane/getConfig')).requests as Array<Rec>;
    expect(sent).toHaveLength(1);
    expect(sent[0]['url']).toBe('/ionic/tolvane/getConfig');
    expect(sent[0]['contentType']).toContain('text/plain');
    expect(sent[0]['body']).toMatchObject({ codeConfig: '  T-NODEV ', uuid: 'test-uuid', canUseAuthenticatedMode: 1 });
    expect((sent[0]['body'] as Rec)['deviceInfosDebug']).toMatchObject({ model: 'Field 5', uuid: 'test-uuid' });
  });

  // Paging goes by key, not by offset: the first request sends the number 0, and the following
  // ones the last key received. The third page holds 2000 rows, fewer than the 5000 asked for, so
  // no fourth request follows.
  it('pages 12,000 devices as 5000, 5000 and 2000 rows after the last key of each page', async () => {
    const devices = makeDevices(12000);
    await control('data', { code: 'T-BIGDEV', sites: makeSites(2), devices });
    expect(await firstValueFrom(config.activateConfig('T-BIGDEV'))).toEqual({ success: true });
    // Sorting gives the keys that end the full pages: index 4999 closes the first and index 9999
    // the second.
    const keys = textOrder(devices.map((d) => String(d['APSSignature'])));
    const sent = await requests('ionic/tolvane/getDevicesData');
    expect(sent.map((b) => b['lastId'])).toEqual([0, keys[4999], keys[9999]]);
    expect(sent[0]).toMatchObject({ codeConfig: 'T-BIGDEV', pagesize: 5000, language: 'fr-FR' });
    expect(await count('device')).toBe(12000);
  });

  // Counts are running totals within one kind, not page sizes: 10001 devices arrive as 5000, 5000
  // and 1. A null separates sites from devices, and another clears the display at the end.
  it('tells the rows received so far, sites then devices, and nothing once the load has ended', async () => {
    await control('data', { code: 'T-COUNT', sites: makeSites(5001), devices: makeDevices(10001) });
    const seen: unknown[] = [];
    // The original setter is bound before the spy replaces it, so the spy can record a value and
    // still update the signal. Calling `config.loadProgress.set` inside the spy would call the spy
    // again.
    const set = config.loadProgress.set.bind(config.loadProgress);
    vi.spyOn(config.loadProgress, 'set').mockImplementation((v) => (seen.push(v), set(v)));
    expect(await firstValueFrom(config.activateConfig('T-COUNT'))).toEqual({ success: true });
    expect(seen).toEqual([
      { what: 'sites', count: 5000 },
      { what: 'sites', count: 5001 },
      null,
      { what: 'devices', count: 5000 },
      { what: 'devices', count: 10000 },
      { what: 'devices', count: 10001 },
      null,
    ]);
    expect(config.loadProgress()).toBeNull();
  });

  it("counts a code's second activation against the first one's totals, with a time left; another code as a first", async () => {
    await control('data', { code: 'T-COUNT', sites: makeSites(5001), devices: makeDevices(10001) });
    await control('data', { code: 'T-OTHER', sites: makeSites(5001), devices: makeDevices(10) });
    expect(await firstValueFrom(config.activateConfig('T-COUNT'))).toEqual({ success: true });
    // The totals of a finished copy are stored as text next to the code; the next activation of
    // the same code measures its progress against them.
    expect(await stored()).toMatchObject({ copySites: '5001', copyDevices: '10001' });
    const seen: Array<LoadProgress | null> = [];
    const set = config.loadProgress.set.bind(config.loadProgress);
    vi.spyOn(config.loadProgress, 'set').mockImplementation((v) => (seen.push(v), set(v)));
    // the server matches codes without regard to case: the same code
    expect(await firstValueFrom(config.activateConfig('t-count'))).toEqual({ success: true });
    const shown = seen.filter((p): p is LoadProgress => p !== null);
    // Once the count reaches the stored total, the total is dropped: 5000 of 5001 is shown with
    // it, 5001 without. The same happens to the devices at 10001.
    expect(shown.map(({ what, count, total }) => [what, count, total])).toEqual([
      ['sites', 5000, 5001],
      ['sites', 5001, undefined],
      ['devices', 5000, 10001],
      ['devices', 10000, 10001],
      ['devices', 10001, undefined],
    ]);
    // Total and time left come together or not at all, and a time that is shown is above zero.
    for (const p of shown) expect(p.total === undefined ? p.leftMs === undefined : p.leftMs! > 0).toBe(true);

    // T-OTHER has as many sites as T-COUNT, so totals wrongly taken over from the other code would
    // look plausible. No entry may carry one.
    seen.length = 0;
    expect(await firstValueFrom(config.activateConfig('T-OTHER'))).toEqual({ success: true });
    expect(seen.filter((p) => p !== null && p.total !== undefined)).toEqual([]);
  });

  it.each([
    ['sites', 'activation', 'REPLACE INTO temp.site_rows', 'ionic/tolvane/getSitesData'],
    ['devices', 'activation', 'REPLACE INTO device_staging', 'ionic/tolvane/getDevicesData'],
    ['devices', 'device load', 'REPLACE INTO device_staging', 'ionic/tolvane/getDevicesData'],
  ])('asks for the next pages of %s while the first is still being stored, and swaps after every store (%s)', async (_, kind, held, route) => {
    await control('data', { code: 'T-FLOW', sites: makeSites(12000), devices: makeDevices(12000) });
    // A device load works on the active configuration, so one is activated first. Its requests are
    // then removed from the log, so that the count of three covers the load under test.
    if (kind === 'device load') {
      expect(await firstValueFrom(config.activateConfig('T-FLOW'))).toEqual({ success: true });
      await control('requests', undefined, 'DELETE');
    }
    // A swap is recognised by a batch that holds a statement starting with ALTER TABLE. The
    // earlier activation has swapped once already in the device load case, hence the comparison
    // with a starting count.
    const swaps = () => sqlite.batches.filter((b) => b.some((st) => String(typeof st === 'string' ? st : st[0]).startsWith('ALTER TABLE'))).length;
    const swapsBefore = swaps();
    // Set after any preparing activation, since the hold works once and has to fall on the load
    // being measured.
    sqlite.hold = held;
    const result = firstValueFrom(kind === 'activation' ? config.activateConfig('T-FLOW') : config.loadDevices());
    // All three pages are asked for while the database has not stored the first one.
    for (let i = 0; i < 200 && (await requests(route)).length < 3; i++) await new Promise((r) => setTimeout(r, 25));
    // 12000 rows make three pages of at most 5000. If fetching waited for storage, the log would
    // stay at fewer than three while the first insert is held.
    expect(await requests(route)).toHaveLength(3);
    // Batches are recorded when issued, so an equal count shows that the swap has not even been
    // queued, not merely that it is waiting behind the gate.
    expect(swaps()).toBe(swapsBefore);
    sqlite.release();
    expect(await result).toEqual({ success: true });
    expect([await count('site'), await count('device')]).toEqual([12000, 12000]);
  });

  // A full page cannot tell that it is the last one. The load must ask again after key 4999 of the
  // sorted list, and the empty answer ends it.
  it('asks for a second, empty page after exactly 5000 sites', async () => {
    const sites = makeSites(5000);
    await control('data', { code: 'T-5000', sites, devices: [] });
    expect(await firstValueFrom(config.activateConfig('T-5000'))).toEqual({ success: true });
    const sent = await requests('ionic/tolvane/getSitesData');
    expect(sent.map((b) => b['lastId'])).toEqual([0, textOrder(sites.map((s) => String(s['ASC_Id'])))[4999]]);
    expect(await count('site')).toBe(5000);
  });

  it('keeps the folded forms of the stored texts only: an activation replaces them, a device load those of the devices', async () => {
    // SQLite's default order compares bytes, which fixes the expected lists: 'ÉTIQ-7' comes before
    // 'Étage 2' because a capital T sorts before a small t.
    const folds = async () => (await (await db()).execute('SELECT raw, folded FROM text_fold ORDER BY raw')).rows;
    const site = (id: string, name: string, floor: string | null = null) => ({ ASC_Id: id, ASC_Nom: name, ASC_Etage: floor });
    await control('data', { code: 'T-FOLD', sites: [site('1', 'Cafétéria'), site('2', 'Hall')], devices: [{ APSSignature: 'DÉMO-01' }] });
    expect(await firstValueFrom(config.activateConfig('T-FOLD'))).toEqual({ success: true });
    // 'Hall' gets no row although its lower case differs; here the rows belong to the accented
    // texts.
    expect(await folds()).toEqual([
      { raw: 'Cafétéria', folded: 'cafeteria' },
      { raw: 'DÉMO-01', folded: 'demo-01' },
    ]);

    await control('data', { code: 'T-FOLD2', sites: [site('1', 'Salle Œnologie', 'Étage 2')], devices: [{ APSSignature: 'ÉTIQ-7' }] });
    expect(await firstValueFrom(config.activateConfig('T-FOLD2'))).toEqual({ success: true });
    // The floor's form is made by the first search of the floors; it goes over with the sites.
    await (await db()).execute("INSERT INTO text_fold (raw, folded) VALUES ('Étage 2', 'etage 2')");
    expect(await folds()).toEqual([
      { raw: 'Salle Œnologie', folded: 'salle oenologie' },
      { raw: 'ÉTIQ-7', folded: 'etiq-7' },
      { raw: 'Étage 2', folded: 'etage 2' },
    ]);

    await control('data', { code: 'T-FOLD2', sites: [site('1', 'Salle Œnologie', 'Étage 2')], devices: [{ APSSignature: 'BÂT-9' }] });
    // The sites stay, and so do the forms of their name and floor. The form of the replaced
    // device, 'ÉTIQ-7', goes, and that of 'BÂT-9' comes in.
    expect(await firstValueFrom(config.loadDevices())).toEqual({ success: true });
    expect(await folds()).toEqual([
      { raw: 'BÂT-9', folded: 'bat-9' },
      { raw: 'Salle Œnologie', folded: 'salle oenologie' },
      { raw: 'Étage 2', folded: 'etage 2' },
    ]);
  });

  it('stores a page of 250 rows as batches of 5, 5 and 3 statements', async () => {
    await control('data', { code: 'T-250', sites: makeSites(1), devices: makeDevices(250) });
    await firstValueFrom(config.activateConfig('T-250'));
    // The prefix also matches `device_staging`, the table that the device rows are written to
    // before the swap.
    const deviceBatches = sqlite.batches.filter((b) => String(b[0]?.[0] ?? b[0]).startsWith('REPLACE INTO device'));
    // 13 statements for 250 rows fit 20 rows in each of the first twelve and 10 in the last; at
    // five statements a batch, that makes 5, 5 and 3.
    expect(deviceBatches.map((b) => b.length)).toEqual([5, 5, 3]);
    expect(await count('device')).toBe(250);
  });

  it.each([
    ['an unknown code', 'T-NOSUCH', undefined],
    ['a disabled code', 'T-OFF', 'This code has been withdrawn'],
  ])('refuses %s with the server message and changes nothing', async (_, code, message) => {
    await control('data', { code: 'T-NODEV', sites: makeSites(2), devices: makeDevices(2) });
    if (message) await control('data', { code: 'T-OFF', sites: [], devices: [], enabled: false, message });
    // A working copy comes first, so that "changes nothing" can be checked on real rows and on a
    // real stored code.
    await firstValueFrom(config.activateConfig('T-NODEV'));
    events = [];
    const result = await firstValueFrom(config.activateConfig(code));
    expect(result.success).toBe(false);
    expect(typeof result.message).toBe('string');
    if (message) expect(result.message).toBe(message);
    // The refusal comes with the configuration request, before the sites are started, so no
    // loading event may appear.
    expect(events).toEqual([]);
    expect(config.codeConfig).toBe('T-NODEV');
    expect(await count('site')).toBe(2);
    expect(await count('device')).toBe(2);
    expect((await stored())['codeConfig']).toBe('T-NODEV');
  });

  it('answers at once without network, publishing and sending nothing', async () => {
    network.set('none');
    expect(await firstValueFrom(config.activateConfig('T-NODEV'))).toEqual({
      success: false,
      message: 'Not connected to network',
    });
    expect(events).toEqual([]);
    expect(await requests('ionic/tolvane/getConfig')).toHaveLength(0);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a page that is not JSON', { body: '<html>Sign in to the hotel wifi</html>' }],
    ['no reply at all', { drop: true }],
  ])('reports "Request error" for %s on the configuration request', async (_, fault) => {
    // The fault covers a single request, and a repeat would get a normal answer. The failed result
    // therefore shows that the first reply decides.
    await control('faults', { route: 'ionic/tolvane/getConfig', count: 1, fault });
    expect(await firstValueFrom(config.activateConfig('DEMO'))).toEqual({ success: false, message: 'Request error' });
    expect(events).toEqual([]);
  });

  /** Every row of the data tables, to show that a failed refresh changed nothing. */
  const dump = async () => {
    const conn = await db();
    const all = async (sql: string) => (await conn.execute(sql)).rows;
    // Fixed orders make two dumps comparable with toEqual. The table names are included so that a
    // staging table left behind by a failed load counts as a difference.
    return {
      site: await all('SELECT * FROM site ORDER BY ASC_Id'),
      device: await all('SELECT * FROM device ORDER BY APSSignature'),
      configParam: await all('SELECT * FROM configParam ORDER BY activationParam_id'),
      folds: await all('SELECT * FROM text_fold ORDER BY raw'),
      tables: (await all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r['name']),
    };
  };

  /** A good copy of T-OLD: two site pages and two device pages. */
  async function goodCopy() {
    // 5001 rows of each kind make a second page of one row. Events and requests are emptied before
    // returning, so the calling test sees only what happens after this copy.
    await control('data', { code: 'T-OLD', sites: makeSites(5001, 'O'), devices: makeDevices(5001, 'O1') });
    expect(await firstValueFrom(config.activateConfig('T-OLD'))).toEqual({ success: true });
    events = [];
    await control('requests', undefined, 'DELETE');
    return dump();
  }

  it('records the complete copy with its load time, in the same write as the code', async () => {
    // An empty database has no complete copy, which is reported as null.
    expect(await config.getCompleteCopyInfo()).toBeNull();
    const before = Date.now();
    await goodCopy();
    const info = await config.getCompleteCopyInfo();
    expect(info).toEqual({ codeConfig: 'T-OLD', loadedAt: expect.any(Number) });
    expect(info!.loadedAt).toBeGreaterThanOrEqual(before);
    expect(info!.loadedAt).toBeLessThanOrEqual(Date.now());
    expect(await count('site')).toBe(5001);
    expect(await count('device')).toBe(5001);
    // The copy took the live tables' place: no staging table is left, the indexes are back.
    const names = (await (await db()).execute(
      "SELECT name FROM sqlite_master WHERE name LIKE '%staging%' OR type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )).rows;
    // The indexes must carry their final names, because a swap that renames tables could leave
    // them missing or under staging names. The capital A sorts first.
    expect(names.map((r) => r['name'])).toEqual(['ASC_Id_parent', 'device_APS_ASC_Id', 'site_ASC_Batiment_Id']);
    // The site list's statements find each site's devices through it, not through an index built per query.
    const filter = { search: 'a', buildingId: null, floor: null };
    const unsought = { search: null, buildingId: null, floor: null };
    const building = { search: null, buildingId: 'B1', floor: null };
    // The plan's rows are turned into one text, so an index name is found in whichever column
    // SQLite puts it.
    const plan = async (st: { sql: string; params: SqlValue[] }) =>
      JSON.stringify((await (await db()).execute('EXPLAIN QUERY PLAN ' + st.sql, st.params)).rows);
    const ref = { lattitude: 45, longitude: 4 };
    for (const st of [preselectStatement(filter, ref, null, 1000), preselectStatement(unsought, ref, null, 1000), firstSitesStatement(filter, 1000)]) {
      expect(await plan(st)).toContain('device_APS_ASC_Id');
      // AUTOMATIC is SQLite's own word in a plan for an index built for the length of one query,
      // which it does when no stored index suits a join.
      expect(await plan(st)).not.toContain('AUTOMATIC');
    }
    expect(await plan(optionsStatement(filter))).not.toContain('AUTOMATIC');
    // A building's sites are found through their own index.
    for (const st of [preselectStatement(building, ref, null, 1000), firstSitesStatement(building, 1000), optionsStatement(building)]) {
      expect(await plan(st)).toContain('site_ASC_Batiment_Id');
    }
  });

  it.each([
    ['the second site page fails', 'T-OLD', 'ionic/tolvane/getSitesData', 1, { status: 500 }, 'Request error'],
    ['the connection drops on the second site page', 'T-OLD', 'ionic/tolvane/getSitesData', 1, { drop: true }, 'Request error'],
    ['a second code whose devices fail', 'T-NEW', 'ionic/tolvane/getDevicesData', 0, { status: 503 }, 'Request error'],
    ['a site page without a list', 'T-OLD', 'ionic/tolvane/getSitesData', 1, { body: '{}' }, 'Request error'],
    ['a site page whose list is null', 'T-OLD', 'ionic/tolvane/getSitesData', 1, { body: '{"error":0,"data":null}' }, 'Request error'],
    ['a device page whose list is not a list', 'T-NEW', 'ionic/tolvane/getDevicesData', 0, { body: '{"error":0,"data":{"0":{}}}' }, 'Request error'],
    ['a device page refused with a message', 'T-NEW', 'ionic/tolvane/getDevicesData', 0, { refuse: { message: 'Quota' } }, 'Quota'],
  ])('keeps every old row and the old code when %s', async (_, code, route, passing, fault, message) => {
    // The number in the fourth column is how many requests of the route succeed before the
    // failure, and the last column is the message expected. In the T-NEW cases all the sites
    // arrive first, so these show that finished sites do not go live without their devices.
    const before = await goodCopy();
    await control('data', { code: 'T-NEW', sites: makeSites(40, 'N'), devices: makeDevices(30) });
    // T-OLD now has other identifiers, so a row of the new copy that reached the live tables would
    // show in the dump. 6000 sites are needed for a second page to fail.
    await control('data', { code: 'T-OLD', sites: makeSites(6000, 'P'), devices: makeDevices(20) });
    // Faults on a route are used up in the order they were posted. A harmless delay of 1 ms
    // therefore spends the first request, and the failure meets the second page.
    if (passing) await control('faults', { route, count: passing, fault: { delayMs: 1 } });
    // Three failures are queued, so a repeated request would meet the fault again instead of
    // getting through.
    await control('faults', { route, count: 3, fault });
    const result = await firstValueFrom(config.activateConfig(code));
    expect(result).toEqual({ success: false, message });
    expect(await dump()).toEqual(before);
    expect(config.codeConfig).toBe('T-OLD');
    expect((await config.getCompleteCopyInfo())!.codeConfig).toBe('T-OLD');
  });

  it('sends no page of a failed activation after it ended', async () => {
    await control('data', { code: 'T-MID', sites: makeSites(5001), devices: makeDevices(3) });
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: { delayMs: 1 } });
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: { status: 500 } });
    const result = await firstValueFrom(config.activateConfig('T-MID'));
    expect(result).toEqual({ success: false, message: 'Request error' });
    // The second site page fails, so the devices are not started and their events are missing.
    expect(events).toEqual(['loadingSites']);
    // The failed page must leave the sending queue together with the activation; otherwise a later
    // tick would request it for a load that no longer exists.
    expect(TestBed.inject(TransmissionManager).getPendingRoutesList()).toEqual([]);
    // The queue's next tick (2 s) would have sent the failed page again.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await requests('ionic/tolvane/getSitesData')).toHaveLength(2);
    expect(await count('site')).toBe(0);
    expect((await stored())['codeConfig']).toBeUndefined();
  });

  it('runs one activation at a time: a second request sends nothing and gets the same result', async () => {
    await control('data', { code: 'T-ONE', sites: makeSites(3, 'A'), devices: makeDevices(2) });
    await control('data', { code: 'T-TWO', sites: makeSites(4, 'B'), devices: makeDevices(5) });
    // The delay keeps the first activation running while the second is asked for.
    await control('faults', { route: 'ionic/tolvane/getConfig', count: 1, fault: { delayMs: 300 } });
    const [first, second] = await Promise.all([
      firstValueFrom(config.activateConfig('T-ONE')),
      firstValueFrom(config.activateConfig('T-TWO')),
    ]);
    expect(first).toEqual({ success: true });
    // The second caller asked for T-TWO but shares the outcome of T-ONE. Success here does not
    // mean that T-TWO was loaded, as the three sites below confirm.
    expect(second).toEqual({ success: true });
    expect((await requests('ionic/tolvane/getConfig')).map((b) => b['codeConfig'])).toEqual(['T-ONE']);
    const pages = [...(await requests('ionic/tolvane/getSitesData')), ...(await requests('ionic/tolvane/getDevicesData'))];
    expect(new Set(pages.map((b) => b['codeConfig']))).toEqual(new Set(['T-ONE']));
    expect(await count('site')).toBe(3);
    // Once it has ended, the next request runs.
    expect(await firstValueFrom(config.activateConfig('T-TWO'))).toEqual({ success: true });
    expect(await count('site')).toBe(4);
  });

  it('fails at once with "Not connected to network" when the network goes during the paging', async () => {
    const before = await goodCopy();
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: { delayMs: 1 } });
    // The second site page is held long enough for the network to go meanwhile.
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: { delayMs: 1500 } });
    const result = firstValueFrom(config.activateConfig('T-OLD'));
    // The network may go only after the second page request has reached the server; earlier, the
    // test would cover a different moment.
    await vi.waitFor(async () => expect(await requests('ionic/tolvane/getSitesData')).toHaveLength(2), { interval: 20 });
    const lost = Date.now();
    network.set('none');
    expect(await result).toEqual({ success: false, message: 'Not connected to network' });
    // The page is held for 1500 ms, so an end within 1000 ms must come from the loss of the
    // network and not from the reply.
    expect(Date.now() - lost).toBeLessThan(1000);
    // Outlasts the held page, so a late reply would have had time to write something before the
    // dump is compared.
    await new Promise((r) => setTimeout(r, 1700));
    expect(await dump()).toEqual(before);
    network.set('wifi');
    // With the network back, this waits longer than the queue's 2 s tick; a page still queued
    // would appear as a third request.
    await new Promise((r) => setTimeout(r, 2200));
    expect(await requests('ionic/tolvane/getSitesData')).toHaveLength(2);
  });

  it('fails with "Request error" when a page never answers, the old copy intact', async () => {
    const before = await goodCopy();
    // a page is cut on silence: here no byte comes for 3 s
    TestBed.inject(TransmissionManager).downloadSilenceMs = 300;
    // The first page answers after 1 ms, well within the 300 ms of silence allowed, so the second
    // page is the one that is cut.
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: { delayMs: 1 } });
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: { delayMs: 3000 } });
    const started = Date.now();
    expect(await firstValueFrom(config.activateConfig('T-OLD'))).toEqual({ success: false, message: 'Request error' });
    // The answer would come after 3000 ms. Failing before 2500 ms shows that the silence limit
    // ended the load.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(await dump()).toEqual(before);
  });

  it('skips rows without a key, and says how many once', async () => {
    // A key can be absent or null, and both must be skipped: two of the five sites and three of
    // the five devices.
    const sites = [...makeSites(3), { ASC_Nom: 'No id' }, { ASC_Id: null, ASC_Nom: 'Null id' }];
    const devices = [...makeDevices(2), { APSSignature: null, APSModele: 'TH-1' }, { APSLabel: 'no uid' }, { APSSignature: null }];
    // The rows are served as a ready-made reply body through a fault, which replaces the server's
    // own page.
    const page = (data: Rec[]) => ({ body: JSON.stringify({ error: 0, data }) });
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: page(sites) });
    await control('faults', { route: 'ionic/tolvane/getDevicesData', count: 1, fault: page(devices) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await firstValueFrom(config.activateConfig('DEMO'))).toEqual({ success: true });
    expect(await count('site')).toBe(3);
    expect(await count('device')).toBe(2);
    const nulls = (await (await db()).execute('SELECT COUNT(*) AS n FROM site WHERE ASC_Id IS NULL')).rows[0]['n'];
    expect(Number(nulls)).toBe(0);
    const said = warn.mock.calls.filter((c) => String(c[0]).includes('without a key'));
    // Exactly one warning for the whole load, with both kinds counted in it, rather than one for a
    // row or a page.
    expect(said).toEqual([['rows without a key skipped: 2 sites, 3 devices']]);
  });

  it.each([
    ['the new copy cannot be made', 'CREATE TABLE IF NOT EXISTS `site_staging`', ['loadingSites']],
    ['a site insert fails', 'REPLACE INTO temp.site_rows', ['loadingSites', 'loadingDevices', 'devicesLoaded']],
    ['a device insert fails', 'REPLACE INTO device_staging', ['loadingSites', 'loadingDevices', 'devicesLoaded']],
    ['the sites and their breadcrumbs cannot be written', 'INSERT INTO `site_staging`', ['loadingSites', 'loadingDevices', 'devicesLoaded']],
    ['the swap fails', 'ALTER TABLE', ['loadingSites', 'loadingDevices', 'devicesLoaded']],
  ])('fails with "Local database error" and keeps the old copy when %s', async (_, refuse, published) => {
    // The events column tells how far the paging gets. If the new tables cannot be made, it stops
    // before the devices; a failed insert or swap is reported after `devicesLoaded`, because
    // storing runs behind the fetching.
    const before = await goodCopy();
    await control('data', { code: 'T-NEW', sites: makeSites(40, 'N'), devices: makeDevices(30) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sqlite.refuse = refuse;
    const result = await firstValueFrom(config.activateConfig('T-NEW'));
    // Lifted before the dump, so that the statements that follow are not refused.
    sqlite.refuse = null;
    expect(result).toEqual({ success: false, message: 'Local database error' });
    expect(events).toEqual(published);
    expect(error).toHaveBeenCalled();
    // Gives database work still queued after the result time to finish, so that a late write would
    // show up in the dump.
    await new Promise((r) => setTimeout(r, 50));
    expect(await dump()).toEqual(before);
    expect(config.codeConfig).toBe('T-OLD');
  });

  it('replaces the devices alone, and keeps them when their load fails', async () => {
    await goodCopy();
    // The server now has just two sites for this code. The 5001 stored ones must remain, which
    // shows that a device load leaves the site table alone.
    await control('data', { code: 'T-OLD', sites: makeSites(2, 'O'), devices: makeDevices(7, 'O1') });
    expect(await firstValueFrom(config.loadDevices())).toEqual({ success: true });
    expect(events).toEqual(['loadingDevices', 'devicesLoaded']);
    expect(await count('device')).toBe(7);
    expect(await count('site')).toBe(5001);
    // The replaced table has to bring its index along under the final name, exactly once.
    expect(await count("sqlite_master WHERE name = 'device_APS_ASC_Id'")).toBe(1);
    const before = await dump();
    await control('faults', { route: 'ionic/tolvane/getDevicesData', count: 3, fault: { status: 500 } });
    expect(await firstValueFrom(config.loadDevices())).toEqual({ success: false, message: 'Request error' });
    expect(await dump()).toEqual(before);
  });
});

describe('ConfigService start-up read', () => {
  // Imitates a restart of the app: resetting the test module discards the services, while passing
  // the same `MemorySqlite` again keeps the stored rows. The handler is registered before the
  // ready signal, so it waits for the read.
  async function boot(sqlite: MemorySqlite): Promise<{ config: ConfigService; ready: boolean[] }> {
    TestBed.resetTestingModule();
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(undefined, { lifecycle, sqlite }) });
    TestBed.inject(DbService);
    const config = TestBed.inject(ConfigService);
    const ready: boolean[] = [];
    config.onServiceReady((has) => ready.push(has));
    lifecycle.fireReady();
    await vi.waitFor(() => expect(config.serviceReady).toBe(true));
    return { config, ready };
  }

  it('reads the stored code, and calls a later handler at once', async () => {
    const sqlite = new MemorySqlite();
    const first = await boot(sqlite);
    expect(first.ready).toEqual([false]);
    const conn = await firstValueFrom(TestBed.inject(DbService).getDb());
    // Has to be written before the second boot, since the code is read at start-up. The row
    // 'other' checks that an unrelated parameter does no harm, and `lastUpdate` comes back as
    // text, not as a number.
    await conn.execute("REPLACE INTO configParam VALUES ('codeConfig', 'DEMO'), ('lastUpdate', '1700000000000'), ('other', 'x')");
    const second = await boot(sqlite);
    expect(second.ready).toEqual([true]);
    expect(second.config.codeConfig).toBe('DEMO');
    expect(second.config.lastUpdate).toBe('1700000000000');
    const late: boolean[] = [];
    second.config.onServiceReady((has) => late.push(has));
    // Checked without waiting: once the service is ready, a handler is called during its
    // registration.
    expect(late).toEqual([true]);
  });

  it('becomes ready without a code when the read fails', async () => {
    const sqlite = new MemorySqlite();
    await boot(sqlite);
    // SQLite accepts a view over a table that does not exist and reports the error when the view
    // is read. The next boot can therefore open the database and fails at the SELECT.
    const conn = await firstValueFrom(TestBed.inject(DbService).getDb());
    // Still a valid schema for the check, but the read of configParam fails.
    await conn.batch(['DROP TABLE configParam', 'CREATE TABLE extra (x)', 'CREATE VIEW configParam AS SELECT * FROM gone']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { config, ready } = await boot(sqlite);
    // A failed read still ends in ready, with `false`; otherwise those waiting for the service
    // would wait for ever.
    expect(ready).toEqual([false]);
    expect(config.codeConfig).toBeUndefined();
    expect(error).toHaveBeenCalledWith('configParam read failed', expect.anything());
  });
});

// The time left is the elapsed time, times the rows to come, divided by the rows received, over
// both kinds. In the second case 5000 of 20000 rows took 1000 ms, so 15000 more take 3000 ms. With
// fewer sites than last time, the missing 2000 are not waited for: 2000 devices remain after 10000
// rows, which gives 200 ms and not 400.
describe('progressAgainst', () => {
  it.each([
    ['a first activation: the count alone', 'site', { site: 5000, device: 0 }, null, 1000, { what: 'sites', count: 5000 }],
    ['sites: the devices are all still to come', 'site', { site: 5000, device: 0 }, { site: 10000, device: 10000 }, 1000, { what: 'sites', count: 5000, total: 10000, leftMs: 3000 }],
    ['devices: at the pace of every row so far', 'device', { site: 10000, device: 5000 }, { site: 10000, device: 20000 }, 3000, { what: 'devices', count: 5000, total: 20000, leftMs: 3000 }],
    ['fewer sites than last time: the devices still count whole', 'device', { site: 8000, device: 2000 }, { site: 10000, device: 4000 }, 1000, { what: 'devices', count: 2000, total: 4000, leftMs: 200 }],
    ['more than last time: the totals are wrong, no time is made of them', 'device', { site: 100, device: 5000 }, { site: 100, device: 5000 }, 1000, { what: 'devices', count: 5000 }],
  ] as const)('%s', (_, kind, received, expected, elapsed, progress) => {
    // toEqual ignores properties that are undefined, so the cases without a total also pass if the
    // function returns `total` and `leftMs` as undefined.
    expect(progressAgainst(kind, received, expected, elapsed)).toEqual(progress);
  });
});
