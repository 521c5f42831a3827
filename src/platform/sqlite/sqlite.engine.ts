import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, SqlResult, SqlStatement, SqlValue } from './sqlite.port';

/** Prepared statements kept per database; a batch repeats the same few texts many times. */
const CACHE_SIZE = 16;

/** The engine's own message, without the "SQLITE_ERROR: sqlite3 result code 1: " prefix of oo1. */
export function engineMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

/**
 * The engine warns on the console about every failing step; the caller already receives that failure
 * as an SqlError, so only the other warnings are kept.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as { warn: (...args: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (args[0] !== 'sqlite3_step() rc=') warn(...args);
  };
}

/**
 * Runs statements synchronously on one database of the WASM engine. Shared by the browser worker and
 * the in-memory test adapter, so both behave alike.
 */
export class EngineDb {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): SqlResult {
    try {
      return this.run(sql, params, true);
    } catch (err) {
      throw new SqlError(engineMessage(err));
    }
  }

  /** All statements in one transaction; on the first failure the transaction is rolled back. */
  batch(statements: readonly SqlStatement[]): void {
    try {
      this.db.exec('BEGIN');
    } catch (err) {
      throw new SqlError(engineMessage(err));
    }
    try {
      for (const st of statements) {
        if (typeof st === 'string') this.run(st, [], false);
        else this.run(st[0], st[1], false);
      }
      this.db.exec('COMMIT');
    } catch (err) {
      const message = engineMessage(err);
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back already (for instance after a full disk)
      }
      throw new SqlError(message);
    }
  }

  private run(sql: string, params: readonly SqlValue[], wantRows: boolean): SqlResult {
    const stmt = this.prepare(sql);
    try {
      if (params.length) stmt.bind(params as SqlValue[]);
      const rows: Record<string, SqlValue>[] = [];
      if (stmt.columnCount === 0) {
        // sqlite3_changes() would repeat the count of an earlier statement after DDL.
        const before = this.totalChanges();
        stmt.step();
        return { rows, rowsAffected: this.totalChanges() - before };
      }
      const names = stmt.getColumnNames();
      while (stmt.step()) {
        if (!wantRows) continue;
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = stmt.get(i) as SqlValue;
        rows.push(row);
      }
      return { rows, rowsAffected: 0 };
    } finally {
      // A statement left mid-step would hold its table locked.
      stmt.reset(true);
    }
  }

  private totalChanges(): number {
    return Number(this.sqlite3.capi.sqlite3_total_changes(this.db.pointer!));
  }

  private prepare(sql: string): PreparedStatement {
    const hit = this.cache.get(sql);
    if (hit) {
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }
}
