import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SqlConnection } from '../../platform/sqlite/sqlite.port';
import { RefPosition } from '../../shared/distance';
import { DbService } from '../db/db.service';
import { EventsService } from '../events/events.service';
import { ListRow, ReadCount, SiteFilter, SiteListOptions, boundedNearest, optionsStatement, readOptions } from './site-list.sql';

const OPTIONS_KEPT = 8;

/** Runs the site finder's statements on the app's database. */
@Injectable({ providedIn: 'root' })
export class SiteListQueries {
  private readonly dbService = inject(DbService);
  /**
   * The options of the last few filters: they depend on the stored sites and devices alone, which change
   * only when a load replaces them, so clearing a search or choosing "None" again reads no statement.
   */
  private readonly optionsSeen = new Map<string, Promise<SiteListOptions>>();

  constructor() {
    const events = inject(EventsService);
    for (const name of ['loadingSites', 'loadingDevices', 'devicesLoaded']) events.subscribe(name, () => this.optionsSeen.clear());
  }

  /**
   * The list's rows: ASC_Id, ASC_Nom, breadcrumb, the coordinates and nbDevices, nearest first. The reads
   * are bounded whatever the engine (a phone's own SQLite has no function of ours): `count` tells how many
   * rows they gave.
   */
  async nearest(filter: SiteFilter, ref: RefPosition | null, limit: number, count?: ReadCount): Promise<ListRow[]> {
    const db = await this.conn();
    return boundedNearest(async (st) => (await db.execute(st.sql, st.params)).rows, filter, ref, limit, count);
  }

  options(filter: SiteFilter): Promise<SiteListOptions> {
    const key = JSON.stringify([filter.search ?? '', filter.buildingId, filter.floor]);
    const seen = this.optionsSeen.get(key);
    if (seen) {
      // Most recent last.
      this.optionsSeen.delete(key);
      this.optionsSeen.set(key, seen);
      return seen;
    }
    const read = this.conn().then(async (db) => {
      const st = optionsStatement(filter);
      return readOptions((await db.execute(st.sql, st.params)).rows);
    });
    this.optionsSeen.set(key, read);
    // A failed read is not kept.
    read.catch(() => this.optionsSeen.delete(key));
    if (this.optionsSeen.size > OPTIONS_KEPT) this.optionsSeen.delete(this.optionsSeen.keys().next().value!);
    return read;
  }

  private conn(): Promise<SqlConnection> {
    return firstValueFrom(this.dbService.getDb());
  }
}
