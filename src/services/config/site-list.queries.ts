import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SqlConnection } from '../../platform/sqlite/sqlite.port';
import { RefPosition, coordinate } from '../../shared/distance';
import { DbService } from '../db/db.service';
import { EventsService } from '../events/events.service';
import { foldTableReady, foldedMatches, siteFoldsReady } from './search-fold';
import {
  ListRow, OptionKind, ReadCount, SiteFilter, SiteListOptions, boundedNearest, optionCountStatement, optionPageStatement, optionsStatement,
  readOptions, searchWords,
} from './site-list.sql';

/** One option of a filter: its value and the label shown for it. */
export interface FilterOption {
  value: string;
  label: string;
  /** A building's: the breadcrumb of the site above it, which tells buildings of one name apart. */
  crumb?: string;
  /** A building's coordinates, as the list measures a site's. */
  at?: { lat: number; lng: number };
}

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
  /**
   * The unfiltered nearest rows of the last position and length asked for: the list every clear and "None"
   * comes back to. Kept until the stored sites or devices change.
   */
  private unfiltered: { key: string; rows: Promise<ListRow[]> } | undefined;

  /** The folded texts that the last search matches, until a load. */
  private foldedSeen: { search: string; read: Promise<string[] | undefined> } | undefined;
  /** The floors' folded forms made sure of since the last load. */
  private floorFolds: Promise<void> | undefined;

  constructor() {
    const events = inject(EventsService);
    for (const name of ['loadingSites', 'loadingDevices', 'devicesLoaded']) {
      events.subscribe(name, () => {
        this.optionsSeen.clear();
        this.unfiltered = undefined;
        this.floorFolds = undefined;
        this.foldedSeen = undefined;
      });
    }
  }

  /**
   * The list's rows: ASC_Id, ASC_Nom, breadcrumb, the coordinates and nbDevices, nearest first. The reads
   * are bounded whatever the engine (a phone's own SQLite has no function of ours): `count` tells how many
   * rows they gave.
   */
  nearest(filter: SiteFilter, ref: RefPosition | null, limit: number, count?: ReadCount): Promise<ListRow[]> {
    const read = async () => {
      const db = await this.conn();
      // Without a position the list is in name order, which compares the folded names.
      if (!ref) await foldTableReady(db);
      const folded = await this.withFoldedMatches(db, filter);
      return boundedNearest(async (st) => (await db.execute(st.sql, st.params)).rows, folded, ref, limit, count);
    };
    const whole = (filter.search ?? '') === '' && filter.buildingId === null && filter.floor === null;
    if (!whole) return read();
    const key = JSON.stringify([ref?.lattitude ?? null, ref?.longitude ?? null, limit]);
    if (this.unfiltered?.key !== key) {
      const rows = read();
      const entry = { key, rows };
      this.unfiltered = entry;
      // A failed read is not kept.
      rows.catch(() => {
        if (this.unfiltered === entry) this.unfiltered = undefined;
      });
    }
    return this.unfiltered.rows;
  }

  /** What the selects show after a build: the first few options of each, and whether there are more. */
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
      const st = optionsStatement(await this.withFoldedMatches(db, filter));
      return readOptions((await db.execute(st.sql, st.params)).rows);
    });
    this.optionsSeen.set(key, read);
    // A failed read is not kept.
    read.catch(() => this.optionsSeen.delete(key));
    if (this.optionsSeen.size > OPTIONS_KEPT) this.optionsSeen.delete(this.optionsSeen.keys().next().value!);
    return read;
  }

  /** How many options a filter has for the matches of `filter`, those whose label holds `typed` if any. */
  async optionCount(kind: OptionKind, filter: SiteFilter, typed: string): Promise<number> {
    const db = await this.optionsConn(kind, typed);
    const st = optionCountStatement(kind, await this.withFoldedMatches(db, filter), typed);
    return Number((await db.execute(st.sql, st.params)).rows[0]?.['n'] ?? 0);
  }

  /** A window of those options, in the selects' order: at most 1000 rows, whatever `limit` asks. */
  async optionPage(kind: OptionKind, filter: SiteFilter, typed: string, offset: number, limit: number, ref: RefPosition | null = null): Promise<FilterOption[]> {
    const db = await this.optionsConn(kind, typed);
    if (kind === 'building') await foldTableReady(db);
    const st = optionPageStatement(kind, await this.withFoldedMatches(db, filter), typed, offset, limit, ref);
    return (await db.execute(st.sql, st.params)).rows.map((r) => {
      const option: FilterOption = { value: String(r['value']), label: optionLabel(r['name']) };
      if (kind !== 'building') return option;
      if (r['crumb'] !== null && r['crumb'] !== undefined && r['crumb'] !== '') option.crumb = String(r['crumb']);
      option.at = { lat: coordinate(r['lat']), lng: coordinate(r['lng']) };
      return option;
    });
  }

  /** The connection, with the floors' folded forms kept before a typed text is sought among them. */
  private async optionsConn(kind: OptionKind, typed: string): Promise<SqlConnection> {
    const db = await this.conn();
    if (kind === 'floor' && typed.trim() !== '') await this.floorFoldsReady(db);
    return db;
  }

  private floorFoldsReady(db: SqlConnection): Promise<void> {
    if (!this.floorFolds) {
      const ready = siteFoldsReady(db, 'ASC_Etage');
      this.floorFolds = ready;
      // A failure is tried again with the next text.
      ready.catch(() => {
        if (this.floorFolds === ready) this.floorFolds = undefined;
      });
    }
    return this.floorFolds;
  }

  /**
   * The filter with the folded texts its search matches, read once for the statements that follow: the
   * list's, the options' and the picker's of one search share the last read.
   */
  private async withFoldedMatches(db: SqlConnection, filter: SiteFilter): Promise<SiteFilter> {
    const search = filter.search;
    if (!search) return filter;
    // Several words are each looked up by the statements, floors among the rest.
    if (searchWords(search).length > 1) {
      await this.floorFoldsReady(db);
      return filter;
    }
    if (this.foldedSeen?.search !== search) {
      const read = foldedMatches(db, search, FOLDED_LISTED);
      const entry = { search, read };
      this.foldedSeen = entry;
      read.catch(() => {
        if (this.foldedSeen === entry) this.foldedSeen = undefined;
      });
    }
    const matches = await this.foldedSeen!.read;
    return matches === undefined ? filter : { ...filter, foldedMatches: matches };
  }

  private conn(): Promise<SqlConnection> {
    return firstValueFrom(this.dbService.getDb());
  }
}

/** The label an option shows: a building without a name shows nothing. */
export const optionLabel = (name: unknown): string => (name === null || name === undefined ? '' : String(name));

/**
 * Folded texts listed to the statements at most: a phone's plugin carries each across, and a search that
 * matches more is looked up by the statements themselves.
 */
const FOLDED_LISTED = 100;
