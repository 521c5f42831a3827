import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineDb, quietStepWarnings } from './sqlite.engine';
import { SqlConnection, SqlResult, SqlStatement, SqlValue, SqlitePort } from './sqlite.port';

type InitWithOptions = (options: {
  instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => void;
}) => Promise<Sqlite3Static>;

interface NodeProcess {
  cwd(): string;
  getBuiltinModule(name: 'node:module'): { createRequire(from: string): { resolve(id: string): string } };
  getBuiltinModule(name: 'node:fs'): { readFileSync(path: string): Uint8Array<ArrayBuffer> };
}

let engine: Promise<Sqlite3Static> | undefined;

/**
 * The WASM engine, loaded once per test process. The test bundle cannot fetch the .wasm file beside
 * itself, so its bytes are read from the installed package.
 */
export function memoryEngine(): Promise<Sqlite3Static> {
  engine ??= (async () => {
    const proc = (globalThis as unknown as { process: NodeProcess }).process;
    const require = proc.getBuiltinModule('node:module').createRequire(`${proc.cwd()}/`);
    const bytes = proc.getBuiltinModule('node:fs').readFileSync(require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
    const init = sqlite3InitModule as unknown as InitWithOptions;
    const sqlite3 = await init({
      instantiateWasm: (imports, done) => {
        void WebAssembly.instantiate(bytes, imports).then((r) => done(r.instance));
      },
    });
    quietStepWarnings(sqlite3);
    return sqlite3;
  })();
  return engine;
}

/** A connection to one in-memory database; results arrive asynchronously, as from the worker. */
class MemoryConnection implements SqlConnection {
  constructor(private readonly engineDb: EngineDb) {}

  // Statements run at the moment they are issued, so issue order is run order.
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      return Promise.resolve(this.engineDb.execute(sql, params));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    try {
      this.engineDb.batch(statements);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }
}

/**
 * The SQLite port for unit tests: the same WASM engine, in memory. Each name is one database, shared by
 * every later open of that name on this instance, so a test can start a second service over the data
 * the first one left (a restart).
 */
export class MemorySqlite extends SqlitePort {
  private readonly dbs = new Map<string, Promise<SqlConnection>>();

  open(name: string): Promise<SqlConnection> {
    let db = this.dbs.get(name);
    if (!db) {
      db = memoryEngine().then((sqlite3) => new MemoryConnection(new EngineDb(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))));
      this.dbs.set(name, db);
    }
    return db;
  }
}
