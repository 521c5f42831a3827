import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { DevicePort } from '../../platform/device/device.port';
import { HttpPort } from '../../platform/http/http.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { NetworkPort } from '../../platform/network/network.port';
import { SqlConnection, SqlStatement, SqlValue } from '../../platform/sqlite/sqlite.port';
import { DbService } from '../db/db.service';
import { DeviceInfosService } from '../device-infos/device-infos.service';
import { ENVIRONMENT } from '../environment/environment.service';
import { EventsService } from '../events/events.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { ActivationResult, isRecord, looseZero } from '../../shared/replies';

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

export interface SiteLink {
  ASC_Id: string;
  ASC_Nom: string | null;
  ASC_Id_parent: string | null;
  ASC_Batiment_Id: string | null;
  ASC_Etage: string | null;
}

export interface PageResult {
  loadComplete: boolean;
  /** The paging key of the page's last row, as the server wrote it. */
  lastId: string | number | null;
}

export const SITE_COLUMNS = [
  'ASC_Id', 'ASC_CodeDirect', 'ASC_CodeSite', 'ASC_Nom', 'ASC_Batiment_Id', 'ASC_Batiment', 'ASC_Etage',
  'ASC_NomContact', 'ASC_Email', 'ASC_Telephone', 'ASC_Adresse', 'ASC_Cp', 'ASC_Ville', 'ASC_Note',
  'ASC_TAGNFC1', 'ASC_code_barre', 'ASC_CodeClient', 'ASC_Longitude', 'ASC_Lattitude', 'ASC_Id_parent',
] as const;

export const DEVICE_COLUMNS = [
  'APSLabel', 'APSModele', 'APSSignature', 'APSStatus', 'APS_ASC_Id', 'APSLastActivite', 'jamn_name', 'jam_icon',
] as const;

export const PAGE_SIZE = 5000;
const CHUNK_ROWS = 100;
const ROWS_PER_STATEMENT = 20;
const DAY_MS = 86400000;

const REQUEST_ERROR = 'Request error';
export const STORE_MEASURE = 'config:store-page';
const STORAGE_ERROR = 'Local database error';

/** Why a load gave up; its message is what the installer is shown. */
class LoadFailure extends Error {}

/** One site or device load; a load that gave up stores nothing more, even if a page arrives late. */
interface LoadRun {
  alive: boolean;
  storeFailed: boolean;
}

/** A column value as SQLite can bind it; a missing field is stored as null. */
function cell(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

function text(v: SqlValue | undefined): string | null {
  return v === undefined || v === null ? null : String(v);
}

/**
 * Repository of the sites and devices of the active configuration: activation of a code, paging of
 * every site and device into the local database, breadcrumbs, and the screens' queries.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly dbService = inject(DbService);
  private readonly transmission = inject(TransmissionManager);
  private readonly events = inject(EventsService);
  private readonly deviceInfos = inject(DeviceInfosService);
  private readonly network = inject(NetworkPort);
  private readonly device = inject(DevicePort);
  private readonly http = inject(HttpPort);
  private readonly env = inject(ENVIRONMENT);

  codeConfig: string | undefined;
  /** When the code was activated (ms); text when read back from the table. */
  lastUpdate: number | string | undefined;
  serviceReady = false;
  serviceActivated = false;
  onServiceReadyHandlers: Array<(hasCode: boolean) => void> = [];
  readonly sitesLinksData = new Map<string, SiteLink>();

  constructor() {
    inject(LifecyclePort).onReady(() => {
      void this.readStoredConfig();
    });
  }

  // ---- readiness ----

  onServiceReady(handler: (hasCode: boolean) => void): void {
    if (this.serviceReady) handler(!!this.codeConfig);
    this.onServiceReadyHandlers.push(handler);
  }

  unsubscribeServiceReady(handler: (hasCode: boolean) => void): void {
    const i = this.onServiceReadyHandlers.indexOf(handler);
    if (i >= 0) this.onServiceReadyHandlers.splice(i, 1);
  }

  private async readStoredConfig(): Promise<void> {
    try {
      const db = await this.conn();
      const res = await db.execute('SELECT * FROM configParam', []);
      for (const row of res.rows) {
        if (row['activationParam_id'] === 'codeConfig') this.codeConfig = text(row['activationParam']) ?? undefined;
        if (row['activationParam_id'] === 'lastUpdate') this.lastUpdate = text(row['activationParam']) ?? undefined;
      }
    } catch (err) {
      // Without the stored code the installer types it again; never leave the first screen waiting.
      console.error('configParam read failed', err);
    }
    this.serviceReady = true;
    const hasCode = !!this.codeConfig;
    for (const h of [...this.onServiceReadyHandlers]) h(hasCode);
  }

  // ---- activation ----

  /** Checks a code with the server and loads every site and device of it; delivers one result. */
  activateConfig(code: string): Observable<ActivationResult> {
    return oneResult(() => this.runActivation(code), 'activation failed');
  }

  private async runActivation(code: string): Promise<ActivationResult> {
    const started = Date.now();
    if (this.network.connectionType() === 'none') return { success: false, message: 'Not connected to network' };

    const record = await firstValueFrom(this.deviceInfos.asObject());
    const body = {
      codeConfig: code,
      uuid: this.deviceInfos.uuid,
      deviceInfosDebug: { ...record },
      canUseAuthenticatedMode: 1,
    };
    let reply: unknown;
    try {
      const res = await this.http.post(this.env.bhref + '/ionic/tolvane/getConfig', {
        kind: 'text',
        text: JSON.stringify(body),
      });
      if (res.status < 200 || res.status >= 300) return { success: false, message: REQUEST_ERROR };
      reply = JSON.parse(res.body);
    } catch {
      return { success: false, message: REQUEST_ERROR };
    }
    if (!isRecord(reply) || reply['data'] === undefined || reply['data'] === null || !looseZero(reply['error'])) {
      const message = isRecord(reply) ? messageText(reply['message']) : undefined;
      return message === undefined ? { success: false } : { success: false, message };
    }

    this.codeConfig = code;
    this.lastUpdate = started;
    this.events.publish('loadingSites');
    try {
      await this.clearSites();
      const run: LoadRun = { alive: true, storeFailed: false };
      try {
        let lastId: string | number | null = 0;
        for (;;) {
          const page: PageResult = await this.getSitesData(lastId, run);
          if (page.loadComplete) break;
          lastId = page.lastId;
        }
        await this.initBreadCrumbProcessing();
        // The breadcrumb read ran after every site insert, so their outcome is known by now.
        if (run.storeFailed) throw new LoadFailure(STORAGE_ERROR);
      } finally {
        run.alive = false;
      }
      const devices = await this.runDeviceLoad();
      if (!devices.success) return devices;
    } catch (err) {
      console.error('activation failed', err);
      return { success: false, message: err instanceof LoadFailure ? err.message : REQUEST_ERROR };
    }
    const db = await this.conn();
    db.execute('REPLACE INTO configParam (activationParam_id, activationParam) VALUES (?, ?), (?, ?)', [
      'codeConfig',
      code,
      'lastUpdate',
      String(started),
    ]).catch((err) => console.error('configParam write failed', err));
    return { success: true };
  }

  /** Replaces the device table by the server's current devices of the active code. */
  loadDevices(): Observable<ActivationResult> {
    return oneResult(() => this.runDeviceLoad(), 'device load failed');
  }

  private async runDeviceLoad(): Promise<ActivationResult> {
    this.events.publish('loadingDevices');
    const run: LoadRun = { alive: true, storeFailed: false };
    let result: ActivationResult = { success: true };
    try {
      await this.clearDevices();
      let lastId: string | number | null = 0;
      for (;;) {
        const page: PageResult = await this.getDevicesData(lastId, run);
        if (page.loadComplete) break;
        lastId = page.lastId;
      }
    } catch (err) {
      console.error('device load failed', err);
      result = { success: false, message: err instanceof LoadFailure ? err.message : REQUEST_ERROR };
    } finally {
      run.alive = false;
    }
    this.events.publish('devicesLoaded');
    return result;
  }

  /** One page of sites after `lastId`; the rows are stored without waiting. */
  getSitesData(lastId: string | number | null, run: LoadRun = { alive: true, storeFailed: false }): Promise<PageResult> {
    return this.getPage('/ionic/tolvane/getSitesData', { lastId, codeConfig: this.codeConfig, pagesize: PAGE_SIZE }, 'ASC_Id', lastId, run, (rows) => {
      this.storeSites(rows).catch(() => (run.storeFailed = true));
      return Promise.resolve();
    });
  }

  /** One page of devices after `lastId`; completes once the page is stored. */
  async getDevicesData(lastId: string | number | null, run: LoadRun = { alive: true, storeFailed: false }): Promise<PageResult> {
    const language = (await this.device.languageTag().catch(() => null)) ?? 'fr';
    return this.getPage('/ionic/tolvane/getDevicesData', { lastId, codeConfig: this.codeConfig, pagesize: PAGE_SIZE, language }, 'APSSignature', lastId, run, (rows) =>
      this.storeDevices(rows).catch((err) => {
        throw new LoadFailure(err instanceof LoadFailure ? err.message : STORAGE_ERROR);
      }),
    );
  }

  private getPage(
    route: string,
    params: Record<string, unknown>,
    key: string,
    previous: string | number | null,
    run: LoadRun,
    store: (rows: Record<string, unknown>[]) => Promise<void>,
  ): Promise<PageResult> {
    return new Promise<PageResult>((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        run.alive = false;
        reject(new LoadFailure(message));
      };
      this.transmission.queueDownload(
        route,
        params,
        (reply: unknown) => {
          // A page the queue delivered after this load gave up must not land in the tables.
          if (settled || !run.alive) return;
          const page = this.readPage(reply, key, previous);
          if (typeof page === 'string') return fail(page);
          settled = true;
          store(page.rows).then(
            () => resolve({ loadComplete: page.rows.length < PAGE_SIZE, lastId: page.lastId }),
            (err) => {
              run.alive = false;
              reject(err);
            },
          );
        },
        () => fail(REQUEST_ERROR),
      );
    });
  }

  /** The rows of a page reply, or the message of why it cannot be used. */
  private readPage(
    reply: unknown,
    key: string,
    previous: string | number | null,
  ): { rows: Record<string, unknown>[]; lastId: string | number | null } | string {
    if (!isRecord(reply)) return REQUEST_ERROR;
    if (reply['error'] !== undefined && !looseZero(reply['error'])) {
      return messageText(reply['message']) ?? REQUEST_ERROR;
    }
    const data = reply['data'];
    if (data === undefined || data === null) return { rows: [], lastId: null };
    if (!Array.isArray(data) || !data.every(isRecord)) return REQUEST_ERROR;
    if (data.length === 0) return { rows: [], lastId: null };
    const last = data[data.length - 1][key];
    const lastId = typeof last === 'string' || typeof last === 'number' ? last : null;
    // A full page that ends where the previous one ended (or has no key) would page forever. Only
    // equality is judged: the server's key order is its own.
    if (data.length >= PAGE_SIZE && (lastId === null || (previous !== null && String(lastId) === String(previous)))) {
      return REQUEST_ERROR;
    }
    return { rows: data, lastId };
  }

  storeSites(rows: Record<string, unknown>[]): Promise<void> {
    return this.storeRows(rows, SITE_COLUMNS, 'REPLACE INTO site (');
  }

  storeDevices(rows: Record<string, unknown>[]): Promise<void> {
    return this.storeRows(rows, DEVICE_COLUMNS, 'REPLACE INTO device (');
  }

  /** Stores the rows in chunks of 100, one transaction per chunk; fails when any chunk failed. */
  private async storeRows(rows: Record<string, unknown>[], columns: readonly string[], prefix: string): Promise<void> {
    if (rows.length === 0) return;
    const started = performance.now();
    const db = await this.conn();
    const head = prefix + columns.join(',') + ') VALUES ';
    const batches: Promise<void>[] = [];
    for (let i = 0; i < rows.length; i += CHUNK_ROWS) {
      const statements: SqlStatement[] = [];
      this.bindParams(columns, rows.slice(i, i + CHUNK_ROWS), statements, head);
      batches.push(
        db.batch(statements).catch((err) => {
          console.error('insert batch failed', err);
          throw err;
        }),
      );
    }
    const outcomes = await Promise.allSettled(batches);
    try {
      // One mark per stored page, read by the activation benchmark.
      performance.measure(STORE_MEASURE, { start: started, end: performance.now() });
    } catch {
      // A web view without measures: the figure is only for the benchmark.
    }
    if (outcomes.some((o) => o.status === 'rejected')) throw new LoadFailure(STORAGE_ERROR);
  }

  /** Appends one multi-row statement per group of at most 20 rows. */
  bindParams(columns: readonly string[], rows: Record<string, unknown>[], statements: SqlStatement[], prefix: string): void {
    const group = '(' + columns.map(() => '?').join(',') + ')';
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const slice = rows.slice(i, i + ROWS_PER_STATEMENT);
      const values: SqlValue[] = [];
      for (const row of slice) for (const c of columns) values.push(cell(row[c]));
      statements.push([prefix + slice.map(() => group).join(','), values]);
    }
  }

  clearSites(): Promise<void> {
    return this.clear('DELETE FROM site');
  }

  clearDevices(): Promise<void> {
    return this.clear('DELETE FROM device');
  }

  /** A table that cannot be emptied would mix the old code's rows with the new: a storage failure. */
  private async clear(sql: string): Promise<void> {
    const db = await this.conn();
    await db.execute(sql, []).catch((err) => {
      console.error('clearing failed', sql, err);
      throw new LoadFailure(STORAGE_ERROR);
    });
  }

  // ---- breadcrumbs ----

  /** Computes and stores the breadcrumb of every site; resolves once the update batch is issued. */
  async initBreadCrumbProcessing(): Promise<void> {
    const db = await this.conn();
    let rows: Row[];
    try {
      rows = (await db.execute('SELECT ASC_Id, ASC_Nom, ASC_Id_parent, ASC_Batiment_Id, ASC_Etage FROM site', [])).rows;
    } catch (err) {
      console.error('breadcrumb read failed', err);
      throw new LoadFailure(STORAGE_ERROR);
    }
    for (const r of rows) {
      const id = String(r['ASC_Id']);
      this.sitesLinksData.set(id, {
        ASC_Id: id,
        ASC_Nom: text(r['ASC_Nom']),
        ASC_Id_parent: text(r['ASC_Id_parent']),
        ASC_Batiment_Id: text(r['ASC_Batiment_Id']),
        ASC_Etage: text(r['ASC_Etage']),
      });
    }
    const list = [...this.sitesLinksData.keys()].map((id) => ({ ASC_Id: id, breadcrumb: this.buildBreadCrumb(id) }));
    this.setBreadCrumbs(list, db);
  }

  /** Names from the top site down to the site, with the site's floor just below each building. */
  buildBreadCrumb(ascId: string): string[] {
    const start = this.sitesLinksData.get(ascId);
    if (!start) return [];
    const crumb = [start.ASC_Nom ?? ''];
    const floor = start.ASC_Etage;
    const seen = new Set([ascId]);
    let current = start;
    for (;;) {
      const p = current.ASC_Id_parent;
      if (p === null || p === '' || seen.has(p)) break; // a looping chain stops where it comes back
      const parent = this.sitesLinksData.get(p);
      if (!parent) break;
      seen.add(p);
      current = parent;
      if (parent.ASC_Batiment_Id === p && floor !== null && floor !== '') crumb.unshift(floor);
      crumb.unshift(parent.ASC_Nom ?? '');
    }
    return crumb;
  }

  setBreadCrumbs(list: Array<{ ASC_Id: string; breadcrumb: string[] }>, db?: SqlConnection): Promise<void> {
    const statements: SqlStatement[] = list.map((r) => [
      'UPDATE site SET breadcrumb = ? WHERE ASC_Id = ?',
      [r.breadcrumb.join('>'), r.ASC_Id],
    ]);
    const done = (db ? Promise.resolve(db) : this.conn()).then((c) => c.batch(statements));
    done.catch((err) => console.error('breadcrumb update failed', err));
    return done;
  }

  // ---- queries ----

  getSitesListPage(
    search: string | null,
    lowerBound: string | number,
    pageSize: number,
    buildingId: string | null,
    floor: string | null,
  ): Observable<SiteListEntry[]> {
    const limit = Math.max(0, Math.floor(Number(pageSize) || 0));
    const where = ['site.ASC_Id > ?'];
    const params: SqlValue[] = [lowerBound];
    if (search !== null && search !== undefined && search !== '') {
      where.push('(ASC_Nom LIKE ? OR APSSignature LIKE ? OR ASC_CodeSite LIKE ? OR ASC_code_barre LIKE ?)');
      const pattern = '%' + search + '%';
      params.push(pattern, pattern, pattern, pattern);
    }
    if (buildingId !== null && buildingId !== undefined) {
      where.push('ASC_Batiment_Id = ?');
      params.push(buildingId);
    }
    if (floor !== null && floor !== undefined) {
      where.push('ASC_Etage = ?');
      params.push(floor);
    }
    const sql =
      'SELECT site.*, COUNT(device.APSSignature) AS nbDevices FROM site ' +
      'LEFT JOIN device ON device.APS_ASC_Id = site.ASC_Id WHERE ' +
      where.join(' AND ') +
      ` GROUP BY site.ASC_Id ORDER BY site.ASC_Id LIMIT ${limit}`;
    return this.query(sql, params, (rows) => rows.map((r) => ({ ...r, nbDevices: Number(r['nbDevices']) }) as SiteListEntry));
  }

  getSitesByIds(ids: string[]): Observable<SiteRow[]> {
    if (ids.length === 0) return new Observable((sub) => (sub.next([]), sub.complete()));
    return this.query(
      `SELECT * FROM site WHERE ASC_Id IN (${ids.map(() => '?').join(',')})`,
      ids,
      (rows) => rows as SiteRow[],
    );
  }

  getSiteByIdCodeSiteCodeBarre(code: string): Observable<Row[]> {
    return this.query(
      'SELECT * FROM site LEFT JOIN device ON device.APS_ASC_Id = site.ASC_Id ' +
        'WHERE site.ASC_Id = ? OR ASC_code_barre = ? OR ASC_CodeSite = ? OR APSSignature LIKE ?',
      [code, code, code, code],
      (rows) => rows,
    );
  }

  getSiteByNfcTag(tag: string): Observable<SiteRow | null> {
    return this.query('SELECT * FROM site WHERE ASC_TAGNFC1 = ? LIMIT 1', [tag], (r) => (r[0] as SiteRow) ?? null);
  }

  getSiteById(ascId: string): Observable<SiteRow | null> {
    return this.query('SELECT * FROM site WHERE ASC_Id = ? LIMIT 1', [ascId], (r) => (r[0] as SiteRow) ?? null);
  }

  getDeviceById(uid: string): Observable<DeviceRow | null> {
    return this.query('SELECT * FROM device WHERE APSSignature = ? LIMIT 1', [uid], (r) => (r[0] as DeviceRow) ?? null);
  }

  getSiteDevicesByAscId(ascId: string): Observable<SiteDeviceEntry[]> {
    return this.query('SELECT * FROM device WHERE APS_ASC_Id = ?', [ascId], (rows) => {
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
          const data = isRecord(reply) && isRecord(reply['data']) ? reply['data'] : {};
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
      const statements: SqlStatement[] = Object.keys(times).map((uid) => [
        'UPDATE device SET APSLastActivite = ? WHERE APSSignature = ? ',
        [cell(times[uid]), uid],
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
        .then((db) => db.execute(sql, params))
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
  if (lastActivite === null || lastActivite === undefined || lastActivite === '') return false;
  const seconds = Number(lastActivite);
  return Number.isFinite(seconds) && seconds * 1000 + DAY_MS > now;
}

/** A reply's `message` as text: numbers and booleans written out, anything else absent. */
function messageText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** One result, then complete; a load that throws still answers, so no screen waits under its overlay. */
function oneResult(run: () => Promise<ActivationResult>, what: string): Observable<ActivationResult> {
  return new Observable<ActivationResult>((sub) => {
    run().then(
      (r) => {
        sub.next(r);
        sub.complete();
      },
      (err) => {
        console.error(what, err);
        sub.next({ success: false, message: REQUEST_ERROR });
        sub.complete();
      },
    );
  });
}
