import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import {
  HttpOptions,
  HttpPort,
  REQUEST_TIMEOUT_MS,
  SILENCE_TIMEOUT_MS,
  SLOW_LINK_BYTES_PER_MS,
  timeoutFor,
} from '../../platform/http/http.port';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { NetworkPort } from '../../platform/network/network.port';
import { SqlitePort } from '../../platform/sqlite/sqlite.port';
import { isRecord } from '../../shared/replies';
import { TRANSMISSION_DEVICE_INFOS } from '../device-infos/device-infos.service';
import { EnvironmentSettingsRecord } from '../environment/environment.service';
import { Outcome } from './transmission.replies';
import { QueuePace, TICK_MS, afterRegained, afterTick, forgetLeft, freshPace, nextUpload, ticksBefore } from './transmission.pacing';
import { ReachabilityService, Regain } from '../reachability/reachability.service';
import { nextPart, sendRecord, uploadEnvelope } from './transmission.requests';
import { mergeLegacyKeys, notQueued, readLastTransmissions } from './transmission.restore';
import { Outcomes, failedEntry } from './transmission.outcomes';
import { QueueSaving } from './transmission.saving';
import { FailedEntry, StoredQueue, TX_DB, UploadStore } from './transmission.store';
import {
  FailedUpload,
  HeadUploadState,
  QueuedDownload,
  QueuedUpload,
  RequestFailure,
  TransmissionRecord,
  hasLoneSurrogate,
} from './transmission.types';

export type { Refusal } from './transmission.refusal';
export type * from './transmission.types';

/**
 * The upload and download queues and the engine that sends the head of each queue on every 2-second
 * tick, after every queue operation and after every reply. The stored queue is `UploadStore`'s.
 */
@Injectable({ providedIn: 'root' })
export class TransmissionManager {
  private readonly deviceInfos = inject(TRANSMISSION_DEVICE_INFOS);
  private readonly http = inject(HttpPort);
  private readonly kv = inject(KeyValuePort);
  private readonly network = inject(NetworkPort);
  private readonly sqlite = inject(SqlitePort);
  private readonly store = new UploadStore(this.sqlite, {
    // Queued: the file is met at start, often with no network, and the report must not be lost.
    report: (data, result) => void this.queueUpload(this.errorLogRoute, { url: TX_DB, data, result, app: this.appId }, null),
    readLate: (stored) => {
      this.takeStored(stored);
      void this.storeUploads();
    },
  });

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
  /**
   * How long one request may go without its whole reply before it ends as "no reply" (status 0), plus
   * the time its body takes at `slowLinkBytesPerMs`.
   */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;
  slowLinkBytesPerMs = SLOW_LINK_BYTES_PER_MS;
  /** How long a download may go without a byte of its reply; a reply still arriving is never cut. */
  downloadSilenceMs = SILENCE_TIMEOUT_MS;
  /** Settles when the three restoration stages of `initService` are over. */
  restored: Promise<void> = Promise.resolve();

  /** Whether the stored queue is read, or held by another tab, or failing to open. */
  readonly queueFileState = this.store.state;
  /** Stored changes that could not be read back (the screens say so). */
  readonly unreadUploads = this.store.unread;

  private readonly changeCount = signal(0);
  /** Moves whenever the queues, the failed list or the last transmissions change: read it in computed(). */
  readonly changes: Signal<number> = this.changeCount.asReadonly();

  private timer: ReturnType<typeof setInterval> | undefined;
  private failed: FailedEntry[] = [];
  /** Which changes wait, and how long; memory only. */
  private pace: QueuePace<QueuedUpload> = freshPace();
  private stopped = false;
  private readonly saving = new QueueSaving(this.store, {
    persisting: () => this.persistUploads,
    stopped: () => this.stopped,
    queue: () => this.uploads,
    changed: () => this.changed(),
    report: (url, data, result) => this.sendHttpErrorLog(url, data, result),
  });
  private readonly outcomes = new Outcomes({
    stopped: () => this.stopped,
    uploads: () => this.uploads,
    downloads: () => this.downloads,
    pace: () => this.pace,
    setPace: (pace) => (this.pace = pace),
    remove: (queue, record) => this.remove(queue, record),
    fail: (up) => this.fail(up),
    downloadSettled: () => (this.downloading = false),
    recordPush: (url, status, statusText) => this.recordPush(url, status, statusText),
    recordGet: (url, status, statusText) => this.recordGet(url, status, statusText),
    save: () => void this.storeUploads(),
    nextUpload: () => this.processDataUpload(),
    nextDownload: () => this.processDataDownload(),
    loginCheck: (value) => this.processHttpError(value),
    report: (url, data, result) => this.sendHttpErrorLog(url, data, result),
    changed: () => this.changed(),
  });

  constructor() {
    // Coverage back: the head goes at the next tick instead of waiting out a pause taken while nothing got through.
    inject(ReachabilityService).onRegained((how) => this.regained(how));
    // The app never stops the manager; a test's injector does, and then nothing more is sent or stored.
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      if (this.timer !== undefined) clearInterval(this.timer);
      this.store.close();
      this.outcomes.stop();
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
    const read = this.persistUploads ? this.store.restore().then((stored) => stored && this.takeStored(stored)) : Promise.resolve();
    this.restored = read
      .then(() => this.restoreLegacyKeys())
      .then(() => this.restoreLastTransmissions())
      .catch((err) => console.log('restoring the transmission queue failed', err))
      .then(() => this.changed());
  }

  /**
   * `listener` meets every upload of `routes` that the server accepts, whether queued in this run, restored
   * at start (without its completion step) or retried from the failed list; it runs in the very step that
   * takes the upload out of the queue, before the upload's own completion step.
   */
  onAccepted(routes: readonly string[], listener: (up: QueuedUpload, reply: unknown) => void): void {
    this.outcomes.onAccepted(routes, listener);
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

  /**
   * As `queueUpload`, sent as a form (or a query with `useGET`). Such fields carry only whole text:
   * data holding half a surrogate pair is refused here rather than sent altered.
   */
  queueUploadForAPI3(
    route: string,
    params: Record<string, unknown> | null | undefined,
    data: string | null,
    callback?: (reply: unknown) => void,
    priority = 1,
    useGET?: boolean,
  ): string {
    if (typeof data === 'string' && hasLoneSurrogate(data)) {
      throw new Error('upload data holds half a surrogate pair, which a form or a query cannot carry');
    }
    return this.enqueueUpload(route, params, data, callback, priority, { useAPI3: true, useGET });
  }

  queueDownload(
    route: string,
    params: unknown,
    callback?: (reply: unknown) => void,
    errorCallback?: (failure: RequestFailure) => void,
  ): QueuedDownload {
    return this.enqueueDownload({ route, params, callback, errorCallback });
  }

  /**
   * Takes a download out of the queue and out of its rest, so it is never sent again; one already on
   * the wire still answers, and is then dropped.
   */
  withdrawDownload(record: QueuedDownload): void {
    this.remove(this.downloads, record);
    this.outcomes.withdraw(record);
  }

  /**
   * Takes waiting uploads out of the queue and out of its store for good, all of them or none: none when
   * one is in flight (its result decides) or has left the queue. Their completion steps never run.
   */
  withdrawUploads(uploadIds: readonly string[]): boolean {
    const records = uploadIds.map((id) => this.uploads.find((up) => up.uploadId === id));
    if (records.length === 0 || records.some((up) => up === undefined || up.pending)) return false;
    for (const up of records) this.remove(this.uploads, up!);
    void this.storeUploads();
    return true;
  }

  queueDownloadForAPI3(
    route: string,
    params: unknown,
    callback?: (reply: unknown) => void,
    errorCallback?: (failure: RequestFailure) => void,
    useGET?: boolean,
  ): void {
    this.enqueueDownload({ route, params, callback, errorCallback, useAPI3: true, useGET });
  }

  queueTextDownload(
    route: string,
    params: unknown,
    callback?: (reply: unknown) => void,
    errorCallback?: (failure: RequestFailure) => void,
  ): void {
    this.enqueueDownload({ route, params, callback, errorCallback, useAPI3: false, responseType: 'text' });
  }

  /** Rewrites the stored queue whole, in one transaction. */
  async storeUploads(): Promise<void> {
    await this.saving.save();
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

  /** The queued changes of the installer: the uploads but the app's own error reports. */
  getChangeCount(): number {
    return this.uploads.filter((up) => up.route !== this.errorLogRoute).length;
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

  /** The uploads that left the queue without completing, oldest first. */
  getFailedUploads(): FailedUpload[] {
    return this.failed.map(({ id, upload, lastStatus, time, attempts }) => ({
      id,
      route: upload.route,
      params: upload.params ?? null,
      data: upload.data ?? null,
      lastStatus,
      time,
      attempts,
      ...(upload.lastRefusal ? { refusal: upload.lastRefusal } : {}),
    }));
  }

  /** What the upload that goes next has met; null when the queue is empty. */
  getHeadUploadState(): HeadUploadState | null {
    const head = this.head();
    if (!head) return null;
    const ticks = ticksBefore(this.pace, head);
    return {
      attempts: head.transmissionAttemps ?? 0,
      lastStatus: head.lastStatus ?? null,
      nextTryAt: ticks > 0 ? Date.now() + ticks * TICK_MS : null,
    };
  }

  /**
   * True while an upload of `routes` is in flight or goes at the next step: a download started now would
   * hold it (no upload starts while a download is in flight).
   */
  sendingSoon(routes: readonly string[]): boolean {
    if (this.stopped || this.offline()) return false;
    const of = new Set(routes);
    if (this.uploads.some((u) => u.pending && of.has(u.route))) return true;
    const next = nextUpload([...this.uploads].sort((a, b) => a.priority - b.priority), this.pace);
    return next !== undefined && of.has(next.route);
  }

  /** Puts a failed upload back at the end of the queue with a fresh count; false when it is not listed. */
  retryFailedUpload(id: number): boolean {
    const entry = this.takeFailed(id);
    if (!entry) return false;
    const up = entry.upload;
    up.pending = false;
    delete up.transmissionAttemps;
    delete up.outageMs;
    delete up.lastStatus;
    delete up.lastRefusal;
    // The server forgets the parts of a refused upload: send them all again.
    delete up.sentParts;
    this.uploads.push(up);
    void this.storeUploads();
    this.processDataUpload();
    this.changed();
    return true;
  }

  /** Forgets a failed upload for good; false when it is not listed. */
  discardFailedUpload(id: number): boolean {
    const entry = this.takeFailed(id);
    if (!entry) return false;
    void this.storeUploads();
    this.changed();
    return true;
  }

  clearTransmissionStack(): void {
    this.uploads = [];
    this.downloads = [];
    this.saving.clear();
    this.store.forgetUnreadable();
    this.pace = freshPace();
    void this.storeUploads();
    this.changed();
  }

  // ---- engine

  processDataUpload(): void {
    // Stable: equal priorities keep their queue order.
    this.uploads.sort((a, b) => a.priority - b.priority);
    if (this.stopped || this.bhref === undefined || this.downloading || this.offline()) return;
    const up = nextUpload(this.uploads, this.pace);
    if (!up) return;
    up.pending = true;

    if (!Array.isArray(up.sentParts)) up.sentParts = [];
    const { partNumber, partData } = nextPart(up, this.partPostSize);
    let envelope: Record<string, unknown>;
    let url: string;
    try {
      envelope = uploadEnvelope(up, partNumber, partData, this.appId, this.deviceInfos.asObject(this.environnement as EnvironmentSettingsRecord));
      url = this.address(up.route);
    } catch (err) {
      // Left in flight, the record would hold the whole queue; the next tick tries again.
      up.pending = false;
      console.error('upload request not built', err);
      return;
    }
    this.changed();
    void this.send(url, envelope, up, false).then((outcome) => this.outcomes.upload(up, url, envelope, partNumber, outcome));
  }

  processDataDownload(): void {
    // One download at a time: a withdrawn one still on the wire holds the next until it settles.
    if (this.stopped || this.bhref === undefined || this.downloading || this.offline()) return;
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
    this.changed();
    void this.send(url, params, down, down.responseType === 'text', { silenceMs: this.downloadSilenceMs }).then((outcome) =>
      this.outcomes.download(down, url, outcome),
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
      .post((this.bhref ?? '') + this.errorLogRoute, { kind: 'json', value: report }, { timeoutMs: this.requestTimeoutMs })
      .catch((err) => console.log('error report not sent', err));
  }

  // ---- failed list

  /** The record has left the queue for good: kept in the failed list, stored at the next save. */
  private fail(up: QueuedUpload): void {
    const entry = failedEntry(up, this.failed, this.store.highestFailedId, Date.now());
    this.failed.push(entry);
    this.store.keepFailed(entry);
    this.changed();
  }

  private takeFailed(id: number): FailedEntry | undefined {
    const i = this.failed.findIndex((f) => f.id === id);
    if (i < 0) return undefined;
    const [entry] = this.failed.splice(i, 1);
    this.store.dropFailed(entry);
    return entry;
  }

  private regained(how: Regain): void {
    this.pace = afterRegained(this.pace, how);
    this.changed();
  }

  private tick(): void {
    this.saving.resave();
    // What was kept of changes that have left the queue is forgotten.
    this.pace = forgetLeft(afterTick(this.pace, Date.now(), !this.offline()), this.uploads);
    this.processDataDownload();
    this.processDataUpload();
  }

  private recordPush(url: string, status: number, statusText: string): void {
    this.lastPush = { url, status: `${status} ${statusText}`, timestamp: Date.now() };
    this.kv.set('lastPush', this.lastPush).catch((err) => console.log('lastPush not stored', err));
    this.changed();
  }

  private recordGet(url: string, status: number, statusText: string): void {
    this.lastGet = { url, status: `${status} ${statusText}`, timestamp: Date.now() };
    this.kv.set('lastGet', this.lastGet).catch((err) => console.log('lastGet not stored', err));
    this.changed();
  }

  // ---- requests

  private offline(): boolean {
    return this.airplaneMode || this.network.connectionType() === 'none';
  }

  private address(route: string): string {
    return /^https?:\/\//.test(route) ? route : (this.bhref ?? '') + route;
  }

  private send(
    url: string,
    record: Record<string, unknown>,
    how: { useAPI3?: boolean; useGET?: boolean },
    asText: boolean,
    options?: HttpOptions,
  ): Promise<Outcome> {
    // Uploads: the time their size needs on a slow link. Downloads: cut only on silence.
    const within = (bytes: number): HttpOptions => options ?? { timeoutMs: timeoutFor(bytes, this.requestTimeoutMs, this.slowLinkBytesPerMs) };
    return sendRecord(this.http, url, record, how, asText, within);
  }

  // ---- persistence

  /** True when the upload was queued in this run and is not stored yet: it would not survive a restart. */
  isUnsaved(uploadId: string): boolean {
    return this.saving.isUnsaved(uploadId);
  }

  /** Stored records go ahead of those queued meanwhile. */
  private takeStored(stored: StoredQueue): void {
    stored.uploads.forEach((up) => (up.pending = false));
    this.uploads.unshift(...notQueued(this.uploads, stored.uploads));
    this.failed.push(...stored.failed);
    this.changed();
  }

  private restoreLegacyKeys(): Promise<void> {
    return mergeLegacyKeys({
      kv: this.kv,
      queue: () => this.uploads,
      persisting: () => this.persistUploads,
      save: () => this.saving.save(),
      report: (url, data, result) => this.sendHttpErrorLog(url, data, result),
    });
  }

  private async restoreLastTransmissions(): Promise<void> {
    const { lastGet, lastPush } = await readLastTransmissions(this.kv);
    if (lastGet) this.lastGet = lastGet;
    if (lastPush) this.lastPush = lastPush;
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
    // The random part keeps ids apart across runs whatever the clock did (set back, the same millisecond).
    const uploadId = `${this.uuid ?? ''}${stamp}${this.counter.get(stamp)}-${randomPart()}`;
    const record: QueuedUpload = { route, params, data, callback, uploadId, priority: priority | 1, ...api3 };
    this.uploads.push(record);
    this.saving.queued(record);
    this.changed();
    void this.storeUploads();
    this.processDataUpload();
    this.counter.set(stamp, this.counter.get(stamp)! + 1);
    return uploadId;
  }

  private enqueueDownload(record: QueuedDownload): QueuedDownload {
    this.downloads.push(record);
    this.changed();
    this.processDataDownload();
    return record;
  }

  /** The record the upload step sends next: the first of the lowest priority. */
  private head(): QueuedUpload | undefined {
    let head: QueuedUpload | undefined;
    for (const up of this.uploads) if (!head || up.priority < head.priority) head = up;
    return head;
  }

  /** Removes that very record; false when it had left the queue already. */
  private remove<T>(queue: T[], record: T): boolean {
    const i = queue.indexOf(record);
    if (i < 0) return false;
    queue.splice(i, 1);
    this.saving.left(record as QueuedUpload);
    this.changed();
    return true;
  }

  private changed(): void {
    this.changeCount.update((n) => n + 1);
  }
}

/** 64 random bits, in base 36. */
function randomPart(): string {
  const [a, b] = crypto.getRandomValues(new Uint32Array(2));
  return a!.toString(36) + b!.toString(36);
}
