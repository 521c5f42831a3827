import type { SqlConnection, SqlStatement, SqlValue } from '../../platform/sqlite/sqlite.port';
import { fold, foldsBeyondAscii } from '../../shared/fold';

// Searching without regard to case or accents. The phone's SQLite has no function of ours and its LIKE
// folds ASCII letters only, so the folded forms are computed here when the rows are stored and kept in
// one table of their own: each text that has any letter beyond ASCII, with its folded form. A load writes
// the forms of its rows into a staging table of its own, swapped with the rows, so the table holds the
// forms of the stored texts and no others. A text made of ASCII only needs no entry: LIKE already ignores
// its case.

export const FOLD_TABLE = 'text_fold';
/** The fold table's creation, for the live table or a load's staging one. */
export const foldTableCreation = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (raw TEXT PRIMARY KEY, folded TEXT) WITHOUT ROWID`;
export const FOLD_TABLE_CREATION = foldTableCreation(FOLD_TABLE);

/** The texts of the stored rows that the search and the code lookup compare. */
export const SITE_FOLDED_COLUMNS = ['ASC_Nom', 'ASC_CodeSite', 'ASC_code_barre'] as const;
export const DEVICE_FOLDED_COLUMNS = ['APSSignature'] as const;

/** Pairs per statement: 400 parameters stay under the oldest engines' limit of 999. */
const PAIRS_PER_STATEMENT = 200;

/** Statements that record, in `table`, the folded forms of the given texts that need one (none when none does). */
export function foldInserts(texts: Iterable<unknown>, table = FOLD_TABLE): SqlStatement[] {
  const raws = new Set<string>();
  for (const t of texts) if (typeof t === 'string' && foldsBeyondAscii(t)) raws.add(t);
  const all = [...raws];
  const statements: SqlStatement[] = [];
  for (let i = 0; i < all.length; i += PAIRS_PER_STATEMENT) {
    const slice = all.slice(i, i + PAIRS_PER_STATEMENT);
    const params: SqlValue[] = [];
    for (const raw of slice) params.push(raw, fold(raw));
    statements.push([`INSERT OR IGNORE INTO ${table} (raw, folded) VALUES ${slice.map(() => '(?,?)').join(',')}`, params]);
  }
  return statements;
}

/** The texts of these rows' compared columns, for `foldInserts`. */
export function* comparedTexts(rows: readonly Record<string, unknown>[], columns: readonly string[]): Iterable<unknown> {
  for (const row of rows) for (const c of columns) yield row[c];
}

/** Outside text as a LIKE pattern (ESCAPE '\') that matches only itself: "%", "_" and the escape escaped. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** SQL true when the column holds a character beyond ASCII: only such texts have a folded form. */
const beyondAscii = (column: string) => `length(CAST(${column} AS BLOB)) <> length(${column})`;
const foldedOf = (column: string) => `(SELECT folded FROM ${FOLD_TABLE} WHERE raw = ${column})`;

/** Beyond this many matching texts, the statement reads them itself. */
const MATCHES_LISTED = 20000;

const searchPattern = (search: string) => '%' + likeLiteral(fold(search)) + '%';

/**
 * The kept texts whose folded form holds the folded search: one pass over their table, read before the
 * statements of a search, which then look each row's texts up in this short list, or not at all when it
 * is empty. Beyond `limit` texts, undefined: the statements read them themselves, so that a search of one
 * common letter does not carry them all across a phone's plugin.
 */
export async function foldedMatches(db: SqlConnection, search: string, limit = MATCHES_LISTED): Promise<string[] | undefined> {
  await foldTableReady(db);
  const cap = Math.max(0, Math.floor(limit));
  const found = await db.execute(`SELECT raw FROM ${FOLD_TABLE} WHERE folded LIKE ? ESCAPE '\\' LIMIT ${cap + 1}`, [searchPattern(search)]);
  return found.rows.length > cap ? undefined : found.rows.map((r) => String(r['raw']));
}

/**
 * The search condition on one column, and its parameters: the column, folded, contains the folded text.
 * The column as stored is tried first, so every row that the plain LIKE found is still found; then the
 * texts beyond ASCII whose folded form matches: `matches` when the caller read them (`foldedMatches`),
 * else the statement reads them itself.
 */
export function foldedLike(column: string, search: string, matches?: readonly string[]): { sql: string; params: SqlValue[] } {
  const pattern = searchPattern(search);
  const plain = `LIKE ? ESCAPE '\\'`;
  if (matches !== undefined && matches.length === 0) return { sql: `${column} ${plain}`, params: [pattern] };
  // A long list (a search of one common letter) costs more to hand over than the statement's own reads.
  const listed = matches !== undefined && matches.length <= MATCHES_LISTED ? matches : undefined;
  const among = listed === undefined ? `SELECT raw FROM ${FOLD_TABLE} WHERE folded ${plain}` : 'SELECT value FROM json_each(?)';
  return {
    sql: `(${column} ${plain} OR ${column} IN (${among}))`,
    params: [pattern, listed === undefined ? pattern : JSON.stringify(listed)],
  };
}

/** `foldedLike` over several columns, any of which may match. */
export function foldedSearch(search: string, columns: readonly string[], matches?: readonly string[]): { sql: string; params: SqlValue[] } {
  const each = columns.map((c) => foldedLike(c, search, matches));
  return { sql: '(' + each.map((e) => e.sql).join(' OR ') + ')', params: each.flatMap((e) => e.params) };
}

/** The equality of the code lookup, folded on both sides: SQL with its two parameters. */
export function foldedEquals(column: string, value: string): { sql: string; params: SqlValue[] } {
  const folded = fold(value);
  return { sql: `(lower(${column}) = ? OR (${beyondAscii(column)} AND ${foldedOf(column)} = ?))`, params: [folded, folded] };
}

/** Texts of one read of `siteFoldsReady`. */
const FOLDS_READ = 1000;

/**
 * Makes sure the folded forms of a site column that the loads do not fold (the floors, which only the
 * floor picker compares) are kept: the texts beyond ASCII that have none yet, read and folded a thousand
 * at a time. After the first time for a load, one pass that finds nothing.
 */
export async function siteFoldsReady(db: SqlConnection, column: 'ASC_Etage'): Promise<void> {
  await foldTableReady(db);
  for (;;) {
    const { rows } = await db.execute(
      `SELECT DISTINCT ${column} AS v FROM site WHERE ${beyondAscii(column)} ` +
        `AND NOT EXISTS (SELECT 1 FROM ${FOLD_TABLE} WHERE raw = ${column}) LIMIT ${FOLDS_READ}`,
    );
    const inserts = foldInserts(rows.map((r) => r['v']));
    // Nothing to write (a text that SQL and the app see apart): nothing more would come of reading again.
    if (inserts.length === 0) return;
    await db.batch(inserts);
    if (rows.length < FOLDS_READ) return;
  }
}

const prepared = new WeakMap<SqlConnection, Promise<void>>();

/**
 * Makes sure the folded forms are there before a search: a database written before they were kept gets
 * them once, from the rows it holds.
 */
export function foldTableReady(db: SqlConnection): Promise<void> {
  let ready = prepared.get(db);
  if (!ready) {
    ready = prepareFoldTable(db);
    prepared.set(db, ready);
    ready.catch((err: unknown) => {
      console.error('folded search texts could not be prepared', err);
      prepared.delete(db);
    });
  }
  return ready;
}

async function prepareFoldTable(db: SqlConnection): Promise<void> {
  const found = await db.execute("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [FOLD_TABLE]);
  if (found.rows.length > 0) return;
  const selects = [
    ...SITE_FOLDED_COLUMNS.map((c) => `SELECT ${c} AS v FROM site WHERE ${beyondAscii(c)}`),
    ...DEVICE_FOLDED_COLUMNS.map((c) => `SELECT ${c} AS v FROM device WHERE ${beyondAscii(c)}`),
  ];
  const texts = (await db.execute(selects.join(' UNION '))).rows.map((r) => r['v']);
  await db.batch([FOLD_TABLE_CREATION, ...foldInserts(texts)]);
}
