/*
 * Runs the accent- and case-blind search against an in-memory database, through the same services
 * the screens use. One group stores sites and devices through the configuration service, then
 * checks the site finder, the paged list and the code lookup against shared cases, and the table
 * of folded forms against an exact list. The other writes bare rows with SQL, so that the folded
 * forms have to be built by the first search. Both get their services and the open connection from
 * one start function.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { configTestProviders } from '../../testing/config-providers';
import { FOLD_CODES, FOLD_DEVICES, FOLD_SEARCHES, FOLD_SITES } from '../../testing/fold-cases';
import { DbService } from '../db/db.service';
import { ConfigService } from './config.service';
import { SiteDeviceQueries } from './site-device.queries';
import { SiteListQueries } from './site-list.queries';
import { FOLD_TABLE } from './search-fold';

const noFilter = { buildingId: null, floor: null };
/**
 * The code lookup returns one row per device of a site, so a site with three devices comes three
 * times; the set leaves one, in text order like the expected lists.
 */
const distinct = (rows: Record<string, unknown>[]) => [...new Set(rows.map((r) => String(r['ASC_Id'])))].sort();

/**
 * The services are injected before the ready event is fired, and the connection is awaited after
 * it.
 */
async function start(sqlite = new MemorySqlite()) {
  const lifecycle = new FakeLifecycle();
  TestBed.configureTestingModule({ providers: configTestProviders(undefined, { lifecycle, sqlite }) });
  const db = TestBed.inject(DbService);
  const config = TestBed.inject(ConfigService);
  lifecycle.fireReady();
  return { db: await firstValueFrom(db.getDb()), config, list: TestBed.inject(SiteListQueries), queries: TestBed.inject(SiteDeviceQueries) };
}

describe('search without regard to case or accents', () => {
  let app: Awaited<ReturnType<typeof start>>;

  beforeEach(async () => {
    app = await start();
    await app.config.storeSites(FOLD_SITES);
    await app.config.storeDevices(FOLD_DEVICES);
  });

  it.each(FOLD_SEARCHES)('the site finder, searching %j, lists %j', async (search, ids, firstCount) => {
    const filter = { search, ...noFilter };
    const here = { lattitude: 45.75, longitude: 4.83 };
    // The search must match the same sites with and without a position. Only the order may differ,
    // so the identifiers are sorted before they are compared.
    for (const ref of [null, here]) {
      const rows = await app.list.nearest(filter, ref, 100);
      expect(rows.map((r) => String(r['ASC_Id'])).sort()).toEqual(ids);
      if (firstCount !== undefined) expect(Number(rows.find((r) => r['ASC_Id'] === ids[0])!['nbDevices'])).toBe(firstCount);
    }
    // The page-by-page list and the building and floor options see the same matches.
    const page = await firstValueFrom(app.queries.getSitesListPage(search, 0, 100, null, null));
    // Not sorted here: the page comes in text order of the identifier, so the shared cases must
    // list their identifiers that way.
    expect(page.map((r) => r.ASC_Id)).toEqual(ids);
    if (firstCount !== undefined) expect(page[0]!.nbDevices).toBe(firstCount);
  });

  it.each(FOLD_CODES)('the code lookup of %j finds %j', async (code, ids) => {
    expect(distinct(await firstValueFrom(app.queries.getSiteByIdCodeSiteCodeBarre(code)))).toEqual(ids);
  });

  it('keeps one folded form per text beyond ASCII, and none for the others', async () => {
    // Binary order puts the text starting with É last, as its first byte is beyond ASCII. The two
    // spellings of é, one character or a letter with a combining accent, are separate raw keys.
    const rows = (await app.db.execute(`SELECT raw, folded FROM ${FOLD_TABLE} ORDER BY raw`)).rows;
    expect(rows).toEqual([
      { raw: 'BÂT-A', folded: 'bat-a' },
      { raw: 'Cafe\u0301 du coin', folded: 'cafe du coin' },
      { raw: 'Cafétéria', folded: 'cafeteria' },
      { raw: 'DÉMO-01', folded: 'demo-01' },
      { raw: 'Salle Œnologie', folded: 'salle oenologie' },
      { raw: 'Straße 5', folded: 'strasse 5' },
      { raw: 'ÉTIQ-7', folded: 'etiq-7' },
    ]);
  });
});

describe('a database stored before the folded forms were kept', () => {
  it('gets them from its rows at the first search', async () => {
    const app = await start();
    // Written as the earlier app did: the rows alone.
    await app.db.batch([
      ["INSERT INTO site (ASC_Id, ASC_Nom, ASC_CodeSite) VALUES ('1', 'Cafétéria', NULL), ('6', 'Hall', 'BÂT-A')", []],
      ["INSERT INTO device (APSSignature, APS_ASC_Id) VALUES ('DÉMO-01', '1')", []],
    ]);
    // The table must still be missing at this point, otherwise the searches below would not prove
    // that they build it.
    expect((await app.db.execute("SELECT name FROM sqlite_master WHERE name = ?", [FOLD_TABLE])).rows).toEqual([]);
    const ids = async (search: string) => (await app.list.nearest({ search, ...noFilter }, null, 10)).map((r) => r['ASC_Id']);
    expect(await ids('CAFETERIA')).toEqual(['1']);
    expect(await ids('demo')).toEqual(['1']);
    expect(distinct(await firstValueFrom(app.queries.getSiteByIdCodeSiteCodeBarre('bat-a')))).toEqual(['6']);
  });
});
