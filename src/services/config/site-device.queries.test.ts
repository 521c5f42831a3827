/*
 * Checks the screens' queries over a small fixed set of five sites and five devices, stored afresh
 * in a new test database before each test. The set is built for its edges: identifiers whose text
 * order differs from their numeric order, two sites sharing a tag, a site without floor or
 * devices, and a device without a site. The counts of five that several tests expect come from it,
 * so adding a row changes them. The online rule is also tested alone, with a fixed clock.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { DbService } from '../db/db.service';
import { ConfigService } from './config.service';
import { SiteDeviceQueries, isOnline } from './site-device.queries';
import { configTestProviders } from '../../testing/config-providers';

/**
 * Codes derive from the identifier, so '9' gets CS-9, BC-9 and tag 04A19; fields in extra replace
 * these defaults.
 */
const site = (ASC_Id: string, ASC_Nom: string, extra: Record<string, string | null> = {}) => ({
  ASC_Id,
  ASC_Nom,
  ASC_CodeSite: `CS-${ASC_Id}`,
  ASC_code_barre: `BC-${ASC_Id}`,
  ASC_Batiment_Id: 'B1',
  ASC_Etage: '1',
  ASC_TAGNFC1: `04A1${ASC_Id}`,
  ...extra,
});
const device = (APSSignature: string, APS_ASC_Id: string, APSLastActivite: string | null = null) => ({
  APSSignature,
  APS_ASC_Id,
  APSLastActivite,
  APSModele: 'TH-1',
  APSLabel: APSSignature,
});

describe('SiteDeviceQueries', () => {
  let config: ConfigService;
  let queries: SiteDeviceQueries;
  // Whole seconds, the unit in which last activity is stored, whereas the clock gives
  // milliseconds.
  const now = Math.floor(Date.now() / 1000);

  beforeEach(async () => {
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(undefined, { lifecycle }) });
    TestBed.inject(DbService);
    config = TestBed.inject(ConfigService);
    queries = TestBed.inject(SiteDeviceQueries);
    lifecycle.fireReady();
    // Stored out of order on purpose, so that an ordered result can only come from the query.
    await config.storeSites([
      site('9', 'Room 12'),
      site('10', 'Hall'),
      site('11', 'Salle été', { ASC_TAGNFC1: 'DUP' }),
      site('12', 'Lab_1%', { ASC_Batiment_Id: 'B2', ASC_Etage: '2', ASC_TAGNFC1: 'DUP' }),
      site('2', 'Empty room', { ASC_Etage: null }),
    ]);
    // Three devices on site 9, one on 10 and one whose site is the empty text; the counts below
    // rely on this spread.
    await config.storeDevices([
      device('70B3D5000000000A', '9', String(now - 10)),
      device('70B3D5000000000B', '9', String(now - 86400)),
      device('70B3D5000000000C', '9'),
      device('70B3D5000000000D', '10', String(now)),
      device('70B3D5000000000E', ''),
    ]);
  });

  // Keeps the order of the rows, so comparing its result also checks the sorting.
  const ids = (rows: Array<{ ASC_Id: string }>) => rows.map((r) => r.ASC_Id);

  // Identifiers compare as text, hence 10, 11, 12, 2, 9. The wildcard cases would fail with a
  // plain pattern: 'Roo_' would take Room 12, and 'L%1' would take Lab_1%.
  it.each([
    ['no search', null, ['10', '11', '12', '2', '9']],
    ['empty search', '', ['10', '11', '12', '2', '9']],
    ['ASCII letters in another case', 'room', ['2', '9']],
    ['accented letters in another case', 'ÉTÉ', ['11']],
    ['without its accents', 'salle ete', ['11']],
    ['accented letters in the same case', 'été', ['11']],
    // typed "%", "_" and "\\" are letters like any other, not wildcards
    ['"_" as itself', 'Roo_', []],
    ['"_" in a name', 'b_1', ['12']],
    ['"%" as itself', '%', ['12']],
    ['"%" between letters', 'L%1', []],
    ['"\\" as itself', '\\', []],
    ['a device UID', 'D5000000000A', ['9']],
    ['a site code', 'CS-10', ['10']],
    ['a barcode', 'BC-12', ['12']],
  ])('lists sites in text order of their identifier with %s', async (_, search, expected) => {
    expect(ids(await firstValueFrom(queries.getSitesListPage(search, 0, 1000, null, null)))).toEqual(expected);
  });

  it('counts the devices that passed the search, and all of them without one', async () => {
    // The search filters the joined rows before they are counted. A UID matching one of site 9's
    // three devices therefore gives 1, and no search gives 3.
    const count = async (search: string | null) =>
      (await firstValueFrom(queries.getSitesListPage(search, 0, 1000, null, null))).find((s) => s.ASC_Id === '9')!.nbDevices;
    expect(await count('D5000000000B')).toBe(1);
    expect(await count(null)).toBe(3);
    // A site without devices still has one joined row, but its UID is null and COUNT skips nulls,
    // so the result is 0.
    const empty = (await firstValueFrom(queries.getSitesListPage(null, 0, 1000, null, null))).find((s) => s.ASC_Id === '2');
    expect(empty!.nbDevices).toBe(0);
  });

  it('pages by the last identifier as text and filters by building and floor', async () => {
    const first = await firstValueFrom(queries.getSitesListPage(null, 0, 2, null, null));
    expect(ids(first)).toEqual(['10', '11']);
    // The last identifier of one page is the lower bound of the next: after '11' come '12' and
    // '2', which a numeric comparison would have left out.
    const next = await firstValueFrom(queries.getSitesListPage(null, first[1].ASC_Id, 2, null, null));
    expect(ids(next)).toEqual(['12', '2']);
    expect(ids(await firstValueFrom(queries.getSitesListPage(null, 0, 10, 'B2', null)))).toEqual(['12']);
    // Site 2 is in building B1 too, but its floor is null and equals no value, so the floor filter
    // drops it.
    expect(ids(await firstValueFrom(queries.getSitesListPage(null, 0, 10, 'B1', '1')))).toEqual(['10', '11', '9']);
  });

  it('writes only a whole number into the statement as the page size', async () => {
    // 2.7 is rounded down to 2. The text in the next check is not a number and becomes 0, which
    // gives an empty page.
    expect(await firstValueFrom(queries.getSitesListPage(null, 0, 2.7, null, null))).toHaveLength(2);
    expect(await firstValueFrom(queries.getSitesListPage(null, 0, '1; DROP TABLE site' as unknown as number, null, null))).toHaveLength(0);
    expect(await firstValueFrom(queries.getSitesList())).toHaveLength(5);
  });

  it('treats hostile search text as text', async () => {
    // The text is bound as a parameter, so its quote and semicolon are only letters to look for,
    // and no stored text contains them.
    expect(await firstValueFrom(queries.getSitesListPage("'); DROP TABLE site; --", 0, 10, null, null))).toEqual([]);
    expect(await firstValueFrom(queries.getSitesList())).toHaveLength(5);
  });

  it('finds a site by its codes or by a device UID in another case', async () => {
    // One row comes back per device of the site, hence the three UIDs for a single site code.
    const bySite = await firstValueFrom(queries.getSiteByIdCodeSiteCodeBarre('CS-9'));
    expect(bySite.map((r) => r['APSSignature'])).toEqual(expect.arrayContaining(['70B3D5000000000A', '70B3D5000000000B', '70B3D5000000000C']));
    const byDevice = await firstValueFrom(queries.getSiteByIdCodeSiteCodeBarre('70b3d5000000000d'));
    expect(byDevice).toHaveLength(1);
    expect(byDevice[0]).toMatchObject({ ASC_Id: '10', APSSignature: '70B3D5000000000D' });
    // a code "%" or "_" is not a pattern that takes every site with a device
    for (const code of ['%', '70B3D5000000000_']) expect(await firstValueFrom(queries.getSiteByIdCodeSiteCodeBarre(code))).toEqual([]);
    // Code '2' matches by identifier. The site has no device, so the left join gives one row whose
    // device columns are null.
    const none = await firstValueFrom(queries.getSiteByIdCodeSiteCodeBarre('2'));
    expect(none).toHaveLength(1);
    expect(none[0]['APSSignature']).toBeNull();
  });

  it('answers single lookups with a row or null', async () => {
    expect((await firstValueFrom(queries.getSiteById('10')))?.ASC_Nom).toBe('Hall');
    expect(await firstValueFrom(queries.getSiteById('404'))).toBeNull();
    expect((await firstValueFrom(queries.getDeviceById('70B3D5000000000E')))?.APS_ASC_Id).toBe('');
    expect(await firstValueFrom(queries.getDeviceById('nope'))).toBeNull();
    // Two sites carry this tag and the query takes one row without ordering them, so either is
    // accepted.
    expect(['11', '12']).toContain((await firstValueFrom(queries.getSiteByNfcTag('DUP')))?.ASC_Id);
    expect(await firstValueFrom(queries.getSiteByNfcTag('FFFF'))).toBeNull();
  });

  it('marks devices online when they transmitted within the last 24 hours', async () => {
    const devices = await firstValueFrom(queries.getSiteDevicesByAscId('9'));
    const online = Object.fromEntries(devices.map((d) => [d.APSSignature, d.isOnline]));
    // The second device transmitted exactly 86400 seconds before the reference time, which is
    // already outside the window; the third has no time at all.
    expect(online).toEqual({ '70B3D5000000000A': true, '70B3D5000000000B': false, '70B3D5000000000C': false });
  });

  it('returns nothing for an empty id list, and the listed sites otherwise', async () => {
    expect(await firstValueFrom(queries.getSitesByIds([]))).toEqual([]);
    // The query sets no order, so the result is sorted here; the identifier without a site is left
    // out silently.
    expect(ids(await firstValueFrom(queries.getSitesByIds(['9', '10', 'missing']))).sort()).toEqual(['10', '9']);
  });

  it('writes last activity times for known devices only', async () => {
    // The unknown UID matches no row, and an update adds none, so the table still holds five
    // devices. The time is written as a number and read back as text.
    await firstValueFrom(queries.updateDevicesLastActivite({ '70B3D5000000000C': now, UNKNOWN: now }));
    expect((await firstValueFrom(queries.getDeviceById('70B3D5000000000C')))?.APSLastActivite).toBe(String(now));
    expect(await firstValueFrom(queries.getDevicesList())).toHaveLength(5);
  });

  it('deletes a site or a device without touching the other table', async () => {
    // Site 9 goes but its three devices stay, and site 10 stays without its device: each table
    // loses exactly one row.
    await firstValueFrom(queries.deleteSite('9'));
    await firstValueFrom(queries.deleteDevices('70B3D5000000000D'));
    expect(await firstValueFrom(queries.getSitesList())).toHaveLength(4);
    expect(await firstValueFrom(queries.getDevicesList())).toHaveLength(4);
  });
});

describe('isOnline', () => {
  // A fixed time in milliseconds makes the limit exact: 86399 seconds earlier is online, 86400 is
  // not.
  const now = 1_800_000_000_000;
  it.each([
    [String(now / 1000 - 86399), true],
    [String(now / 1000 - 86400), false],
    [String(now / 1000), true],
    [null, false],
    ['', false],
    ['soon', false],
  ])('last activity %s → %s', (value, online) => {
    expect(isOnline(value, now)).toBe(online);
  });
});
