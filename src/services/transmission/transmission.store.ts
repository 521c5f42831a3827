import { SqlConnection, SqlStatement, SqlValue, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { parseJson } from './transmission.replies';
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

export interface StoredQueue {
  uploads: QueuedUpload[];
  /** Rows that cannot be read back: written again as they are at every save. */
  unreadable: SqlValue[];
  failed: FailedEntry[];
}

/**
 * The upload queue in "txData.db": table `uploads`, rewritten whole at every save, and the kept list of
 * failed uploads in `failedUploads`, changed row by row.
 */
export class UploadStore {
  private db: Promise<SqlConnection> | undefined;

  constructor(
    private readonly sqlite: SqlitePort,
    readonly file = TX_DB,
  ) {}

  open(): Promise<SqlConnection> {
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
  async read(): Promise<StoredQueue> {
    const db = await this.open();
    let rows: Record<string, SqlValue>[] | undefined;
    let selectError: unknown;
    try {
      rows = (await db.execute('SELECT stringifiedUpload FROM uploads')).rows;
    } catch (err) {
      console.log('SELECT SQL statement ERROR: ' + messageOf(err));
      selectError = err;
    }
    const tables = new Set(
      (await db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('uploads', 'failedUploads')")).rows.map(
        (r) => r['name'],
      ),
    );
    if (!rows) {
      if (tables.has('uploads')) throw selectError;
      rows = [];
    }
    const queue: StoredQueue = { uploads: [], unreadable: [], failed: [] };
    for (const row of rows) {
      const cell = row['stringifiedUpload'];
      const up = typeof cell === 'string' ? readUpload(parseJson(cell)) : null;
      if (up) queue.uploads.push(up);
      else {
        console.log('a stored upload is unreadable; it is kept as it is', cell);
        queue.unreadable.push(cell ?? null);
      }
    }
    if (tables.has('failedUploads')) {
      const failed = await db.execute('SELECT id, stringifiedUpload, lastStatus, failedAt, attempts FROM failedUploads ORDER BY id');
      for (const row of failed.rows) {
        const cell = row['stringifiedUpload'];
        const up = typeof cell === 'string' ? readUpload(parseJson(cell)) : null;
        const id = Number(row['id']);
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
    return queue;
  }

  /** One transaction, built once the file is open, from the state `snapshot` gives at that time. */
  async write(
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

  /** The file is kept under `asName`; the next open starts a new one. */
  async setAside(asName: string): Promise<void> {
    this.db = undefined;
    await this.sqlite.setAside(this.file, asName);
  }
}

/** The statement that stores one failed upload (again: replaying it changes nothing). */
export function keepFailed(entry: FailedEntry): SqlStatement {
  return [
    'REPLACE INTO failedUploads (id, stringifiedUpload, lastStatus, failedAt, attempts) VALUES (?, ?, ?, ?, ?)',
    [entry.id, JSON.stringify(entry.upload), entry.lastStatus, entry.time, entry.attempts],
  ];
}

export function dropFailed(id: number): SqlStatement {
  return ['DELETE FROM failedUploads WHERE id = ?', [id]];
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
