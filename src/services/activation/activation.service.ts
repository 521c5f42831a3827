import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { DomSanitizer, SafeStyle } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { AsyncSubject, Observable, firstValueFrom } from 'rxjs';
import { AppLauncherPort } from '../../platform/app-launcher/app-launcher.port';
import { AppVersionPort } from '../../platform/app-version/app-version.port';
import { HttpPort } from '../../platform/http/http.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { NetworkPort } from '../../platform/network/network.port';
import { SqlValue } from '../../platform/sqlite/sqlite.port';
import { compareVersions } from '../../shared/version';
import { ActivationResult, isRecord, looseZero } from '../../shared/replies';
import { messageOf, sqlCell, textOf } from '../../shared/values';
import { DbService } from '../db/db.service';
import { DeviceInfosService } from '../device-infos/device-infos.service';
import { ENVIRONMENT } from '../environment/environment.service';
import { FormsService } from '../forms/forms.service';
import { ScenariosService } from '../scenarios/scenarios.service';
import { lazyAlerts } from '../../shared/overlays';

/** Colour names the server may send instead of a value. */
export const COLOR_TABLE: Readonly<Record<string, string>> = {
  orange: '#f77b04',
  green: '#8ebf4e',
  red: '#e25158',
  blue: '#38bbeb',
  grey: '#999999',
  purple: '#c60067',
  darkblue: '#2a4e8a',
};

/** Black or white, whichever reads better on `hex` (#rgb or #rrggbb, by WCAG luminance); null for another form. */
export function contrastOn(hex: string): '#000000' | '#ffffff' | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const digits = m[1]!.length === 3 ? [...m[1]!].map((d) => d + d).join('') : m[1]!;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(digits.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const lum = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return (lum + 0.05) / 0.05 > 1.05 / (lum + 0.05) ? '#000000' : '#ffffff';
}

/** The theme variables that one colour sets: primary, its shade and its tint, all to the same value. */
export const THEME_VARIABLES = ['--ion-color-primary', '--ion-color-primary-shade', '--ion-color-primary-tint'] as const;

export const UPDATE_LABELS = ['Update required', 'Your application needs to be updated.', 'Update', 'Cancel'] as const;

/** What a successful kiosk activation delivers; nothing is applied until `activateCb` runs. */
export interface KioskActivationResult extends ActivationResult {
  authRequired?: 0 | 1;
  wkId?: unknown;
  activateCb?: () => void;
}

type Rec = Record<string, unknown>;

const ACTIVATION_ROUTE = '/ionic/plenvo/activateApp';
const UPDATE_ROUTE = '/ionic/plenvo/updateData';
const REQUEST_ERROR = 'Request error';

/**
 * Kiosk activation of the maker's kiosk apps: activation code, kiosk data (colour theme, image, name,
 * latest version, sign-in mode, links, scenarios), its refresh, and the forced update.
 */
@Injectable({ providedIn: 'root' })
export class ActivationService {
  private readonly dbService = inject(DbService);
  private readonly network = inject(NetworkPort);
  private readonly deviceInfos = inject(DeviceInfosService);
  private readonly http = inject(HttpPort);
  private readonly env = inject(ENVIRONMENT);
  private readonly scenarios = inject(ScenariosService);
  private readonly forms = inject(FormsService);
  private readonly router = inject(Router);
  private readonly alerts = lazyAlerts();
  private readonly translate = inject(TranslateService);
  private readonly launcher = inject(AppLauncherPort);
  private readonly appVersion = inject(AppVersionPort);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly document = inject(DOCUMENT);

  activationCode: string | undefined;
  email: string | undefined;
  lastName: string | undefined;
  lastUpdate: number | undefined;
  color = 'green';
  image: string | undefined;
  trustedImage: SafeStyle | undefined;
  kioskName = '';
  latestVersion = '1.0.0';
  authenticatedMode: unknown;
  customLinks: unknown[] = [];
  azureSsoEnabled = false;
  currentVersionNumber: string | undefined;
  serviceReady = false;
  readonly readyListeners: Array<(activated: boolean) => void> = [];
  readonly dataUpdateListeners: Array<(activated: boolean) => void> = [];
  labels: Record<string, string> = {};

  constructor() {
    inject(LifecyclePort).onReady(() => this.readyStep());
  }

  // ---- theme

  /** Sets the theme's primary colour, shade and tint to one value; an unknown name changes nothing. */
  applyColor(color: unknown): void {
    if (typeof color !== 'string' || color === '') return;
    const value = color.includes('#') ? color : Object.hasOwn(COLOR_TABLE, color) ? COLOR_TABLE[color] : undefined;
    if (!value) return;
    const style = this.document.documentElement.style;
    for (const v of THEME_VARIABLES) style.setProperty(v, value);
    // Most of these colours are light: white text on them would be 2.2:1 for "blue".
    const contrast = contrastOn(value);
    if (contrast) {
      style.setProperty('--ion-color-primary-contrast', contrast);
      style.setProperty('--ion-color-primary-contrast-rgb', contrast === '#000000' ? '0, 0, 0' : '255, 255, 255');
    } else {
      style.removeProperty('--ion-color-primary-contrast');
      style.removeProperty('--ion-color-primary-contrast-rgb');
    }
  }

  // ---- activation

  /** Activates a kiosk; delivers one result, or one empty result when the server forces an update. */
  activate(code: string, _a?: unknown, _b?: unknown, email?: string): Observable<KioskActivationResult | undefined> {
    return started(() => this.runActivation(code, email), { success: false, message: REQUEST_ERROR });
  }

  private async runActivation(code: string, email: string | undefined): Promise<KioskActivationResult | undefined> {
    this.azureSsoEnabled = false;
    const activatedAt = Date.now();
    if (this.offline()) return { success: false, message: 'Not connected to network' };

    const record = await firstValueFrom(this.deviceInfos.asObject());
    const reply = await this.post(ACTIVATION_ROUTE, {
      activationCode: code,
      uuid: this.deviceInfos.uuid,
      deviceInfosDebug: { ...record },
      canUseAuthenticatedMode: 1,
    });
    if (reply === null) return { success: false, message: REQUEST_ERROR };
    const ok = accepted(reply);
    if (!ok) {
      const message = isRecord(reply) ? textOf(reply['message']) : undefined;
      return message === undefined ? { success: false } : { success: false, message };
    }
    const { data } = ok;
    if (this.updateForced(ok.reply)) {
      this.unactivateForUpdate();
      return undefined;
    }
    const tenant = data['atc_tenant_id'];
    this.azureSsoEnabled = tenant !== undefined && tenant !== null && tenant !== '';

    const result: KioskActivationResult = {
      success: true,
      authRequired: data['wkm_authenticatedMode'] == 1 ? 1 : 0,
      wkId: data['wkm_wkId'],
      activateCb: () => this.applyActivation(code, email, activatedAt, data),
    };
    const message = textOf(ok.reply['message']);
    if (message !== undefined) result.message = message;
    return result;
  }

  private applyActivation(code: string, email: string | undefined, activatedAt: number, data: Rec): void {
    this.activationCode = code;
    this.email = email;
    this.lastUpdate = activatedAt;
    this.takeColor(data);
    this.takeImage(data);
    this.kioskName = textOf(data['wkm_kioskName']) ?? '';
    this.takeLatestVersion(data);
    this.authenticatedMode = data['wkm_authenticatedMode'];
    this.customLinks = Array.isArray(data['links']) ? data['links'] : [];
    this.store({
      activationCode: this.activationCode,
      email: this.email ?? null,
      lastUpdate: this.lastUpdate,
      color: this.color,
      image: this.image ?? null,
      kioskName: this.kioskName,
      authenticatedMode: sqlCell(this.authenticatedMode),
      customLinks: JSON.stringify(this.customLinks),
    });
    this.scenarios.updateScenarios(data['config']);
    const flag = this.isActivated();
    for (const l of [...this.readyListeners]) l(flag);
    for (const l of [...this.dataUpdateListeners]) l(flag);
  }

  // ---- refresh

  /** Refreshes the kiosk data; delivers one empty result after a refresh or a forced update, else nothing. */
  update(): Observable<void> {
    return started(() => this.runUpdate(), null);
  }

  private async runUpdate(): Promise<void | null> {
    const refreshedAt = Date.now();
    if (this.offline()) return null;
    const record = await firstValueFrom(this.deviceInfos.asObject());
    const body: Rec = {};
    if (this.activationCode) body['activationCode'] = this.activationCode;
    body['uuid'] = this.deviceInfos.uuid;
    body['deviceInfosDebug'] = { ...record };
    body['lastUpdate'] = this.lastUpdate === undefined ? null : Math.round(Number(this.lastUpdate));
    const ok = accepted(await this.post(UPDATE_ROUTE, body));
    if (!ok) return null;
    const { data } = ok;
    if (this.updateForced(ok.reply)) {
      this.unactivateForUpdate();
      return;
    }
    this.takeColor(data);
    this.takeImage(data);
    this.kioskName = textOf(data['wkm_kioskName']) ?? '';
    this.scenarios.updateScenarios(data['config']);
    this.lastUpdate = refreshedAt;
    this.takeLatestVersion(data);
    this.customLinks = Array.isArray(data['links']) ? data['links'] : [];
    this.store({
      lastUpdate: this.lastUpdate,
      color: this.color,
      image: this.image ?? null,
      kioskName: this.kioskName,
      customLinks: JSON.stringify(this.customLinks),
    });
    const flag = this.isActivated();
    for (const l of [...this.dataUpdateListeners]) l(flag);
  }

  // ---- forced update

  /** Discards the activation and the local data, goes back to the code screen and asks for an update. */
  unactivateForUpdate(): void {
    void this.dbService.dropDb();
    this.activationCode = undefined;
    this.forms.formsList = [];
    this.router.navigate(['login']).catch((err: unknown) => console.error('navigation to login failed', err));
    const channel = this.env.ADDITIONAL_INFO;
    if (channel === 'selfDistributedVersion') return;
    const fromStore = channel === 'googlePlayStoreVersion';
    const label = (key: string) => this.labels[key] ?? key;
    this.alerts()
      .then((alerts) => alerts.create({
        header: label('Update required'),
        message: label('Your application needs to be updated.'),
        buttons: [
          { text: label('Cancel'), role: 'cancel' },
          {
            text: fromStore ? label('Update') : 'OK',
            handler: () => {
              if (fromStore) {
                this.launcher.openStore(this.env.plenvoStoreId).catch((err: unknown) => console.error('store page', err));
              }
            },
          },
        ],
      }))
      .then((alert) => alert.present())
      .catch((err: unknown) => console.error('update alert failed', err));
  }

  /**
   * A forced update only when the installed version is known and older, compared field by field as
   * numbers: as texts, "1.10.0" would count as older than "1.9.0".
   */
  private updateForced(reply: Rec): boolean {
    const force = reply['forceUpdateVersion'];
    if (this.currentVersionNumber === undefined) return false;
    if (typeof force !== 'string' && typeof force !== 'number') return false;
    if (String(force).trim() === '') return false;
    return compareVersions(force, this.currentVersionNumber) > 0;
  }

  // ---- kiosk image, name

  /**
   * The kiosk image as a background style value, cached until the server sends another image. Only an
   * image data address or an https address is marked as trusted; anything else gives none.
   */
  makeTrustedImage(): SafeStyle | undefined {
    if (!this.image) return undefined;
    if (this.trustedImage) return this.trustedImage;
    // Line breaks go before the quoting, so an escaped backslash in the text is never split.
    const address = this.image.replace(/[\r\n]/g, '');
    if (!/^data:image\/[a-z0-9.+-]+[;,]/i.test(address) && !/^https:\/\//i.test(address)) {
      console.log('kiosk image refused: only image data or https addresses are shown');
      return undefined;
    }
    this.trustedImage = this.sanitizer.bypassSecurityTrustStyle(`url(${JSON.stringify(address)})`);
    return this.trustedImage;
  }

  setName(name: string): void {
    this.lastName = name;
    this.store({ lastName: name });
  }

  // ---- readiness

  /** One flag at once when ready (the listener is not kept); otherwise at the start-up read and after each activation. */
  onServiceReady(): Observable<boolean> {
    return new Observable<boolean>((sub) => {
      if (this.serviceReady) {
        sub.next(this.isActivated());
        sub.complete();
        return;
      }
      this.readyListeners.push((flag) => sub.next(flag));
    });
  }

  /** The flag after every successful activation and refresh. */
  onDataUpdate(): Observable<boolean> {
    return new Observable<boolean>((sub) => {
      this.dataUpdateListeners.push((flag) => sub.next(flag));
    });
  }

  initLabelsTranslation(): void {
    this.translate.get([...UPDATE_LABELS]).subscribe({
      next: (texts: unknown) => {
        if (!isRecord(texts)) return;
        for (const key of UPDATE_LABELS) {
          const t = texts[key];
          this.labels[key] = typeof t === 'string' ? t : key;
        }
      },
      error: (err: unknown) => console.error('update alert texts', err),
    });
  }

  // ---- start-up

  private readyStep(): void {
    this.dbService.getDb().subscribe((db) => {
      // This app's schema has no such table: the service stays not ready, as the frame expects. That is
      // the normal state, asked of the catalogue rather than met as a failed read.
      db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'activationParam'")
        .then((found) => (found.rows.length ? db.execute('SELECT * FROM activationParam') : null))
        .then(
          (res) => {
            if (!res) return;
            for (const row of res.rows) this.restore(row['activationParam_id'], row['activationParam']);
            this.serviceReady = true;
            const flag = this.isActivated();
            for (const l of [...this.readyListeners]) l(flag);
          },
          (err: unknown) => console.log('activationParam not read:', messageOf(err)),
        );
    });
    this.initLabelsTranslation();
    this.appVersion.info().then(
      (info) => (this.currentVersionNumber = info.version),
      (err: unknown) => console.error('app version unknown', err),
    );
  }

  private restore(key: SqlValue, value: SqlValue): void {
    const text = value === null || value === undefined ? undefined : String(value);
    switch (key) {
      case 'activationCode':
        this.activationCode = text;
        break;
      case 'lastName':
        this.lastName = text;
        break;
      case 'email':
        this.email = text;
        break;
      case 'lastUpdate':
        this.lastUpdate = text === undefined || !Number.isFinite(Number(text)) ? undefined : Number(text);
        break;
      case 'image':
        this.image = text;
        this.trustedImage = undefined;
        break;
      case 'kioskName':
        this.kioskName = text ?? '';
        break;
      case 'authenticatedMode':
        this.authenticatedMode = value;
        break;
      case 'color':
        if (text !== undefined) {
          this.color = text;
          this.applyColor(text);
        }
        break;
      case 'customLinks':
        this.customLinks = parsedList(text);
        break;
    }
  }

  // ---- helpers

  private isActivated(): boolean {
    return !!this.activationCode;
  }

  private offline(): boolean {
    return this.network.connectionType() === 'none';
  }

  /** The parsed reply, or null when the request failed (no reply, error status, not JSON). */
  private async post(route: string, body: Rec): Promise<unknown> {
    try {
      const res = await this.http.post(this.env.bhref + route, { kind: 'text', text: JSON.stringify(body) });
      if (res.status < 200 || res.status >= 300) return null;
      return JSON.parse(res.body) as unknown;
    } catch {
      return null;
    }
  }

  private takeColor(data: Rec): void {
    const color = data['wkm_wkColorTheme'];
    if (typeof color !== 'string' || color === '') return;
    this.color = color;
    this.applyColor(color);
  }

  private takeImage(data: Rec): void {
    const image = data['wkm_kioskBase64'];
    this.image = typeof image === 'string' && image !== '' ? image : undefined;
    this.trustedImage = undefined;
  }

  private takeLatestVersion(data: Rec): void {
    const v = data['latestVersion'];
    if (typeof v === 'string' || typeof v === 'number') this.latestVersion = String(v);
  }

  /** One REPLACE of every given key; this app's schema has no such table, so it fails and is only logged. */
  private store(values: Record<string, SqlValue>): void {
    const keys = Object.keys(values);
    const sql =
      'REPLACE INTO activationParam (activationParam_id, activationParam) VALUES ' + keys.map(() => '(?, ?)').join(', ');
    const params = keys.flatMap((k) => [k, values[k]]);
    this.dbService.getDb().subscribe((db) => {
      db.execute(sql, params).catch((err: unknown) => console.log('activationParam not stored:', messageOf(err)));
    });
  }
}

/** An accepted reply that carries data; undefined for a refusal or any other shape. */
function accepted(reply: unknown): { reply: Rec; data: Rec } | undefined {
  if (!isRecord(reply) || !looseZero(reply['error'])) return undefined;
  const data = reply['data'];
  return isRecord(data) ? { reply, data } : undefined;
}



function parsedList(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Starts the work at once, so a caller that never listens still gets it done, and hands its one
 * outcome to whoever listens; `null` means nothing is delivered (the stream only completes).
 */
function started<T>(run: () => Promise<T | null>, onCrash: T | null): Observable<T> {
  const out = new AsyncSubject<T>();
  run().then(
    (value) => {
      if (value !== null) out.next(value as T);
      out.complete();
    },
    (err: unknown) => {
      console.error('kiosk request failed', err);
      if (onCrash !== null) out.next(onCrash);
      out.complete();
    },
  );
  return out.asObservable();
}
