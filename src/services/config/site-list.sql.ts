import type { SqlValue } from '../../platform/sqlite/sqlite.port';
import { RefPosition, SITE_DISTANCE_FUNCTION, distanceMeters } from '../../shared/distance';
import { foldedSearch } from './search-fold';

// The site finder's list in two statements, whatever the size of the estate: the nearest rows, ordered
// and cut inside SQLite, and the building and floor options over every match. Plain functions without the
// framework, so that the site finder benchmark runs the very same statements (site-list.queries.ts runs
// them for the screen).

export type ListRow = Record<string, SqlValue>;

/** What narrows the list: the search text and the chosen building and floor. */
export interface SiteFilter {
  search: string | null;
  buildingId: string | null;
  floor: string | null;
  /** The kept folded texts that match the search (`foldedMatches`); without them the statement reads them. */
  foldedMatches?: readonly string[];
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

/** A building among the options: the site record's identifier and name. */
export interface BuildingOption extends ListRow {
  ASC_Id: string;
  ASC_Nom: SqlValue;
}

export interface SiteListOptions {
  /** Every building identifier the matches name, whether or not a site record has it. */
  buildingIds: string[];
  buildings: BuildingOption[];
  floors: string[];
}

/** Outside text as a LIKE pattern (ESCAPE '\') that matches only itself: "%", "_" and the escape escaped. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** Where the search text is sought, without regard to case or accents. */
export const SEARCHED_COLUMNS = ['ASC_Nom', 'APSSignature', 'ASC_CodeSite', 'ASC_code_barre'] as const;

/** The columns the list shows or sorts by, and no more. */
const LIST_COLUMNS =
  'site.ASC_Id, site.ASC_Nom, site.breadcrumb, site.ASC_Lattitude, site.ASC_Longitude, COUNT(device.APSSignature) AS nbDevices';

/**
 * The matching sites, each once per device it keeps (or once without any): the search is sought in the
 * name, code and barcode and in the UIDs of the site's devices. The list starts after identifier 0 (as
 * text), as the page-by-page list always did.
 */
export function matchClause(filter: SiteFilter): Statement {
  const where = ['site.ASC_Id > ?'];
  const params: SqlValue[] = [0];
  if (filter.search !== null && filter.search !== undefined && filter.search !== '') {
    const search = foldedSearch(filter.search, SEARCHED_COLUMNS, filter.foldedMatches);
    where.push(search.sql);
    params.push(...search.params);
  }
  if (filter.buildingId !== null && filter.buildingId !== undefined) {
    where.push('ASC_Batiment_Id = ?');
    params.push(filter.buildingId);
  }
  if (filter.floor !== null && filter.floor !== undefined) {
    where.push('ASC_Etage = ?');
    params.push(filter.floor);
  }
  return { sql: 'FROM site LEFT JOIN device ON device.APS_ASC_Id = site.ASC_Id WHERE ' + where.join(' AND '), params };
}

const rowLimit = (limit: number) => Math.max(0, Math.floor(Number(limit) || 0));

/**
 * The first `limit` matching sites, nearest first by whole metres, equal distances in identifier order;
 * without a reference position, in identifier order. Device counts count the devices that matched.
 */
export function nearestSitesStatement(filter: SiteFilter, ref: RefPosition | null, limit: number): Statement {
  const match = matchClause(filter);
  const params = [...match.params];
  let order = 'site.ASC_Id';
  if (ref) {
    order = `${SITE_DISTANCE_FUNCTION}(?, ?, site.ASC_Lattitude, site.ASC_Longitude), site.ASC_Id`;
    params.push(ref.lattitude, ref.longitude);
  }
  return {
    sql: `SELECT ${LIST_COLUMNS} ${match.sql} GROUP BY site.ASC_Id ORDER BY ${order} LIMIT ${rowLimit(limit)}`,
    params,
  };
}

/** Every matching site with the list's columns, in identifier order: for an engine without the function. */
export function matchingSitesStatement(filter: SiteFilter): Statement {
  const match = matchClause(filter);
  return { sql: `SELECT ${LIST_COLUMNS} ${match.sql} GROUP BY site.ASC_Id ORDER BY site.ASC_Id`, params: match.params };
}

/**
 * The options of both selects over every matching site, shown or not, in one pass over the matches: the
 * building identifiers met (kind 0, in the order of the first site met on each), the site records among
 * them (kind 1, in identifier order: the buildings offered), then the floors that are neither missing nor
 * empty (kind 2, in the order of the first site met on each).
 */
export function optionsStatement(filter: SiteFilter): Statement {
  const match = matchClause(filter);
  const sql =
    `WITH m AS (SELECT DISTINCT site.ASC_Id AS id, site.ASC_Batiment_Id AS building, site.ASC_Etage AS floor ${match.sql}) ` +
    'SELECT kind, value, name FROM (' +
    'SELECT 0 AS kind, building AS value, NULL AS name, MIN(id) AS k FROM m WHERE building IS NOT NULL GROUP BY building ' +
    'UNION ALL ' +
    'SELECT 1, b.ASC_Id, b.ASC_Nom, b.ASC_Id FROM site AS b WHERE b.ASC_Id IN (SELECT building FROM m) ' +
    'UNION ALL ' +
    "SELECT 2, floor, NULL, MIN(id) FROM m WHERE floor IS NOT NULL AND floor <> '' GROUP BY floor" +
    ') ORDER BY kind, k';
  return { sql, params: match.params };
}

/**
 * What the site finder benchmark compares the list with: one plain SQL pass over the same matches that
 * computes the same nearest rows with SQLite's own math functions, device counts included.
 */
export function plainNearestStatement(filter: SiteFilter, ref: RefPosition, limit: number): Statement {
  const match = matchClause(filter);
  const rad = 'PI() / 180';
  const lat = `IFNULL(site.ASC_Lattitude, 0)`;
  const lng = `IFNULL(site.ASC_Longitude, 0)`;
  const meters =
    `ROUND(1000 * 6378 * (PI() / 2 - ASIN(MIN(1, MAX(-1, SIN(? * ${rad}) * SIN(${lat} * ${rad}) + ` +
    `COS((? - ${lng}) * ${rad}) * COS(? * ${rad}) * COS(${lat} * ${rad}))))))`;
  return {
    sql: `SELECT site.*, COUNT(device.APSSignature) AS nbDevices, ${meters} AS distInMeters ${match.sql} ` +
      `GROUP BY site.ASC_Id ORDER BY distInMeters, site.ASC_Id LIMIT ${rowLimit(limit)}`,
    params: [ref.lattitude, ref.longitude, ref.lattitude, ...match.params],
  };
}

/** The option rows of `optionsStatement` as the two lists. */
export function readOptions(rows: readonly ListRow[]): SiteListOptions {
  const out: SiteListOptions = { buildingIds: [], buildings: [], floors: [] };
  for (const r of rows) {
    const kind = Number(r['kind']);
    if (kind === 0) out.buildingIds.push(String(r['value']));
    else if (kind === 1) out.buildings.push({ ASC_Id: String(r['value']), ASC_Nom: r['name'] ?? null });
    else out.floors.push(String(r['value']));
  }
  return out;
}

/**
 * The nearest `limit` rows from every match, sorted here: the same order as the engine's function gives
 * (a stable sort of identifier order by whole metres).
 */
export function nearestOf(rows: readonly ListRow[], ref: RefPosition | null, limit: number): ListRow[] {
  const cut = rowLimit(limit);
  if (!ref) return rows.slice(0, cut);
  const measured = rows.map((row) => ({ row, m: distanceMeters(ref, row['ASC_Lattitude'], row['ASC_Longitude']) }));
  measured.sort((a, b) => a.m - b.m);
  return measured.slice(0, cut).map((x) => x.row);
}
