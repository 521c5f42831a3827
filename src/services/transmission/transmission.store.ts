import { Signal, signal } from '@angular/core';
import { SqlConnection, SqlStatement, SqlValue, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { messageOf, parseJson } from '../../shared/values';
import { salvageUploads } from './transmission.salvage';
import { QueuedUpload, readUpload } from './transmission.types';

export const TX_DB = 'txData.db';
const CREATE_UPLOADS = 'CREATE TABLE IF NOT EXISTS uploads (stringifiedUpload)';
const INSERT_UPLOAD = 'INSERT INTO uploads VALUES (?)';
const CREATE_FAILED =
  'CREATE TABLE IF NOT EXISTS failedUploads (id INTEGER PRIMARY KEY, stringifiedUpload TEXT, lastStatus INTEGER, failedAt INTEGER, attempts INTEGER)';

/** An upload kept in the failed list, with the record that goes back to the queue on a retry. */
export interface FailedEntry {
  id: number;
  upload: QueuedUpload;
  lastStatus: number | null;
  time: number;
  attempts: number;
}

/** A failed entry to store or to remove, written with the id it has at that time. */
interface FailedChange {
  keep: boolean;
  entry: FailedEntry;
}

function statementOf({ keep, entry }: FailedChange): SqlStatement {
  if (!keep) return ['DELETE FROM failedUploads WHERE id = ?', [entry.id]];
  return [
    'REPLACE INTO failedUploads (id, stringifiedUpload, lastStatus, failedAt, attempts) VALUES (?, ?, ?, ?, ?)',
    [entry.id, JSON.stringify(entry.upload), entry.lastStatus, entry.time, entry.attempts],
  ];
}

export interface StoredQueue {
  uploads: QueuedUpload[];
  failed: FailedEntry[];
}

/** Reads of the stored queue before the file is taken for unreadable, one second apart. */
export const TABLE_READ_ATTEMPTS = 5;
const TABLE_READ_RETRY_MS = 1000;
/** A file that could be neither read nor set aside is read again this often. */
const BLOCKED_REREAD_MS = 30000;
/** A file that does not open for a reason other than another tab is tried again this often. */
const OPEN_RETRY_MS = 1000;
/** Another tab let the files go: tried at once, with this breath for its worker's handles to close. */
const FREED_RETRY_MS = 200;

/** The engine's or the browser's words for files another tab of the app holds. */
export function isHeldElsewhere(err: unknown): boolean {
  return /held by another tab|Access Handles? cannot be created|another open Access Handle|NoModificationAllowed/i.test(messageOf(err));
}

/** Where the stored queue is: not read yet, held by another tab, failing to open, or read. */
export type StoreState = 'reading' | 'inUse' | 'unavailable' | 'read';

/** Stored changes that could not be read back; `count` when it is known. */
export interface UnreadChanges {
  count: number | null;
}

export interface StoreHooks {
  /** Queues an error report about the file, sent when the network allows. */
  report(data: Record<string, unknown>, result: unknown): void;
  /** A file that could not be read at first has been read after all. */
  readLate(stored: StoredQueue): void;
}

/**
 * The upload queue in "txData.db": table `uploads`, rewritten whole at every save, and the kept list of
 * failed uploads in `failedUploads`, changed row by row. Nothing is written before the stored rows have
 * been read, so that no save deletes what a failed read did not see.
 */
export class UploadStore {
  private db: Promise<SqlConnection> | undefined;
  private readDone: Promise<void>;
  private settleRead: () => void = () => undefined;
  /** Rows that cannot be read back: written again as they are at every save, never dropped silently. */
  private unreadable: SqlValue[] = [];
  /** The highest id in the failed list, its unreadable rows included, so that a new entry never takes one. */
  highestFailedId = 0;
  /** Changes of the failed list not yet known to be stored; turned into statements when written. */
  private failedChanges: FailedChange[] = [];
  /** The file could be neither read nor set aside: nothing is written to it until it reads. */
  private blocked = false;
  private rereadTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** A queue file an earlier build left in the platform's other place, merged here: set aside once saved. */
  private leftBehindMerged = false;
  private readonly stateNow = signal<StoreState>('reading');
  readonly state: Signal<StoreState> = this.stateNow.asReadonly();
  private readonly unreadNow = signal<UnreadChanges | null>(null);
  /** Set when stored changes could not be read back; the screens say so. */
  readonly unread: Signal<UnreadChanges | null> = this.unreadNow.asReadonly();

  constructor(
    private readonly sqlite: SqlitePort,
    private readonly hooks: StoreHooks,
    readonly file = TX_DB,
  ) {
    this.readDone = new Promise<void>((resolve) => (this.settleRead = resolve));
  }

  /**
   * Reads what is stored, once the file opens: a file held by another tab is waited for (no error, no
   * report), one that fails to open is tried again. A read that fails is tried a few times; then the file
   * is kept aside under a new name, every record still legible in it is taken back, the loss is reported
   * and a new file is started. Null when nothing was read.
   */
  async restore(): Promise<StoredQueue | null> {
    try {
      const db = await this.openWhenFree();
      if (!db) return null;
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.withLeftBehind(await this.read(db));
        } catch (err) {
          console.log(`reading the stored uploads failed (${attempt} of ${TABLE_READ_ATTEMPTS}): ${messageOf(err)}`);
          if (this.closed) return null;
          if (attempt >= TABLE_READ_ATTEMPTS) return await this.setAsideUnreadable(err, attempt);
          await new Promise((r) => setTimeout(r, TABLE_READ_RETRY_MS));
        }
      }
    } finally {
      if (!this.closed && this.stateNow() !== 'read') this.stateNow.set('read');
      this.settleRead();
    }
  }

  /** The open file; while another tab holds it, this waits for that tab to let it go. */
  private async openWhenFree(): Promise<SqlConnection | null> {
    let told: StoreState | undefined;
    for (;;) {
      try {
        return await this.open();
      } catch (err) {
        if (this.closed) return null;
        const state: StoreState = isHeldElsewhere(err) ? 'inUse' : 'unavailable';
        this.stateNow.set(state);
        if (state !== told) {
          console.log(
            state === 'inUse'
              ? `${this.file} is in use in another tab; read as soon as that tab lets it go`
              : `${this.file} does not open; tried again every ${OPEN_RETRY_MS} ms: ${messageOf(err)}`,
          );
          told = state;
        }
        if (state === 'inUse') await Promise.all([this.sqlite.whenFilesFree(), new Promise((r) => setTimeout(r, FREED_RETRY_MS))]);
        else await new Promise((r) => setTimeout(r, OPEN_RETRY_MS));
        if (this.closed) return null;
      }
    }
  }

  /**
   * Adds the queue that an earlier build left in the platform's other storage, read there and never
   * changed: it is set aside once a save holds its records here.
   */
  private async withLeftBehind(stored: StoredQueue): Promise<StoredQueue> {
    let other: SqlConnection | null;
    try {
      other = await this.sqlite.openLeftBehind(this.file);
    } catch (err) {
      console.log(`${this.file}: the copy in the other storage could not be opened; left as it is`, messageOf(err));
      return stored;
    }
    if (!other) return stored;
    let found: StoredQueue;
    try {
      found = await this.readRows(other, false);
    } catch (err) {
      console.log(`${this.file}: the copy in the other storage could not be read; left as it is`, messageOf(err));
      return stored;
    }
    const known = new Set(stored.uploads.map((u) => u.uploadId));
    const uploads = found.uploads.filter((u) => u.uploadId === '' || !known.has(u.uploadId));
    for (const entry of found.failed) {
      entry.id = ++this.highestFailedId;
      this.keepFailed(entry);
    }
    console.log(`${this.file}: ${uploads.length} uploads and ${found.failed.length} failed ones found in the other storage are queued here`);
    this.leftBehindMerged = true;
    return { uploads: [...stored.uploads, ...uploads], failed: [...stored.failed, ...found.failed] };
  }

  /** Writes the queue in one transaction; true when the stored table now matches it. */
  async save(uploads: () => readonly QueuedUpload[]): Promise<boolean> {
    if (this.closed) return false;
    try {
      await this.readDone;
      if (this.blocked) throw new Error(`${this.file} is unreadable and could not be set aside`);
      let written: readonly FailedChange[] = [];
      await this.write(() => {
        written = [...this.failedChanges];
        return { uploads: uploads(), unreadable: this.unreadable, failedChanges: written.map(statementOf) };
      });
      // Replaying a change does nothing, so those stored by a later save too are simply dropped here.
      this.failedChanges = this.failedChanges.filter((c) => !written.includes(c));
      console.log('Saved uploads OK');
      if (this.leftBehindMerged) this.setAsideLeftBehind();
      return true;
    } catch (err) {
      console.log('Saving uploads ERROR: ' + messageOf(err));
      return false;
    }
  }

  /** Stores a failed upload at the next save. */
  keepFailed(entry: FailedEntry): void {
    this.failedChanges.push({ keep: true, entry });
  }

  /** Removes a failed upload at the next save. */
  dropFailed(entry: FailedEntry): void {
    this.failedChanges.push({ keep: false, entry });
  }

  /** The queue was cleared: the unreadable rows go with it. */
  forgetUnreadable(): void {
    this.unreadable = [];
  }

  /** Nothing more is read or written. */
  close(): void {
    this.closed = true;
    if (this.rereadTimer !== undefined) clearTimeout(this.rereadTimer);
  }

  /** Its records are all here now: the other copy is kept under a name never read again. */
  private setAsideLeftBehind(): void {
    this.leftBehindMerged = false;
    const asName = `${this.file.replace(/\.db$/, '')}.merged-${Date.now()}.db`;
    this.sqlite.setAsideLeftBehind(this.file, asName).then(
      () => console.log(`${this.file}: the copy in the other storage is kept as ${asName}`),
      (err: unknown) => console.log(`${this.file}: the copy in the other storage could not be set aside`, messageOf(err)),
    );
  }

  /** The stored records that the kept file still shows, so that what can be sent is sent. */
  private async setAsideUnreadable(err: unknown, attempts: number): Promise<StoredQueue | null> {
    const asName = `${this.file.replace(/\.db$/, '')}.unreadable-${Date.now()}.db`;
    const report: Record<string, unknown> = { file: this.file, keptAs: asName, attempts };
    let salvaged: QueuedUpload[] = [];
    try {
      this.db = undefined;
      await this.sqlite.setAside(this.file, asName);
      console.log(`${this.file} could not be read; kept as ${asName}, a new queue file is started`);
      salvaged = await this.salvage(asName);
      report['restored'] = salvaged.length;
    } catch (asideErr) {
      // Writing to it now could overwrite uploads stored there.
      this.blocked = true;
      report['keptAs'] = '';
      console.log(`${this.file} could not be read nor set aside; uploads are kept in memory until it reads`, messageOf(asideErr));
      this.rereadLater();
    }
    this.unreadNow.set({ count: null });
    this.hooks.report(report, { message: messageOf(err) });
    return salvaged.length > 0 ? { uploads: salvaged, failed: [] } : null;
  }

  private async salvage(asName: string): Promise<QueuedUpload[]> {
    try {
      const bytes = await this.sqlite.readAside(asName);
      const found = bytes ? salvageUploads(bytes) : [];
      console.log(`${found.length} uploads could still be read in ${asName}; they are queued again`);
      return found;
    } catch (err) {
      console.log(`${asName} could not be searched for uploads`, messageOf(err));
      return [];
    }
  }

  /** A file held elsewhere (another tab, for one) is read again now and then; once it reads, saving resumes. */
  private rereadLater(): void {
    this.rereadTimer = setTimeout(() => {
      this.rereadTimer = undefined;
      if (this.closed) return;
      this.read().then(
        (stored) => {
          if (this.closed) return;
          this.blocked = false;
          // Entries that failed meanwhile were numbered without the stored rows: they go above them, so
          // that none replaces a stored row.
          for (const change of this.failedChanges) if (change.keep) change.entry.id = ++this.highestFailedId;
          console.log(`${this.file} reads again; its uploads are queued`);
          this.hooks.readLate(stored);
        },
        () => this.rereadLater(),
      );
    }, BLOCKED_REREAD_MS);
  }

  private open(): Promise<SqlConnection> {
    if (!this.db) {
      const db = this.sqlite.open(this.file);
      this.db = db;
      db.catch(() => {
        if (this.db === db) this.db = undefined;
      });
    }
    return this.db;
  }

  /** Both tables; an absent table, as the file's own catalogue tells, holds nothing. */
  private async read(db?: SqlConnection): Promise<StoredQueue> {
    const queue = await this.readRows(db ?? (await this.open()), true);
    this.stateNow.set('read');
    return queue;
  }

  /**
   * The rows of both tables. Of this file (`own`), rows that cannot be read back are kept to be written
   * again as they are, and counted for the screens.
   */
  private async readRows(db: SqlConnection, own: boolean): Promise<StoredQueue> {
    const tables = new Set(
      (await db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('uploads', 'failedUploads')")).rows.map(
        (r) => r['name'],
      ),
    );
    let rows: Record<string, SqlValue>[] = [];
    if (tables.has('uploads')) {
      try {
        rows = (await db.execute('SELECT stringifiedUpload FROM uploads')).rows;
      } catch (err) {
        console.log('SELECT SQL statement ERROR: ' + messageOf(err));
        throw err;
      }
    } else {
      // A new file: nothing was ever queued on this phone, which is no error.
      if (own) console.log(`${this.file}: no upload queue stored yet`);
    }
    const queue: StoredQueue = { uploads: [], failed: [] };
    const unreadable: SqlValue[] = [];
    for (const row of rows) {
      const cell = row['stringifiedUpload'];
      const up = typeof cell === 'string' ? readUpload(parseJson(cell)) : null;
      if (up) queue.uploads.push(up);
      else {
        console.log('a stored upload is unreadable; it is kept as it is', cell);
        unreadable.push(cell ?? null);
      }
    }
    if (tables.has('failedUploads')) {
      const failed = await db.execute('SELECT id, stringifiedUpload, lastStatus, failedAt, attempts FROM failedUploads ORDER BY id');
      for (const row of failed.rows) {
        const cell = row['stringifiedUpload'];
        const up = typeof cell === 'string' ? readUpload(parseJson(cell)) : null;
        const id = Number(row['id']);
        if (own && Number.isSafeInteger(id)) this.highestFailedId = Math.max(this.highestFailedId, id);
        // An unreadable row stays in the table untouched: rows there change one by one.
        if (!up || !Number.isSafeInteger(id)) {
          console.log('a failed upload is unreadable; it is left in place', row['id']);
          continue;
        }
        const status = row['lastStatus'];
        queue.failed.push({
          id,
          upload: up,
          lastStatus: typeof status === 'number' || typeof status === 'bigint' ? Number(status) : null,
          time: Number(row['failedAt']) || 0,
          attempts: Number(row['attempts']) || 0,
        });
      }
    }
    if (own && unreadable.length > 0) {
      this.unreadable.push(...unreadable);
      this.unreadNow.set({ count: this.unreadable.length });
    }
    return queue;
  }

  /** One transaction, built once the file is open, from the state `snapshot` gives at that time. */
  private async write(
    snapshot: () => { uploads: readonly QueuedUpload[]; unreadable: readonly SqlValue[]; failedChanges: readonly SqlStatement[] },
  ): Promise<void> {
    const db = await this.open();
    const { uploads, unreadable, failedChanges } = snapshot();
    const statements: SqlStatement[] = [CREATE_UPLOADS, 'DELETE FROM uploads'];
    for (const up of uploads) statements.push([INSERT_UPLOAD, [JSON.stringify(up)]]);
    for (const row of unreadable) statements.push([INSERT_UPLOAD, [row]]);
    if (failedChanges.length) statements.push(CREATE_FAILED, ...failedChanges);
    await db.batch(statements);
  }
}
