import { Injectable, inject, signal } from '@angular/core';
import { AsyncSubject, Observable } from 'rxjs';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { SqlConnection, SqlStatement, SqlitePort } from '../../platform/sqlite/sqlite.port';

export const DB_NAME = 'nvfx.db';
/** Delay before another attempt to open the file or to reset the schema. */
export const DB_RETRY_MS = 1000;

/** How long opening may keep failing before the screen says why. */
export const DB_EXPLAIN_MS = 3000;

/** Why the database cannot be opened, as far as the browser's message tells. */
export type DbOpenProblem = 'locked' | 'insecure' | 'unsupported' | 'quota' | 'unknown';

/** `secure`: whether the page is a secure context; only then is the https advice wrong. */
export function openProblemOf(err: unknown, secure = globalThis.isSecureContext !== false): DbOpenProblem {
  const message = err instanceof Error ? err.message : String(err);
  if (/Access Handles? cannot be created|NoModificationAllowed|another open Access Handle|held by another tab/i.test(message)) return 'locked';
  if (/quota|QuotaExceeded/i.test(message)) return 'quota';
  if (/OPFS|getDirectory|secure context|SecurityError|IndexedDB/i.test(message)) return secure ? 'unsupported' : 'insecure';
  return 'unknown';
}

/** The engine's words for a file that is not an SQLite database, or no longer a sound one. */
export function isUnreadableFile(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i.test(message);
}

/** Data tables in drop order; `schema_version` is never dropped. */
export const DATA_TABLES = ['configParam', 'site', 'device'] as const;

/** The 20 site columns the server fills, in table order; the table adds `breadcrumb`. */
export const SITE_COLUMNS = [
  'ASC_Id', 'ASC_CodeDirect', 'ASC_CodeSite', 'ASC_Nom', 'ASC_Batiment_Id', 'ASC_Batiment', 'ASC_Etage',
  'ASC_NomContact', 'ASC_Email', 'ASC_Telephone', 'ASC_Adresse', 'ASC_Cp', 'ASC_Ville', 'ASC_Note',
  'ASC_TAGNFC1', 'ASC_code_barre', 'ASC_CodeClient', 'ASC_Longitude', 'ASC_Lattitude', 'ASC_Id_parent',
] as const;

/** The 8 device columns, in table order. */
export const DEVICE_COLUMNS = [
  'APSLabel', 'APSModele', 'APSSignature', 'APSStatus', 'APS_ASC_Id', 'APSLastActivite', 'jamn_name', 'jam_icon',
] as const;

const textColumns = (columns: readonly string[]) => columns.map((c) => `\`${c}\` TEXT`).join(', ');

/** The creation of the site table under `name`: a staging copy is built by the very same statement. */
export function siteTableCreation(name = 'site', schema?: 'temp'): string {
  const table = (schema ? `\`${schema}\`.` : '') + `\`${name}\``;
  return `CREATE TABLE IF NOT EXISTS ${table} (${textColumns([...SITE_COLUMNS, 'breadcrumb'])}, PRIMARY KEY(\`ASC_Id\`))`;
}

export function deviceTableCreation(name = 'device'): string {
  return `CREATE TABLE IF NOT EXISTS \`${name}\` (${textColumns(DEVICE_COLUMNS)}, PRIMARY KEY(\`APSSignature\`))`;
}

/** The four table creations, in schema order. */
export const TABLE_CREATIONS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `schema_version` (`version` INTEGER, PRIMARY KEY(`version`))',
  'CREATE TABLE IF NOT EXISTS `configParam` (`activationParam_id` TEXT, `activationParam` TEXT, PRIMARY KEY(`activationParam_id`))',
  siteTableCreation(),
  deviceTableCreation(),
];

export const INDEX_CREATION = 'CREATE INDEX ASC_Id_parent ON site(ASC_Id_parent COLLATE NOCASE);';

/**
 * The site list joins every site to its devices: without this index SQLite builds a temporary one over
 * all devices for each query. It changes no stored column, so a file made without it reads as before.
 */
export const DEVICE_INDEX_CREATION = 'CREATE INDEX IF NOT EXISTS device_APS_ASC_Id ON device(APS_ASC_Id)';

/** The site finder's building filter reads only that building's sites through it, not the whole table. */
export const BUILDING_INDEX_CREATION = 'CREATE INDEX IF NOT EXISTS site_ASC_Batiment_Id ON site(ASC_Batiment_Id)';

const DROPS: readonly SqlStatement[] = DATA_TABLES.map((t) => `DROP TABLE IF EXISTS ${t}`);

type Scope = Record<string, unknown>;

/** Owns "nvfx.db": opens it when the platform is ready, checks or resets schema 10, hands out the connection. */
@Injectable({ providedIn: 'root' })
export class DbService {
  readonly schema_version = 10;
  /** True once a reset has run during this run of the app; never set back. */
  schema_reseted = false;

  private readonly sqlite = inject(SqlitePort);
  private connection: SqlConnection | undefined;
  private waiting: AsyncSubject<SqlConnection>[] = [];
  private waitingReseted: AsyncSubject<boolean>[] = [];
  private started = false;
  /** Set once opening has failed for DB_EXPLAIN_MS, cleared when it opens; the first screen shows it. */
  readonly openProblem = signal<DbOpenProblem | null>(null);
  private failingSince: number | undefined;
  private lastOpenError: string | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The name the unreadable file was kept under, once it has been set aside in this run. */
  readonly setAsideAs = signal<string | null>(null);
  /** Where the platform keeps the file, when it has a choice (the information screen shows it). */
  readonly storage = this.sqlite.storage;

  constructor() {
    inject(LifecyclePort).onReady(() => this.start());
  }

  /** The connection, once the schema check is done; each call delivers it once. */
  getDb(): Observable<SqlConnection> {
    const out = new AsyncSubject<SqlConnection>();
    if (this.connection) deliver(out, this.connection);
    else this.waiting.push(out);
    return out.asObservable();
  }

  /** Whether a reset ran during this run, delivered once the connection is handed out. */
  isShemaReseted(): Observable<boolean> {
    const out = new AsyncSubject<boolean>();
    if (this.connection) deliver(out, this.schema_reseted);
    else this.waitingReseted.push(out);
    return out.asObservable();
  }

  /** Empties the database: drops the data tables and resets the schema. Resolves once reset. */
  dropDb(): Promise<void> {
    return new Promise((resolve) => {
      this.getDb().subscribe((conn) => {
        conn.batch(DROPS).then(
          () => this.initShema(conn).then(resolve),
          (err: unknown) => {
            console.error('dropDb failed', err);
            resolve();
          },
        );
      });
    });
  }

  /** Developer console helper: runs one statement without parameters and logs its rows or its error. */
  debugQuery(sql: string): void {
    this.getDb().subscribe((conn) => {
      conn.execute(sql).then(
        (r) => console.log(r.rows),
        (err: unknown) => console.error(err),
      );
    });
  }

  /** The installer's "Retry": the next attempt to open now, instead of at the next second. */
  retryOpen(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.open();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    (globalThis as unknown as Scope)['debugQuery'] = (sql: string) => this.debugQuery(sql);
    void this.open();
  }

  private async open(): Promise<void> {
    let conn: SqlConnection;
    try {
      // A copy of the server's data: its commits may be stored a moment later, several at once.
      conn = await this.sqlite.open(DB_NAME, { deferSaves: true });
    } catch (err) {
      this.openFailed(err);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.open();
      }, DB_RETRY_MS);
      return;
    }
    this.failingSince = undefined;
    this.openProblem.set(null);
    const state = await this.schemaState(conn);
    if (state === 'unreadable' && (await this.setAsideUnreadable())) {
      void this.open();
      return;
    }
    if (state === 'current') {
      await this.addMissingIndexes(conn);
      this.handOut(conn);
    } else await this.initShema(conn);
  }

  /**
   * A file that is not a database can never be reset in place: it is kept under another name (once per
   * run), and a new one is made; the first screen says that the data must be loaded again.
   */
  private async setAsideUnreadable(): Promise<boolean> {
    if (this.setAsideAs() !== null) return false;
    const asName = `${DB_NAME.replace(/\.db$/, '')}.unreadable-${Date.now()}.db`;
    try {
      await this.sqlite.setAside(DB_NAME, asName);
    } catch (err) {
      console.error(`${DB_NAME} could not be read nor set aside`, err);
      return false;
    }
    console.error(`${DB_NAME} could not be read; kept as ${asName}, a new one is made`);
    this.setAsideAs.set(asName);
    return true;
  }

  /** Logged once (and again only when the reason changes); after a few seconds the screen is told why. */
  private openFailed(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    if (message !== this.lastOpenError) {
      console.error(`${DB_NAME}: open failed, retrying every ${DB_RETRY_MS} ms`, err);
      this.lastOpenError = message;
    }
    const now = Date.now();
    this.failingSince ??= now;
    if (now - this.failingSince >= DB_EXPLAIN_MS) this.openProblem.set(openProblemOf(err));
  }

  private async schemaState(conn: SqlConnection): Promise<'current' | 'stale' | 'unreadable'> {
    let tables: number;
    try {
      const r = await conn.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE ?", ['sqlite_%']);
      tables = r.rows.length;
    } catch (err) {
      console.error(`${DB_NAME}: listing the tables failed`, err);
      return isUnreadableFile(err) ? 'unreadable' : 'stale';
    }
    if (tables < TABLE_CREATIONS.length) return 'stale';
    try {
      const r = await conn.execute('SELECT version FROM schema_version');
      return r.rows.length === 1 && Number(r.rows[0]['version']) === this.schema_version ? 'current' : 'stale';
    } catch (err) {
      console.error(`${DB_NAME}: reading the schema version failed`, err);
      return isUnreadableFile(err) ? 'unreadable' : 'stale';
    }
  }

  /** A file written before the device or building index existed gets it once; without them every query still works, only slower. */
  private async addMissingIndexes(conn: SqlConnection): Promise<void> {
    for (const creation of [DEVICE_INDEX_CREATION, BUILDING_INDEX_CREATION]) {
      try {
        await conn.execute(creation);
      } catch (err) {
        console.error(`${DB_NAME}: creating an index failed`, creation, err);
      }
    }
  }

  /**
   * Drops the data tables and creates schema 10 empty, then hands out the connection. A failing step
   * is logged and the whole reset runs again after DB_RETRY_MS, so callers are never left waiting
   * silently for ever.
   */
  private async initShema(conn: SqlConnection): Promise<void> {
    this.schema_reseted = true;
    for (;;) {
      try {
        await conn.batch(DROPS);
        await conn.batch(TABLE_CREATIONS);
        await conn.batch([INDEX_CREATION, DEVICE_INDEX_CREATION, BUILDING_INDEX_CREATION]);
        await conn.execute('DELETE FROM schema_version ');
        break;
      } catch (err) {
        console.error(`initSchema ERROR: ${err instanceof Error ? err.message : String(err)}`);
        await new Promise((r) => setTimeout(r, DB_RETRY_MS));
      }
    }
    // Not awaited: it runs before anything a caller issues after the hand-out.
    conn.execute('REPLACE INTO schema_version (version) VALUES(?)', [this.schema_version]).catch((err: unknown) => {
      console.error(`initSchema ERROR: ${err instanceof Error ? err.message : String(err)}`);
    });
    this.handOut(conn);
  }

  private handOut(conn: SqlConnection): void {
    this.connection = conn;
    (globalThis as unknown as Scope)['db'] = conn;
    const callers = this.waiting;
    this.waiting = [];
    for (const c of callers) deliver(c, conn);
    const flagCallers = this.waitingReseted;
    this.waitingReseted = [];
    for (const c of flagCallers) deliver(c, this.schema_reseted);
  }
}

function deliver<T>(subject: AsyncSubject<T>, value: T): void {
  subject.next(value);
  subject.complete();
}
