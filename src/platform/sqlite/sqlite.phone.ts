import { Injectable, InjectionToken, inject } from '@angular/core';
import type { capSQLiteSet } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { SqlConnection, SqlError, SqlResult, SqlStatement, SqlValue, SqlitePort } from './sqlite.port';

/** One database of the community plugin: the calls this adapter makes. */
export interface PluginDb {
  isDBOpen(): Promise<{ result?: boolean }>;
  open(): Promise<void>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<{ changes?: { changes?: number } }>;
  executeSet(set: capSQLiteSet[], transaction?: boolean): Promise<unknown>;
  getUrl(): Promise<{ url?: string }>;
}

/** The community plugin's connection manager: the calls this adapter makes. */
export interface SqlitePlugin {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(name: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(name: string, readonly: boolean): Promise<PluginDb>;
  createConnection(name: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<PluginDb>;
  closeConnection(name: string, readonly: boolean): Promise<void>;
  /** Whether the plugin's file of that name (with its "SQLite" suffix) exists. */
  isDatabase(name: string): Promise<{ result?: boolean }>;
  addSQLiteSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
  deleteOldDatabases(folderPath?: string, dbNameList?: string[]): Promise<void>;
}

export interface PhoneFiles {
  /** Renames a file given by its file:// address. */
  rename(fromUrl: string, toUrl: string): Promise<void>;
}

/**
 * The plugin's code is fetched when the database is first asked for, not with the first screen's script
 * that every browser start downloads and never uses.
 */
export function lazySqlitePlugin(load: () => Promise<SqlitePlugin>): SqlitePlugin {
  let plugin: Promise<SqlitePlugin> | undefined;
  // A load that failed is tried again at the next call rather than failing every call after it.
  const loaded = () =>
    (plugin ??= load().catch((err: unknown) => {
      plugin = undefined;
      throw err;
    }));
  type Method = (...args: unknown[]) => Promise<unknown>;
  const call =
    <K extends keyof SqlitePlugin>(name: K): SqlitePlugin[K] =>
    ((...args: unknown[]) => loaded().then((p) => (p[name] as Method).apply(p, args))) as SqlitePlugin[K];
  return {
    checkConnectionsConsistency: call('checkConnectionsConsistency'),
    isConnection: call('isConnection'),
    retrieveConnection: call('retrieveConnection'),
    createConnection: call('createConnection'),
    closeConnection: call('closeConnection'),
    isDatabase: call('isDatabase'),
    addSQLiteSuffix: call('addSQLiteSuffix'),
    deleteOldDatabases: call('deleteOldDatabases'),
  };
}

export const SQLITE_PLUGIN = new InjectionToken<SqlitePlugin>('SqlitePlugin', {
  providedIn: 'root',
  factory: (): SqlitePlugin =>
    lazySqlitePlugin(() => import('@capacitor-community/sqlite').then((m) => new m.SQLiteConnection(m.CapacitorSQLite))),
});

export const PHONE_FILES = new InjectionToken<PhoneFiles>('PhoneFiles', {
  providedIn: 'root',
  factory: (): PhoneFiles => ({ rename: (from, to) => Filesystem.rename({ from, to }).then(() => undefined) }),
});

/** The app's files as earlier builds named them, before the plugin's "SQLite" suffix. */
const APP_FILES = ['nvfx.db', 'txData.db'];

/** Where earlier builds kept their files: the default database folder, and iOS's Library/LocalDatabase. */
function legacyFolders(): string[] {
  return Capacitor.getPlatform() === 'ios' ? ['default', 'Library/LocalDatabase'] : ['default'];
}

/** Statements answered by `query` (rows); everything else goes through `run` (changes). */
const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN|VALUES)\b/i;

/** Plain values for the native bridge: no bigint in JSON, blobs as byte arrays. */
function bridgeValue(v: SqlValue): string | number | null | number[] {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Uint8Array) return Array.from(v);
  return v;
}

/**
 * The plugin wraps the engine's message in the names of the steps it went through ("ExecuteSet: ExecSet:
 * run: UNIQUE constraint failed: t.n", "Query failed: SelectSQL: queryAll: no such table: x"); the port
 * hands out the engine's own words.
 */
const PLUGIN_STEPS = /^(?:[A-Za-z]+(?: command)?(?: failed)?: )+/;

function sqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new SqlError(message.replace(PLUGIN_STEPS, '') || message);
}

/** The phone adapter: native SQLite through the community plugin, files in its default location. */
@Injectable()
export class PhoneSqlite extends SqlitePort {
  private readonly sqlite = inject(SQLITE_PLUGIN);
  private readonly files = inject(PHONE_FILES);
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  private migration: Promise<void> | undefined;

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

  /** Renames the plugin's file (keeping its suffix, so the plugin can still open it by `asName`). */
  override async setAside(name: string, asName: string): Promise<void> {
    try {
      await this.migrated();
      this.connections.delete(name);
      let db: PluginDb;
      if ((await this.sqlite.isConnection(name, false)).result) {
        db = await this.sqlite.retrieveConnection(name, false);
      } else {
        if (!(await this.sqlite.isDatabase(name)).result) return;
        // A connection that is not opened reads nothing of the file; it only tells where the file is.
        db = await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
      }
      const url = (await db.getUrl()).url;
      await this.sqlite.closeConnection(name, false);
      if (!url) throw new SqlError(`the plugin gives no address for ${name}`);
      await this.files.rename(url, url.replace(/[^/]*$/, `${asName.replace(/\.db$/, '')}SQLite.db`));
    } catch (err) {
      throw sqlError(err);
    }
  }

  private async connect(name: string): Promise<SqlConnection> {
    await this.migrated();
    // After a reload of the web view the native side may still hold the connection.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const exists = consistent && (await this.sqlite.isConnection(name, false)).result;
    const db = exists
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    return new PhoneConnection(db);
  }

  /**
   * The plugin keeps "nvfx" as nvfxSQLite.db: files that an earlier build left as nvfx.db or txData.db
   * (holding its unsent changes) are moved to those names before the first open, once per run, and only
   * where the plugin's own file does not exist yet.
   */
  private migrated(): Promise<void> {
    this.migration ??= this.moveEarlierFiles().catch((err) => console.log('moving earlier database files failed', sqlError(err).message));
    return this.migration;
  }

  private async moveEarlierFiles(): Promise<void> {
    for (const folder of legacyFolders()) {
      const missing: string[] = [];
      for (const file of APP_FILES) if (!(await this.sqlite.isDatabase(file)).result) missing.push(file);
      if (missing.length === 0) return;
      try {
        await this.sqlite.addSQLiteSuffix(folder, missing);
      } catch (err) {
        // A folder that does not exist holds nothing to move.
        console.log(`no earlier database files in ${folder}`, sqlError(err).message);
        continue;
      }
      // The copy is the file from now on; the earlier one goes only once its copy is there.
      const copied: string[] = [];
      for (const file of missing) if ((await this.sqlite.isDatabase(file)).result) copied.push(file);
      if (copied.length) {
        console.log(`moved earlier database files from ${folder}: ${copied.join(', ')}`);
        await this.sqlite.deleteOldDatabases(folder, copied);
      }
    }
  }
}

class PhoneConnection implements SqlConnection {
  // Each call waits for the one before, so statements reach the native side in the order issued.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: PluginDb) {}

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
