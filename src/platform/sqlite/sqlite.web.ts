import { Injectable, inject } from '@angular/core';
import { KeyValuePort } from '../key-value/key-value.port';
import { PackedBatch, packBatch, packedBuffers } from './sqlite.packed';
import { FILES_LOCK, type StorageKind, type WorkerRequest, type WorkerResponse } from './sqlite.protocol';
import { takeSqliteWorker } from './sqlite.start';
import { SqlConnection, SqlError, SqlOpenOptions, SqlResult, SqlStatement, SqlValue, SqliteStorage, SqlitePort } from './sqlite.port';

/** Key-value entry naming the storage that holds this phone's data, written at the first start that opens one. */
export const STORAGE_KEY = 'databaseStorage';
const KINDS: Record<SqliteStorage, StorageKind> = { OPFS: 'opfs', IndexedDB: 'memory' };

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };
type Body<R = WorkerRequest> = R extends WorkerRequest ? Omit<R, 'id'> : never;

/** At most this many batches share one commit. */
const BATCHES_PER_COMMIT = 64;

/**
 * The browser adapter: one dedicated worker runs the WASM engine on OPFS files (or, where OPFS cannot
 * serve, on in-memory files kept in IndexedDB); this side only posts.
 */
@Injectable()
export class WebSqlite extends SqlitePort {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Batches issued in this turn, not posted yet. */
  private grouped: { db: number; ids: number[]; batches: PackedBatch[] } | undefined;
  /** The worker was let go while the page went into the back-forward cache. */
  private released = false;
  private readonly kv = inject(KeyValuePort);
  /** The storage recorded for this phone, once read; none before the first start that opened one. */
  private recorded: Promise<StorageKind | undefined> | undefined;

  constructor() {
    super();
    if (typeof window === 'undefined') return;
    // Held back commits are written while the page can still run: a hidden page may never come back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && this.worker) this.send({ op: 'flush' }).catch(() => undefined);
    });
    // A page kept in the back-forward cache would hold the files, and the next page of this app in the
    // tab could not open them (nor could a tab opened meanwhile). The worker is let go with the page;
    // when the page comes back, it starts again from its files, as a reload does.
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted || !this.worker) return;
      this.worker.terminate();
      this.worker = undefined;
      this.released = true;
    });
    window.addEventListener('pageshow', (event) => {
      if (event.persisted && this.released) location.reload();
    });
  }

  async open(name: string, options?: SqlOpenOptions): Promise<SqlConnection> {
    const recorded = await this.recordedStorage();
    const r = await this.send({ op: 'open', name, deferSaves: options?.deferSaves, storage: recorded });
    if (r.storage) {
      const shown: SqliteStorage = r.storage === 'opfs' ? 'OPFS' : 'IndexedDB';
      this.storage.set(shown);
      if (recorded === undefined) this.record(shown);
    }
    return new WorkerConnection(this, r.db!);
  }

  override setAside(name: string, asName: string): Promise<void> {
    return this.send({ op: 'setAside', name, asName }).then(() => undefined);
  }

  override async openLeftBehind(name: string): Promise<SqlConnection | null> {
    const r = await this.send({ op: 'openLeftBehind', name });
    return r.db === undefined ? null : new WorkerConnection(this, r.db);
  }

  override setAsideLeftBehind(name: string, asName: string): Promise<void> {
    return this.send({ op: 'setAside', name, asName, leftBehind: true }).then(() => undefined);
  }

  /** Queued behind the other tab's hold on the lock; let go at once when granted, for this tab's worker to take. */
  override whenFilesFree(): Promise<void> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return Promise.resolve();
    return locks.request(FILES_LOCK, () => undefined).then(
      () => undefined,
      () => undefined,
    );
  }

  override async readAside(asName: string): Promise<Uint8Array | null> {
    const r = await this.send({ op: 'readAside', asName });
    return r.bytes ?? null;
  }

  /** Read once; a store that cannot be read counts as nothing recorded (the engine decides as on a first run). */
  private recordedStorage(): Promise<StorageKind | undefined> {
    this.recorded ??= this.kv.get(STORAGE_KEY).then(
      (value) => (value === 'OPFS' || value === 'IndexedDB' ? KINDS[value] : undefined),
      (err: unknown) => {
        console.warn(`reading "${STORAGE_KEY}" failed`, err);
        return undefined;
      },
    );
    return this.recorded;
  }

  /** From now on this phone's files are opened there, and only there. */
  private record(storage: SqliteStorage): void {
    this.recorded = Promise.resolve(KINDS[storage]);
    this.kv.set(STORAGE_KEY, storage).catch((err: unknown) => console.warn(`recording "${STORAGE_KEY}" failed`, err));
  }

  /**
   * A batch of database `db`. The batches issued in one go (a page's chunks, in one loop) travel in one
   * message and the worker commits them together, each still all or nothing: one commit instead of
   * dozens, each a round trip to the file on some storages.
   */
  sendBatch(db: number, batch: PackedBatch): Promise<void> {
    if (this.grouped && this.grouped.db !== db) this.flushBatches();
    const id = this.nextId++;
    const done = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    if (!this.grouped) {
      this.grouped = { db, ids: [], batches: [] };
      queueMicrotask(() => this.flushBatches());
    }
    this.grouped.ids.push(id);
    this.grouped.batches.push(batch);
    if (this.grouped.ids.length >= BATCHES_PER_COMMIT) this.flushBatches();
    return done.then(() => undefined);
  }

  private flushBatches(): void {
    const group = this.grouped;
    if (!group) return;
    this.grouped = undefined;
    const { db, ids, batches } = group;
    const body: WorkerRequest =
      ids.length === 1 ? { id: ids[0], op: 'batch', db, batch: batches[0] } : { id: ids[0], op: 'batches', db, batches, ids };
    try {
      this.start().postMessage(body, batches.flatMap(packedBuffers));
    } catch (err) {
      const error = new SqlError(err instanceof Error ? err.message : String(err));
      for (const id of ids) {
        this.pending.get(id)?.reject(error);
        this.pending.delete(id);
      }
    }
  }

  /** Posts one request, moving `transfer`; the worker answers in the order it received them. */
  send(body: Body, transfer: Transferable[] = []): Promise<WorkerResponse & { ok: true }> {
    // Batches issued before this request run before it.
    this.flushBatches();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.start().postMessage({ ...body, id } as WorkerRequest, transfer);
      } catch (err) {
        this.pending.delete(id);
        reject(new SqlError(err instanceof Error ? err.message : String(err)));
      }
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = takeSqliteWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(new SqlError(res.message));
    });
    // A worker that failed to load answers nothing: fail what waits and start afresh next time.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const message = `database worker failed: ${event.message || 'it could not be loaded'}`;
      console.error(message);
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(new SqlError(message));
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly port: WebSqlite,
    private readonly db: number,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.port.send({ op: 'execute', db: this.db, sql, params }).then((r) => r.result!);
  }

  // The whole batch travels in one message, packed, and runs in one transaction in the worker.
  batch(statements: readonly SqlStatement[]): Promise<void> {
    let batch;
    try {
      batch = packBatch(statements);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.port.sendBatch(this.db, batch);
  }

  stored(): Promise<void> {
    return this.port.send({ op: 'flush' }).then(() => undefined);
  }
}
