/// <reference lib="webworker" />
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineDb, EngineFunctions, engineMessage } from './sqlite.engine';
import { FILES_LOCK } from './sqlite.protocol';

// The second storage of the browser, for engines and modes without OPFS sync access handles (WebKit,
// private browsing, pages that are not a secure context): the same engine on an in-memory database whose
// whole image is kept in IndexedDB, read once when the file is opened and written back after commits.

const IDB_NAME = 'sqlite-files';
const STORE = 'files';
/** How long a deferred file waits after a commit before its image is written, taking the commits meanwhile. */
export const DEFERRED_SAVE_MS = 100;

let idb: Promise<IDBDatabase> | undefined;

function openIdb(): Promise<IDBDatabase> {
  idb ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is missing in this browser');
    const req = indexedDB.open(IDB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
  idb.catch(() => (idb = undefined));
  return idb;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export async function readImage(name: string): Promise<Uint8Array | undefined> {
  const tx = (await openIdb()).transaction(STORE, 'readonly');
  const value: unknown = await result(tx.objectStore(STORE).get(name));
  return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : undefined;
}

async function writeImage(name: string, bytes: Uint8Array, strict: boolean): Promise<void> {
  const tx = (await openIdb()).transaction(STORE, 'readwrite', { durability: strict ? 'strict' : 'default' });
  tx.objectStore(STORE).put(bytes, name);
  await done(tx);
}

/** Whether this origin has the second storage's database at all (without making it when it has not). */
export async function hasImages(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  const list = (indexedDB as IDBFactory & { databases?: () => Promise<{ name?: string }[]> }).databases;
  // Without the listing, opening it would make it: an empty one costs nothing and holds no image.
  if (typeof list !== 'function') return true;
  return (await list.call(indexedDB)).some((d) => d.name === IDB_NAME);
}

/** Moves the stored image of `name` to `asName` in one transaction; an existing `asName` is never replaced. */
export async function moveImage(name: string, asName: string): Promise<void> {
  const tx = (await openIdb()).transaction(STORE, 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(STORE);
  const [bytes, taken] = await Promise.all([result(store.get(name)), result(store.count(asName))]);
  if (taken > 0) {
    tx.abort();
    throw new Error(`${asName} exists already`);
  }
  if (bytes !== undefined) {
    store.put(bytes, asName);
    store.delete(name);
  }
  await done(tx);
}

/** An in-memory database holding `bytes`, or empty without them. */
function imageDb(sqlite3: Sqlite3Static, name: string, bytes: Uint8Array | undefined): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.byteLength > 0) {
    // Copied into the engine's memory, which owns and frees it; the database may grow from there.
    const p = sqlite3.wasm.alloc(bytes.byteLength);
    sqlite3.wasm.heap8u().set(bytes, p);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength, flags);
    if (rc !== 0) {
      db.close();
      throw new Error(`${name}: the stored image cannot be loaded (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
    }
  }
  return db;
}

let owner: Promise<void> | undefined;

/**
 * Takes the files for this tab for as long as it lives (a closed or discarded tab lets them go); two tabs
 * writing whole images, or both holding pool files, would undo each other. Fails at once when another
 * tab has them; the caller tries again once they are free (`whenFilesFree` of the page).
 */
export function ownFiles(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  owner ??= new Promise<void>((resolve, reject) => {
    void locks
      .request(FILES_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new Error('the files are held by another tab'));
          return;
        }
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  owner.catch(() => (owner = undefined));
  return owner;
}

/**
 * One file of the second storage. `deferred` files are written a short while after their commits, one
 * write at a time (the main database: a copy of the server's data); the others are written before the
 * request that committed is answered, so what the page was told is stored is stored (the upload queue).
 */
export class SavedMemoryDb {
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> | undefined;
  private closed = false;
  private readonly hook: number;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly name: string,
    readonly db: Database,
    readonly engineDb: EngineDb,
    readonly deferred: boolean,
  ) {
    // Every commit, DDL and autocommitted statements included, leaves an image to write.
    this.hook = sqlite3.wasm.installFunction('ip', () => {
      this.dirty = true;
      return 0;
    });
    sqlite3.capi.sqlite3_commit_hook(db.pointer!, this.hook, 0);
  }

  static async open(sqlite3: Sqlite3Static, name: string, deferred: boolean, functions: readonly EngineFunctions[] = []): Promise<SavedMemoryDb> {
    const db = imageDb(sqlite3, name, await readImage(name));
    return new SavedMemoryDb(sqlite3, name, db, new EngineDb(sqlite3, db, functions), deferred);
  }

  /** The stored image of `name` as a database that is read, never written back; undefined when there is none. */
  static async openStored(sqlite3: Sqlite3Static, name: string): Promise<EngineDb | undefined> {
    const bytes = await readImage(name);
    return bytes && bytes.byteLength > 0 ? new EngineDb(sqlite3, imageDb(sqlite3, name, bytes)) : undefined;
  }

  /** After each request on this file: a commit is written now, or soon for a deferred file. */
  async afterRequest(): Promise<void> {
    if (!this.dirty || this.closed) return;
    if (!this.deferred) return this.flush();
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flush().catch(() => undefined);
    }, DEFERRED_SAVE_MS);
  }

  /** Writes the image now if a commit is not written yet; resolves once it is stored. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // One write at a time, so that an older image never lands after a newer one.
    while (this.writing) await this.writing.catch(() => undefined);
    if (!this.dirty || this.closed) return;
    this.dirty = false;
    const bytes = this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!);
    const writing = writeImage(this.name, bytes, !this.deferred);
    this.writing = writing;
    try {
      await writing;
    } catch (err) {
      // Still to be written: by the next commit's save, or by the next flush.
      this.dirty = true;
      console.warn(`${this.name}: saving to IndexedDB failed`, engineMessage(err));
      throw err;
    } finally {
      if (this.writing === writing) this.writing = undefined;
    }
  }

  /** Writes what is pending, then closes; nothing is written after. */
  async close(save: boolean): Promise<void> {
    if (save) await this.flush().catch(() => undefined);
    else while (this.writing) await this.writing.catch(() => undefined);
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    try {
      this.db.close();
    } finally {
      this.sqlite3.wasm.uninstallFunction(this.hook);
    }
  }
}
