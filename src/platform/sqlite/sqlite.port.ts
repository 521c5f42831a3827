import { signal } from '@angular/core';

/** A value bound to a `?` placeholder or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A statement of a batch: plain SQL, or SQL with its parameters. */
export type SqlStatement = string | [sql: string, params: readonly SqlValue[]];

export interface SqlResult {
  /** Result rows, each a record of column name to value. */
  rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE, DELETE or REPLACE. */
  rowsAffected: number;
}

/** A failure reported by the engine; `message` is the engine's own. */
export class SqlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlError';
  }
}

/**
 * One open database. Statements run one after another in the order issued, across both operations.
 */
export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs every statement in one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Settles once every commit answered so far is in storage, where saves may come a moment later
   * (`deferSaves`); absent where an answered commit is stored already.
   */
  stored?(): Promise<void>;
}

export interface SqlOpenOptions {
  /**
   * The file's commits may reach storage a moment after they are answered, several at once (a copy of
   * data that can be loaded again). Without it, an answered commit is stored, as on a disk.
   */
  deferSaves?: boolean;
}

/** Where the files are kept, where the platform has a choice; shown on the information screen. */
export type SqliteStorage = 'OPFS' | 'IndexedDB';

/** Opens the app's database files by name ("nvfx.db", "txData.db") in the platform's default location. */
export abstract class SqlitePort {
  abstract open(name: string, options?: SqlOpenOptions): Promise<SqlConnection>;

  /** Set by the first open on a platform that keeps the files in one of several places; null elsewhere. */
  readonly storage = signal<SqliteStorage | null>(null);

  /**
   * Closes the file and keeps its content under `asName`, never deleting it; the next open of `name`
   * starts an empty file. Nothing to do when there is no such file.
   */
  setAside(name: string, asName: string): Promise<void> {
    return Promise.reject(new SqlError(`cannot set ${name} aside as ${asName} here`));
  }

  /**
   * Settles when no other tab holds the files (at once where tabs do not share them): an open that failed
   * because another tab had them is worth trying again then, and not before.
   */
  whenFilesFree(): Promise<void> {
    return Promise.resolve();
  }

  /** The bytes of a file set aside under `asName` (and of its journal after them); null when there is none. */
  readAside(_asName: string): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  /**
   * The file of that name in a place this platform no longer uses for it but an earlier build did (the
   * browser's second storage, while the files are in OPFS), to read what was left there; null when there
   * is none. Call it once the files are open.
   */
  openLeftBehind(_name: string): Promise<SqlConnection | null> {
    return Promise.resolve(null);
  }

  /** Keeps the left-behind file under `asName`, so that it is read once; it is never deleted. */
  setAsideLeftBehind(name: string, asName: string): Promise<void> {
    return Promise.reject(new SqlError(`cannot set ${name} aside as ${asName} here`));
  }
}
