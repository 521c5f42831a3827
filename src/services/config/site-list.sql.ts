import type { SqlValue } from '../../platform/sqlite/sqlite.port';
import { fold } from '../../shared/fold';
import { EARTH_RADIUS_KM, RefPosition, deg2rad, distanceMeters } from '../../shared/distance';
import { FOLD_TABLE, foldedLike, foldedSearch, likeLiteral } from './search-fold';

// The site finder's list in two statements, whatever the size of the estate: the nearest rows, ordered
// and cut inside SQLite, and the first few building and floor options over every match (the picker reads
// the others a window at a time). Plain functions without the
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

/** What a build reads of the selects' options: the first few of each, and whether there are more. */
export interface SiteListOptions {
  buildings: BuildingOption[];
  floors: string[];
  moreBuildings: boolean;
  moreFloors: boolean;
}

/**
 * The matching sites, once each. One word is sought in the name, code and barcode and in the UIDs of the
 * site's devices. A site's devices are looked through once for the whole statement (the UIDs that
 * match), not once per site. Several words are each sought on their own where a place is named
 * (`placeMatch`), and each must match: a short word such as "2e" would otherwise find any UID holding it.
 * The list starts after identifier 0 (as text), as the page-by-page list always did; "+" keeps SQLite
 * reading the table in its order rather than through the identifier index.
 */
export function matchClause(filter: SiteFilter): Statement {
  const where = ['+site.ASC_Id > ?'];
  const params: SqlValue[] = ['0'];
  const words = searchWords(filter.search);
  if (words.length === 1) {
    // Without regard to case or accents (search-fold.ts).
    const own = foldedSearch(filter.search ?? '', ['site.ASC_Nom', 'site.ASC_CodeSite', 'site.ASC_code_barre'], filter.foldedMatches);
    const uid = foldedLike('device.APSSignature', filter.search ?? '', filter.foldedMatches);
    where.push(`(${own.sql} OR site.ASC_Id IN (SELECT device.APS_ASC_Id FROM device WHERE ${uid.sql}))`);
    params.push(...own.params, ...uid.params);
  } else {
    for (const word of words) {
      const place = placeMatch('site', word);
      where.push(place.sql);
      params.push(...place.params);
    }
  }
  if (filter.buildingId !== null && filter.buildingId !== undefined) {
    where.push('site.ASC_Batiment_Id = ?');
    params.push(filter.buildingId);
  }
  if (filter.floor !== null && filter.floor !== undefined) {
    where.push('site.ASC_Etage = ?');
    params.push(filter.floor);
  }
  return { sql: 'FROM site WHERE ' + where.join(' AND '), params };
}

/**
 * The words of a search, split at blanks. A search of one word is that word as typed, blanks around it
 * included, as a search always was.
 */
export function searchWords(search: string | null | undefined): string[] {
  const text = search ?? '';
  const words = text.split(/\s+/).filter((w) => w !== '');
  return words.length > 1 ? words : text === '' ? [] : [text];
}

/**
 * One word of several, sought where an installer places a site (`table` names it): its own name and code,
 * its floor, its building's name, and the names along its breadcrumb, that is the site itself and every
 * site above it. Folded as the one-word search is. The stored breadcrumb answers for the names it holds
 * as typed or in plain letters; the sites above whose name matches only once folded (accents), and every
 * site whose breadcrumb is not computed yet, are walked down from the sites so named, through the parent
 * index.
 */
function placeMatch(table: string, word: string): Statement {
  const own = foldedSearch(word, [`${table}.ASC_Nom`, `${table}.ASC_CodeSite`, `${table}.ASC_Etage`]);
  const building = foldedLike('b.ASC_Nom', word);
  const plain = [`%${likeLiteral(fold(word))}%`, `%${likeLiteral(word)}%`];
  const crumb = `(${table}.breadcrumb LIKE ? ESCAPE '\\' OR ${table}.breadcrumb LIKE ? ESCAPE '\\')`;
  const walk = (seeds: Statement) =>
    `WITH RECURSIVE under(id) AS (SELECT a.ASC_Id FROM site AS a WHERE ${seeds.sql} ` +
    'UNION SELECT c.ASC_Id FROM site AS c JOIN under ON c.ASC_Id_parent = under.id COLLATE NOCASE AND c.ASC_Id_parent = under.id) ' +
    'SELECT id FROM under';
  const named = foldedLike('a.ASC_Nom', word);
  const accented: Statement = {
    sql: `a.ASC_Nom IN (SELECT raw FROM ${FOLD_TABLE} WHERE folded LIKE ? ESCAPE '\\') AND NOT (a.ASC_Nom LIKE ? ESCAPE '\\' OR a.ASC_Nom LIKE ? ESCAPE '\\')`,
    params: [plain[0]!, ...plain],
  };
  return {
    sql:
      `(${own.sql} OR ${table}.ASC_Batiment_Id IN (SELECT b.ASC_Id FROM site AS b WHERE ${building.sql}) ` +
      `OR ${crumb} OR ${table}.ASC_Id IN (${walk(accented)}) ` +
      `OR (${table}.breadcrumb IS NULL AND ${table}.ASC_Id IN (${walk(named)})))`,
    params: [...own.params, ...building.params, ...plain, ...accented.params, ...named.params],
  };
}

/** Where the search text is sought: the site's name, code and barcode, and its devices' UIDs. */
export const SEARCHED_COLUMNS = ['ASC_Nom', 'APSSignature', 'ASC_CodeSite', 'ASC_code_barre'] as const;

/**
 * `nbDevices` of a matching site (`table` names it): its devices that passed the search, that is all of
 * them when the site's own name, code or barcode matched, else those whose UID matched. Several words
 * find places, never devices: all of them.
 */
function deviceCount(filter: SiteFilter, table: string): Statement {
  const of = `FROM device WHERE device.APS_ASC_Id = ${table}.ASC_Id`;
  const words = searchWords(filter.search);
  if (words.length !== 1) return { sql: `(SELECT COUNT(device.APSSignature) ${of})`, params: [] };
  const columns = [`${table}.ASC_Nom`, 'device.APSSignature', `${table}.ASC_CodeSite`, `${table}.ASC_code_barre`];
  const search = foldedSearch(filter.search ?? '', columns, filter.foldedMatches);
  return { sql: `(SELECT COUNT(device.APSSignature) ${of} AND ${search.sql})`, params: search.params };
}

const rowLimit = (limit: number) => Math.max(0, Math.floor(Number(limit) || 0));

/** The columns the list shows or sorts by, and no more. */
const LIST_COLUMNS = 'site.ASC_Id, site.ASC_Nom, site.breadcrumb, site.ASC_Lattitude, site.ASC_Longitude';

/**
 * The first `limit` matching sites by name, with their device counts: the list while no position is known.
 * Names compare folded (case and accents aside, through the kept folded forms), unnamed sites last, equal
 * names in identifier order.
 */
export function firstSitesStatement(filter: SiteFilter, limit: number): Statement {
  const match = matchClause(filter);
  const count = deviceCount(filter, 'site');
  const name = 'site.ASC_Nom';
  const folded = `CASE WHEN length(CAST(${name} AS BLOB)) <> length(${name}) THEN coalesce((SELECT folded FROM ${FOLD_TABLE} WHERE raw = ${name}), ${name}) ELSE lower(${name}) END`;
  return {
    sql: `SELECT ${LIST_COLUMNS}, ${count.sql} AS nbDevices ${match.sql} ORDER BY ${name} IS NULL, ${folded}, site.ASC_Id LIMIT ${rowLimit(limit)}`,
    params: [...count.params, ...match.params],
  };
}

/**
 * A stored coordinate as SQL reads it for the preselection: a plain decimal ("45.75", "-4.8", "045.") is
 * its number, as the app's `coordinate` reads it; text without any digit (missing, "", "n/a") is 0, as
 * there. Any other text holding a digit ("45,75", "+4.8", "1e1", "1.2.3") may be read otherwise by the
 * app: NULL, and such a site is always among the rows read.
 */
function preselectCoordinate(column: string): string {
  return (
    `CASE WHEN ${column} NOT GLOB '*[^0-9.-]*' AND ${column} NOT GLOB '?*-*' AND ${column} NOT GLOB '*.*.*' ` +
    `AND ${column} GLOB '*[0-9]*' THEN CAST(${column} AS REAL) WHEN ${column} GLOB '*[0-9]*' THEN NULL ELSE 0 END`
  );
}

/**
 * The preselection key of a point (`lat`, `lng`: SQL of degrees, NULL when unreadable): squared degrees
 * of latitude plus squared degrees of longitude (the shorter way round) scaled by the cosine of the
 * reference latitude; -1 for a point SQL may read otherwise than the app, or outside the earth's ranges.
 */
function preselectKey(lat: string, lng: string, ref: RefPosition): Statement {
  const dLng = `abs(${lng} - ?)`;
  const sql =
    `CASE WHEN ${lat} IS NULL OR ${lng} IS NULL OR abs(${lat}) > 90 OR abs(${lng}) > 180 THEN -1 ` +
    `ELSE (${lat} - ?) * (${lat} - ?) + ? * min(${dLng}, 360 - ${dLng}) * min(${dLng}, 360 - ${dLng}) END`;
  const scale = Math.cos(deg2rad(ref.lattitude)) ** 2;
  return { sql, params: [ref.lattitude, ref.lattitude, scale, ref.longitude, ref.longitude, ref.longitude, ref.longitude] };
}

/** Where a page of the preselection starts: after this key, then after this identifier. */
export interface PreselectAfter {
  key: number;
  id: string;
}

/** Name of the preselection key among the rows of `preselectStatement`. */
export const PRESELECT_KEY = 'preselectKey';

/**
 * A page of the matching sites in the order of a key made of plain arithmetic, which every SQLite has:
 * squared degrees of latitude plus squared degrees of longitude (the shorter way round) scaled by the
 * cosine of the reference latitude, computed here and bound as a value. The key only preselects: the
 * exact order is the app's (`distanceMeters`). Sites whose coordinates SQL may read otherwise than the
 * app, or that lie outside the earth's ranges, have the key -1 and come first. Devices are counted for
 * the rows of the page only.
 */
export function preselectStatement(filter: SiteFilter, ref: RefPosition, after: PreselectAfter | null, limit: number): Statement {
  const { sql: key, params: keyParams } = preselectKey('lat', 'lng', ref);
  const coordinates = `${preselectCoordinate('site.ASC_Lattitude')} AS lat, ${preselectCoordinate('site.ASC_Longitude')} AS lng`;
  const match = matchClause(filter);
  const count = deviceCount(filter, 'site');
  // OFFSET 0 keeps SQLite from copying the coordinate expressions into every use of lat and lng.
  const inner = `SELECT site.ASC_Id AS id, ${coordinates} ${match.sql} LIMIT -1 OFFSET 0`;
  const page = after ? `WHERE ${PRESELECT_KEY} > ? OR (${PRESELECT_KEY} = ? AND id > ?) ` : '';
  const pageParams: SqlValue[] = after ? [after.key, after.key, after.id] : [];
  const kept = `SELECT id, ${key} AS ${PRESELECT_KEY} FROM (${inner}) ${page}ORDER BY ${PRESELECT_KEY}, id LIMIT ${rowLimit(limit)}`;
  return {
    sql:
      `SELECT ${LIST_COLUMNS}, ${count.sql} AS nbDevices, kept.${PRESELECT_KEY} ` +
      `FROM (${kept}) AS kept JOIN site ON site.ASC_Id = kept.id ORDER BY kept.${PRESELECT_KEY}, kept.id`,
    // In the order of their places in the text.
    params: [...count.params, ...keyParams, ...match.params, ...pageParams],
  };
}

/** sin(x) / x, 1 at 0. */
const sinc = (x: number) => (x === 0 ? 1 : Math.sin(x) / x);

/**
 * The largest preselection key of any site within `meters` of `ref` (a little more, for rounding), or
 * Infinity where no bound holds (near a pole, or half the earth away). Every site within that distance
 * lies within `meters / R` radians of latitude, and by the haversine relation within a longitude span
 * whose bound follows; with sin(x/2) >= (x/2) sinc(X/2) for x <= X the key is bounded by both.
 */
export function preselectKeyBound(ref: RefPosition, meters: number): number {
  if (!(Math.abs(ref.lattitude) <= 90 && Math.abs(ref.longitude) <= 180)) return Infinity;
  const theta = meters / 1000 / EARTH_RADIUS_KM;
  const lat0 = Math.abs(deg2rad(ref.lattitude));
  const c = Math.cos(lat0);
  const cFar = Math.cos(lat0 + theta);
  if (!(theta < Math.PI / 2) || !(cFar > 0) || !(c > 0)) return Infinity;
  const hav = Math.sin(theta / 2) ** 2;
  const spanHav = hav / (c * cFar);
  const span = spanHav >= 1 ? Math.PI : 2 * Math.asin(Math.sqrt(spanHav));
  const factor = Math.max(1 / sinc(theta / 2) ** 2, c / (cFar * sinc(span / 2) ** 2));
  const radians2 = 4 * hav * factor;
  const degrees2 = radians2 * (180 / Math.PI) ** 2;
  return degrees2 * (1 + 1e-9) + 1e-18;
}

/** SQLite's order of identifiers (their UTF-8 bytes), which is the order of their code points. */
export function idOrder(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/** Which filter's options: the building select's or the floor select's. */
export type OptionKind = 'building' | 'floor';

/** Rows one read of options may carry at most: the picker reads its options in windows of this many or fewer. */
export const OPTIONS_READ_MAX = 1000;

/** The matching sites' identifiers, building identifiers and floors, as the table `m` of a WITH clause. */
function matchesTable(filter: SiteFilter): Statement {
  const match = matchClause(filter);
  return { sql: `WITH m AS (SELECT site.ASC_Id AS id, site.ASC_Batiment_Id AS building, site.ASC_Etage AS floor ${match.sql}) `, params: match.params };
}

/**
 * The options of one filter over the matches `m`, shown or not, as rows of `value`, `name` and `k` (their
 * order): the buildings are the site records whose identifier a match names as its building, in
 * identifier order; the floors are the texts neither missing nor empty, in the order of the first match
 * (by identifier) on each. `typed`, when not empty, keeps those whose label holds it, without regard to
 * case or accents, as the site search compares.
 */
function optionSource(kind: OptionKind, typed: string, fewMatches = false): Statement {
  const q = typed.trim();
  if (kind === 'building') {
    const label = q === '' ? null : foldedLike('b.ASC_Nom', q);
    return {
      sql: `SELECT b.ASC_Id AS value, b.ASC_Nom AS name, b.ASC_Id AS k FROM site AS b WHERE ${
        // With a typed text over many matches, the few names that hold it each look for one match through
        // the building index: far less than listing every match's building first (a temporary index over
        // the whole estate's rows at each key typed).
        label === null ? 'b.ASC_Id IN (SELECT building FROM m)' : `${label.sql} AND ${fewMatches ? 'b.ASC_Id IN (SELECT building FROM m)' : 'EXISTS (SELECT 1 FROM m WHERE m.building = b.ASC_Id)'}`
      }`,
      params: label?.params ?? [],
    };
  }
  const label = q === '' ? null : foldedLike('floors.value', q);
  return {
    sql:
      "SELECT floors.value AS value, floors.value AS name, floors.k AS k FROM (SELECT floor AS value, MIN(id) AS k FROM m WHERE floor IS NOT NULL AND floor <> '' GROUP BY floor) AS floors" +
      (label ? ` WHERE ${label.sql}` : ''),
    params: label?.params ?? [],
  };
}

/** One filter's options in their order, from `offset`, at most `limit` (and `OPTIONS_READ_MAX`), without the WITH clause. */
function optionWindow(kind: OptionKind, typed: string, offset: number, limit: number, fewMatches = false): Statement {
  const source = optionSource(kind, typed, fewMatches);
  const size = Math.min(rowLimit(limit), OPTIONS_READ_MAX);
  return { sql: `SELECT value, name FROM (${source.sql}) ORDER BY k LIMIT ${size} OFFSET ${rowLimit(offset)}`, params: source.params };
}

/** A chosen building leaves few matches: listing their buildings costs less than a look per name. */
const oneBuilding = (filter: SiteFilter) => filter.buildingId !== null && filter.buildingId !== undefined;

/** A text as the order by name compares it: folded (through the kept folded forms), ASCII lowered. */
function foldedOrder(column: string): string {
  return `CASE WHEN length(CAST(${column} AS BLOB)) <> length(${column}) THEN coalesce((SELECT folded FROM ${FOLD_TABLE} WHERE raw = ${column}), ${column}) ELSE lower(${column}) END`;
}

/**
 * The building picker's options over the matches `m`, each with what tells it apart from the others of
 * its name: `crumb`, the breadcrumb of the site above it (its campus), and its coordinates, from which the
 * screen measures its distance. With a reference position they come nearest first (by the preselection
 * key, which orders as the distance does at a campus's scale), else by name, then campus. Each word typed
 * is sought in the building's name or its campus's (the site above's name, or its breadcrumb).
 */
function buildingPickerSource(typed: string, fewMatches: boolean, ref: RefPosition | null): { sql: string; params: SqlValue[]; order: string } {
  const words = typed.trim().split(/\s+/).filter((w) => w !== '');
  const where = [fewMatches ? 'b.ASC_Id IN (SELECT building FROM m)' : words.length ? 'EXISTS (SELECT 1 FROM m WHERE m.building = b.ASC_Id)' : 'b.ASC_Id IN (SELECT building FROM m)'];
  const params: SqlValue[] = [];
  for (const word of words) {
    const own = foldedLike('b.ASC_Nom', word);
    const above = foldedLike('p.ASC_Nom', word);
    where.push(`(${own.sql} OR ${above.sql} OR p.breadcrumb LIKE ? ESCAPE '\\')`);
    params.push(...own.params, ...above.params, '%' + likeLiteral(word) + '%');
  }
  const crumb = 'coalesce(p.breadcrumb, p.ASC_Nom)';
  const columns = `b.ASC_Id AS value, b.ASC_Nom AS name, ${crumb} AS crumb, b.ASC_Lattitude AS lat, b.ASC_Longitude AS lng`;
  const from = `FROM site AS b LEFT JOIN site AS p ON p.ASC_Id = b.ASC_Id_parent AND b.ASC_Id_parent <> ''`;
  if (ref) {
    const key = preselectKey(preselectCoordinate('b.ASC_Lattitude'), preselectCoordinate('b.ASC_Longitude'), ref);
    return {
      sql: `SELECT ${columns}, ${key.sql} AS k1, b.ASC_Id AS k2 ${from} WHERE ${where.join(' AND ')}`,
      params: [...key.params, ...params],
      order: 'k1, k2',
    };
  }
  return {
    sql: `SELECT ${columns}, b.ASC_Nom IS NULL AS k0, ${foldedOrder('b.ASC_Nom')} AS k1, ${foldedOrder(crumb)} AS k2, b.ASC_Id AS k3 ${from} WHERE ${where.join(' AND ')}`,
    params,
    order: 'k0, k1, k2, k3',
  };
}

/** A window of one filter's options, in their order: at most `OPTIONS_READ_MAX` rows of `value` and `name` (and for buildings `crumb`, `lat`, `lng`). */
export function optionPageStatement(kind: OptionKind, filter: SiteFilter, typed: string, offset: number, limit: number, ref: RefPosition | null = null): Statement {
  const m = matchesTable(filter);
  if (kind === 'building') {
    const source = buildingPickerSource(typed, oneBuilding(filter), ref);
    const size = Math.min(rowLimit(limit), OPTIONS_READ_MAX);
    return {
      sql: `${m.sql}SELECT value, name, crumb, lat, lng FROM (${source.sql}) ORDER BY ${source.order} LIMIT ${size} OFFSET ${rowLimit(offset)}`,
      params: [...m.params, ...source.params],
    };
  }
  const page = optionWindow(kind, typed, offset, limit, oneBuilding(filter));
  return { sql: m.sql + page.sql, params: [...m.params, ...page.params] };
}

/** How many options one filter has (those whose label holds `typed` when it is not empty): one row. */
export function optionCountStatement(kind: OptionKind, filter: SiteFilter, typed: string): Statement {
  const m = matchesTable(filter);
  const source = kind === 'building' ? buildingPickerSource(typed, oneBuilding(filter), null) : optionSource(kind, typed, oneBuilding(filter));
  return { sql: `${m.sql}SELECT COUNT(*) AS n FROM (${source.sql})`, params: [...m.params, ...source.params] };
}

/**
 * What a build reads of both selects, in one pass over the matches: the first `limit` options of each and
 * one more, which tells that there are more than `limit` (kind 0 buildings, kind 2 floors). However many
 * sites match, no more than 2 × (`limit` + 1) rows.
 */
export function optionsStatement(filter: SiteFilter, limit: number = OPTIONS_SHOWN): Statement {
  const m = matchesTable(filter);
  const buildings = optionWindow('building', '', 0, limit + 1);
  const floors = optionWindow('floor', '', 0, limit + 1);
  return {
    sql: `${m.sql}SELECT 0 AS kind, value, name FROM (${buildings.sql}) UNION ALL SELECT 2, value, name FROM (${floors.sql})`,
    params: [...m.params, ...buildings.params, ...floors.params],
  };
}

/** The options a build shows at most in each select: beyond, the select tells only that there are more. */
export const OPTIONS_SHOWN = 20;

/** The option rows of `optionsStatement` (read with the same `limit`) as the two lists. */
export function readOptions(rows: readonly ListRow[], limit: number = OPTIONS_SHOWN): SiteListOptions {
  const buildings: BuildingOption[] = [];
  const floors: string[] = [];
  for (const r of rows) {
    if (Number(r['kind']) === 2) floors.push(String(r['value']));
    else buildings.push({ ASC_Id: String(r['value']), ASC_Nom: r['name'] ?? null });
  }
  return {
    buildings: buildings.slice(0, limit),
    floors: floors.slice(0, limit),
    moreBuildings: buildings.length > limit,
    moreFloors: floors.length > limit,
  };
}

/**
 * What the site finder benchmark compares the list with: one plain SQL pass over the same matches that
 * computes the same nearest rows with SQLite's own math functions, device counts included.
 */
export function plainNearestStatement(filter: SiteFilter, ref: RefPosition, limit: number): Statement {
  const match = matchClause(filter);
  const count = deviceCount(filter, 'site');
  const rad = 'PI() / 180';
  const lat = `IFNULL(site.ASC_Lattitude, 0)`;
  const lng = `IFNULL(site.ASC_Longitude, 0)`;
  const meters =
    `ROUND(1000 * 6378 * (PI() / 2 - ASIN(MIN(1, MAX(-1, SIN(? * ${rad}) * SIN(${lat} * ${rad}) + ` +
    `COS((? - ${lng}) * ${rad}) * COS(? * ${rad}) * COS(${lat} * ${rad}))))))`;
  const nearest = `SELECT site.ASC_Id AS id, ${meters} AS m ${match.sql} ORDER BY m, site.ASC_Id LIMIT ${rowLimit(limit)}`;
  return {
    sql: `SELECT site.*, ${count.sql} AS nbDevices, near.m AS distInMeters FROM (${nearest}) AS near JOIN site ON site.ASC_Id = near.id ORDER BY near.m, near.id`,
    params: [...count.params, ref.lattitude, ref.longitude, ref.lattitude, ...match.params],
  };
}

/** Rows read beyond the list's own: each read after the first takes this many. */
export const PRESELECT_PAGE = 1000;

/** What a bounded read did: the statements it ran and the rows they gave. */
export interface ReadCount {
  statements: number;
  rows: number;
}

interface Measured {
  row: ListRow;
  m: number;
  id: string;
}

const nearer = (a: Measured, b: Measured) => a.m - b.m || idOrder(a.id, b.id);

/**
 * The `limit` nearest matching sites, in the list's order (whole metres, then identifier), reading at most
 * `limit` + `PRESELECT_PAGE` rows at a time: first that many in preselection order, then pages of
 * `PRESELECT_PAGE` while a site not read yet could still be among the nearest. The rows kept and the page
 * just read are all that is held. Without a reference position, the first `limit` in identifier order.
 */
export async function boundedNearest(
  execute: (st: Statement) => Promise<readonly ListRow[]>,
  filter: SiteFilter,
  ref: RefPosition | null,
  limit: number,
  count: ReadCount = { statements: 0, rows: 0 },
): Promise<ListRow[]> {
  const cut = rowLimit(limit);
  const read = async (st: Statement) => {
    const rows = await execute(st);
    count.statements++;
    count.rows += rows.length;
    return rows;
  };
  if (!ref) return [...(await read(firstSitesStatement(filter, cut)))];
  if (cut === 0) return [];
  let kept: Measured[] = [];
  let after: PreselectAfter | null = null;
  let size = cut + PRESELECT_PAGE;
  for (;;) {
    const rows = await read(preselectStatement(filter, ref, after, size));
    const page = rows.map((row) => ({ row, m: distanceMeters(ref, row['ASC_Lattitude'], row['ASC_Longitude']), id: String(row['ASC_Id']) }));
    kept = kept.concat(page).sort(nearer);
    if (kept.length > cut) kept.length = cut;
    if (rows.length < size) break;
    const last = rows[rows.length - 1]!;
    const key = Number(last[PRESELECT_KEY]);
    // Every site not read yet has at least this key: none of them can come before the last one kept.
    if (kept.length === cut && key >= 0 && key > preselectKeyBound(ref, kept[cut - 1]!.m + 1)) break;
    after = { key, id: String(last['ASC_Id']) };
    size = PRESELECT_PAGE;
  }
  return kept.map((k) => k.row);
}
