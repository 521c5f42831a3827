/*
 * Runs DbService against an in-memory SQLite port and a lifecycle whose ready signal the test
 * fires by hand. A typical case prepares a file through the port, starts the service, waits for
 * the connection it hands out and queries it to see what the schema check or reset left behind.
 * Failure cases swap in ports or connections that reject, and move a fake clock through the
 * retries. Starting a second service on the same port stands for a restart, because the port keeps
 * the files while the service state begins anew.
 */
import { Injector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlConnection, SqlError, SqlResult, SqlStatement, SqlValue, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { DbService, openProblemOf } from './db.service';

/**
 * Spelled out instead of imported from the service, so a column added, removed or moved there
 * makes the reset cases fail.
 */
const SITE_COLUMNS = [
  'ASC_Id', 'ASC_CodeDirect', 'ASC_CodeSite', 'ASC_Nom', 'ASC_Batiment_Id', 'ASC_Batiment', 'ASC_Etage',
  'ASC_NomContact', 'ASC_Email', 'ASC_Telephone', 'ASC_Adresse', 'ASC_Cp', 'ASC_Ville', 'ASC_Note', 'ASC_TAGNFC1',
  'ASC_code_barre', 'ASC_CodeClient', 'ASC_Longitude', 'ASC_Lattitude', 'ASC_Id_parent', 'breadcrumb',
];
const DEVICE_COLUMNS = ['APSLabel', 'APSModele', 'APSSignature', 'APSStatus', 'APS_ASC_Id', 'APSLastActivite', 'jamn_name', 'jam_icon'];

/** A file left by an older app: the data tables with one row each, and whatever `schema_version` holds. */
function oldFile(versionRows: number[] | 'none'): string[] {
  // The three data tables and `scenarios` make four, the number of tables the service itself
  // creates. Without `schema_version` the file therefore passes the table count check and is found
  // stale only when reading the version fails.
  const sql = [
    'CREATE TABLE configParam (activationParam_id TEXT PRIMARY KEY, activationParam TEXT)',
    "INSERT INTO configParam VALUES ('codeConfig', 'C1')",
    'CREATE TABLE site (ASC_Id TEXT PRIMARY KEY, ASC_Nom TEXT)',
    "INSERT INTO site VALUES ('s1', 'Hall')",
    'CREATE TABLE device (APSSignature TEXT PRIMARY KEY)',
    "INSERT INTO device VALUES ('d1')",
    'CREATE TABLE scenarios (id TEXT)',
    "INSERT INTO scenarios VALUES ('kept')",
  ];
  if (versionRows === 'none') return sql;
  return [...sql, 'CREATE TABLE schema_version (version INTEGER)', ...versionRows.map((v) => `INSERT INTO schema_version VALUES (${v})`)];
}

function startService(port: SqlitePort): { db: DbService; lifecycle: FakeLifecycle } {
  const lifecycle = new FakeLifecycle();
  const injector = Injector.create({
    providers: [DbService, { provide: LifecyclePort, useValue: lifecycle }, { provide: SqlitePort, useValue: port }],
  });
  return { db: injector.get(DbService), lifecycle };
}

async function ready(port: SqlitePort): Promise<{ db: DbService; conn: SqlConnection }> {
  const { db, lifecycle } = startService(port);
  // Ready comes before getDb, but opening is asynchronous, so the call still waits in the queue
  // and resolves at the hand-out. If opening kept failing, this promise would never settle.
  lifecycle.fireReady();
  return { db, conn: await firstValueFrom(db.getDb()) };
}

const rows = async (conn: SqlConnection, sql: string) => (await conn.execute(sql)).rows;
const columnNames = async (conn: SqlConnection, table: string) =>
  (await rows(conn, `PRAGMA table_info(${table})`)).map((c) => c['name']);

/** Delegates to a real connection, failing the first `failures` batches that contain `trigger`. */
class FlakyConnection implements SqlConnection {
  constructor(private readonly inner: SqlConnection, private readonly trigger: string, private failures: number) {}
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.inner.execute(sql, params);
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    // A statement is either plain SQL or a pair with the SQL first. The rejection comes before the
    // inner connection is touched, so nothing of a failed batch is applied; `execute` adds no
    // failures of its own.
    if (this.failures > 0 && statements.some((s) => (typeof s === 'string' ? s : s[0]).includes(this.trigger))) {
      this.failures--;
      return Promise.reject(new SqlError('disk I/O error'));
    }
    return this.inner.batch(statements);
  }
}

describe('DbService', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Versions 10 and 11 together show that a first row of 10 is not enough: the check also wants
  // exactly one row.
  it.each([
    ['no file', [] as string[]],
    ['a file at version 9', oldFile([9])],
    ['schema_version with two rows', oldFile([10, 10 + 1])],
    ['schema_version with no row', oldFile([])],
    ['four or more tables without schema_version', oldFile('none')],
  ])('resets the schema when it finds %s', async (_, fixture) => {
    const port = new MemorySqlite();
    const raw = await port.open('nvfx.db');
    for (const sql of fixture) await raw.execute(sql);

    const { db, conn } = await ready(port);

    expect(await firstValueFrom(db.isShemaReseted())).toBe(true);
    expect(db.schema_reseted).toBe(true);
    // The old `schema_version` table is kept, since it is not among the data tables, so the reset
    // must delete its rows first; otherwise a 9 would remain beside the new 10.
    expect(await rows(conn, 'SELECT version FROM schema_version')).toEqual([{ version: 10 }]);
    for (const table of ['configParam', 'site', 'device']) expect(await rows(conn, `SELECT * FROM ${table}`)).toEqual([]);
    expect(await columnNames(conn, 'site')).toEqual(SITE_COLUMNS);
    expect(await columnNames(conn, 'device')).toEqual(DEVICE_COLUMNS);
    expect(await columnNames(conn, 'configParam')).toEqual(['activationParam_id', 'activationParam']);
    // Keys as the tables require; the parent index ignores case.
    await conn.execute("INSERT INTO site (ASC_Id, ASC_Id_parent) VALUES ('a', 'P1')");
    await expect(conn.execute("INSERT INTO site (ASC_Id) VALUES ('a')")).rejects.toThrow('UNIQUE constraint failed: site.ASC_Id');
    await conn.execute("INSERT INTO device (APSSignature) VALUES ('x')");
    await expect(conn.execute("INSERT INTO device (APSSignature) VALUES ('x')")).rejects.toThrow('UNIQUE constraint failed');
    // The stored parent is 'P1' and the query asks for 'p1'. SQLite can use an index for this
    // comparison only when the index has the same NOCASE collation; a plain scan would not name it
    // in the plan.
    const plan = await rows(conn, "EXPLAIN QUERY PLAN SELECT ASC_Id FROM site WHERE ASC_Id_parent = 'p1' COLLATE NOCASE");
    expect(JSON.stringify(plan)).toContain('ASC_Id_parent');
    if (fixture.length) expect(await rows(conn, 'SELECT id FROM scenarios')).toEqual([{ id: 'kept' }]);
  });

  it('keeps a current file as it is across a restart, and reports no reset', async () => {
    const port = new MemorySqlite();
    const first = await ready(port);
    await first.conn.execute('REPLACE INTO configParam VALUES (?, ?)', ['codeConfig', 'ABC']);

    // The second service finds four tables and a single version row of 10, so it skips the reset
    // and only runs the index creations, which pass silently because of IF NOT EXISTS.
    const { db, conn } = await ready(port);

    expect(await firstValueFrom(db.isShemaReseted())).toBe(false);
    expect(await rows(conn, 'SELECT * FROM configParam')).toEqual([{ activationParam_id: 'codeConfig', activationParam: 'ABC' }]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives a current file made before the device and building indexes those indexes, its rows as they were', async () => {
    const port = new MemorySqlite();
    const first = await ready(port);
    await first.conn.execute("INSERT INTO device (APSSignature, APS_ASC_Id) VALUES ('d1', 's1')");
    await first.conn.execute('DROP INDEX device_APS_ASC_Id');
    await first.conn.execute('DROP INDEX site_ASC_Batiment_Id');

    const { db, conn } = await ready(port);

    expect(await firstValueFrom(db.isShemaReseted())).toBe(false);
    // Automatic primary key indexes have a null `sql`, so the filter leaves only those made by
    // CREATE INDEX. Names sort by byte value, which puts the upper-case one first.
    expect(await rows(conn, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('device', 'site') AND sql IS NOT NULL ORDER BY name")).toEqual([
      { name: 'ASC_Id_parent' },
      { name: 'device_APS_ASC_Id' },
      { name: 'site_ASC_Batiment_Id' },
    ]);
    expect(await rows(conn, 'SELECT APSSignature, APS_ASC_Id FROM device')).toEqual([{ APSSignature: 'd1', APS_ASC_Id: 's1' }]);
  });

  it('serves a caller that asked before ready once, after the check, and a later caller at once', async () => {
    const port = new MemorySqlite();
    const { db, lifecycle } = startService(port);
    const early: SqlConnection[] = [];
    const earlyFlags: boolean[] = [];
    db.getDb().subscribe((c) => early.push(c));
    db.isShemaReseted().subscribe((f) => earlyFlags.push(f));
    await new Promise((r) => setTimeout(r, 20));
    expect(early).toEqual([]);

    lifecycle.fireReady();
    await vi.waitFor(() => expect(early).toHaveLength(1));
    // The version row is written before anything the caller issues.
    expect((await early[0].execute('SELECT version FROM schema_version')).rows).toEqual([{ version: 10 }]);
    // The hand-out delivers connections and then flags in one synchronous run, so waiting for the
    // connection is enough. The flag is true because a new file goes through the reset.
    expect(earlyFlags).toEqual([true]);

    let late: SqlConnection | undefined;
    db.getDb().subscribe((c) => (late = c));
    expect(late).toBe(early[0]);
    // dropDb ends in a second hand-out. The queues were emptied by the first one and each subject
    // has completed, so early callers get nothing more.
    await db.dropDb();
    expect(early).toHaveLength(1);
    expect(earlyFlags).toEqual([true]);
  });

  it('dropDb empties the data tables and leaves version 10', async () => {
    const { db, conn } = await ready(new MemorySqlite());
    await conn.batch([
      ["REPLACE INTO site (ASC_Id) VALUES (?)", ['s1']],
      ["REPLACE INTO device (APSSignature) VALUES (?)", ['d1']],
      ["REPLACE INTO configParam VALUES (?, ?)", ['codeConfig', 'X']],
    ]);

    await db.dropDb();

    for (const table of ['configParam', 'site', 'device']) expect(await rows(conn, `SELECT * FROM ${table}`)).toEqual([]);
    expect(await rows(conn, 'SELECT version FROM schema_version')).toEqual([{ version: 10 }]);
  });

  it.each([
    ['another tab holds the files', "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.", 'locked'],
    ['the browser has no OPFS here', 'Missing required OPFS APIs.', 'unsupported'],
    ['the storage quota is used up', 'The operation failed because it would cause the application to exceed its storage quota.', 'quota'],
    ['anything else', 'database worker failed: it could not be loaded', 'unknown'],
  ])('when %s: retries every second, logs once, names the problem after 3 s, serves nobody', async (_, message, problem) => {
    // Date.now is faked along with the timers; the service measures the 3 seconds with it, so both
    // must move together.
    vi.useFakeTimers();
    let attempts = 0;
    const failing = new (class extends SqlitePort {
      open(): Promise<SqlConnection> {
        attempts++;
        return Promise.reject(new SqlError(message));
      }
    })();
    const { db, lifecycle } = startService(failing);
    let served = 0;
    db.getDb().subscribe(() => served++);
    db.isShemaReseted().subscribe(() => served++);

    lifecycle.fireReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(db.openProblem()).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);

    // The clock stands at 5000 ms: one attempt at 0 and one at each full second make 6. The
    // problem was set by the attempt at 3000, as 3000 - 0 reaches the limit, and the unchanged
    // message kept the log at one entry.
    expect(attempts).toBe(6);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(db.openProblem()).toBe(problem);
    expect(served).toBe(0);
  });

  it.each([
    ['the files held by a tab on the second storage', 'the files are held by another tab', true, 'locked'],
    ['no storage at all in a secure page', 'IndexedDB is missing in this browser', true, 'unsupported'],
    ['no storage at all in a page that is not a secure context', 'Missing required OPFS APIs.', false, 'insecure'],
    ['a full disk in a page that is not a secure context', 'QuotaExceededError', false, 'quota'],
  ])('names %s', (_, message, secure, problem) => {
    // The order of the patterns matters: locked and quota are tested before the storage APIs, and
    // only that last group looks at `secure`. So a full disk stays 'quota' on an insecure page.
    expect(openProblemOf(new SqlError(message), secure)).toBe(problem);
  });

  it('sets an unreadable file aside once, makes a new one at version 10, and says so', async () => {
    const memory = new MemorySqlite();
    // The bytes lack the SQLite header, so listing the tables fails with 'file is not a database',
    // and that message selects setting aside instead of a reset in place.
    await memory.plant('nvfx.db', new TextEncoder().encode('this is not a database file '.repeat(200)));
    const { db, conn } = await ready(memory);

    expect(await rows(conn, 'SELECT version FROM schema_version')).toEqual([{ version: 10 }]);
    const kept = db.setAsideAs();
    expect(kept).toMatch(/^nvfx\.unreadable-\d+\.db$/);
    expect(memory.names().sort()).toEqual([kept, 'nvfx.db'].sort());
    // What could not be read is kept as it was.
    await expect((await memory.open(kept!)).execute('SELECT 1')).rejects.toThrow('file is not a database');
    // Setting the file aside also logs through console.error, so only the message of a failed
    // reset is ruled out here.
    expect(errors).not.toHaveBeenCalledWith(expect.stringContaining('initSchema ERROR'));
  });

  it('a readable file of another schema is reset in place, not set aside', async () => {
    const memory = new MemorySqlite();
    await (await memory.open('nvfx.db')).batch(oldFile([9]));
    const { db } = await ready(memory);
    expect(db.setAsideAs()).toBeNull();
    expect(memory.names()).toEqual(['nvfx.db']);
  });

  it('clears the problem and serves the callers once the files can be opened', async () => {
    vi.useFakeTimers();
    const memory = new MemorySqlite();
    let locked = true;
    const port = new (class extends SqlitePort {
      open(name: string): Promise<SqlConnection> {
        return locked ? Promise.reject(new SqlError('Access Handles cannot be created')) : memory.open(name);
      }
    })();
    const { db, lifecycle } = startService(port);
    let served = 0;
    db.getDb().subscribe(() => served++);
    lifecycle.fireReady();
    await vi.advanceTimersByTimeAsync(4000);
    expect(db.openProblem()).toBe('locked');
    locked = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(db.openProblem()).toBeNull();
    expect(served).toBe(1);
  });

  // Each trigger fails a different batch of the reset. Running it again from the drops is what
  // makes a repeat possible: dropping `site` also removes its indexes, and ASC_Id_parent is
  // created without IF NOT EXISTS.
  it.each([
    ['a drop', 'DROP TABLE'],
    ['a table creation', 'CREATE TABLE'],
    ['the index creation', 'CREATE INDEX'],
  ])('when %s of the reset fails, logs it and runs the reset again a second later', async (_, trigger) => {
    vi.useFakeTimers();
    const memory = new MemorySqlite();
    const real = await memory.open('nvfx.db');
    const flaky = new FlakyConnection(real, trigger, 1);
    const port = new (class extends SqlitePort {
      open = () => Promise.resolve<SqlConnection>(flaky);
    })();
    const { db, lifecycle } = startService(port);
    let served: SqlConnection | undefined;
    db.getDb().subscribe((c) => (served = c));

    lifecycle.fireReady();
    await vi.advanceTimersByTimeAsync(999);
    expect(served).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('initSchema ERROR: disk I/O error');
    // The failure happened at 0 ms and the pause is 1000 ms, so 999 ms is still too early and this
    // last one starts the second run.
    await vi.advanceTimersByTimeAsync(1);

    expect(served).toBe(flaky);
    expect((await real.execute('SELECT version FROM schema_version')).rows).toEqual([{ version: 10 }]);
  });

  it('registers the debug hooks: db once handed out, debugQuery logging rows or the error', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const scope = globalThis as unknown as { db?: SqlConnection; debugQuery?: (sql: string) => void };
    const { conn } = await ready(new MemorySqlite());
    // The global is set before the waiting callers are served, so it is in place by the time
    // `ready` resolves.
    expect(scope.db).toBe(conn);

    scope.debugQuery!('SELECT version FROM schema_version');
    scope.debugQuery!('SELECT * FROM missing');

    await vi.waitFor(() => expect(logs).toHaveBeenCalledWith([{ version: 10 }]));
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(new SqlError('no such table: missing')));
  });
});
