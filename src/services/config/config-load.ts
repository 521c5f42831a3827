import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DevicePort } from '../../platform/device/device.port';
import { NetworkPort } from '../../platform/network/network.port';
import { SqlConnection, SqlStatement, SqlValue } from '../../platform/sqlite/sqlite.port';
import {
  BUILDING_INDEX_CREATION, DEVICE_COLUMNS, DEVICE_INDEX_CREATION, DbService, INDEX_CREATION, SITE_COLUMNS, deviceTableCreation, siteTableCreation,
} from '../db/db.service';
import { EventsService } from '../events/events.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { ActivationResult, isRecord, looseZero, messageText } from '../../shared/replies';
import { sqlCell } from '../../shared/values';
import { QueuedDownload } from '../transmission/transmission.types';
import { SITE_BREADCRUMB_FUNCTION, SITE_LINKS_FUNCTION } from '../../shared/breadcrumbs';
import { DEVICE_FOLDED_COLUMNS, FOLD_TABLE, SITE_FOLDED_COLUMNS, comparedTexts, foldInserts, foldTableCreation, foldTableReady } from './search-fold';

// The load run of an activation or a device reload: paging of the server's sites and devices into
// staging tables, their folded search forms and breadcrumbs, and the swap that puts the new copy in
// place of the live one, all or nothing.

export interface PageResult {
  loadComplete: boolean;
  /** The paging key of the page's last row, as the server wrote it. */
  lastId: string | number | null;
}

export const PAGE_SIZE = 5000;
const CHUNK_ROWS = 100;
/**
 * Device pages fetched while earlier ones still wait to be stored; the next waits for the oldest. The
 * first device pages queue in the worker behind the breadcrumb pass (about 0.6 s at 100,000 sites): with
 * only two allowed the download stopped for most of it. More than six let the page's heap grow faster than
 * it is collected; a packed page of 5000 devices is about half a MiB in the worker.
 */
const STORES_AHEAD = 6;
const ROWS_PER_STATEMENT = 20;
/** The database's page cache during an activation (negative: KiB), 16 MiB. */
const LOAD_CACHE_KIB = -16384;

export const REQUEST_ERROR = 'Request error';
export const NO_NETWORK = 'Not connected to network';
const STORAGE_ERROR = 'Local database error';
/** What an activation delivers when it did not reach the server or got no usable reply, as opposed to a refusal. */
export const UNREACHED: readonly string[] = [NO_NETWORK, REQUEST_ERROR];

/** `configParam` key written with the swap: the live copy is complete, loaded at this time (ms). */
export const COPY_COMPLETE_KEY = 'copyCompleteAt';
/** `configParam` keys written with the swap: the site and device rows that load received. */
export const COPY_SITES_KEY = 'copySites';
export const COPY_DEVICES_KEY = 'copyDevices';

/** A load fills these, built by the live tables' own statements, and renames them over the live ones. */
export const SITE_STAGING = 'site_staging';
/**
 * The site pages land first in this table in memory; the staging table is then written once, whole and
 * with its breadcrumbs. Writing every breadcrumb afterwards would grow every row of a table just written
 * to OPFS, which costs far more than the copy.
 */
export const SITE_ROWS = 'temp.site_rows';
export const DEVICE_STAGING = 'device_staging';
/** The folded forms of a load's texts, swapped with its rows. */
export const FOLD_STAGING = 'text_fold_staging';

/** Rows received so far by the load in progress, of the kind it is paging now. */
export interface LoadProgress {
  what: 'sites' | 'devices';
  count: number;
  /** Rows of this kind that the last activation of the code received, while the count is below it. */
  total?: number;
  /** Time left at the pace of the pages so far, against the last activation's totals (ms). */
  leftMs?: number;
}

/** Rows of each kind a load expects. */
export interface LoadTotals {
  site: number;
  device: number;
}

/** What a load has received against what the last one of its code did: the counts, the total, the time left. */
export function progressAgainst(
  kind: 'site' | 'device',
  received: LoadTotals,
  expected: LoadTotals | null,
  elapsedMs: number,
): LoadProgress {
  const progress: LoadProgress = { what: kind === 'site' ? 'sites' : 'devices', count: received[kind] };
  // More than last time: the totals are wrong, so is any time drawn from them.
  if (!expected || received[kind] >= expected[kind]) return progress;
  progress.total = expected[kind];
  const done = received.site + received.device;
  // Sites come first: while devices come, no site is left, however many fewer came than last time.
  const left = kind === 'site' ? Math.max(0, expected.site - received.site) + expected.device : Math.max(0, expected.device - received.device);
  if (done > 0 && elapsedMs > 0) progress.leftMs = (elapsedMs / done) * left;
  return progress;
}

/** Why a load gave up; its message is what the installer is shown. */
class LoadFailure extends Error {}

/** One site or device load; a load that gave up stores nothing more, even if a page arrives late. */
interface LoadRun {
  code: string | undefined;
  siteTable: string;
  deviceTable: string;
  foldTable: string;
  alive: boolean;
  /** Page inserts, not waited for page by page; all must have succeeded before the swap. */
  stores: Promise<void>[];
  /** Device page inserts not yet waited for. */
  storing: Promise<void>[];
  skipped: { site: number; device: number };
  received: LoadTotals;
  /** What the last activation of the same code received, for the counts' totals; null on its first. */
  expected: LoadTotals | null;
  startedAt: number;
  /** Page downloads of this load still in the queue, withdrawn when the load ends. */
  queued: Set<QueuedDownload>;
  /** Ends the page that is waiting, with this message. */
  abort: ((message: string) => void) | undefined;
}

/** The site texts that have folded forms: the searched columns and the floors (search-fold.ts). */
const SITE_TEXTS = [...SITE_FOLDED_COLUMNS, 'ASC_Etage'].map((c) => `SELECT ${c} FROM site`).join(' UNION ALL ');

const quoted = (table: string) => table.split('.').map((part) => '`' + part + '`').join('.');

/**
 * Every site's breadcrumb in one statement, written with the sites from `source` into `target`: each site
 * walks up its parents, putting its own floor just below each building it meets; the walk stops at a
 * missing or empty parent, or at one it has already passed (a loop). The deepest step of each walk is its
 * breadcrumb.
 */
export function breadcrumbInsert(source: string, target: string): string {
  const s = quoted(source);
  const columns = SITE_COLUMNS.join(', ');
  return (
    'WITH RECURSIVE walk(id, parent, crumb, floor, seen, depth) AS (' +
    `SELECT ASC_Id, ASC_Id_parent, coalesce(ASC_Nom, ''), ASC_Etage, json_array(ASC_Id), 0 FROM ${s} ` +
    'UNION ALL ' +
    "SELECT w.id, p.ASC_Id_parent, coalesce(p.ASC_Nom, '') || '>' || " +
    "CASE WHEN p.ASC_Batiment_Id = p.ASC_Id AND w.floor <> '' THEN w.floor || '>' ELSE '' END || w.crumb, " +
    "w.floor, json_insert(w.seen, '$[#]', p.ASC_Id), w.depth + 1 " +
    `FROM walk w JOIN ${s} p ON p.ASC_Id = w.parent ` +
    "WHERE w.parent <> '' AND NOT EXISTS (SELECT 1 FROM json_each(w.seen) WHERE json_each.value = w.parent)" +
    '), whole(id, crumb, depth) AS (SELECT id, crumb, max(depth) FROM walk GROUP BY id) ' +
    `INSERT INTO ${quoted(target)} (${columns}, breadcrumb) ` +
    `SELECT ${SITE_COLUMNS.map((c) => 'src.' + c).join(', ')}, whole.crumb FROM ${s} AS src ` +
    'LEFT JOIN whole ON whole.id = src.ASC_Id ORDER BY src.rowid'
  );
}

/**
 * The same sites and breadcrumbs as `breadcrumbInsert`, through the engine's own functions: each site's
 * link fields are read once, with its parent's row, and its breadcrumb walked in the engine's script as
 * the sites are copied. An engine without the functions (a phone's own SQLite) refuses the first statement.
 */
export function breadcrumbCopy(source: string, target: string): SqlStatement[] {
  const s = quoted(source);
  const columns = SITE_COLUMNS.join(', ');
  // Read once, before the first row: what the aggregate sizes its arrays with.
  const rows = `(SELECT max(rowid) FROM ${s})`;
  const bytes = `(SELECT total(octet_length(ASC_Nom)) + total(octet_length(ASC_Etage)) FROM ${s})`;
  return [
    // The parent's row is found by the key index, as the walk of the recursive statement finds it.
    `SELECT ${SITE_LINKS_FUNCTION}(site.rowid, site.ASC_Nom, parent.rowid, site.ASC_Batiment_Id = site.ASC_Id, site.ASC_Etage, ${rows}, ${bytes}) ` +
      `FROM ${s} AS site LEFT JOIN ${s} AS parent ON site.ASC_Id_parent <> '' AND parent.ASC_Id = site.ASC_Id_parent`,
    `INSERT INTO ${quoted(target)} (${columns}, breadcrumb) SELECT ${columns}, ${SITE_BREADCRUMB_FUNCTION}(rowid) FROM ${s} ORDER BY rowid`,
    `SELECT ${SITE_BREADCRUMB_FUNCTION}(NULL)`,
  ];
}

const missingFunction = (err: unknown) => /no such function/i.test(err instanceof Error ? err.message : String(err));

/** Runs the loads of `ConfigService`, one at a time. */
@Injectable({ providedIn: 'root' })
export class ConfigLoader {
  private readonly dbService = inject(DbService);
  private readonly transmission = inject(TransmissionManager);
  private readonly events = inject(EventsService);
  private readonly network = inject(NetworkPort);
  private readonly device = inject(DevicePort);

  /** Loads run one after another: they share the staging tables. */
  private loads: Promise<unknown> = Promise.resolve();
  private readonly runs = new Set<LoadRun>();
  /** Cleared for good once the engine turned out not to have the breadcrumb functions. */
  private breadcrumbFunctions = true;
  /** What the load in progress has received so far; null between loads and before a kind's first page. */
  readonly loadProgress = signal<LoadProgress | null>(null);

  constructor() {
    // A page waiting for a network that has gone would keep the overlay up with no word.
    this.network.onChange((type) => {
      if (type === 'none') for (const run of this.runs) run.abort?.(NO_NETWORK);
    });
  }

  /**
   * Every site and device of an accepted code, into a new copy that replaces the live one with the code
   * and its times, or nothing changes.
   */
  async activationLoad(code: string, started: number): Promise<ActivationResult> {
    // The new copy is built beside the live one, which stays as it is until every page is stored.
    this.events.publish('loadingSites');
    const run = this.startRun(code, SITE_ROWS, DEVICE_STAGING, FOLD_STAGING);
    let devicesStarted = false;
    const settings = await this.loadSettings();
    try {
      run.expected = await this.lastTotals(code);
      run.startedAt = Date.now();
      await this.prepareStaging([SITE_ROWS, SITE_STAGING, DEVICE_STAGING, FOLD_STAGING]);
      await this.pageAll((lastId) => this.getSitesData(lastId, run));
      const crumbs = this.initBreadCrumbProcessing(SITE_ROWS, SITE_STAGING);
      // Not waited for here: the device pages come meanwhile, and the worker writes the sites first.
      crumbs.catch(() => undefined);
      devicesStarted = true;
      this.loadProgress.set(null);
      this.events.publish('loadingDevices');
      await this.pageAll((lastId) => this.getDevicesData(lastId, run));
      await this.settleStores(run);
      await crumbs;
      await this.swap([
        ...replaceTable('site', SITE_STAGING, [INDEX_CREATION, BUILDING_INDEX_CREATION]),
        ...replaceTable('device', DEVICE_STAGING, [DEVICE_INDEX_CREATION]),
        ...replaceTable(FOLD_TABLE, FOLD_STAGING),
        [
          'REPLACE INTO configParam (activationParam_id, activationParam) VALUES (?, ?), (?, ?), (?, ?), (?, ?), (?, ?)',
          [
            'codeConfig', code, 'lastUpdate', String(started), COPY_COMPLETE_KEY, String(Date.now()),
            COPY_SITES_KEY, String(run.received.site), COPY_DEVICES_KEY, String(run.received.device),
          ],
        ],
      ]);
      return { success: true };
    } catch (err) {
      console.error('activation failed', err);
      this.dropStaging([SITE_ROWS, SITE_STAGING, DEVICE_STAGING, FOLD_STAGING]);
      return { success: false, message: err instanceof LoadFailure ? err.message : REQUEST_ERROR };
    } finally {
      this.endRun(run);
      await settings.restore();
      if (devicesStarted) this.events.publish('devicesLoaded');
    }
  }

  /** Replaces the device table by the server's current devices of `code`. */
  async deviceLoad(code: string | undefined): Promise<ActivationResult> {
    this.events.publish('loadingDevices');
    const run = this.startRun(code, 'site', DEVICE_STAGING, FOLD_STAGING);
    try {
      await this.prepareStaging([DEVICE_STAGING, FOLD_STAGING]);
      await this.pageAll((lastId) => this.getDevicesData(lastId, run));
      await this.settleStores(run);
      // The sites stay: their forms go over with them (made first on a database that never had any).
      await foldTableReady(await this.conn());
      await this.swap([
        ...replaceTable('device', DEVICE_STAGING, [DEVICE_INDEX_CREATION]),
        `INSERT OR IGNORE INTO ${FOLD_STAGING} (raw, folded) SELECT raw, folded FROM ${FOLD_TABLE} WHERE raw IN (${SITE_TEXTS})`,
        ...replaceTable(FOLD_TABLE, FOLD_STAGING),
      ]);
      return { success: true };
    } catch (err) {
      console.error('device load failed', err);
      this.dropStaging([DEVICE_STAGING, FOLD_STAGING]);
      return { success: false, message: err instanceof LoadFailure ? err.message : REQUEST_ERROR };
    } finally {
      this.endRun(run);
      // After the swap, so that whoever reloads on this event reads the new rows.
      this.events.publish('devicesLoaded');
    }
  }

  /** One page of sites after `lastId`; the rows are stored without waiting. */
  getSitesData(lastId: string | number | null, run: LoadRun): Promise<PageResult> {
    const params = { lastId, codeConfig: run.code, pagesize: PAGE_SIZE };
    return this.getPage('/ionic/tolvane/getSitesData', params, 'ASC_Id', lastId, run, (rows) => {
      const stored = this.storeSites(rows, run.siteTable, run.foldTable);
      stored.catch(() => undefined);
      run.stores.push(stored);
      return Promise.resolve();
    });
  }

  /** One page of devices after `lastId`; on its own it completes once the page is stored. */
  async getDevicesData(lastId: string | number | null, run: LoadRun): Promise<PageResult> {
    const language = (await this.device.languageTag().catch(() => null)) ?? 'fr';
    const params = { lastId, codeConfig: run.code, pagesize: PAGE_SIZE, language };
    return this.getPage('/ionic/tolvane/getDevicesData', params, 'APSSignature', lastId, run, (rows) => {
      const stored = this.storeDevices(rows, run.deviceTable, run.foldTable);
      // Within a load the next page is asked while this one is stored; the swap waits for every store.
      if (!this.runs.has(run)) return stored;
      stored.catch(() => undefined);
      run.stores.push(stored);
      // The database worker holds every page it has not stored yet: a few of them at most.
      run.storing.push(stored);
      return run.storing.length > STORES_AHEAD ? run.storing.shift()! : Promise.resolve();
    });
  }

  private async pageAll(getPage: (lastId: string | number | null) => Promise<PageResult>): Promise<void> {
    let lastId: string | number | null = 0;
    for (;;) {
      const page: PageResult = await getPage(lastId);
      if (page.loadComplete) return;
      lastId = page.lastId;
    }
  }

  private getPage(
    route: string,
    params: Record<string, unknown>,
    key: 'ASC_Id' | 'APSSignature',
    previous: string | number | null,
    run: LoadRun,
    store: (rows: Record<string, unknown>[]) => Promise<void>,
  ): Promise<PageResult> {
    if (!run.alive) return Promise.reject(new LoadFailure(REQUEST_ERROR));
    if (this.network.connectionType() === 'none') return Promise.reject(new LoadFailure(NO_NETWORK));
    return new Promise<PageResult>((resolve, reject) => {
      let settled = false;
      let queued: QueuedDownload | undefined;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        run.abort = undefined;
        // At once, before the queue sends its next request: a failed page is not tried again.
        if (queued) this.transmission.withdrawDownload(queued);
        reject(new LoadFailure(message));
      };
      run.abort = fail;
      queued = this.transmission.queueDownload(
        route,
        params,
        (reply: unknown) => {
          if (queued) run.queued.delete(queued);
          // A page the queue delivered after this load gave up must not land in the tables.
          if (settled || !run.alive) return;
          const page = this.readPage(reply, key, previous);
          if (typeof page === 'string') return fail(page);
          settled = true;
          run.abort = undefined;
          const kind = key === 'ASC_Id' ? 'site' : 'device';
          run.skipped[kind] += page.skipped;
          run.received[kind] += page.received;
          if (this.runs.has(run)) this.loadProgress.set(progressAgainst(kind, run.received, run.expected, Date.now() - run.startedAt));
          store(page.rows).then(() => resolve({ loadComplete: page.received < PAGE_SIZE, lastId: page.lastId }), reject);
        },
        () => fail(REQUEST_ERROR),
      );
      run.queued.add(queued);
    });
  }

  /** The rows of a page reply that have a key, or the message of why the page cannot be used. */
  private readPage(
    reply: unknown,
    key: string,
    previous: string | number | null,
  ): { rows: Record<string, unknown>[]; received: number; skipped: number; lastId: string | number | null } | string {
    if (!isRecord(reply)) return REQUEST_ERROR;
    if (reply['error'] !== undefined && !looseZero(reply['error'])) {
      return messageText(reply['message']) ?? REQUEST_ERROR;
    }
    const data = reply['data'];
    // Only a list shorter than a page ends the paging: a reply cut off before its list is a failure.
    if (!Array.isArray(data) || !data.every(isRecord)) return REQUEST_ERROR;
    const rows = data.filter((r) => r[key] !== undefined && r[key] !== null);
    const last = rows.length ? rows[rows.length - 1][key] : null;
    const lastId = typeof last === 'string' || typeof last === 'number' ? last : null;
    // A full page that ends where the previous one ended (or has no key) would page forever. Only
    // equality is judged: the server's key order is its own.
    if (data.length >= PAGE_SIZE && (lastId === null || (previous !== null && String(lastId) === String(previous)))) {
      return REQUEST_ERROR;
    }
    return { rows, received: data.length, skipped: data.length - rows.length, lastId };
  }

  storeSites(rows: Record<string, unknown>[], table = 'site', foldTable = FOLD_TABLE): Promise<void> {
    const folds = this.storeFolds(comparedTexts(rows, SITE_FOLDED_COLUMNS), foldTable);
    return Promise.all([this.storeRows(rows, SITE_COLUMNS, `REPLACE INTO ${table} (`), folds]).then(() => undefined);
  }

  storeDevices(rows: Record<string, unknown>[], table = 'device', foldTable = FOLD_TABLE): Promise<void> {
    const folds = this.storeFolds(comparedTexts(rows, DEVICE_FOLDED_COLUMNS), foldTable);
    return Promise.all([this.storeRows(rows, DEVICE_COLUMNS, `REPLACE INTO ${table} (`), folds]).then(() => undefined);
  }

  /**
   * The folded forms of the searched texts (search-fold.ts), into `table`: a load's staging table, swapped
   * with its rows, or the live one for rows written into the live tables.
   */
  private async storeFolds(texts: Iterable<unknown>, table: string): Promise<void> {
    const statements = foldInserts(texts, table);
    const db = await this.conn();
    try {
      // Made with the first rows, even of ASCII only: the search statements name it.
      if (table === FOLD_TABLE) await foldTableReady(db);
      if (statements.length > 0) await db.batch(statements);
    } catch (err) {
      console.error('folded search texts not stored', err);
      throw new LoadFailure(STORAGE_ERROR);
    }
  }

  /** Stores the rows in chunks of 100, one transaction per chunk; fails when any chunk failed. */
  private async storeRows(rows: Record<string, unknown>[], columns: readonly string[], prefix: string): Promise<void> {
    if (rows.length === 0) return;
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
    if (outcomes.some((o) => o.status === 'rejected')) throw new LoadFailure(STORAGE_ERROR);
  }

  /** Appends one multi-row statement per group of at most 20 rows. */
  bindParams(columns: readonly string[], rows: Record<string, unknown>[], statements: SqlStatement[], prefix: string): void {
    const group = '(' + columns.map(() => '?').join(',') + ')';
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const slice = rows.slice(i, i + ROWS_PER_STATEMENT);
      const values: SqlValue[] = [];
      for (const row of slice) for (const c of columns) values.push(sqlCell(row[c]));
      statements.push([prefix + slice.map(() => group).join(','), values]);
    }
  }

  // ---- staging and swap ----

  private startRun(code: string | undefined, siteTable: string, deviceTable: string, foldTable: string): LoadRun {
    const run: LoadRun = {
      code,
      siteTable,
      deviceTable,
      foldTable,
      alive: true,
      stores: [],
      storing: [],
      skipped: { site: 0, device: 0 },
      received: { site: 0, device: 0 },
      expected: null,
      startedAt: Date.now(),
      queued: new Set(),
      abort: undefined,
    };
    this.runs.add(run);
    return run;
  }

  /** The rows the last complete activation of `code` received; null when the stored copy is of another code or has none. */
  private async lastTotals(code: string): Promise<LoadTotals | null> {
    try {
      const db = await firstValueFrom(this.dbService.getDb());
      const res = await db.execute('SELECT activationParam_id AS k, activationParam AS v FROM configParam WHERE activationParam_id IN (?, ?, ?, ?)', [
        'codeConfig',
        COPY_COMPLETE_KEY,
        COPY_SITES_KEY,
        COPY_DEVICES_KEY,
      ]);
      const value = (key: string) => res.rows.find((r) => r['k'] === key)?.['v'];
      const count = (key: string) => {
        const n = Number(value(key));
        return Number.isInteger(n) && n >= 0 ? n : null;
      };
      const storedCode = value('codeConfig');
      const [site, device] = [count(COPY_SITES_KEY), count(COPY_DEVICES_KEY)];
      // The server matches codes without regard to case: so does this.
      const same = typeof storedCode === 'string' && storedCode.trim().toUpperCase() === code.trim().toUpperCase();
      if (!same || value(COPY_COMPLETE_KEY) === undefined || site === null || device === null || site + device === 0) return null;
      return { site, device };
    } catch (err) {
      console.warn('last activation totals unreadable', err);
      return null;
    }
  }

  /** A load that ended stores nothing more, and its pages still queued are never sent. */
  private endRun(run: LoadRun): void {
    run.alive = false;
    run.abort = undefined;
    this.runs.delete(run);
    this.loadProgress.set(null);
    for (const queued of run.queued) this.transmission.withdrawDownload(queued);
    run.queued.clear();
    if (run.skipped.site || run.skipped.device) {
      console.warn(`rows without a key skipped: ${run.skipped.site} sites, ${run.skipped.device} devices`);
    }
  }

  /** For the page steps called on their own: the live tables and the given code. */
  liveRun(code: string | undefined): LoadRun {
    const run = this.startRun(code, 'site', 'device', FOLD_TABLE);
    this.runs.delete(run);
    return run;
  }

  /** Runs `job` after every load (and every job) queued before it. */
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    const next = this.loads.then(job, job);
    this.loads = next.catch(() => undefined);
    return next;
  }

  /** Empty staging tables, made by the live tables' own creation statements. */
  private async prepareStaging(tables: string[]): Promise<void> {
    const statements: SqlStatement[] = [];
    for (const t of tables) {
      const creation =
        t === SITE_ROWS
          ? siteTableCreation('site_rows', 'temp')
          : t === SITE_STAGING
            ? siteTableCreation(t)
            : t === FOLD_STAGING
              ? foldTableCreation(t)
              : deviceTableCreation(t);
      statements.push(`DROP TABLE IF EXISTS ${quoted(t)}`, creation);
    }
    const db = await this.conn();
    await db.batch(statements).catch((err) => {
      console.error('preparing the new copy failed', err);
      throw new LoadFailure(STORAGE_ERROR);
    });
  }

  /**
   * The database's cache and temporary storage while an activation runs: the sites wait in memory for
   * their breadcrumbs, and the big transactions of the copy do not spill half-written pages to the file
   * (each write a round trip on some storages). Put back as they were once the load has ended, so that the
   * engine's memory, which never shrinks, grows only by what one load needed.
   */
  private async loadSettings(): Promise<{ restore(): Promise<void> }> {
    const db = await this.conn();
    const read = async (name: string) => (await db.execute(`PRAGMA ${name}`)).rows[0]?.[name];
    try {
      const before = { temp_store: await read('temp_store'), cache_size: await read('cache_size') };
      await db.execute('PRAGMA temp_store = MEMORY');
      await db.execute(`PRAGMA cache_size = ${LOAD_CACHE_KIB}`);
      return {
        restore: async () => {
          try {
            for (const [name, value] of Object.entries(before)) {
              if (typeof value === 'number' || typeof value === 'bigint') await db.execute(`PRAGMA ${name} = ${Number(value)}`);
            }
          } catch (err) {
            console.warn('database settings after the load not put back', err);
          }
        },
      };
    } catch (err) {
      // An engine without these settings loads as it is.
      console.warn('database settings for the load not taken', err);
      return { restore: () => Promise.resolve() };
    }
  }

  private async settleStores(run: LoadRun): Promise<void> {
    const outcomes = await Promise.allSettled(run.stores);
    if (outcomes.some((o) => o.status === 'rejected')) throw new LoadFailure(STORAGE_ERROR);
  }

  /** One transaction: the new copy takes the live one's place, or nothing changes. */
  private async swap(statements: SqlStatement[]): Promise<void> {
    const db = await this.conn();
    await db.batch(statements).catch((err) => {
      console.error('replacing the live copy failed', err);
      throw new LoadFailure(STORAGE_ERROR);
    });
    // A copy whose saves are deferred is written before the load says it is done: a tab closed right
    // after would otherwise keep the stored code with the old rows. A failed save is tried at the next commit.
    await db.stored?.().catch((err) => console.warn('saving the new copy failed', err));
  }

  /** Frees the space of a copy that will not be used. */
  private dropStaging(tables: string[]): void {
    this.conn()
      .then((db) => db.batch(tables.map((t) => `DROP TABLE IF EXISTS ${quoted(t)}`)))
      .catch((err) => console.error('dropping the unused copy failed', err));
  }

  // ---- breadcrumbs ----

  /**
   * Writes the sites of `source` with their breadcrumbs into `target`, then drops `source`; resolves once
   * they are written.
   */
  async initBreadCrumbProcessing(source = SITE_ROWS, target = SITE_STAGING): Promise<void> {
    const db = await this.conn();
    const drop = `DROP TABLE IF EXISTS ${quoted(source)}`;
    try {
      if (this.breadcrumbFunctions) {
        try {
          await db.batch([...breadcrumbCopy(source, target), drop]);
          return;
        } catch (err) {
          if (!missingFunction(err)) throw err;
          this.breadcrumbFunctions = false;
          console.warn('breadcrumbs: walked in SQL, the database has no breadcrumb functions');
        }
      }
      await db.batch([breadcrumbInsert(source, target), drop]);
    } catch (err) {
      console.error('breadcrumb update failed', err);
      throw new LoadFailure(STORAGE_ERROR);
    }
  }

  private conn(): Promise<SqlConnection> {
    return firstValueFrom(this.dbService.getDb());
  }
}

/** Drops the live table and renames the staging one in its place, then recreates what went with it. */
function replaceTable(live: string, staging: string, then: SqlStatement[] = []): SqlStatement[] {
  return [`DROP TABLE IF EXISTS ${quoted(live)}`, `ALTER TABLE ${quoted(staging)} RENAME TO ${quoted(live)}`, ...then];
}

