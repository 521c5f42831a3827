/*
 * Turns each request of a screen into one parameterised statement and hands the rows back through
 * an observable. Reads and deletes share one private method, which waits for the database,
 * prepares the folded texts when the statement names their table, runs it, then emits once and
 * completes. Last transmission times take another path: they are downloaded through the
 * transmission queue and written as a batch of updates. Nothing runs before a subscription, and
 * each subscription runs the work again.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { SqlConnection, SqlStatement, SqlValue } from '../../platform/sqlite/sqlite.port';
import { isRecord } from '../../shared/replies';
import { sqlCell } from '../../shared/values';
import { DbService } from '../db/db.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { uidForm } from '../../shared/uid';
import { SEARCHED_COLUMNS } from './site-list.sql';
import { FOLD_TABLE, foldTableReady, foldedEquals, foldedSearch } from './search-fold';

export type Row = Record<string, SqlValue>;

export interface SiteRow extends Row {
  ASC_Id: string;
}

export interface SiteListEntry extends SiteRow {
  nbDevices: number;
}

export interface DeviceRow extends Row {
  APSSignature: string;
}

export type SiteDeviceEntry = DeviceRow & { isOnline: boolean };

/**
 * The length of the online window, in milliseconds.
 */
const DAY_MS = 86400000;

/**
 * The screens' reads and deletes over the stored sites and devices, and the refresh of the devices' last
 * transmission times. The screens never write SQL themselves.
 */
@Injectable({ providedIn: 'root' })
export class SiteDeviceQueries {
  private readonly dbService = inject(DbService);
  private readonly transmission = inject(TransmissionManager);

  /**
   * Pages by identifier rather than by offset: the caller passes the last ASC_Id it received, and
   * the next page starts just after it in the same order as the ORDER BY.
   */
  getSitesListPage(
    search: string | null,
    lowerBound: string | number,
    pageSize: number,
    buildingId: string | null,
    floor: string | null,
  ): Observable<SiteListEntry[]> {
    // The limit is written into the SQL text, so it is first made a whole number, zero or more:
    // 2.7 gives 2, and -5 or a text that is no number gives 0, an empty page.
    const limit = Math.max(0, Math.floor(Number(pageSize) || 0));
    // Conditions and parameters grow together. The placeholders are positional, so each condition
    // must push its values in the same step and order.
    const where = ['site.ASC_Id > ?'];
    const params: SqlValue[] = [lowerBound];
    if (search !== null && search !== undefined && search !== '') {
      // No list of matches is passed, so the condition reads the folded table itself; the
      // statement then names that table, which makes the query method prepare it first.
      const folded = foldedSearch(search, SEARCHED_COLUMNS);
      where.push(folded.sql);
      params.push(...folded.params);
    }
    if (buildingId !== null && buildingId !== undefined) {
      where.push('ASC_Batiment_Id = ?');
      params.push(buildingId);
    }
    if (floor !== null && floor !== undefined) {
      where.push('ASC_Etage = ?');
      params.push(floor);
    }
    // The search applies to the joined rows before grouping. A site found by its name counts all
    // its devices, while one found only by a UID counts just the devices that match.
    const sql =
      'SELECT site.*, COUNT(device.APSSignature) AS nbDevices FROM site ' +
      'LEFT JOIN device ON device.APS_ASC_Id = site.ASC_Id WHERE ' +
      where.join(' AND ') +
      ` GROUP BY site.ASC_Id ORDER BY site.ASC_Id LIMIT ${limit}`;
    return this.query(sql, params, (rows) => rows.map((r) => ({ ...r, nbDevices: Number(r['nbDevices']) }) as SiteListEntry));
  }

  getSitesByIds(ids: string[]): Observable<SiteRow[]> {
    // An empty list is answered at once, without opening the database.
    if (ids.length === 0) return new Observable((sub) => (sub.next([]), sub.complete()));
    // One placeholder per identifier, so the engine's parameter limit bounds the list. Unknown
    // identifiers give no row, a repeated one gives a single row, and the order is not that of the
    // list.
    return this.query(
      `SELECT * FROM site WHERE ASC_Id IN (${ids.map(() => '?').join(',')})`,
      ids,
      (rows) => rows as SiteRow[],
    );
  }

  /**
   * The site's codes and its devices' UIDs compare without regard to case or accents; a code that reads
   * as a UID (blanks or separators, a device's TR005 QR code) is compared with the UIDs in their form.
   */
  getSiteByIdCodeSiteCodeBarre(code: string): Observable<Row[]> {
    // Only the UID comparison uses the code in UID form; the site's own codes are compared with
    // the text as given. Each condition brings two parameters, so with the identifier the
    // statement takes seven, in this order.
    const conditions = [foldedEquals('ASC_code_barre', code), foldedEquals('ASC_CodeSite', code), foldedEquals('APSSignature', uidForm(code))];
    return this.query(
      'SELECT * FROM site LEFT JOIN device ON device.APS_ASC_Id = site.ASC_Id ' +
        `WHERE site.ASC_Id = ? OR ${conditions.map((c) => c.sql).join(' OR ')}`,
      [code, ...conditions.flatMap((c) => c.params)],
      (rows) => rows,
    );
  }

  /** Hexadecimal digits in either case: readers and servers write tag identifiers differently. */
  getSiteByNfcTag(tag: string): Observable<SiteRow | null> {
    // NOCASE ignores the case of ASCII letters, which covers hexadecimal digits. If several sites
    // share a tag, one of them is returned, with no rule as to which.
    return this.query('SELECT * FROM site WHERE ASC_TAGNFC1 = ? COLLATE NOCASE LIMIT 1', [tag], (r) => (r[0] as SiteRow) ?? null);
  }

  getSiteById(ascId: string): Observable<SiteRow | null> {
    return this.query('SELECT * FROM site WHERE ASC_Id = ? LIMIT 1', [ascId], (r) => (r[0] as SiteRow) ?? null);
  }

  getDeviceById(uid: string): Observable<DeviceRow | null> {
    // Compares the UID exactly, case included, unlike the code lookup.
    return this.query('SELECT * FROM device WHERE APSSignature = ? LIMIT 1', [uid], (r) => (r[0] as DeviceRow) ?? null);
  }

  getSiteDevicesByAscId(ascId: string): Observable<SiteDeviceEntry[]> {
    return this.query('SELECT * FROM device WHERE APS_ASC_Id = ?', [ascId], (rows) => {
      // Read once, when the rows arrive, so that all devices of the site are judged at the same
      // instant.
      const now = Date.now();
      return rows.map((r) => ({ ...r, isOnline: isOnline(r['APSLastActivite'], now) }) as SiteDeviceEntry);
    });
  }

  getSitesList(): Observable<SiteRow[]> {
    return this.query('SELECT * FROM site', [], (r) => r as SiteRow[]);
  }

  getDevicesList(): Observable<DeviceRow[]> {
    return this.query('SELECT * FROM device', [], (r) => r as DeviceRow[]);
  }

  deleteSite(ascId: string): Observable<void> {
    // The site's devices are not touched: they keep their APS_ASC_Id.
    return this.query('DELETE FROM site WHERE ASC_Id = ?', [ascId], () => undefined);
  }

  deleteDevices(uid: string): Observable<void> {
    return this.query('DELETE FROM device WHERE APSSignature = ?', [uid], () => undefined);
  }

  /** Asks the server for the devices' last transmission times and writes them. */
  updateLastConnectionDate(uids: string[]): Observable<void> {
    return new Observable<void>((sub) => {
      this.transmission.queueDownload(
        'ionic/tolvane/getLastTransmissionDate',
        { devices: uids },
        (reply: unknown) => {
          console.log('getLastTransmissionDate', reply);
          // A reply without a data record counts as one without times: nothing is updated, and the
          // caller still gets a normal completion.
          const data = isRecord(reply) && isRecord(reply['data']) ? reply['data'] : {};
          // The write runs on its own. The subscriber is told that the reply came, not that the
          // table is up to date, and a failed write, logged in the method below, does not reach
          // it.
          this.updateDevicesLastActivite(data).subscribe({ error: () => undefined });
          sub.next();
          sub.complete();
        },
        (failure: unknown) => sub.error(failure),
      );
    });
  }

  updateDevicesLastActivite(times: Record<string, unknown>): Observable<void> {
    return new Observable<void>((sub) => {
      // The keys are device UIDs. These are updates only, so a UID that is not in the table
      // changes nothing and adds no device.
      const statements: SqlStatement[] = Object.keys(times).map((uid) => [
        'UPDATE device SET APSLastActivite = ? WHERE APSSignature = ? ',
        [sqlCell(times[uid]), uid],
      ]);
      this.conn()
        .then((db) => db.batch(statements))
        .then(
          () => (sub.next(), sub.complete()),
          (err) => {
            console.error('last activity update failed', err);
            sub.error(err);
          },
        );
    });
  }

  private query<T>(sql: string, params: readonly SqlValue[], map: (rows: Row[]) => T): Observable<T> {
    return new Observable<T>((sub) => {
      this.conn()
        .then(async (db) => {
          // This must come before the statement runs, as a database stored without the folded
          // table would make it fail. The preparation is remembered per connection, so later
          // searches only await a settled promise.
          if (sql.includes(FOLD_TABLE)) await foldTableReady(db);
          return db.execute(sql, params);
        })
        .then(
          (res) => {
            sub.next(map(res.rows));
            sub.complete();
          },
          (err) => {
            console.error('query failed', sql, err);
            sub.error(err);
          },
        );
    });
  }

  private conn(): Promise<SqlConnection> {
    return firstValueFrom(this.dbService.getDb());
  }
}

/** Online when the device transmitted within the last 24 hours; no readable time means never. */
export function isOnline(lastActivite: SqlValue | undefined, now: number): boolean {
  // Tested before the conversion because Number turns null and the empty text into 0, which would
  // pass for a real time.
  if (lastActivite === null || lastActivite === undefined || lastActivite === '') return false;
  const seconds = Number(lastActivite);
  // The limit is strict. With now at 1800000000000, a device last heard at 1799913601 seconds is
  // online; at 1799913600 the sum equals now and it is not. A time in the future counts as online.
  return Number.isFinite(seconds) && seconds * 1000 + DAY_MS > now;
}

