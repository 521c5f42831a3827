import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineDb, EngineFunctions, quietStepWarnings } from './sqlite.engine';
import { packBatch } from './sqlite.packed';
import { BREADCRUMB_FUNCTIONS } from '../../shared/breadcrumb-functions';
import { SqlConnection, SqlError, SqlResult, SqlStatement, SqlValue, SqlitePort } from './sqlite.port';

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

  // Packed as the browser's adapter packs a batch for its worker.
  batch(statements: readonly SqlStatement[]): Promise<void> {
    try {
      this.engineDb.batch(packBatch(statements));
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
  /** The bytes each planted file was made of, following it when it is set aside. */
  private readonly raw = new Map<string, Uint8Array>();

  /**
   * The browser's worker hands the engine the app's functions; so does this stand-in by default.
   * `leftBehind`: the files an earlier build kept in the platform's other place, if any.
   */
  constructor(
    private readonly functions: readonly EngineFunctions[] = [BREADCRUMB_FUNCTIONS],
    readonly leftBehind?: MemorySqlite,
  ) {
    super();
  }

  open(name: string): Promise<SqlConnection> {
    let db = this.dbs.get(name);
    if (!db) {
      db = memoryEngine().then((sqlite3) => new MemoryConnection(new EngineDb(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), this.functions)));
      this.dbs.set(name, db);
    }
    return db;
  }

  /** The names of the files this instance holds. */
  names(): string[] {
    return [...this.dbs.keys()];
  }

  override async setAside(name: string, asName: string): Promise<void> {
    if (this.dbs.has(asName)) throw new SqlError(`${asName} exists already`);
    const db = this.dbs.get(name);
    if (!db) return;
    this.dbs.delete(name);
    this.dbs.set(asName, db);
    const raw = this.raw.get(name);
    this.raw.delete(name);
    if (raw) this.raw.set(asName, raw);
  }

  override async readAside(asName: string): Promise<Uint8Array | null> {
    return this.raw.get(asName) ?? null;
  }

  override async openLeftBehind(name: string): Promise<SqlConnection | null> {
    return this.leftBehind?.names().includes(name) ? this.leftBehind.open(name) : null;
  }

  override async setAsideLeftBehind(name: string, asName: string): Promise<void> {
    if (!this.leftBehind) throw new SqlError(`no ${name} left behind`);
    await this.leftBehind.setAside(name, asName);
  }

  /** Puts these bytes in place as the file `name`, as if a file of that content lay on the disk. */
  async plant(name: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await memoryEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const size = Math.max(bytes.byteLength, 1);
    const p = sqlite3.wasm.alloc(size);
    sqlite3.wasm.heap8u().set(bytes, p);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, size, flags);
    if (rc !== 0) throw new SqlError(`cannot plant ${name}: ${sqlite3.capi.sqlite3_js_rc_str(rc)}`);
    this.dbs.set(name, Promise.resolve(new MemoryConnection(new EngineDb(sqlite3, db, this.functions))));
    this.raw.set(name, bytes);
  }
}
