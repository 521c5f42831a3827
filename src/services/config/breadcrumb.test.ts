/*
 * Checks that the breadcrumbs stored in the site table equal those of a plain walk up the parents,
 * done here in TypeScript. The first suite puts the same sites through an engine with the
 * breadcrumb functions and one that refuses them, so the function path and the single recursive
 * statement both answer to `walkedCrumb`. The second runs an activation against the test server
 * and compares the rows it stored. The last looks only at how rows are split into insert
 * statements and needs no database.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlConnection, SqlError, SqlStatement, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { SITE_LINKS_FUNCTION } from '../../shared/breadcrumbs';
import { configTestProviders } from '../../testing/config-providers';
import { serverUrl } from '../../testing/server-url';
import { DbService, SITE_COLUMNS, siteTableCreation } from '../db/db.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { ConfigService } from './config.service';
import { SITE_ROWS } from './config-load';

/**
 * The order counts: `crumbsOf` and `links` take the fields apart by position, and two swapped
 * nullable fields would still compile.
 */
type L = [id: string, name: string | null, parent: string | null, building: string | null, floor: string | null];
type Link = { name: string | null; parent: string | null; building: string | null; floor: string | null };

/**
 * The walk the breadcrumbs were first computed with, one site at a time: the texts of the one-statement
 * update must stay exactly these.
 */
function walkedCrumb(links: Map<string, Link>, id: string): string {
  // Kept apart from `current`: the floor put below each building is the starting site's own, not
  // that of a site passed on the way.
  const start = links.get(id)!;
  const crumb = [start.name ?? ''];
  // Holding the site's own id from the start stops a site that is its own parent at once: S gives
  // just "Self".
  const seen = new Set([id]);
  let current = start;
  for (;;) {
    const p = current.parent;
    if (p === null || p === '' || seen.has(p)) break;
    const parent = links.get(p);
    if (!parent) break;
    seen.add(p);
    current = parent;
    // Both go in at the front, so the floor must come before the name to end up below it. For W
    // (floor 5) the list grows from Wing to 5>Wing, Block B>5>Wing, then 5 and Block A, then
    // North, which is no building and adds no floor.
    if (parent.building === p && start.floor !== null && start.floor !== '') crumb.unshift(start.floor);
    crumb.unshift(parent.name ?? '');
  }
  return crumb.join('>');
}

/** A campus, a building, rooms with and without a floor, an office area, a second building, loops. */
const SITES: L[] = [
  ['N', 'North', null, null, null],
  ['A', 'Block A', 'N', 'A', '0'],
  ['R12', 'Room 12', 'A', 'A', '2'],
  ['R14', 'Room 14', 'A', 'A', null],
  ['R15', 'Room 15', 'A', 'A', ''],
  ['O', 'Office area', 'A', 'A', '1'],
  ['R', 'Room', 'O', 'A', '3'],
  ['X', 'Orphan', 'missing', null, '4'],
  ['B', 'Block B', 'A', 'B', null],
  ['W', 'Wing', 'B', 'B', '5'],
  ['L1', 'Loop one', 'L2', null, null],
  ['L2', 'Loop two', 'L1', null, null],
  ['S', 'Self', 'S', 'S', '9'],
  // A tail into a loop of three, one of them a building.
  ['T', 'Tail', 'C1', null, '7'],
  ['C1', 'Cycle one', 'C2', 'C1', null],
  ['C2', 'Cycle two', 'C3', null, null],
  ['C3', 'Cycle three', 'C1', null, '8'],
  ['U', null, 'n', null, null],
  ['n', 'lower case', '', null, null],
  ['q"', 'It\'s "quoted" > 1', '[\'x\']', null, null],
];

/** A tangle of random parents: many loops, buildings and floors, to compare with the walk. */
function tangle(n: number, seed: number): L[] {
  let a = seed;
  // `>>> 0` keeps the state an unsigned 32-bit number, so each draw is at least 0 and below 1, and
  // a seed gives the same tangle on every run.
  const next = () => (a = (Math.imul(a, 1664525) + 1013904223) >>> 0) / 4294967296;
  const id = (i: number) => (i % 7 === 0 ? `t id ${i}` : `t${i}`);
  return Array.from({ length: n }, (_, i) => {
    const r = next();
    // Of the sites, about 10% get no parent, 5% an empty one, 5% an unknown one and 80% a random
    // site, possibly themselves. The second draw happens only in the last case, so adding or
    // moving a draw changes the rows that follow.
    const parent = r < 0.1 ? null : r < 0.15 ? '' : r < 0.2 ? 'nowhere' : id(Math.floor(next() * n));
    // About 30% are buildings themselves; 35% name a random site, which normally is another one
    // and then must not bring in a floor.
    const building = next() < 0.3 ? id(i) : next() < 0.5 ? id(Math.floor(next() * n)) : null;
    const floor = next() < 0.5 ? `F${Math.floor(next() * 4)}` : next() < 0.5 ? '' : null;
    return [id(i), next() < 0.05 ? null : `Site ${i}`, parent, building, floor];
  });
}

/** A phone's own SQLite has none of the browser engine's functions: it refuses them by name. */
class WithoutFunctions extends SqlitePort {
  private readonly inner = new MemorySqlite();
  async open(name: string): Promise<SqlConnection> {
    const conn = await this.inner.open(name);
    const refused = (st: SqlStatement) => (typeof st === 'string' ? st : st[0]).includes(SITE_LINKS_FUNCTION);
    // The loader falls back to the recursive statement only when the message contains "no such
    // function"; with another text it would report a storage error.
    const refusal = () => Promise.reject(new SqlError(`no such function: ${SITE_LINKS_FUNCTION}`));
    return {
      execute: (sql, params) => (refused(sql) ? refusal() : conn.execute(sql, params)),
      // One refused statement turns down the whole batch before the inner engine sees it, so the
      // source table is still there for the second attempt.
      batch: (statements) => (statements.some(refused) ? refusal() : conn.batch(statements)),
    };
  }
}

describe.each<[string, () => SqlitePort]>([
  ['the engine functions', () => new MemorySqlite()],
  ['one SQL statement (an engine without the functions)', () => new WithoutFunctions()],
])('ConfigService breadcrumbs through %s', (_, engine) => {
  let config: ConfigService;
  let conn: SqlConnection;

  beforeEach(async () => {
    const lifecycle = new FakeLifecycle();
    // Falling back to SQL logs a warning, and each test has a new loader that has to find out
    // about the engine again.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: configTestProviders(undefined, { lifecycle, sqlite: engine() }) });
    TestBed.inject(DbService);
    config = TestBed.inject(ConfigService);
    lifecycle.fireReady();
    conn = await firstValueFrom(TestBed.inject(DbService).getDb());
  });

  async function crumbsOf(sites: L[]): Promise<Map<string, string>> {
    // An activation makes this table while preparing its staging; here it is made by hand, on each
    // call, because the breadcrumb step drops its source.
    await conn.execute(siteTableCreation('site_rows', 'temp'));
    await config.storeSites(
      sites.map(([ASC_Id, ASC_Nom, ASC_Id_parent, ASC_Batiment_Id, ASC_Etage]) => ({ ASC_Id, ASC_Nom, ASC_Id_parent, ASC_Batiment_Id, ASC_Etage })),
      SITE_ROWS,
    );
    await config.initBreadCrumbProcessing(SITE_ROWS, 'site');
    const rows = (await conn.execute('SELECT ASC_Id, breadcrumb FROM site')).rows;
    // A breadcrumb left unset becomes the text "null" here, so it fails the comparison.
    return new Map(rows.map((r) => [String(r['ASC_Id']), String(r['breadcrumb'])]));
  }

  const links = (sites: L[]) => new Map(sites.map(([id, name, parent, building, floor]) => [id, { name, parent, building, floor }]));

  // The cases cover floors that are null or empty (R14, R15), a parent that is not a building (R),
  // an unknown parent (X) and loops. T climbs C1, C2 and C3, then stops because C1 was passed; its
  // floor 7 appears once, below C1. U has no name but keeps its place, hence the trailing ">".
  it.each([
    ['N', 'North'],
    ['A', 'North>Block A'],
    ['R12', 'North>Block A>2>Room 12'],
    ['R14', 'North>Block A>Room 14'],
    ['R15', 'North>Block A>Room 15'],
    ['R', 'North>Block A>3>Office area>Room'],
    ['X', 'Orphan'],
    ['W', 'North>Block A>5>Block B>5>Wing'],
    ['L1', 'Loop two>Loop one'],
    ['S', 'Self'],
    ['T', 'Cycle three>Cycle two>Cycle one>7>Tail'],
    ['C3', 'Cycle two>Cycle one>8>Cycle three'],
    ['U', 'lower case>'],
  ])('%s gets %s', async (id, crumb) => {
    expect((await crumbsOf(SITES)).get(id)).toBe(crumb);
  });

  it('gives every site of the fixture and of a tangle of loops the walked text', async () => {
    const fixed = [...SITES, ...tangle(3000, 7)];
    const crumbs = await crumbsOf(fixed);
    const map = links(fixed);
    expect(crumbs.size).toBe(fixed.length);
    // Collects ids rather than a yes or no, so a failure names the sites that differ.
    const differ = fixed.filter(([id]) => crumbs.get(id) !== walkedCrumb(map, id)).map(([id]) => id);
    expect(differ).toEqual([]);
  });
});

describe('ConfigService breadcrumbs of the demo estate', () => {
  // With pages of 5000, 12000 sites take three: two full ones and one of 2000, whose shortness
  // ends the paging.
  const SIZE = { sites: 12000, devices: 10 };
  const control = (path: string, body: unknown) =>
    fetch(serverUrl() + '/__control/' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    expect((await control('reset', SIZE)).ok).toBe(true);
  });
  afterAll(async () => {
    await control('reset', {});
  });

  it('are the walked texts for every site', async () => {
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(serverUrl(), { lifecycle }) });
    TestBed.inject(DbService);
    const tx = TestBed.inject(TransmissionManager);
    const config = TestBed.inject(ConfigService);
    lifecycle.fireReady();
    // Comes before the activation, whose pages are downloaded through this service.
    tx.initService(serverUrl(), '01', () => undefined, 'test-uuid', { ...DEFAULT_SETTINGS, bhref: serverUrl() }, false);
    expect(await firstValueFrom(config.activateConfig('DEMO'))).toEqual({ success: true });
    const conn = await firstValueFrom(TestBed.inject(DbService).getDb());
    const rows = (await conn.execute('SELECT ASC_Id, ASC_Nom, ASC_Id_parent, ASC_Batiment_Id, ASC_Etage, breadcrumb FROM site')).rows;
    // Without this count an empty table would pass the comparison below.
    expect(rows).toHaveLength(SIZE.sites);
    // Null has to stay null: as the text "null" it would be walked as a floor or looked up as a
    // parent.
    const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
    const map = new Map(
      rows.map((r) => [String(r['ASC_Id']), { name: str(r['ASC_Nom']), parent: str(r['ASC_Id_parent']), building: str(r['ASC_Batiment_Id']), floor: str(r['ASC_Etage']) }]),
    );
    const differ = rows.filter((r) => r['breadcrumb'] !== walkedCrumb(map, String(r['ASC_Id'])));
    expect(differ).toEqual([]);
    // Rooms below a building carry their floor.
    expect(rows.some((r) => /^Campus [^>]+>Bâtiment [^>]+>(RDC|Sous-sol|\d+e? ?\w* étage)>/.test(String(r['breadcrumb'])))).toBe(true);
  });
});

describe('ConfigService statements', () => {
  let config: ConfigService;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: configTestProviders() });
    config = TestBed.inject(ConfigService);
  });

  it.each([
    [250, [20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 10]],
    [50, [20, 20, 10]],
    [1, [1]],
    [0, []],
  ])('binds %i rows as statements of at most 20 rows', (n, sizes) => {
    // `extra` is not a site column, so it must not reach the bound values.
    const rows = Array.from({ length: n }, (_, i) => ({ ASC_Id: `s${i}`, ASC_Nom: `Site ${i}`, extra: 'ignored' }));
    const statements: SqlStatement[] = [];
    config.bindParams(SITE_COLUMNS, rows, statements, 'REPLACE INTO site (x) VALUES ');
    // Values divided by columns gives the rows in each statement: 250 rows make twelve of 20 and
    // one of 10.
    expect(statements.map((s) => (s[1] as unknown[]).length / SITE_COLUMNS.length)).toEqual(sizes);
    if (n) {
      const [sql, values] = statements[0] as [string, unknown[]];
      const group = '(' + Array(SITE_COLUMNS.length).fill('?').join(',') + ')';
      expect(sql).toBe('REPLACE INTO site (x) VALUES ' + Array(sizes[0]).fill(group).join(','));
      // Values row after row, in column order; a missing field is null.
      expect(values.slice(0, 4)).toEqual(['s0', null, null, 'Site 0']);
      // The second row starts right after the first one's full set of columns, missing fields
      // included.
      if (n > 1) expect(values[SITE_COLUMNS.length]).toBe('s1');
    }
  });
});
