import { TestBed } from '@angular/core/testing';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlConnection, SqlError, SqlResult, SqlStatement, SqlValue, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { SITE_DISTANCE_FUNCTION } from '../../shared/distance';
import { configTestProviders } from '../../testing/config-providers';
import { DbService } from '../db/db.service';
import { ConfigService } from './config.service';
import { SiteListQueries } from './site-list.queries';

/** A phone's own SQLite, which has no distance function: the same engine, refusing statements that call it. */
class WithoutDistance extends SqlitePort {
  readonly refused: string[] = [];
  private readonly inner = new MemorySqlite();

  override async open(name: string): Promise<SqlConnection> {
    const conn = await this.inner.open(name);
    const refuse = (sql: string) => {
      if (!sql.includes(SITE_DISTANCE_FUNCTION)) return false;
      this.refused.push(sql);
      return true;
    };
    return {
      execute: (sql: string, params?: readonly SqlValue[]): Promise<SqlResult> =>
        refuse(sql) ? Promise.reject(new SqlError(`no such function: ${SITE_DISTANCE_FUNCTION}`)) : conn.execute(sql, params),
      batch: (statements: readonly SqlStatement[]) => conn.batch(statements),
    };
  }
}

describe('SiteListQueries on an engine without the distance function', () => {
  it('asks once, then sorts every match in the app, nearest first and ties in identifier order', async () => {
    const sqlite = new WithoutDistance();
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(undefined, { lifecycle, sqlite }) });
    TestBed.inject(DbService);
    const config = TestBed.inject(ConfigService);
    lifecycle.fireReady();
    await config.storeSites([
      { ASC_Id: '3', ASC_Nom: 'Far', ASC_Lattitude: '46.75', ASC_Longitude: '4.83' },
      { ASC_Id: '20', ASC_Nom: 'Tie B', ASC_Lattitude: '45.76', ASC_Longitude: '4.83' },
      { ASC_Id: '10', ASC_Nom: 'Tie A', ASC_Lattitude: '45.76', ASC_Longitude: '4.83' },
      { ASC_Id: '5', ASC_Nom: 'Here', ASC_Lattitude: '45.75', ASC_Longitude: '4.83' },
      { ASC_Id: '7', ASC_Nom: 'Nowhere', ASC_Lattitude: null, ASC_Longitude: null },
    ]);
    const list = TestBed.inject(SiteListQueries);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const filter = { search: null, buildingId: null, floor: null };
    const ref = { lattitude: 45.75, longitude: 4.83 };
    const ids = async (limit: number) => (await list.nearest(filter, ref, limit)).map((r) => r['ASC_Id']);

    expect(await ids(10)).toEqual(['5', '10', '20', '3', '7']);
    expect(await ids(2)).toEqual(['5', '10']);
    expect(sqlite.refused).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect((await list.nearest(filter, null, 10)).map((r) => r['ASC_Id'])).toEqual(['10', '20', '3', '5', '7']);
    warn.mockRestore();
  });
});
