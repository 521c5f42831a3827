import { MemorySqlite } from './sqlite.memory';
import { SqlError } from './sqlite.port';

describe('MemorySqlite', () => {
  it('shares one database per name between opens, and keeps names apart', async () => {
    const port = new MemorySqlite();
    const a = await port.open('a.db');
    await a.execute('CREATE TABLE t (v TEXT)');
    const r = await a.execute('INSERT INTO t VALUES (?), (?)', ['x', null]);
    expect(r.rowsAffected).toBe(2);
    expect((await (await port.open('a.db')).execute('SELECT v FROM t ORDER BY rowid')).rows).toEqual([{ v: 'x' }, { v: null }]);
    await expect((await port.open('b.db')).execute('SELECT v FROM t')).rejects.toEqual(new SqlError('no such table: t'));
    await expect((await new MemorySqlite().open('a.db')).execute('SELECT v FROM t')).rejects.toThrow('no such table: t');
  });
});
