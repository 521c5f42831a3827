import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { HttpPort } from '../../platform/http/http.port';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { NetworkPort } from '../../platform/network/network.port';
import { SqlConnection, SqlStatement, SqlValue } from '../../platform/sqlite/sqlite.port';
import { DbService } from '../db/db.service';
import { DeviceInfosService } from '../device-infos/device-infos.service';
import { ENVIRONMENT } from '../environment/environment.service';
import { ActivationResult, isRecord, looseZero, messageText } from '../../shared/replies';
import { COPY_COMPLETE_KEY, ConfigLoader, NO_NETWORK, PageResult, REQUEST_ERROR, SITE_ROWS, SITE_STAGING } from './config-load';

export { PAGE_SIZE, UNREACHED } from './config-load';
export type { LoadProgress, PageResult } from './config-load';

/** A copy of every site and device of one code, stored whole by an activation that succeeded. */
export interface CompleteCopy {
  codeConfig: string;
  loadedAt: number;
}

/**
 * Key-value entry (true) kept beside the stored code: read without the database, it tells the first
 * screen at once whether a stored code is about to be re-activated, before the database engine is up.
 */
export const STORED_CODE_HINT_KEY = 'codeConfigStored';

function text(v: SqlValue | undefined): string | null {
  return v === undefined || v === null ? null : String(v);
}

/**
 * Repository of the sites and devices of the active configuration: activation of a code and reloads of
 * the devices (the load run itself is config-load.ts). The screens' queries are in site-device.queries.ts.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly dbService = inject(DbService);
  private readonly loader = inject(ConfigLoader);
  private readonly deviceInfos = inject(DeviceInfosService);
  private readonly network = inject(NetworkPort);
  private readonly http = inject(HttpPort);
  private readonly env = inject(ENVIRONMENT);
  private readonly keyValue = inject(KeyValuePort);

  codeConfig: string | undefined;
  /** When the code was activated (ms); text when read back from the table. */
  lastUpdate: number | string | undefined;
  serviceReady = false;
  serviceActivated = false;
  onServiceReadyHandlers: Array<(hasCode: boolean) => void> = [];

  /** The activation in progress; a second request joins it instead of starting another. */
  private activation: Promise<ActivationResult> | undefined;
  /** What the load in progress has received so far; null between loads and before a kind's first page. */
  readonly loadProgress = this.loader.loadProgress;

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
    this.keepStoredCodeHint(hasCode);
    for (const h of [...this.onServiceReadyHandlers]) h(hasCode);
  }

  /** Whether an earlier run stored a code, as far as the key-value store knows; false when it cannot say. */
  async storedCodeExpected(): Promise<boolean> {
    try {
      return (await this.keyValue.get(STORED_CODE_HINT_KEY)) === true;
    } catch {
      return false;
    }
  }

  /** The hint follows the stored code: a reset database or a lost entry are put right at each start. */
  private keepStoredCodeHint(hasCode: boolean): void {
    const write = hasCode ? this.keyValue.set(STORED_CODE_HINT_KEY, true) : this.keyValue.remove(STORED_CODE_HINT_KEY);
    write.catch((err: unknown) => console.warn('stored code hint not written', err));
  }

  /** The code of the live copy and when it was loaded, when the last load of it completed; else null. */
  async getCompleteCopyInfo(): Promise<CompleteCopy | null> {
    const db = await this.conn();
    const res = await db.execute('SELECT activationParam_id AS k, activationParam AS v FROM configParam WHERE activationParam_id IN (?, ?)', [
      'codeConfig',
      COPY_COMPLETE_KEY,
    ]);
    const value = (key: string) => text(res.rows.find((r) => r['k'] === key)?.['v']);
    const code = value('codeConfig');
    const loadedAt = Number(value(COPY_COMPLETE_KEY) ?? NaN);
    if (code === null || code === '' || !Number.isFinite(loadedAt)) return null;
    return { codeConfig: code, loadedAt };
  }

  // ---- activation ----

  /**
   * Checks a code with the server and loads every site and device of it; delivers one result. Only one
   * activation runs at a time: asked while one runs, it sends nothing and delivers that one's result.
   */
  activateConfig(code: string): Observable<ActivationResult> {
    return oneResult(() => {
      if (!this.activation) {
        const running = this.runActivation(code);
        this.activation = running;
        running.then(
          () => (this.activation = undefined),
          () => (this.activation = undefined),
        );
      }
      return this.activation;
    }, 'activation failed');
  }

  private async runActivation(code: string): Promise<ActivationResult> {
    const started = Date.now();
    if (this.network.connectionType() === 'none') return { success: false, message: NO_NETWORK };
    return this.loader.exclusive(() => this.activate(code, started));
  }

  private async activate(code: string, started: number): Promise<ActivationResult> {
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

    const loaded = await this.loader.activationLoad(code, started);
    if (loaded.success) {
      this.codeConfig = code;
      this.lastUpdate = started;
      this.keepStoredCodeHint(true);
    }
    return loaded;
  }

  /** Replaces the device table by the server's current devices of the active code. */
  loadDevices(): Observable<ActivationResult> {
    return oneResult(() => this.loader.exclusive(() => this.loader.deviceLoad(this.codeConfig)), 'device load failed');
  }

  /** One page of sites after `lastId` of the active code into the live table; the rows are stored without waiting. */
  getSitesData(lastId: string | number | null): Promise<PageResult> {
    return this.loader.getSitesData(lastId, this.loader.liveRun(this.codeConfig));
  }

  /** One page of devices after `lastId` of the active code into the live table; completes once the page is stored. */
  getDevicesData(lastId: string | number | null): Promise<PageResult> {
    return this.loader.getDevicesData(lastId, this.loader.liveRun(this.codeConfig));
  }

  storeSites(rows: Record<string, unknown>[], table = 'site'): Promise<void> {
    return this.loader.storeSites(rows, table);
  }

  storeDevices(rows: Record<string, unknown>[], table = 'device'): Promise<void> {
    return this.loader.storeDevices(rows, table);
  }

  bindParams(columns: readonly string[], rows: Record<string, unknown>[], statements: SqlStatement[], prefix: string): void {
    this.loader.bindParams(columns, rows, statements, prefix);
  }

  /** The sites of `source` with their breadcrumbs into `target`; `source` is dropped. */
  initBreadCrumbProcessing(source = SITE_ROWS, target = SITE_STAGING): Promise<void> {
    return this.loader.initBreadCrumbProcessing(source, target);
  }

  /**
   * Writes accepted changes into the device table: each device's site (null: on none) and, when given,
   * its label. After any load in progress, whose rows may predate the change.
   */
  setDeviceSites(changes: ReadonlyArray<{ uid: string; site: string | null; label?: string }>): Promise<void> {
    return this.loader.exclusive(async () => {
      if (changes.length === 0) return;
      const db = await this.conn();
      await db.batch(
        changes.map(({ uid, site, label }): SqlStatement =>
          label === undefined
            ? ['UPDATE device SET APS_ASC_Id = ? WHERE APSSignature = ?', [site ?? '', uid]]
            : ['UPDATE device SET APS_ASC_Id = ?, APSLabel = ? WHERE APSSignature = ?', [site ?? '', label, uid]],
        ),
      );
    });
  }

  private conn(): Promise<SqlConnection> {
    return firstValueFrom(this.dbService.getDb());
  }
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
