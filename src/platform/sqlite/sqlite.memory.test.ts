/*
 * Runs the in-memory port on the real WASM engine and compares what comes back with an independent
 * source: literal rows, TextEncoder's bytes, distanceMeters or Number(). The first group mostly
 * works through `conn`, a fresh database with one table `t` for each test, while tests about names
 * and files build their own ports. Values take two routes into the engine, directly through
 * `execute` and packed by packBatch through `batch`, so several tests send the same value both
 * ways. The other two groups check the SQL distance function and the decimal reader against their
 * JavaScript counterparts.
 */
import { MemorySqlite } from './sqlite.memory';
import { SqlConnection, SqlError, SqlStatement, SqlValue } from './sqlite.port';
import { SITE_DISTANCE_FUNCTION, distanceMeters } from '../../shared/distance';
import { plainDecimal } from './sqlite.engine';

describe('MemorySqlite', () => {
  let conn: SqlConnection;
  beforeEach(async () => {
    // A new MemorySqlite has its own map of databases, so `t.db` starts empty for each test
    // although the loaded engine is shared.
    conn = await new MemorySqlite().open('t.db');
    // `v` has no declared type, so SQLite converts nothing stored in it; the typeof checks below
    // depend on that. The primary key on `k` supplies the constraint failures.
    await conn.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
  });
  const all = async () => (await conn.execute('SELECT k, v FROM t ORDER BY k')).rows;

  it('shares one database per name between opens, and keeps names and instances apart', async () => {
    const port = new MemorySqlite();
    const a = await port.open('a.db');
    await a.execute('CREATE TABLE t (v TEXT)');
    const r = await a.execute('INSERT INTO t VALUES (?), (?)', ['x', null]);
    expect(r.rowsAffected).toBe(2);
    expect((await (await port.open('a.db')).execute('SELECT v FROM t ORDER BY rowid')).rows).toEqual([{ v: 'x' }, { v: null }]);
    // First another name on the same port, then the same name on another port: neither may see the
    // table made in `a.db`.
    await expect((await port.open('b.db')).execute('SELECT v FROM t')).rejects.toEqual(new SqlError('no such table: t'));
    await expect((await new MemorySqlite().open('a.db')).execute('SELECT v FROM t')).rejects.toThrow('no such table: t');
  });

  // The cases fail at different stages: packBatch refuses the object before any statement runs,
  // while a duplicate key is found by the engine with two statements already done.
  it.each<[string, SqlStatement]>([
    ['a constraint failure', ['INSERT INTO t VALUES (?, ?)', ['a', 9]]],
    ['a syntax error', 'INSERT INTO t VALUS (1)'],
    ['too many parameters', ['INSERT INTO t VALUES (?, ?)', ['z', 1, 2]]],
    ['a value that cannot be bound', ['INSERT INTO t VALUES (?, ?)', ['z', {} as unknown as SqlValue]]],
  ])('leaves nothing of a batch whose third statement is %s', async (_, third) => {
    await conn.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    // The first two statements would succeed alone, so `a` still at 1 and no `b` prove they were
    // undone; no `c` shows that nothing after the failure was kept.
    const batch = conn.batch([
      ['UPDATE t SET v = ? WHERE k = ?', [2, 'a']],
      ['INSERT INTO t VALUES (?, ?)', ['b', 'x']],
      third,
      ['INSERT INTO t VALUES (?, ?)', ['c', 'y']],
    ]);
    await expect(batch).rejects.toBeInstanceOf(SqlError);
    expect(await all()).toEqual([{ k: 'a', v: 1 }]);
    // The connection is usable again: no transaction was left open.
    await conn.batch([['INSERT INTO t VALUES (?, ?)', ['d', 4]]]);
    expect(await all()).toEqual([{ k: 'a', v: 1 }, { k: 'd', v: 4 }]);
  });

  it.each<[string, SqlValue, string]>([
    ['empty text', '', 'text'],
    ['text with accents and an emoji', 'Bâtiment é 🏠', 'text'],
    ['text longer than the first scratch area', 'x'.repeat(100_000), 'text'],
    ['a small integer', -7, 'integer'],
    ['an integer beyond 32 bits', 2 ** 40, 'integer'],
    ['a bigint beyond 53 bits', 2n ** 62n + 1n, 'integer'],
    ['a real', 48.8566, 'real'],
    ['a blob', new Uint8Array([0, 255, 7]), 'blob'],
    ['an empty blob', new Uint8Array(0), 'blob'],
    ['null', null, 'null'],
  ])('stores and reads back %s unchanged', async (_, value, type) => {
    // An empty key first: a statement whose only texts are empty must still bind '' and not NULL.
    await conn.execute('INSERT INTO t VALUES (?, ?)', ['', value]);
    // The second route, through packBatch. For the 100,000-character text it reserves three bytes
    // per unit, 2 * 3 + 300,000 = 300,006, which is more than the 65,536 bytes its scratch buffer
    // starts with.
    await conn.batch([['INSERT INTO t VALUES (?, ?)', ['k2', value]]]);
    // typeof() tells the storage class, which the value alone may not: a number read back does not
    // show whether it was stored as integer or real.
    const got = await conn.execute('SELECT v, typeof(v) AS type FROM t ORDER BY k');
    expect(got.rows).toEqual([{ v: value, type }, { v: value, type }]);
  });

  // The engine stores the bytes it is handed: they must be TextEncoder's for every string, lone surrogates too.
  const hexOf = (text: string) => Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  // The cases aim at the point where writeUtf8 leaves its ASCII loop for the encoder: at no unit,
  // at the first, in the middle or at the last. In the long text 70,000 units are copied singly
  // and the encoder adds two bytes, 70,002 in all.
  const TEXTS: [string, string][] = [
    ['ASCII', 'Room 12 / B-3'],
    ['control characters and a NUL', 'a\u0000b\t\u007f'],
    ['accents after ASCII', 'Bâtiment Zürich'],
    ['a text that starts with an accent', 'école'],
    ['two- and three-byte limits', '\u0080\u07ff\u0800\uffff'],
    ['a surrogate pair between ASCII', 'a🏠b'],
    ['a lone high surrogate', 'x\ud83d'],
    ['a lone low surrogate', '\ude00y'],
    ['a low before a high surrogate', '\ude00\ud83d'],
    ['a long text with one accent at the end', 'z'.repeat(70_000) + 'é'],
  ];
  it.each(TEXTS)('binds %s as the bytes TextEncoder gives', async (_, text) => {
    // hex() shows the stored bytes themselves, so a NUL or a replaced surrogate cannot hide. The
    // empty text and the 7 between the two long values would expose a value bound with its
    // neighbour's bytes or position.
    const got = await conn.execute('SELECT hex(?) AS a, hex(?) AS b, ? AS n, hex(?) AS c', [text, '', 7, 'é' + text]);
    expect(got.rows).toEqual([{ a: hexOf(text), b: '', n: 7, c: hexOf('é' + text) }]);
    // The same through a batch and back from the table: stored, then read as the text itself.
    await conn.batch([['INSERT INTO t VALUES (?, ?)', [text, 'é' + text]]]);
    // `v` is expected after a round trip through the encoder, because a lone surrogate comes back
    // as U+FFFD and not as the original unit.
    expect((await conn.execute('SELECT hex(k) AS hk, v FROM t')).rows).toEqual([{ hk: hexOf(text), v: new TextDecoder().decode(new TextEncoder().encode('é' + text)) }]);
  });

  it('binds every value of a batch in its place across statements of different texts and sizes', async () => {
    await conn.execute('CREATE TABLE m (a, b, c)');
    // Kinds are mixed within rows so that the positions in the packed numbers, bigints and bytes
    // drift apart from the value index; a reader that advances the wrong one shifts all later
    // values.
    const rows: SqlValue[][] = [
      ['é', 1, null],
      [2n ** 62n, new Uint8Array([1, 2]), ''],
      [4.5, 'x🏠y', 2 ** 40],
      ['', '', new Uint8Array(0)],
      [null, -3, 'z'.repeat(70_000)],
      [new Uint8Array([0, 255]), 2n, 'Bâtiment \ude00'],
    ];
    const statements: SqlStatement[] = [];
    const expected: SqlValue[][] = [];
    rows.forEach((row, i) => {
      statements.push(['INSERT INTO m VALUES (?, ?, ?)', row]);
      // An integer that fits a double exactly is read back as a number: 2n is expected as 2, while
      // 2n ** 62n stays a bigint.
      expected.push(row.map((v) => (typeof v === 'bigint' && v < 2n ** 53n ? Number(v) : v)));
      // Between them: a statement without values, and one of another text with fewer values.
      if (i % 2) statements.push("INSERT INTO m VALUES ('plain', NULL, 0)"), expected.push(['plain', null, 0]);
      else statements.push(['INSERT INTO m (b) VALUES (?)', [`only b ${i}`]]), expected.push([null, `only b ${i}`, null]);
    });
    statements.push(['INSERT INTO m VALUES (?, ?, ?), (?, ?, ?)', [...rows[0], ...rows[2]]]);
    // Each pass of the loop pushed two expected rows, so row i stands at 2 * i: rows[2] is
    // expected[4], and the row with the lone surrogate, rows[5], is expected[10].
    expected.push(expected[0], expected[4]);
    await conn.batch(statements);
    // rowid follows insertion order here, which makes the result line up with the order of the
    // statements.
    const got = (await conn.execute('SELECT a, b, c FROM m ORDER BY rowid')).rows.map((r) => [r['a'], r['b'], r['c']]);
    // A lone surrogate is stored as TextEncoder writes it, U+FFFD.
    expected[10] = [new Uint8Array([0, 255]), 2, 'Bâtiment \ufffd'];
    expect(got).toEqual(expected);
  });

  it('carries the engine message, and a reused statement starts clean', async () => {
    await conn.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    // A reused statement keeps no value bound by the previous run.
    await conn.execute('INSERT INTO t VALUES (?, ?)', ['e']);
    // The same SQL text has just run with other values; the failure must report the engine's own
    // wording and leave row `a` at 1.
    await expect(conn.execute('INSERT INTO t VALUES (?, ?)', ['a', 2])).rejects.toEqual(new SqlError('UNIQUE constraint failed: t.k'));
    await conn.batch([['INSERT INTO t VALUES (?, ?)', ['b', 'x'.repeat(300)]], "INSERT INTO t VALUES ('c', NULL)"]);
    // A reused statement keeps no text of a previous, longer run.
    await conn.execute('INSERT INTO t VALUES (?, ?)', ['d', 'y']);
    // `e` was inserted with one value for two placeholders: its null shows that the 1 bound for
    // `a` did not linger.
    expect(await all()).toEqual([{ k: 'a', v: 1 }, { k: 'b', v: 'x'.repeat(300) }, { k: 'c', v: null }, { k: 'd', v: 'y' }, { k: 'e', v: null }]);
    // Creating a table reports 0, although the last write before it changed a row.
    expect((await conn.execute('CREATE TABLE u (x)')).rowsAffected).toBe(0);
  });

  it('keeps a file set aside under its new name and opens an empty one under the old', async () => {
    const port = new MemorySqlite();
    await (await port.open('q.db')).execute('CREATE TABLE t (v)');
    await port.setAside('q.db', 'q.old.db');
    // The database moves with its content; opening the old name afterwards finds no entry and
    // creates an empty one.
    expect((await (await port.open('q.old.db')).execute("SELECT name FROM sqlite_master")).rows).toEqual([{ name: 't' }]);
    expect((await (await port.open('q.db')).execute("SELECT name FROM sqlite_master")).rows).toEqual([]);
    // The target name is taken by now, so setAside throws before it touches `q.db`.
    await expect(port.setAside('q.db', 'q.old.db')).rejects.toThrow(/exists/);
  });

  it('reads a planted file that is not a database as the engine does', async () => {
    const port = new MemorySqlite();
    await port.plant('bad.db', new TextEncoder().encode('this is not a database file at all, only text '.repeat(100)));
    // Opening succeeds, since planting only hands the bytes to the engine; the error appears with
    // the first statement that has to read them.
    await expect((await port.open('bad.db')).execute('SELECT name FROM sqlite_master')).rejects.toThrow(/not a database/);
  });
});

describe('the engine distance function', () => {
  it('gives the whole metres the screen computes, for every form a stored coordinate can take', async () => {
    const conn = await new MemorySqlite().open('d.db');
    // The same values go into both pairs of columns: TEXT turns the number 12 into '12', while the
    // untyped pair keeps it a number, so the function meets both forms.
    await conn.execute('CREATE TABLE c (lat TEXT, lng TEXT, rawLat, rawLng)');
    // Several texts are read differently by SQL and JavaScript: a SQLite cast to REAL makes 12 of
    // '12abc' and 0 of '0x10', where Number() gives NaN and 16.
    const values: SqlValue[] = ['45.7606', ' 4.8590 ', '', null, 'n/a', '0x10', '1e1', '12abc', 'Infinity', '-0', '45.75000000000001', 12, 4.5];
    const rows: SqlStatement[] = [];
    for (const lat of values) for (const lng of values) rows.push(['INSERT INTO c VALUES (?, ?, ?, ?)', [lat, lng, lat, lng]]);
    await conn.batch(rows);
    const from = { lattitude: 45.75, longitude: 4.83 };
    for (const column of [['lat', 'lng'], ['rawLat', 'rawLng']]) {
      const got = await conn.execute(`SELECT ${column[0]} AS a, ${column[1]} AS b, ${SITE_DISTANCE_FUNCTION}(?, ?, ${column[0]}, ${column[1]}) AS m FROM c`, [
        from.lattitude,
        from.longitude,
      ]);
      // 13 values paired with each other give 169 rows; without this check an empty result would
      // pass the loop below unnoticed.
      expect(got.rows).toHaveLength(values.length ** 2);
      // Both coordinates are repeated on each side so that a failure prints the pair that caused
      // it.
      for (const r of got.rows) expect([r['a'], r['b'], r['m']]).toEqual([r['a'], r['b'], distanceMeters(from, r['a'], r['b'])]);
    }
  });
});

describe('plainDecimal', () => {
  const bytes = (t: string) => new TextEncoder().encode(t);

  it('reads a plain decimal to the very number Number() gives, and leaves every other text to it', () => {
    let seed = 7;
    // A fixed seed yields the same texts on each run. The product stays below 2 ** 53, so the
    // arithmetic is exact.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 20000; i++) {
      const whole = Math.floor(next() * 10 ** Math.floor(next() * 4));
      const decimals = Math.floor(next() * 14);
      // Padding keeps leading zeros: 7 with three decimals becomes '.007', not '.7'.
      const frac = decimals ? '.' + String(Math.floor(next() * 10 ** decimals)).padStart(decimals, '0') : '';
      const text = (next() < 0.3 ? '-' : '') + whole + frac;
      const got = plainDecimal(bytes(text));
      // Undefined is an accepted answer, meaning the text is left to Number(). Object.is is needed
      // because === does not tell -0 from 0.
      if (got !== undefined) expect(Object.is(got, Number(text))).toBe(true);
    }
    // Refusal is required even where Number() could read the text, as with '45.', '.5' or the
    // sixteen-digit integer.
    for (const text of ['', '-', '.', '45.', '.5', '-.5', ' 4.5', '4.5 ', '1e3', '0x10', '1.2.3', '12abc', '1234567890123456', '4.12345678901234567890123']) {
      expect(plainDecimal(bytes(text))).toBeUndefined();
    }
    expect(Object.is(plainDecimal(bytes('-0')), -0)).toBe(true);
  });
});
