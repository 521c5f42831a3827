/*
 * Checks the site list and its building and floor options against an in-memory SQLite, mostly
 * through a wrapper that rejects statements naming the distance function and records how many rows
 * the others return. Setup follows one order: create the database service, fire ready, store the
 * records through `ConfigService`, then query. Assertions therefore cover both what comes back and
 * how much was read to get it. Expected values are either written out as identifiers and labels or
 * recomputed by a separate route, such as a full sort with `distanceMeters` or a page-by-page read
 * of the options.
 */
import { TestBed } from '@angular/core/testing';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlConnection, SqlError, SqlResult, SqlStatement, SqlValue, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { distanceMeters } from '../../shared/distance';
import { SITE_DISTANCE_FUNCTION } from '../../testing/site-distance';
import { configTestProviders } from '../../testing/config-providers';
import { DbService } from '../db/db.service';
import { ConfigService } from './config.service';
import { EventsService } from '../events/events.service';
import { SiteListQueries } from './site-list.queries';
import type { SiteFilter } from './site-list.sql';
import type { RefPosition } from '../../shared/distance';
import { OPTIONS_FILTERS, OPTIONS_TYPED, narrowed, optionsEstate, pickerBuildings } from '../../testing/site-options';
import { optionsByWindows, optionsPageByPage } from '../../testing/site-options.read';
import { SiteDeviceQueries } from './site-device.queries';

/** A phone's own SQLite, which has no distance function: the same engine, refusing statements that call it. */
class WithoutDistance extends SqlitePort {
  /**
   * Statements turned away for naming the distance function. Expecting this to stay empty proves
   * the function was not even tried; a correct result alone would not, since a caller could
   * recover from the error by another route.
   */
  readonly refused: string[] = [];
  /** Rows handed out by each statement of the site list, as a phone's plugin would carry them across. */
  readonly rowsPerRead: number[] = [];
  /** Told of every read and the rows it gave. */
  onRead: (sql: string, rows: number) => void = () => undefined;
  private readonly inner = new MemorySqlite();

  /**
   * Wraps the inner connection so that `execute` is checked and measured, while `batch` goes
   * straight through: row counts cover single statements only.
   */
  override async open(name: string): Promise<SqlConnection> {
    const conn = await this.inner.open(name);
    const refuse = (sql: string) => {
      if (!sql.includes(SITE_DISTANCE_FUNCTION)) return false;
      this.refused.push(sql);
      return true;
    };
    return {
      // The refusal is a rejected promise rather than a throw at the call, so the caller meets it
      // where it awaits its rows. A refused statement does not reach the inner engine and adds
      // nothing to the row counts.
      execute: (sql: string, params?: readonly SqlValue[]): Promise<SqlResult> =>
        refuse(sql)
          ? Promise.reject(new SqlError(`no such function: ${SITE_DISTANCE_FUNCTION}`))
          : conn.execute(sql, params).then((res) => {
              this.onRead(sql, res.rows.length);
              // Keeps the list's reads and leaves out the statement behind the selects, which also
              // reads `FROM site` but labels its rows with a `kind` column. `onRead` is told of
              // both, so a test can pick out the option rows by that word. Renaming the column in
              // the SQL would mix the two counts.
              if (/\bFROM site\b/.test(sql) && !sql.includes('kind')) this.rowsPerRead.push(res.rows.length);
              return res;
            }),
      batch: (statements: readonly SqlStatement[]) => conn.batch(statements),
    };
  }
}

/** The queries over an engine without the distance function, holding these sites and devices. */
async function setUp(sites: Array<Record<string, string | null>>, devices?: Array<Record<string, string | null>>) {
  const sqlite = new WithoutDistance();
  const lifecycle = new FakeLifecycle();
  TestBed.configureTestingModule({ providers: configTestProviders(undefined, { lifecycle, sqlite }) });
  // Injected only to be created, so that the service exists by the time ready is fired below.
  TestBed.inject(DbService);
  const config = TestBed.inject(ConfigService);
  lifecycle.fireReady();
  await config.storeSites(sites);
  // An empty array still goes through `storeDevices`; only leaving the argument out skips the
  // call.
  if (devices) await config.storeDevices(devices);
  return { sqlite, config, list: TestBed.inject(SiteListQueries), queries: TestBed.inject(SiteDeviceQueries) };
}

describe('SiteListQueries on an engine without the distance function', () => {
  const filter = { search: null, buildingId: null, floor: null };
  const ref = { lattitude: 45.75, longitude: 4.83 };

  // The two ties lie 0.01 degree north of the reference, about 1.1 km, and "10" comes before "20"
  // as text. "Far" is a full degree away, about 111 km. Missing coordinates count as 0, 0, some
  // 5000 km off, which puts "Nowhere" last without a special case.
  it('never asks for it: nearest first, ties in identifier order, a site without coordinates far away', async () => {
    const { sqlite, list } = await setUp([
      { ASC_Id: '3', ASC_Nom: 'Far', ASC_Lattitude: '46.75', ASC_Longitude: '4.83' },
      { ASC_Id: '20', ASC_Nom: 'Tie B', ASC_Lattitude: '45.76', ASC_Longitude: '4.83' },
      { ASC_Id: '10', ASC_Nom: 'Tie A', ASC_Lattitude: '45.76', ASC_Longitude: '4.83' },
      { ASC_Id: '5', ASC_Nom: 'Here', ASC_Lattitude: '45.75', ASC_Longitude: '4.83' },
      { ASC_Id: '7', ASC_Nom: 'Nowhere', ASC_Lattitude: null, ASC_Longitude: null },
    ]);
    const ids = async (limit: number) => (await list.nearest(filter, ref, limit)).map((r) => r['ASC_Id']);
    expect(await ids(10)).toEqual(['5', '10', '20', '3', '7']);
    // The cut falls after the first of the two ties, so the identifier order must already be
    // applied when the rows are cut, not only when they are shown.
    expect(await ids(2)).toEqual(['5', '10']);
    // Without a position, by name.
    expect((await list.nearest(filter, null, 10)).map((r) => r['ASC_Id'])).toEqual(['3', '5', '7', '10', '20']);
    expect(sqlite.refused).toEqual([]);
  });

  // A dense spot far from the reference and a thin ring near it: a preselection in the wrong order, or
  // one that stops too early, shows here.
  it('reads at most the rows kept and 1000 more per statement, and gives the nearest whatever the spread', async () => {
    const sites: Array<Record<string, string | null>> = [];
    // One site in four, 1000 in all, lies within 0.16 degree of the reference; the other 3000
    // crowd around a point more than a degree away. Limits up to 1000 can be filled from the near
    // ones, while 1100 has to reach into the dense spot. Identifiers run down from 100000 to
    // 96001, so insertion order cannot pass for identifier order, and "100000" sorts before
    // "96001" as text.
    for (let i = 0; i < 4000; i++) {
      const far = i % 4 !== 0;
      const angle = (i * 2.399) % (2 * Math.PI);
      const r = far ? 0.5 + (i % 50) / 1000 : 0.01 + (i % 300) / 2000;
      const lat = (far ? 47 : ref.lattitude) + r * Math.sin(angle);
      const lng = (far ? 6 : ref.longitude) + r * Math.cos(angle);
      sites.push({ ASC_Id: String(100000 - i), ASC_Lattitude: lat.toFixed(6), ASC_Longitude: lng.toFixed(6) });
    }
    // Coordinates that SQL and the app could read apart: they are always read.
    sites.push({ ASC_Id: 'odd1', ASC_Lattitude: '45,75', ASC_Longitude: '4.83' }, { ASC_Id: 'odd2', ASC_Lattitude: '+45.75', ASC_Longitude: '4.83' });
    const { sqlite, list } = await setUp(sites);
    // The first read takes `limit` + 1000 rows, so these limits start with 1001, 1100, 2000 and
    // 2100. Further pages take 1000 each, and follow only while an unread site could still be near
    // enough.
    for (const limit of [1, 100, 1000, 1100]) {
      const count = { statements: 0, rows: 0 };
      const got = (await list.nearest(filter, ref, limit, count)).map((r) => String(r['ASC_Id']));
      // The reference answer measures all the sites from the same stored texts and sorts them
      // outright, with no preselection. Comparing identifiers with `<` matches SQLite's byte order
      // here because they are plain ASCII.
      const exact = [...sites]
        .map((s) => ({ id: s['ASC_Id']!, m: distanceMeters(ref, s['ASC_Lattitude'], s['ASC_Longitude']) }))
        .sort((a, b) => a.m - b.m || (a.id < b.id ? -1 : 1))
        .slice(0, limit)
        .map((s) => s.id);
      expect(got).toEqual(exact);
      // `splice(0)` empties the record as it reads it, so each limit is judged on its own
      // statements.
      expect(Math.max(...sqlite.rowsPerRead.splice(0))).toBeLessThanOrEqual(limit + 1000);
      // Fewer rows than there are sites shows that the loop stopped on its distance bound and not
      // because the table ran out.
      expect(count.rows).toBeLessThan(sites.length);
    }
    expect(sqlite.refused).toEqual([]);
  });
});

describe('SiteListQueries: typed text is sought as it is', () => {
  // Used as wildcards, "%" would find all three sites, "L%1" would find "Lab_1%" and "Roo_" would
  // find "Room 1"; the expected lists hold only if the characters are escaped. The doubled
  // backslashes are single ones in the actual text.
  it.each([
    ['"%" as itself', '%', ['12']],
    ['"%" between letters', 'L%1', []],
    ['"_" as itself', 'Roo_', []],
    ['"_" in a name', 'b_1', ['12']],
    ['"\\" as itself', '\\', ['13']],
    ['letters in another case', 'ROOM', ['9']],
  ])('%s', async (_, search, expected) => {
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(undefined, { lifecycle }) });
    TestBed.inject(DbService);
    const config = TestBed.inject(ConfigService);
    lifecycle.fireReady();
    await config.storeSites([
      { ASC_Id: '9', ASC_Nom: 'Room 1' },
      { ASC_Id: '12', ASC_Nom: 'Lab_1%' },
      { ASC_Id: '13', ASC_Nom: 'A\\B' },
    ]);
    const list = TestBed.inject(SiteListQueries);
    const rows = await list.nearest({ search, buildingId: null, floor: null }, { lattitude: 45.75, longitude: 4.83 }, 10);
    expect(rows.map((r) => r['ASC_Id'])).toEqual(expected);
  });
});

describe('SiteListQueries: without a position', () => {
  // "Abri" and "abri" fold to the same text, so identifier "06" goes before "4". "église" precedes
  // "Élan" because "eglise" sorts before "elan"; by raw bytes both would come after "Zèbre".
  it('lists by name, case and accents aside, equal names by identifier, unnamed sites last', async () => {
    const { list } = await setUp([
      { ASC_Id: '1', ASC_Nom: null },
      { ASC_Id: '2', ASC_Nom: 'Zèbre' },
      { ASC_Id: '3', ASC_Nom: 'église' },
      { ASC_Id: '4', ASC_Nom: 'abri' },
      { ASC_Id: '5', ASC_Nom: 'Élan' },
      { ASC_Id: '06', ASC_Nom: 'Abri' },
    ]);
    const rows = await list.nearest({ search: null, buildingId: null, floor: null }, null, 10);
    expect(rows.map((r) => r['ASC_Nom'])).toEqual(['Abri', 'abri', 'église', 'Élan', 'Zèbre', null]);
  });
});

describe('SiteListQueries: the building picker tells buildings of one name apart', () => {
  // A building is an option when some site names it in `ASC_Batiment_Id`, and here 3, 4 and 5 name
  // themselves. The two campuses are named by none, so they appear only as the crumb of the
  // buildings under them.
  const estate: Array<Record<string, string | null>> = [
    { ASC_Id: '1', ASC_Nom: 'Campus Nord', ASC_Id_parent: '', ASC_Lattitude: '45.80', ASC_Longitude: '4.83' },
    { ASC_Id: '2', ASC_Nom: 'Campus Élysée', ASC_Id_parent: '', ASC_Lattitude: '45.70', ASC_Longitude: '4.83' },
    { ASC_Id: '3', ASC_Nom: 'Bâtiment B Rabelais', ASC_Id_parent: '1', ASC_Batiment_Id: '3', ASC_Lattitude: '45.80', ASC_Longitude: '4.83' },
    { ASC_Id: '4', ASC_Nom: 'Bâtiment B Rabelais', ASC_Id_parent: '2', ASC_Batiment_Id: '4', ASC_Lattitude: '45.70', ASC_Longitude: '4.83' },
    { ASC_Id: '5', ASC_Nom: 'Accueil', ASC_Id_parent: '2', ASC_Batiment_Id: '5', ASC_Lattitude: '45.71', ASC_Longitude: '4.83' },
    { ASC_Id: '6', ASC_Nom: 'Salle 1', ASC_Id_parent: '3', ASC_Batiment_Id: '3' },
    { ASC_Id: '7', ASC_Nom: 'Salle 2', ASC_Id_parent: '4', ASC_Batiment_Id: '4' },
    { ASC_Id: '8', ASC_Nom: 'Hall', ASC_Id_parent: '5', ASC_Batiment_Id: '5' },
  ];
  const every = { search: '', buildingId: null, floor: null };
  const south = { lattitude: 45.69, longitude: 4.83 };

  it.each([
    ['by name, then campus, without a position', '', null, [['5', 'Campus Élysée'], ['4', 'Campus Élysée'], ['3', 'Campus Nord']]],
    ['nearest first with one', '', south, [['4', 'Campus Élysée'], ['5', 'Campus Élysée'], ['3', 'Campus Nord']]],
    ['the campus typed, without its accents', 'elysee', null, [['5', 'Campus Élysée'], ['4', 'Campus Élysée']]],
    ['the building and its campus', 'rabelais NORD', null, [['3', 'Campus Nord']]],
    ['a word found nowhere', 'rabelais sud', null, []],
  ])('%s', async (_, typed, ref, expected) => {
    const { list } = await setUp(estate);
    const options = await list.optionPage('building', every, typed, 0, 10, ref);
    expect(options.map((o) => [o.value, o.crumb])).toEqual(expected);
    // The count takes no position: a position changes the order of the options, never which ones
    // there are.
    expect(await list.optionCount('building', every, typed)).toBe(expected.length);
  });

  it('gives each option its coordinates, read as the list reads them', async () => {
    const { list } = await setUp(estate);
    const options = await list.optionPage('building', every, 'rabelais', 0, 10, south);
    expect(options.map((o) => o.at)).toEqual([{ lat: 45.7, lng: 4.83 }, { lat: 45.8, lng: 4.83 }]);
  });
});

describe('SiteListQueries: a search of several words', () => {
  // Two campuses, a building of each named Rabelais, a wing between a building and its office, rooms on
  // floors; devices, one of whose UID ends in ABCD.
  const site = (ASC_Id: string, ASC_Nom: string, parent: string, building: string | null, floor: string | null) => ({
    ASC_Id, ASC_Nom, ASC_Id_parent: parent, ASC_Batiment_Id: building, ASC_Etage: floor, ASC_Lattitude: '45.75', ASC_Longitude: '4.83',
  });
  // All sites share one position, so their distances tie and the expected lists are in identifier
  // order, compared as text.
  const estate = [
    site('1', 'Campus Élysée', '', null, null),
    site('2', 'Bâtiment B Rabelais', '1', '2', null),
    { ...site('3', 'Salle 2.07', '2', '2', '2e étage'), ASC_CodeSite: 'ELY-C-12' },
    site('4', 'Salle 1.02', '2', '2', '1er étage'),
    site('5', 'Campus Nord', '', null, null),
    site('6', 'Bâtiment A Rabelais', '5', '6', null),
    site('7', 'Salle 2.07', '6', '6', '2e étage'),
    site('8', 'Aile Est', '6', '6', null),
    site('9', 'Bureau 2.10', '8', '6', '2e étage'),
    // Its building is named, though it hangs elsewhere.
    site('10', 'Local technique', '5', '2', 'RDC'),
  ];
  const devices = [{ APSSignature: '70B3D5000000ABCD', APS_ASC_Id: '4' }, { APSSignature: '70B3D5000000EEEE', APS_ASC_Id: '4' }];

  // Several words must each match a name, code, floor, building or site above, and UIDs are not
  // looked at, hence nothing for "abcd salle". A single word follows the other rule: "rabelais"
  // finds the two buildings by name and not the rooms inside them.
  it.each([
    ['a building and a floor', 'rabelais 2e', ['3', '7', '9']],
    ['a room, its number and its building, in any order', 'salle 2.07 rabelais', ['3', '7']],
    ['a campus without its accents and a kind of room', 'elysee SALLE', ['3', '4']],
    ['a floor with its accent, a wing above the room', 'étage est', ['9']],
    ['the building named on the site itself', 'rabelais rdc', ['10']],
    ['a UID is not a place', 'abcd salle', []],
    ['a code and a floor', 'C-12 2e', ['3']],
    ['blanks around and between', '  nord   salle ', ['7']],
    ['a word that matches nothing', 'rabelais zzz', []],
    ['one word, as always: the name only', 'rabelais', ['2', '6']],
  ])('%s: "%s"', async (_, search, expected) => {
    const { list } = await setUp(estate, devices);
    const rows = await list.nearest({ search, buildingId: null, floor: null }, { lattitude: 45.75, longitude: 4.83 }, 10);
    expect(rows.map((r) => r['ASC_Id'])).toEqual(expected);
  });

  it('counts every device of a place found, and narrows the options as the list', async () => {
    const { list } = await setUp(estate, devices);
    const ref = { lattitude: 45.75, longitude: 4.83 };
    const count = async (search: string) => (await list.nearest({ search, buildingId: null, floor: null }, ref, 10))[0]?.['nbDevices'];
    // Two words find a place, so both devices of site 4 count. "ABCD" reaches the same site
    // through one UID only, so just that device counts.
    expect([await count('salle 1.02'), await count('ABCD')]).toEqual([2, 1]);
    const options = await list.options({ search: 'rabelais 2e', buildingId: null, floor: null });
    expect([options.buildings.map((b) => b.ASC_Id), options.floors]).toEqual([['2', '6'], ['2e étage']]);
  });
});

describe('SiteListQueries: the unfiltered list', () => {
  it('is read once per position and length, and again once a load has replaced the data', async () => {
    const { sqlite, config, list } = await setUp([{ ASC_Id: '1', ASC_Lattitude: '45.75', ASC_Longitude: '4.83' }]);
    const whole: SiteFilter = { search: '', buildingId: null, floor: null };
    const here = { lattitude: 45.75, longitude: 4.83 };
    // Gives the number of list statements one call ran. With a single stored site the first page
    // is already short, so a call that reads at all reads once.
    const reads = async (f: SiteFilter, ref: RefPosition | null, limit: number) => {
      const before = sqlite.rowsPerRead.length;
      await list.nearest(f, ref, limit);
      return sqlite.rowsPerRead.length - before;
    };
    expect(await reads(whole, here, 1000)).toBe(1);
    expect(await reads(whole, here, 1000)).toBe(0);
    // A null search and an empty one are the same unfiltered list and share the kept rows.
    expect(await reads({ ...whole, search: null }, here, 1000)).toBe(0);
    expect(await reads(whole, here, 1100)).toBe(1);
    expect(await reads(whole, { lattitude: 45.8, longitude: 4.83 }, 1100)).toBe(1);
    expect(await reads(whole, null, 1100)).toBe(1);
    // Filtered lists are always read.
    expect(await reads({ ...whole, search: 'a' }, here, 1000)).toBe(1);
    expect(await reads({ ...whole, search: 'a' }, here, 1000)).toBe(1);
    // The filtered reads in between did not displace the kept rows, which still belong to the last
    // unfiltered position and length.
    expect(await reads(whole, null, 1100)).toBe(0);
    await config.storeSites([{ ASC_Id: '2', ASC_Lattitude: '45.75', ASC_Longitude: '4.83' }]);
    // The event drops the kept rows; the entry read before this load held site 1 alone.
    TestBed.inject(EventsService).publish('devicesLoaded');
    expect((await list.nearest(whole, null, 1100)).map((r) => r['ASC_Id'])).toEqual(['1', '2']);
  });
});

describe('SiteListQueries: the building and floor options', () => {

  it.each(OPTIONS_FILTERS)('%s: the first 20 of each for the selects, every one by windows, narrowed as typed', async (_, filter) => {
    const { sites, devices } = optionsEstate();
    const { list, queries } = await setUp(sites, devices);
    const every = await optionsPageByPage(queries, filter);
    const shown = await list.options(filter);
    expect(shown).toEqual({
      buildings: every.buildings.slice(0, 20).map((b) => ({ ASC_Id: b.value, ASC_Nom: sites.find((s) => s['ASC_Id'] === b.value)!['ASC_Nom'] })),
      floors: every.floors.slice(0, 20).map((f) => f.value),
      moreBuildings: every.buildings.length > 20,
      moreFloors: every.floors.length > 20,
    });
    for (const typed of OPTIONS_TYPED) {
      expect(await optionsByWindows(list, 'building', filter, typed, 7), `buildings, typed "${typed}"`).toEqual(pickerBuildings(every.buildings, typed));
      // Floors keep the same order in the select and in the picker, so narrowing is enough.
      // Buildings are in identifier order in the select but by name, then campus, in the picker,
      // where a typed word may also match the campus.
      expect(await optionsByWindows(list, 'floor', filter, typed, 7), `floors, typed "${typed}"`).toEqual(narrowed(every.floors, typed));
    }
  });

  // Guards the cases above: with 20 options or fewer the "more" flags would not be tested, and a
  // typed text that found all or nothing could not tell a working narrowing from a broken one.
  it('the estate holds what the cases need: more than 20 of each, and typed texts that find some and not all', async () => {
    const { sites, devices } = optionsEstate();
    const { queries } = await setUp(sites, devices);
    const every = await optionsPageByPage(queries, OPTIONS_FILTERS[0]![1]);
    expect(every.buildings.length).toBeGreaterThan(40);
    expect(every.floors.length).toBeGreaterThan(30);
    for (const typed of ['bât', 'étage', '%', '_1', 'strasse', 'oeno']) {
      const found = narrowed([...every.buildings, ...every.floors], typed).length;
      expect(found, typed).toBeGreaterThan(0);
      expect(found, typed).toBeLessThan(every.buildings.length + every.floors.length);
    }
  });

  it('a build reads at most 21 options of each, whatever the number of buildings and floors', async () => {
    const sites: Array<Record<string, string | null>> = [];
    for (let b = 0; b < 2500; b++) {
      sites.push({ ASC_Id: `B${b}`, ASC_Nom: `Bâtiment ${b}`, ASC_Batiment_Id: `B${b}`, ASC_Etage: `Niveau ${b}` });
    }
    const { sqlite, list } = await setUp(sites, []);
    const counted: number[] = [];
    sqlite.onRead = (sql, rows) => void (sql.includes('kind') && counted.push(rows));
    const options = await list.options({ search: '', buildingId: null, floor: null });
    expect([options.buildings.length, options.floors.length, options.moreBuildings, options.moreFloors]).toEqual([20, 20, true, true]);
    // One statement of 42 rows: 20 options and one extra for each select, the extra only telling
    // that there are more.
    expect(counted).toEqual([42]);
    // A picker's window: no more than 1000 rows, however many it asks for.
    expect(await list.optionPage('building', { search: '', buildingId: null, floor: null }, '', 0, 5000)).toHaveLength(1000);
  });
});
