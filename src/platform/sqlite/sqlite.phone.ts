import { Injectable } from '@angular/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection, type capSQLiteSet } from '@capacitor-community/sqlite';
import { SqlConnection, SqlError, SqlResult, SqlStatement, SqlValue, SqlitePort } from './sqlite.port';

/** Statements answered by `query` (rows); everything else goes through `run` (changes). */
const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN|VALUES)\b/i;

/** Plain values for the native bridge: no bigint in JSON, blobs as byte arrays. */
function bridgeValue(v: SqlValue): string | number | null | number[] {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Uint8Array) return Array.from(v);
  return v;
}

function sqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  return new SqlError(err instanceof Error ? err.message : String(err));
}

/** The phone adapter: native SQLite through the community plugin, files in its default location. */
@Injectable()
export class PhoneSqlite extends SqlitePort {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly connections = new Map<string, Promise<SqlConnection>>();

  open(name: string): Promise<SqlConnection> {
    let conn = this.connections.get(name);
    if (!conn) {
      conn = this.connect(name).catch((err: unknown) => {
        this.connections.delete(name);
        throw sqlError(err);
      });
      this.connections.set(name, conn);
    }
    return conn;
  }

  private async connect(name: string): Promise<SqlConnection> {
    // After a reload of the web view the native side may still hold the connection.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const exists = consistent && (await this.sqlite.isConnection(name, false)).result;
    const db = exists
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    return new PhoneConnection(db);
  }
}

class PhoneConnection implements SqlConnection {
  // Each call waits for the one before, so statements reach the native side in the order issued.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SQLiteDBConnection) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const values = params.map(bridgeValue);
    return this.inTurn(async () => {
      if (READS.test(sql)) {
        const res = await this.db.query(sql, values);
        return { rows: (res.values ?? []) as Record<string, SqlValue>[], rowsAffected: 0 };
      }
      const res = await this.db.run(sql, values, false);
      return { rows: [], rowsAffected: res.changes?.changes ?? 0 };
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    const set: capSQLiteSet[] = statements.map((st) =>
      typeof st === 'string' ? { statement: st, values: [] } : { statement: st[0], values: st[1].map(bridgeValue) },
    );
    return this.inTurn(async () => {
      // The plugin rejects an empty set; an empty batch has nothing to do.
      if (set.length) await this.db.executeSet(set, true);
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run.catch((err: unknown) => {
      throw sqlError(err);
    });
  }
}
