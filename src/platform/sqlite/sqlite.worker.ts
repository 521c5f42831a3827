/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineDb, engineMessage, quietStepWarnings } from './sqlite.engine';
import type { EngineMessage, StorageKind, WorkerRequest, WorkerResponse } from './sqlite.protocol';
import { PackedBatch, packedBuffers } from './sqlite.packed';
import { SavedMemoryDb, hasImages, moveImage, ownFiles, readImage } from './sqlite.saved';
import { fileStoragePossible } from './sqlite.storage';
import { BREADCRUMB_FUNCTIONS } from '../../shared/breadcrumb-functions';

// The one owner of the app's database files in this tab: the OPFS pool VFS keeps them in OPFS,
// with no COOP/COEP headers needed. Where the pool can never open, the files are in-memory databases
// kept in IndexedDB (sqlite.saved.ts).

let engine: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
/** Decided by the first open that gets past the pool: for the whole life of this worker. */
let storage: StorageKind | undefined;
const byName = new Map<string, number>();
const dbs: Array<EngineDb | undefined> = [];
/** The files of the second storage, by handle. */
const saved = new Map<number, SavedMemoryDb>();
/** Files of the storage not chosen, opened to read what an earlier build left there, by name. */
const leftBehind = new Map<string, number>();
const BULK_PAGE_SIZE = 65536;
const WAL_CHECKPOINT_BYTES = 16 * 1024 * 1024;
/** The app's own SQL functions, on every database of this worker. */
const functions = [BREADCRUMB_FUNCTIONS];

// The page compiles the engine while it downloads and posts it here first thing (sqlite.start.ts).
let compiled: (module: WebAssembly.Module | null) => void;
const engineModule = new Promise<WebAssembly.Module | null>((resolve) => (compiled = resolve));

type InstantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
// The library's typings declare no argument, but it hands Emscripten's instantiateWasm hook through.
const initModule = sqlite3InitModule as (options?: { instantiateWasm: InstantiateWasm }) => Promise<Sqlite3Static>;

/** The engine from the page's compiled module; from a fetch of the worker's own when there is none. */
async function initEngine(): Promise<Sqlite3Static> {
  const module = await engineModule;
  if (module) {
    try {
      return await new Promise<Sqlite3Static>((resolve, reject) => {
        const instantiateWasm: InstantiateWasm = (imports, done) => {
          WebAssembly.instantiate(module, imports).then(done, reject);
          return {};
        };
        initModule({ instantiateWasm }).then(resolve, reject);
      });
    } catch (err) {
      console.warn('database engine: the compiled module failed, fetching it again', engineMessage(err));
    }
  }
  return initModule();
}

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= initEngine().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  // A failed load is tried again at the next open.
  engine.catch(() => (engine = undefined));
  return engine;
}

async function open(name: string, deferSaves: boolean, recorded: StorageKind | undefined): Promise<number> {
  const known = byName.get(name);
  if (known !== undefined) return known;
  const sqlite3 = await loadEngine();
  // Whichever storage serves, one tab at a time has the files; the others say so and wait.
  await ownFiles();
  const files = await choosePool(sqlite3, recorded);
  if (!files) {
    const file = await SavedMemoryDb.open(sqlite3, name, deferSaves, functions);
    const handle = dbs.push(file.engineDb) - 1;
    saved.set(handle, file);
    byName.set(name, handle);
    return handle;
  }
  const db = new files.OpfsSAHPoolDb(`/${name}`);
  try {
    // This worker is the file's only user, so it may lock it for good; that lets WAL run without shared
    // memory, and WAL with NORMAL sync commits a batch with far fewer OPFS writes and flushes than the
    // rollback journal (about half the time for the activation's batches), still safe against a crash.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // The main file (a copy of the server's data, written a load at a time) gets pages of 64 KiB when it
    // is made: where each read or write of a file costs a round trip (a private window's storage) the
    // loads and the full reads of the site list cost a sixteenth of the trips of 4 KiB pages. The size
    // holds only for a new, empty file; an older one keeps its pages.
    if (deferSaves) db.exec(`PRAGMA page_size = ${BULK_PAGE_SIZE}`);
    db.exec('PRAGMA journal_mode = WAL');
    // A checkpoint after about 16 MiB of journal, whatever the page size (1000 pages by default).
    const pageSize = Number(db.selectValue('PRAGMA page_size'));
    if (pageSize > 0) db.exec(`PRAGMA wal_autocheckpoint = ${Math.max(100, Math.round(WAL_CHECKPOINT_BYTES / pageSize))}`);
    db.exec('PRAGMA synchronous = NORMAL');
    // Temporary tables and sorts (a load's rows before they are copied, an index built over them) go
    // to files of the pool instead of the engine's memory, which never shrinks once grown.
    db.exec('PRAGMA temp_store = FILE');
    // The engine's build caches 16 MiB per file; the memory it grows to is never given back to the page.
    db.exec('PRAGMA cache_size = -4096');
  } catch (err) {
    console.warn(`${name}: keeping the default journal`, engineMessage(err));
  }
  const handle = dbs.push(new EngineDb(sqlite3, db, functions)) - 1;
  byName.set(name, handle);
  return handle;
}

/**
 * The pool, or none when the second storage serves: the one recorded, or on a first run the pool unless
 * this engine plainly has no file storage. A pool that fails is never swapped for the second storage (an
 * empty or older copy): the failure goes to the caller, which tries again.
 */
async function choosePool(sqlite3: Sqlite3Static, recorded: StorageKind | undefined): Promise<SAHPoolUtil | undefined> {
  if (storage === 'memory') return undefined;
  if (storage === undefined && (recorded === 'memory' || (recorded === undefined && !(await fileStoragePossible())))) {
    storage = 'memory';
    console.warn('OPFS sync access handles are not available here; the data is kept in IndexedDB');
    return undefined;
  }
  try {
    const files = await installPool(sqlite3);
    storage = 'opfs';
    return files;
  } catch (err) {
    await removeCheckFiles();
    throw err;
  }
}

/**
 * The file of that name in the second storage while the pool serves: an earlier build may have kept
 * files there for a run. Read only; undefined when there is none.
 */
async function openLeftBehind(name: string): Promise<number | undefined> {
  const known = leftBehind.get(name);
  if (known !== undefined) return known;
  if (storage !== 'opfs' || !(await hasImages())) return undefined;
  const file = await SavedMemoryDb.openStored(await loadEngine(), name);
  if (!file) return undefined;
  const handle = dbs.push(file) - 1;
  leftBehind.set(name, handle);
  return handle;
}

/** The pool's support check leaves its probe file behind when the sync access handle cannot be made. */
async function removeCheckFiles(): Promise<void> {
  try {
    const dir = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
    for (const entry of names) {
      if (entry.startsWith('.opfs-sahpool-sync-check-')) await dir.removeEntry(entry).catch(() => undefined);
    }
  } catch {
    // No OPFS at all: nothing was left.
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // Another tab holding the files makes this fail; the caller retries, and a later try takes them over
  // once that tab is gone. Quiet: every failure comes back to the caller with its message, and a failing
  // open is retried every second, which would repeat the pool's own log line each time.
  const options = { initialCapacity: 8, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, verbosity: 0 };
  pool ??= await sqlite3.installOpfsSAHPoolVfs(options).then(async (files) => {
    // Two files and their journals, the temporary files beside them.
    await files.reserveMinimumCapacity(16);
    return files;
  });
  return pool;
}

/**
 * Copies the file, with its journal files, out of the pool into plain OPFS files named `asName` (the pool
 * would refuse to import bytes that are not a database); only then is it closed and unlinked.
 */
async function setAside(name: string, asName: string): Promise<void> {
  // Never the files of the tab that owns them.
  await ownFiles();
  const handle = byName.get(name);
  if (storage === 'memory') {
    const file = handle === undefined ? undefined : saved.get(handle);
    if (file && handle !== undefined) {
      await file.close(false);
      saved.delete(handle);
      dbs[handle] = undefined;
      byName.delete(name);
    }
    await moveImage(name, asName);
    return;
  }
  // Copied while the file is still open: closing a file whose journal SQLite cannot read deletes that
  // journal, and with it what was committed there.
  const files = await installPool(await loadEngine());
  const present = new Set(files.getFileNames());
  const dir = await navigator.storage.getDirectory();
  for (const suffix of ['', '-wal', '-journal']) {
    const path = `/${name}${suffix}`;
    if (!present.has(path)) continue;
    const bytes = files.exportFile(path);
    const access = await (await dir.getFileHandle(`${asName}${suffix}`, { create: true })).createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
  }
  if (handle !== undefined) {
    try {
      dbs[handle]?.db.close();
    } catch (err) {
      console.warn(`${name}: closing before setting it aside failed`, engineMessage(err));
    }
    dbs[handle] = undefined;
    byName.delete(name);
  }
  for (const suffix of ['', '-wal', '-journal']) if (files.getFileNames().includes(`/${name}${suffix}`)) files.unlink(`/${name}${suffix}`);
}

/** Closes the left-behind file and keeps its image under `asName`, so that it is read only once. */
async function setAsideLeftBehind(name: string, asName: string): Promise<void> {
  await ownFiles();
  const handle = leftBehind.get(name);
  if (handle !== undefined) {
    try {
      dbs[handle]?.db.close();
    } catch (err) {
      console.warn(`${name}: closing the left-behind file failed`, engineMessage(err));
    }
    dbs[handle] = undefined;
    leftBehind.delete(name);
  }
  await moveImage(name, asName);
}

/** What was set aside under `asName`: the image, or the file and its journals one after the other. */
async function readAside(asName: string): Promise<Uint8Array | undefined> {
  if (storage === 'memory') return readImage(asName);
  const dir = await navigator.storage.getDirectory();
  const pieces: Uint8Array[] = [];
  for (const suffix of ['', '-wal', '-journal']) {
    try {
      const file = await (await dir.getFileHandle(`${asName}${suffix}`)).getFile();
      pieces.push(new Uint8Array(await file.arrayBuffer()));
    } catch {
      // Not set aside with this file.
    }
  }
  if (pieces.length === 0) return undefined;
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function engineDb(handle: number): EngineDb {
  const db = dbs[handle];
  if (!db) throw new Error(`no open database ${handle}`);
  return db;
}

/**
 * Frees a batch's buffers now. Dead buffers weigh little on the collector's heap, so it lets them pile
 * up: a load's pages would hold tens of megabytes until the next collection.
 */
function release(batch: PackedBatch): void {
  for (const buffer of packedBuffers(batch)) (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/** A file of the second storage stores what the request committed (sqlite.saved.ts says when). */
async function stored(handle: number): Promise<void> {
  await saved.get(handle)?.afterRequest();
}

async function answer(req: WorkerRequest): Promise<WorkerResponse | WorkerResponse[]> {
  try {
    switch (req.op) {
      case 'open':
        return { id: req.id, ok: true, db: await open(req.name, req.deferSaves === true, req.storage), storage };
      case 'openLeftBehind':
        return { id: req.id, ok: true, db: await openLeftBehind(req.name) };
      case 'execute': {
        let result;
        try {
          result = engineDb(req.db).execute(req.sql, req.params);
        } finally {
          await stored(req.db);
        }
        return { id: req.id, ok: true, result };
      }
      case 'batch':
        try {
          engineDb(req.db).batch(req.batch);
        } finally {
          release(req.batch);
          await stored(req.db);
        }
        return { id: req.id, ok: true };
      case 'batches':
        // Whatever the page sent together (a load's chunks, issued at once): one commit for all, each batch
        // all or nothing under its own savepoint, every answer after the commit.
        return await batchGroup(req.db, req.batches, req.ids);
      case 'setAside':
        await (req.leftBehind ? setAsideLeftBehind(req.name, req.asName) : setAside(req.name, req.asName));
        return { id: req.id, ok: true };
      case 'readAside':
        return { id: req.id, ok: true, bytes: await readAside(req.asName) };
      case 'flush':
        await Promise.all([...saved.values()].map((file) => file.flush().catch(() => undefined)));
        return { id: req.id, ok: true };
    }
  } catch (err) {
    return { id: req.id, ok: false, message: engineMessage(err) };
  }
}

/** Runs `batches` (the requests `ids`) in one transaction; one answer per batch, in order. */
async function batchGroup(handle: number, batches: PackedBatch[], ids: number[]): Promise<WorkerResponse[]> {
  const failed = (id: number, message: string): WorkerResponse => ({ id, ok: false, message });
  let db: EngineDb;
  try {
    db = engineDb(handle);
  } catch (err) {
    for (const b of batches) release(b);
    return ids.map((id) => failed(id, engineMessage(err)));
  }
  try {
    const answers: WorkerResponse[] = [];
    try {
      db.beginGroup();
    } catch (err) {
      return ids.map((id) => failed(id, engineMessage(err)));
    }
    let lost: string | undefined;
    for (let i = 0; i < batches.length; i++) {
      if (lost !== undefined) {
        answers.push(failed(ids[i], lost));
        continue;
      }
      let outcome: { error?: Error; groupLost?: boolean };
      try {
        outcome = db.batchInGroup(batches[i]);
      } catch (err) {
        outcome = { error: err instanceof Error ? err : new Error(String(err)), groupLost: true };
      }
      if (outcome.groupLost) {
        // The engine rolled the whole transaction back: the batches before this one are not stored either.
        lost = engineMessage(outcome.error);
        for (let k = 0; k < answers.length; k++) answers[k] = failed(answers[k].id, lost);
        answers.push(failed(ids[i], lost));
      } else {
        answers.push(outcome.error ? failed(ids[i], engineMessage(outcome.error)) : { id: ids[i], ok: true });
      }
    }
    if (lost === undefined) {
      try {
        db.commitGroup();
      } catch (err) {
        return ids.map((id) => failed(id, engineMessage(err)));
      }
    }
    return answers;
  } finally {
    for (const b of batches) release(b);
    await stored(handle);
  }
}

// Requests are answered strictly in arrival order, even while an open is waiting for OPFS.
let queue: Promise<unknown> = Promise.resolve();
addEventListener('message', (event: MessageEvent<WorkerRequest | EngineMessage>) => {
  const req = event.data;
  if (req.op === 'engine') {
    compiled(req.module);
    return;
  }
  queue = queue.then(async () => {
    const answered = await answer(req);
    for (const one of Array.isArray(answered) ? answered : [answered]) {
      postMessage(one, one.ok && one.bytes ? [one.bytes.buffer] : []);
    }
  });
});

// Not waiting for the first open: the engine comes up while the page boots.
loadEngine().catch(() => undefined);
