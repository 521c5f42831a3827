import { DestroyRef, Injectable, inject } from '@angular/core';
import { HttpPort, HttpReply } from '../../platform/http/http.port';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { NetworkPort } from '../../platform/network/network.port';
import { SqlConnection, SqlStatement, SqlValue, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { TRANSMISSION_DEVICE_INFOS } from '../device-infos/device-infos.service';
import { isRecord, looseOne, looseZero } from '../../shared/replies';
import { EnvironmentSettingsRecord } from '../environment/environment.service';
import {
  QueuedDownload,
  QueuedUpload,
  RequestFailure,
  TransmissionRecord,
  firstMissingPart,
  formFields,
  readTransmissionRecord,
  readUpload,
} from './transmission.types';

export type { QueuedDownload, QueuedUpload, RequestFailure, TransmissionRecord } from './transmission.types';

const TX_DB = 'txData.db';
const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS uploads (stringifiedUpload)';
const INSERT_ROW = 'INSERT INTO uploads VALUES (?)';
const TICK_MS = 2000;
const UPLOAD_ATTEMPTS = 10;
const DOWNLOAD_ATTEMPTS = 3;
const DOWNLOAD_REST_MS = 60000;
/** Longest pause after repeated outages, in timer ticks (one minute). */
const MAX_HOLD_TICKS = 30;
const TABLE_READ_RETRY_MS = 1000;

/** What one request came to: a readable success reply, or a failure. */
type Outcome =
  | { ok: true; status: number; statusText: string; body: unknown }
  | { ok: false; failure: RequestFailure; transient: boolean };

/**
 * The upload and download queues, their persistence in "txData.db", and the engine that sends the head
 * of each queue on every 2-second tick, after every queue operation and after every reply.
 */
@Injectable({ providedIn: 'root' })
export class TransmissionManager {
  private readonly deviceInfos = inject(TRANSMISSION_DEVICE_INFOS);
  private readonly http = inject(HttpPort);
  private readonly kv = inject(KeyValuePort);
  private readonly network = inject(NetworkPort);
  private readonly sqlite = inject(SqlitePort);

  uploads: QueuedUpload[] = [];
  downloads: QueuedDownload[] = [];
  partPostSize = 500000;
  errorLogRoute = '/app_01/appMobileErrorLog';
  airplaneMode = false;
  persistUploads = true;
  bhref: string | undefined;
  appId: string | number | undefined;
  loginDeniedCallback: (() => void) | undefined;
  uuid: string | undefined;
  counter = new Map<number, number>();
  environnement: Partial<EnvironmentSettingsRecord> = {};
  downloading = false;
  lastPush: TransmissionRecord | null = { timestamp: null };
  lastGet: TransmissionRecord | null = { timestamp: null };
  /** Settles when the three restoration stages of `initService` are over. */
  restored: Promise<void> = Promise.resolve();

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly restTimers = new Map<ReturnType<typeof setTimeout>, QueuedDownload>();
  private db: Promise<SqlConnection> | undefined;
  /** Settles once the stored rows have been read, so that no save overwrites them before. */
  private tableRead: Promise<void>;
  private tableReadSettled: () => void = () => undefined;
  /** Stored rows that could not be read back: kept as they were at every save, never dropped silently. */
  private unreadableRows: SqlValue[] = [];
  /** Outages in a row (no reply, 5xx, unreadable OK reply) and the ticks to wait before the next try. */
  private outageStreak = 0;
  private holdTicks = 0;
  private stopped = false;

  constructor() {
    // A save issued before `initService` must wait for the stored rows too.
    this.tableRead = new Promise<void>((resolve) => (this.tableReadSettled = resolve));
    // The app never stops the manager; a test's injector does, and then nothing more is sent or stored.
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      if (this.timer !== undefined) clearInterval(this.timer);
      this.restTimers.forEach((_, t) => clearTimeout(t));
      this.restTimers.clear();
    });
  }

  initService(
    bhref: string,
    appId: string | number,
    loginDeniedCallback: () => void,
    uuid: string,
    environnement: EnvironmentSettingsRecord,
    persistUploads: boolean,
  ): void {
    this.bhref = bhref + '/';
    this.appId = appId;
    this.loginDeniedCallback = loginDeniedCallback;
    this.uuid = uuid;
    this.persistUploads = persistUploads;
    this.counter = new Map();
    this.environnement = isRecord(environnement) ? environnement : {};
    this.lastGet = { timestamp: null };
    this.lastPush = { timestamp: null };
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), TICK_MS);
    const settle = this.tableReadSettled;
    this.tableRead = this.persistUploads ? this.restoreFromTable() : Promise.resolve();
    void this.tableRead.then(settle);
    this.restored = this.tableRead
      .then(() => this.restoreLegacyKeys())
      .then(() => this.restoreLastTransmissions())
      .catch((err) => console.log('restoring the transmission queue failed', err));
  }

  // ---- queue operations

  queueUpload(
    route: string,
    params: Record<string, unknown> | null | undefined,
    data: string | null,
    callback?: (reply: unknown) => void,
    priority = 1,
  ): string {
    return this.enqueueUpload(route, params, data, callback, priority, {});
  }

  queueUploadForAPI3(
    route: string,
    params: Record<string, unknown> | null | undefined,
    data: string | null,
    callback?: (reply: unknown) => void,
    priority = 1,
    useGET?: boolean,
  ): string {
    return this.enqueueUpload(route, params, data, callback, priority, { useAPI3: true, useGET });
  }

  queueDownload(
    route: string,
    params: unknown,
    callback?: (reply: unknown) => void,
    errorCallback?: (failure: RequestFailure) => void,
  ): QueuedDownload {
    const record: QueuedDownload = { route, params, callback, errorCallback };
    this.downloads.push(record);
    this.processDataDownload();
    return record;
  }

  /**
   * Takes a download out of the queue and out of its rest, so it is never sent again; one already on
   * the wire still answers, and is then dropped.
   */
  withdrawDownload(record: QueuedDownload): void {
    this.remove(this.downloads, record);
    for (const [timer, resting] of this.restTimers) {
      if (resting !== record) continue;
      clearTimeout(timer);
      this.restTimers.delete(timer);
    }
  }

  queueDownloadForAPI3(
    route: string,
    params: unknown,
    callback?: (reply: unknown) => void,
    errorCallback?: (failure: RequestFailure) => void,
    useGET?: boolean,
  ): void {
    this.downloads.push({ route, params, callback, errorCallback, useAPI3: true, useGET });
    this.processDataDownload();
  }

  queueTextDownload(
    route: string,
    params: unknown,
    callback?: (reply: unknown) => void,
    errorCallback?: (failure: RequestFailure) => void,
  ): void {
    this.downloads.push({ route, params, callback, errorCallback, useAPI3: false, responseType: 'text' });
    this.processDataDownload();
  }

  /** Rewrites the stored queue whole, in one transaction. */
  async storeUploads(): Promise<void> {
    await this.save();
  }

  // ---- read-outs

  getUploadProgress(uploadId: string): number | null {
    const up = this.uploads.find((u) => u.uploadId === uploadId && u.data !== null && u.data !== undefined);
    if (!up || typeof up.data !== 'string') return null;
    const sent = Array.isArray(up.sentParts) ? up.sentParts.length : 0;
    if (up.data.length === 0) return sent > 0 ? 100 : 0;
    return Math.round(((sent * this.partPostSize) / up.data.length) * 100);
  }

  getUploadCount(): number {
    return this.uploads.length;
  }

  uploadsCount(): number {
    return this.uploads.length;
  }

  getDownloadCount(): number {
    return this.downloads.length;
  }

  everyUploadsDone(): boolean {
    return this.uploads.length === 0;
  }

  getUploads(): QueuedUpload[] {
    return this.uploads;
  }

  getPendingRequests(): Array<QueuedUpload | QueuedDownload> {
    return [...this.uploads, ...this.downloads];
  }

  getPendingRoutesList(): string[] {
    return [...this.uploads.map((u) => u.route), ...this.downloads.map((d) => d.route)];
  }

  getLastPushTimestamp(): number | null | undefined {
    return this.lastPush ? this.lastPush.timestamp : undefined;
  }

  getLastGetTimestamp(): number | null | undefined {
    return this.lastGet ? this.lastGet.timestamp : undefined;
  }

  getLastTransmission(): TransmissionRecord | null {
    if (!this.lastPush && !this.lastGet) return null;
    if (!this.lastPush) return this.lastGet;
    if (!this.lastGet) return this.lastPush;
    return (this.lastPush.timestamp ?? 0) > (this.lastGet.timestamp ?? 0) ? this.lastPush : this.lastGet;
  }

  clearTransmissionStack(): void {
    this.uploads = [];
    this.downloads = [];
    this.unreadableRows = [];
    this.outageStreak = 0;
    this.holdTicks = 0;
    void this.storeUploads();
  }

  // ---- engine

  processDataUpload(): void {
    // Stable: equal priorities keep their queue order.
    this.uploads.sort((a, b) => a.priority - b.priority);
    if (this.stopped || this.bhref === undefined || this.downloading || this.offline() || this.holdTicks > 0) return;
    const up = this.uploads[0];
    if (!up || up.pending) return;
    up.pending = true;

    if (!Array.isArray(up.sentParts)) up.sentParts = [];
    let partNumber = firstMissingPart(up.sentParts);
    let partData = '';
    const data = typeof up.data === 'string' ? up.data : null;
    if (data !== null) {
      partData = data.slice(partNumber * this.partPostSize, (partNumber + 1) * this.partPostSize);
      if (partData === '') {
        // Every part acknowledged but the upload not complete: start over at part 0.
        partNumber = 0;
        partData = data.slice(0, this.partPostSize);
      }
    }
    let envelope: Record<string, unknown>;
    let url: string;
    try {
      envelope = {
        partData,
        partNumber,
        dataSize: data === null ? null : data.length,
        uploadId: up.uploadId,
        appId: this.appId,
        deviceInfosDebug: this.deviceInfos.asObject(this.environnement as EnvironmentSettingsRecord),
      };
      // Same-named parameters replace envelope fields in place; the rest follow.
      if (isRecord(up.params)) Object.assign(envelope, up.params);
      url = this.address(up.route);
    } catch (err) {
      // Left in flight, the record would hold the whole queue; the next tick tries again.
      up.pending = false;
      console.error('upload request not built', err);
      return;
    }
    void this.send(url, envelope, up, false).then((outcome) => this.onUploadOutcome(up, url, envelope, partNumber, outcome));
  }

  processDataDownload(): void {
    if (this.stopped || this.bhref === undefined || this.offline()) return;
    const down = this.downloads[0];
    if (!down || down.pending) return;
    down.pending = true;
    this.downloading = true;
    if (!isRecord(down.params)) down.params = {};
    const params = down.params as Record<string, unknown>;
    let url: string;
    try {
      params['deviceInfosDebug'] = this.deviceInfos.asObject(this.environnement as EnvironmentSettingsRecord);
      url = this.address(down.route);
    } catch (err) {
      // Left in flight, it would hold every download and upload; the next tick tries again.
      down.pending = false;
      this.downloading = false;
      console.error('download request not built', err);
      return;
    }
    void this.send(url, params, down, down.responseType === 'text').then((outcome) =>
      this.onDownloadOutcome(down, url, outcome),
    );
  }

  /** Calls the login-denied callback for a denied login in a reply body or a failure. */
  processHttpError(value: unknown): void {
    if (typeof this.loginDeniedCallback !== 'function' || !isRecord(value)) return;
    const error = value['error'];
    if ((isRecord(error) && error['code'] === 'LOGIN_DENIED') || value['status'] === 403) {
      try {
        this.loginDeniedCallback();
      } catch (err) {
        console.error('login-denied callback failed', err);
      }
    }
  }

  /** One report, not queued, not retried; its reply is ignored. */
  sendHttpErrorLog(url: string, data: unknown, result: unknown): void {
    const report = { url, data, result, app: this.appId };
    this.http
      .post((this.bhref ?? '') + this.errorLogRoute, { kind: 'json', value: report })
      .catch((err) => console.log('error report not sent', err));
  }

  // ---- reply handling

  private onUploadOutcome(
    up: QueuedUpload,
    url: string,
    envelope: Record<string, unknown>,
    partNumber: number,
    outcome: Outcome,
  ): void {
    if (this.stopped) return;
    up.pending = false;
    if (outcome.ok) {
      this.outageStreak = 0;
      const body = outcome.body;
      if (isRecord(body) && looseZero(body['error'])) {
        const received = body['receivedParts'];
        if (Array.isArray(received)) up.sentParts = received.filter((n): n is number => Number.isInteger(n));
        else (up.sentParts ??= []).push(partNumber);
        if (looseOne(body['transfertComplete']) || up.data === null || up.data === undefined) {
          this.remove(this.uploads, up);
          this.call(up.callback, body);
          this.recordPush(url, outcome.status, outcome.statusText);
        }
        void this.storeUploads();
        this.processDataUpload();
        return;
      }
      this.countUploadFailure(up, url, envelope, body);
      void this.storeUploads();
      if (body !== null && body !== undefined) this.processHttpError(body);
      this.processDataUpload();
      return;
    }

    const { failure } = outcome;
    this.recordPush(url, failure.status, failure.statusText);
    if (outcome.transient) {
      // The server was not reached or could not answer: not the record's fault, so not counted;
      // it waits for the timer, longer after each outage in a row.
      this.outageStreak++;
      this.holdTicks = Math.min(2 ** (this.outageStreak - 1), MAX_HOLD_TICKS);
      void this.storeUploads();
      this.processHttpError(failure);
      return;
    }
    this.outageStreak = 0;
    this.countUploadFailure(up, url, envelope, failure);
    void this.storeUploads();
    this.processHttpError(failure);
    this.processDataUpload();
  }

  private countUploadFailure(up: QueuedUpload, url: string, envelope: Record<string, unknown>, result: unknown): void {
    up.transmissionAttemps = (Number.isFinite(up.transmissionAttemps) ? up.transmissionAttemps! : 0) + 1;
    if (up.transmissionAttemps >= UPLOAD_ATTEMPTS) {
      this.sendHttpErrorLog(url, envelope, result);
      this.remove(this.uploads, up);
    }
  }

  private onDownloadOutcome(down: QueuedDownload, url: string, outcome: Outcome): void {
    if (this.stopped) return;
    if (outcome.ok) {
      this.call(down.callback, outcome.body);
      this.remove(this.downloads, down);
      this.downloading = false;
      this.processDataDownload();
      this.recordGet(url, outcome.status, outcome.statusText);
      return;
    }
    const { failure } = outcome;
    this.call(down.errorCallback, failure);
    down.pending = false;
    if (failure.status === 403) {
      this.remove(this.downloads, down);
    } else {
      down.transmissionAttemps = (down.transmissionAttemps ?? 0) + 1;
      if (down.transmissionAttemps >= DOWNLOAD_ATTEMPTS) {
        const wasQueued = this.remove(this.downloads, down);
        down.transmissionAttemps = 0;
        // A record cleared from the queue meanwhile does not come back.
        if (wasQueued) this.rest(down);
      }
    }
    this.recordGet(url, failure.status, failure.statusText);
    this.downloading = false;
    this.processHttpError(failure);
    this.processDataDownload();
  }

  private rest(down: QueuedDownload): void {
    const t = setTimeout(() => {
      this.restTimers.delete(t);
      this.downloads.push(down);
    }, DOWNLOAD_REST_MS);
    this.restTimers.set(t, down);
  }

  private tick(): void {
    if (this.holdTicks > 0) this.holdTicks--;
    this.processDataDownload();
    this.processDataUpload();
  }

  private recordPush(url: string, status: number, statusText: string): void {
    this.lastPush = { url, status: `${status} ${statusText}`, timestamp: Date.now() };
    this.kv.set('lastPush', this.lastPush).catch((err) => console.log('lastPush not stored', err));
  }

  private recordGet(url: string, status: number, statusText: string): void {
    this.lastGet = { url, status: `${status} ${statusText}`, timestamp: Date.now() };
    this.kv.set('lastGet', this.lastGet).catch((err) => console.log('lastGet not stored', err));
  }

  // ---- requests

  private offline(): boolean {
    return this.airplaneMode || this.network.connectionType() === 'none';
  }

  private address(route: string): string {
    return /^https?:\/\//.test(route) ? route : (this.bhref ?? '') + route;
  }

  private async send(
    url: string,
    record: Record<string, unknown>,
    how: { useAPI3?: boolean; useGET?: boolean },
    asText: boolean,
  ): Promise<Outcome> {
    let reply: HttpReply;
    try {
      if (how.useGET) {
        reply = await this.http.get(url, formFields(record));
      } else if (how.useAPI3) {
        const form = new FormData();
        for (const [name, value] of formFields(record)) form.append(name, value);
        reply = await this.http.post(url, { kind: 'form', form });
      } else {
        reply = await this.http.post(url, { kind: 'text', text: JSON.stringify(record) });
      }
    } catch (err) {
      // The request could not even be built (a parameter that has no JSON form): it will never go.
      const message = err instanceof Error ? err.message : String(err);
      return { ok: false, transient: false, failure: failureOf(url, 0, 'Request not sent', message, message) };
    }
    return judge(reply, asText);
  }

  // ---- persistence

  private txDb(): Promise<SqlConnection> {
    if (!this.db) {
      this.db = this.sqlite.open(TX_DB);
      this.db.catch(() => (this.db = undefined));
    }
    return this.db;
  }

  /** Writes the queue; true when the stored table now matches it. */
  private async save(): Promise<boolean> {
    if (!this.persistUploads || this.stopped) return false;
    try {
      await this.tableRead;
      const db = await this.txDb();
      if (this.stopped) return false;
      const statements: SqlStatement[] = [CREATE_TABLE, 'DELETE FROM uploads'];
      for (const up of this.uploads) statements.push([INSERT_ROW, [JSON.stringify(up)]]);
      for (const row of this.unreadableRows) statements.push([INSERT_ROW, [row]]);
      await db.batch(statements);
      console.log('Saved uploads OK');
      return true;
    } catch (err) {
      console.log('Saving uploads ERROR: ' + messageOf(err));
      return false;
    }
  }

  private async restoreFromTable(): Promise<void> {
    let rows: Record<string, SqlValue>[];
    for (;;) {
      try {
        const db = await this.txDb();
        rows = (await db.execute('SELECT stringifiedUpload FROM uploads')).rows;
        break;
      } catch (err) {
        console.log('SELECT SQL statement ERROR: ' + messageOf(err));
        // Only an absent table (the first run) means nothing is stored; any other failure may hide
        // stored uploads, and the next save would delete them: read again before anything is saved.
        if (/no such table/i.test(messageOf(err)) || this.stopped) return;
        await new Promise((r) => setTimeout(r, TABLE_READ_RETRY_MS));
      }
    }
    const restored: QueuedUpload[] = [];
    for (const row of rows) {
      const cell = row['stringifiedUpload'];
      const up = typeof cell === 'string' ? readUpload(parseJson(cell)) : null;
      if (!up) {
        console.log('a stored upload is unreadable; it is kept as it is', cell);
        this.unreadableRows.push(cell ?? null);
        continue;
      }
      up.pending = false;
      restored.push(up);
    }
    this.uploads.unshift(...this.notQueued(restored));
  }

  private async restoreLegacyKeys(): Promise<void> {
    let keys: string[];
    try {
      keys = await this.kv.keys();
    } catch (err) {
      console.log('listing the key-value store failed', err);
      return;
    }
    const merged: string[] = [];
    for (const key of keys.filter((k) => k.includes('upload_item_'))) {
      const up = readUpload(await this.kv.get(key).catch(() => null));
      if (!up) {
        console.log(`legacy upload "${key}" is unreadable; left in place`);
        continue;
      }
      up.pending = false;
      this.uploads.push(...this.notQueued([up]));
      merged.push(key);
    }
    if (keys.includes('uploads')) {
      const list = await this.kv.get('uploads').catch(() => null);
      const ups = Array.isArray(list) ? list.map(readUpload) : [null];
      const readable = ups.filter((u): u is QueuedUpload => u !== null);
      readable.forEach((u) => (u.pending = false));
      this.uploads.unshift(...this.notQueued(readable));
      if (readable.length === ups.length) merged.push('uploads');
      else console.log('legacy "uploads" list has unreadable entries; left in place');
    }
    if (merged.length === 0) return;
    const saved = await this.save();
    // A key goes only once its records are stored elsewhere (or nothing is to be stored).
    if (saved || !this.persistUploads) {
      for (const key of merged) await this.kv.remove(key).catch((err) => console.log(`removing "${key}" failed`, err));
    }
  }

  private async restoreLastTransmissions(): Promise<void> {
    const keys = await this.kv.keys().catch(() => [] as string[]);
    if (keys.includes('lastGet')) {
      const rec = readTransmissionRecord(await this.kv.get('lastGet').catch(() => null));
      if (rec) this.lastGet = rec;
      else console.log('stored "lastGet" is unreadable; ignored');
    }
    if (keys.includes('lastPush')) {
      const rec = readTransmissionRecord(await this.kv.get('lastPush').catch(() => null));
      if (rec) this.lastPush = rec;
      else console.log('stored "lastPush" is unreadable; ignored');
    }
  }

  /** Leaves out records already queued, so a record read twice is not sent twice. */
  private notQueued(records: QueuedUpload[]): QueuedUpload[] {
    const known = new Set(this.uploads.map((u) => u.uploadId).filter((id) => id !== ''));
    return records.filter((u) => u.uploadId === '' || !known.has(u.uploadId));
  }

  // ---- helpers

  private enqueueUpload(
    route: string,
    params: Record<string, unknown> | null | undefined,
    data: string | null,
    callback: ((reply: unknown) => void) | undefined,
    priority: number,
    api3: { useAPI3?: boolean; useGET?: boolean },
  ): string {
    const stamp = Date.now();
    if (!this.counter.has(stamp)) this.counter.set(stamp, 0);
    const uploadId = `${this.uuid ?? ''}${stamp}${this.counter.get(stamp)}`;
    const record: QueuedUpload = { route, params, data, callback, uploadId, priority: priority | 1, ...api3 };
    this.uploads.push(record);
    void this.storeUploads();
    this.processDataUpload();
    this.counter.set(stamp, this.counter.get(stamp)! + 1);
    return uploadId;
  }

  /** Removes that very record; false when it had left the queue already. */
  private remove<T>(queue: T[], record: T): boolean {
    const i = queue.indexOf(record);
    if (i < 0) return false;
    queue.splice(i, 1);
    return true;
  }

  private call<T>(fn: ((value: T) => void) | undefined, value: T): void {
    if (typeof fn !== 'function') return;
    try {
      fn(value);
    } catch (err) {
      console.error('transmission callback failed', err);
    }
  }
}

function judge(reply: HttpReply, asText: boolean): Outcome {
  const { url, status, statusText, body } = reply;
  if (status >= 200 && status < 300) {
    if (asText) return { ok: true, status, statusText, body };
    // No body at all (204, or an empty 200) is an answer without content, not an unreadable one.
    if (body.trim() === '') return { ok: true, status, statusText, body: null };
    const parsed = parseJson(body);
    if (parsed !== undefined) return { ok: true, status, statusText, body: parsed };
    // An OK status with a body that is not JSON (a captive portal's page, for one) is not an answer.
    return {
      ok: false,
      transient: status === 200,
      failure: failureOf(url, status, statusText, body, `Http failure during parsing for ${url}`),
    };
  }
  const error = parseJson(body) ?? body;
  const message = reply.message ?? `Http failure response for ${url}: ${status} ${statusText}`;
  return { ok: false, transient: status === 0 || status >= 500, failure: failureOf(url, status, statusText, error, message) };
}

function failureOf(url: string, status: number, statusText: string, error: unknown, message: string): RequestFailure {
  return { name: 'RequestFailure', ok: false, url, status, statusText, error, message };
}

/** The parsed value, or undefined when the text is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
