import { TestBed } from '@angular/core/testing';
import { SqlStatement } from '../../platform/sqlite/sqlite.port';
import { ConfigService, SITE_COLUMNS, SiteLink, isOnline } from './config.service';
import { configTestProviders } from './config.testing';

type L = [id: string, name: string, parent: string | null, building: string | null, floor: string | null];

/** A campus, a building, rooms with and without a floor, an office area, a second building, a loop. */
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
];

describe('ConfigService breadcrumbs', () => {
  let config: ConfigService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: configTestProviders() });
    config = TestBed.inject(ConfigService);
    for (const [ASC_Id, ASC_Nom, ASC_Id_parent, ASC_Batiment_Id, ASC_Etage] of SITES) {
      config.sitesLinksData.set(ASC_Id, { ASC_Id, ASC_Nom, ASC_Id_parent, ASC_Batiment_Id, ASC_Etage } as SiteLink);
    }
  });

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
  ])('%s gets %s', (id, crumb) => {
    expect(config.buildBreadCrumb(id).join('>')).toBe(crumb);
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
    const rows = Array.from({ length: n }, (_, i) => ({ ASC_Id: `s${i}`, ASC_Nom: `Site ${i}`, extra: 'ignored' }));
    const statements: SqlStatement[] = [];
    config.bindParams(SITE_COLUMNS, rows, statements, 'REPLACE INTO site (x) VALUES ');
    expect(statements.map((s) => (s[1] as unknown[]).length / SITE_COLUMNS.length)).toEqual(sizes);
    if (n) {
      const [sql, values] = statements[0] as [string, unknown[]];
      const group = '(' + Array(SITE_COLUMNS.length).fill('?').join(',') + ')';
      expect(sql).toBe('REPLACE INTO site (x) VALUES ' + Array(sizes[0]).fill(group).join(','));
      // Values row after row, in column order; a missing field is null.
      expect(values.slice(0, 4)).toEqual(['s0', null, null, 'Site 0']);
      if (n > 1) expect(values[SITE_COLUMNS.length]).toBe('s1');
    }
  });
});

describe('isOnline', () => {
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
