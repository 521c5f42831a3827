import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SqlConnection } from '../../platform/sqlite/sqlite.port';
import { RefPosition } from '../../shared/distance';
import { DbService } from '../db/db.service';
import { EventsService } from '../events/events.service';
import { foldedMatches } from './search-fold';
import {
  ListRow, SiteFilter, SiteListOptions, matchingSitesStatement, nearestOf, nearestSitesStatement, optionsStatement, readOptions,
} from './site-list.sql';

const OPTIONS_KEPT = 8;

const missingFunction = (err: unknown) => /no such function/i.test(err instanceof Error ? err.message : String(err));

/** Runs the site finder's statements on the app's database. */
@Injectable({ providedIn: 'root' })
export class SiteListQueries {
  private readonly dbService = inject(DbService);
  /** Cleared for good once the engine turned out not to have the distance function (a phone's own SQLite). */
  private engineSorts = true;
  /**
   * The options of the last few filters: they depend on the stored sites and devices alone, which change
   * only when a load replaces them, so clearing a search or choosing "None" again reads no statement.
   */
  private readonly optionsSeen = new Map<string, Promise<SiteListOptions>>();

  constructor() {
    const events = inject(EventsService);
    for (const name of ['loadingSites', 'loadingDevices', 'devicesLoaded']) events.subscribe(name, () => this.optionsSeen.clear());
  }

  /** The list's rows: ASC_Id, ASC_Nom, breadcrumb, the coordinates and nbDevices, nearest first. */
  async nearest(given: SiteFilter, ref: RefPosition | null, limit: number): Promise<ListRow[]> {
    const db = await this.conn();
    const filter = await withFoldedMatches(db, given);
    if (ref && this.engineSorts) {
      const st = nearestSitesStatement(filter, ref, limit);
      try {
        return (await db.execute(st.sql, st.params)).rows;
      } catch (err) {
        if (!missingFunction(err)) throw err;
        console.warn('site list: sorting in the app, the database has no distance function');
        this.engineSorts = false;
      }
    }
    if (!ref) {
      const st = nearestSitesStatement(filter, null, limit);
      return (await db.execute(st.sql, st.params)).rows;
    }
    const st = matchingSitesStatement(filter);
    return nearestOf((await db.execute(st.sql, st.params)).rows, ref, limit);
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
      const st = optionsStatement(await withFoldedMatches(db, filter));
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

/** The filter with the folded texts its search matches, read once for the statement that follows. */
async function withFoldedMatches(db: SqlConnection, filter: SiteFilter): Promise<SiteFilter> {
  return filter.search ? { ...filter, foldedMatches: await foldedMatches(db, filter.search) } : filter;
}
