import { TestBed } from '@angular/core/testing';
import type { capSQLiteSet } from '@capacitor-community/sqlite';
import { PHONE_FILES, PhoneFiles, PhoneSqlite, PluginDb, SQLITE_PLUGIN, SqlitePlugin, lazySqlitePlugin } from './sqlite.phone';
import { SqlError } from './sqlite.port';

// The native plugin cannot run here: these stand in for its two objects and record what reaches them.

class StubDb implements PluginDb {
  /**
   * A start and an end entry per statement or set, so interleaved calls would show as two starts
   * in a row. Opening and asking for the address leave no entry.
   */
  readonly calls: string[] = [];
  /**
   * The sets as they reached the plugin, after bigint and blob conversion.
   */
  readonly sets: capSQLiteSet[][] = [];
  /**
   * One entry per start in `calls`; a set adds an empty list here, since its values are kept in
   * `sets`.
   */
  readonly values: unknown[][] = [];
  opened = false;
  /**
   * Part of a call's text, such as "UPDATE"; a call containing it rejects after its end entry is
   * written.
   */
  failOn: string | undefined;

  constructor(readonly url: string) {}

  async isDBOpen() {
    return { result: this.opened };
  }
  async open() {
    this.opened = true;
  }
  async query(statement: string, values: unknown[] = []) {
    await this.step(`query ${statement}`, values);
    return { values: [{ n: 1 }] };
  }
  async run(statement: string, values: unknown[] = []) {
    await this.step(`run ${statement}`, values);
    return { changes: { changes: 2 } };
  }
  async executeSet(set: capSQLiteSet[], transaction?: boolean) {
    this.sets.push(set);
    await this.step(`set of ${set.length}${transaction ? ' in a transaction' : ''}`, []);
    return {};
  }
  async getUrl() {
    return { url: this.url };
  }

  /** Each call takes a while, the first longest, so that overlapping calls would show. */
  private async step(what: string, values: unknown[]): Promise<void> {
    this.calls.push(`start ${what}`);
    this.values.push(values);
    // The start entry is already pushed, so length 1 means the very first call on this database:
    // it takes 20 ms, later ones 1 ms. Without a queue, a second call would end before the first.
    await new Promise((r) => setTimeout(r, this.calls.length === 1 ? 20 : 1));
    this.calls.push(`end ${what}`);
    if (this.failOn && what.includes(this.failOn)) throw new Error(`engine says no to ${this.failOn}`);
  }
}

class StubPlugin implements SqlitePlugin {
  /** Files in the plugin's folder, by the names the app gives them ("txData.db" for txDataSQLite.db). */
  readonly files = new Set<string>();
  /** Files of an earlier build, by folder. */
  readonly legacy = new Map<string, Set<string>>();
  readonly dbs = new Map<string, StubDb>();
  /**
   * Only calls that create, close, copy or delete are logged; lookups are not, so tests can
   * compare the log exactly.
   */
  readonly log: string[] = [];

  async checkConnectionsConsistency() {
    return { result: true };
  }
  async isConnection(name: string) {
    return { result: this.dbs.has(name) };
  }
  async retrieveConnection(name: string) {
    // Undefined at run time for an unknown name; PhoneSqlite asks isConnection before it comes
    // here.
    return this.dbs.get(name)!;
  }
  async createConnection(name: string) {
    this.log.push(`create ${name}`);
    // The address carries the suffix: "txData.db" becomes txDataSQLite.db. setAside builds its
    // rename target from this address.
    const db = new StubDb(`file:///data/databases/${name.replace(/\.db$/, '')}SQLite.db`);
    this.dbs.set(name, db);
    return db;
  }
  async closeConnection(name: string) {
    this.log.push(`close ${name}`);
    this.dbs.delete(name);
  }
  async isDatabase(name: string) {
    return { result: this.files.has(name) };
  }
  async addSQLiteSuffix(folder = 'default', names: string[] = []) {
    this.log.push(`copy ${names.join(' ')} from ${folder}`);
    const there = this.legacy.get(folder);
    // Rejecting for an unknown folder drives the adapter's branch that logs and carries on with
    // the open.
    if (!there) throw new Error(`Folder ${folder} does not exist`);
    // Copies without removing, so the earlier file stays until deleteOldDatabases is called; names
    // not in the folder are skipped silently.
    for (const n of names) if (there.has(n)) this.files.add(n);
  }
  async deleteOldDatabases(folder = 'default', names: string[] = []) {
    this.log.push(`delete ${names.join(' ')} from ${folder}`);
    for (const n of names) this.legacy.get(folder)?.delete(n);
  }
}

describe('PhoneSqlite', () => {
  let plugin: StubPlugin;
  let renamed: Array<[string, string]>;
  let port: PhoneSqlite;

  beforeEach(() => {
    // A new plugin and a new port per test: the port remembers its connections and its one
    // migration, which would otherwise carry over.
    plugin = new StubPlugin();
    renamed = [];
    const files: PhoneFiles = { rename: async (from, to) => void renamed.push([from, to]) };
    TestBed.configureTestingModule({
      providers: [{ provide: SQLITE_PLUGIN, useValue: plugin }, { provide: PHONE_FILES, useValue: files }, PhoneSqlite],
    });
    port = TestBed.inject(PhoneSqlite);
    // The migration reports its moves and absent folders on the console; this keeps them out of
    // the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The second case has leading spaces and lower case, which the adapter's pattern for reads must
  // accept. Reads report 0 affected rows, and writes return no rows.
  it.each([
    ['SELECT a FROM t', 'query', { rows: [{ n: 1 }], rowsAffected: 0 }],
    ['  with x as (select 1) select * from x', 'query', { rows: [{ n: 1 }], rowsAffected: 0 }],
    ['PRAGMA user_version', 'query', { rows: [{ n: 1 }], rowsAffected: 0 }],
    ['INSERT INTO t VALUES (?)', 'run', { rows: [], rowsAffected: 2 }],
    ['DELETE FROM uploads', 'run', { rows: [], rowsAffected: 2 }],
    ['CREATE TABLE IF NOT EXISTS uploads (stringifiedUpload)', 'run', { rows: [], rowsAffected: 2 }],
  ])('sends %j to %s', async (sql, call, result) => {
    const conn = await port.open('txData.db');
    expect(await conn.execute(sql)).toEqual(result);
    expect(plugin.dbs.get('txData.db')!.calls).toEqual([`start ${call} ${sql}`, `end ${call} ${sql}`]);
  });

  it('converts values for the bridge: bigint to a number or text, bytes to a list', async () => {
    const conn = await port.open('nvfx.db');
    await conn.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [5n, 2n ** 63n - 1n, new Uint8Array([1, 2]), null, 'x']);
    await conn.batch([['INSERT INTO t VALUES (?)', [7n]]]);
    const db = plugin.dbs.get('nvfx.db')!;
    // 5n fits a safe integer and becomes 5; 2^63 - 1 lies beyond 2^53 - 1, so it goes as text to
    // keep its digits.
    expect(db.values[0]).toEqual([5, '9223372036854775807', [1, 2], null, 'x']);
    expect(db.sets[0]).toEqual([{ statement: 'INSERT INTO t VALUES (?)', values: [7] }]);
  });

  it('runs statements one after another in the order issued, a failure included, and skips an empty batch', async () => {
    const conn = await port.open('txData.db');
    // All five are issued without waiting, so the order below comes from the connection's own
    // queue.
    const results = await Promise.allSettled([
      conn.execute('SELECT 1'),
      conn.batch([]),
      conn.execute('UPDATE t SET v = 1'),
      conn.batch(['DELETE FROM t', ['INSERT INTO t VALUES (?)', ['a']]]),
      conn.execute('SELECT 2'),
    ]);
    const db = plugin.dbs.get('txData.db')!;
    // The empty batch leaves no trace here, yet its promise is fulfilled.
    expect(db.calls).toEqual([
      'start query SELECT 1',
      'end query SELECT 1',
      'start run UPDATE t SET v = 1',
      'end run UPDATE t SET v = 1',
      'start set of 2 in a transaction',
      'end set of 2 in a transaction',
      'start query SELECT 2',
      'end query SELECT 2',
    ]);
    expect(db.sets).toEqual([
      [
        { statement: 'DELETE FROM t', values: [] },
        { statement: 'INSERT INTO t VALUES (?)', values: ['a'] },
      ],
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);

    db.failOn = 'UPDATE';
    const failed = conn.execute('UPDATE t SET v = 2');
    await expect(failed).rejects.toEqual(new SqlError('engine says no to UPDATE'));
    // The queue swallows the earlier rejection for its own chain, so a failed statement does not
    // block the next.
    expect(await conn.execute('SELECT 3')).toEqual({ rows: [{ n: 1 }], rowsAffected: 0 });
  });

  it('moves the files an earlier build left without the suffix before the first open, once, sparing those already moved', async () => {
    plugin.legacy.set('default', new Set(['nvfx.db', 'txData.db', 'other.db']));
    plugin.files.add('nvfx.db');
    await port.open('nvfx.db');
    await port.open('txData.db');
    // The second open adds no copy, as the migration promise is kept. nvfx.db is not requested
    // because the plugin already has it.
    expect(plugin.log).toEqual(['copy txData.db from default', 'delete txData.db from default', 'create nvfx.db', 'create txData.db']);
    expect([...plugin.files]).toEqual(['nvfx.db', 'txData.db']);
    // other.db is not one of the app's files, and nvfx.db was never copied, so both stay.
    expect([...plugin.legacy.get('default')!]).toEqual(['nvfx.db', 'other.db']);
  });

  it('opens as usual when there is no folder of an earlier build', async () => {
    const conn = await port.open('txData.db');
    expect(await conn.execute('SELECT 1')).toEqual({ rows: [{ n: 1 }], rowsAffected: 0 });
    // No delete follows the failed copy: an earlier file is deleted only once its copy exists.
    expect(plugin.log).toEqual(['copy nvfx.db txData.db from default', 'create txData.db']);
  });

  it('sets a file aside by renaming the plugin file, and the next open starts a new one', async () => {
    // An empty folder lets the migration's copy succeed with nothing to move.
    plugin.legacy.set('default', new Set());
    plugin.files.add('txData.db');
    await port.open('txData.db');
    await port.setAside('txData.db', 'txData.unreadable-17.db');
    expect(renamed).toEqual([['file:///data/databases/txDataSQLite.db', 'file:///data/databases/txData.unreadable-17SQLite.db']]);
    // The recording rename moves nothing, so the test drops the old name itself.
    plugin.files.delete('txData.db');
    await port.open('txData.db');
    // Closing comes before the rename, and the port forgets the connection, so the next open
    // creates one.
    expect(plugin.log.slice(-2)).toEqual(['close txData.db', 'create txData.db']);

    // no such file: nothing to rename
    await port.setAside('nothing.db', 'nothing.old.db');
    expect(renamed).toHaveLength(1);
  });
});

describe('lazySqlitePlugin', () => {
  it('loads the plugin at the first call, once, calls it as its own methods, and tries again after a failed load', async () => {
    const real = new StubPlugin();
    real.files.add('nvfx.db');
    let loads = 0;
    const lazy = lazySqlitePlugin(async () => {
      loads++;
      // Only the first load fails; the wrapper then drops its stored promise, which allows another
      // try.
      if (loads === 1) throw new Error('chunk not fetched');
      return real;
    });
    expect(loads).toBe(0);
    await expect(lazy.isDatabase('nvfx.db')).rejects.toThrow('chunk not fetched');
    // The stub's methods read its own fields: a call without its object would fail here.
    const [exists, db] = await Promise.all([lazy.isDatabase('nvfx.db'), lazy.createConnection('nvfx.db', false, 'no-encryption', 1, false)]);
    expect(exists).toEqual({ result: true });
    expect(await lazy.retrieveConnection('nvfx.db', false)).toBe(db);
    expect(real.log).toEqual(['create nvfx.db']);
    // One failed load and one successful load, shared by the two simultaneous calls and the later
    // retrieve.
    expect(loads).toBe(2);
  });
});
