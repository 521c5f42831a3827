import { Injectable, inject } from '@angular/core';
import dayjs from 'dayjs';
import { AsyncSubject, Observable, firstValueFrom } from 'rxjs';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { SqlConnection } from '../../platform/sqlite/sqlite.port';
import { isRecord } from '../../shared/replies';
import { parseJson, sqlCell } from '../../shared/values';
import { DbService } from '../db/db.service';
import { DeviceInfosService } from '../device-infos/device-infos.service';
import { RequestFailure, TransmissionManager } from '../transmission/transmission.service';

type Rec = Record<string, unknown>;

export const FORM_ITEM_KEY = 'form_item_';
export const FORMS_LIST_KEY = 'formsList';
export const SITES_LIST_KEY = 'sitesList';
export const LAST_SYNC_KEY = 'lastSync';

const REPLACE_FORM = 'REPLACE INTO sondage_definition (SoId, SoName, SoJSON, SoType, lastResponse) VALUES ( ?,?,?,?,? ) ';
const SELECT_FORM = 'SELECT SoJSON FROM sondage_definition WHERE SoId = ?';
const DELETE_FORM = 'DELETE FROM sondage_definition WHERE SoId = ?';
const SELECT_SUMMARIES = 'SELECT SoId, SoName, SoType, lastResponse FROM sondage_definition ';

/** A form's last answer time ("2024-03-14 09:30:00" or any text dayjs reads) as a date; none when unreadable. */
export function strToDate(text: unknown): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const d = dayjs(text);
  return d.isValid() ? d.toDate() : undefined;
}

/** An independent copy of stored JSON data. */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Form definitions by identifier or code, with the site list that each form offers. */
@Injectable({ providedIn: 'root' })
export class FormsService {
  private readonly dbService = inject(DbService);
  private readonly transmission = inject(TransmissionManager);
  private readonly kv = inject(KeyValuePort);
  private readonly deviceInfos = inject(DeviceInfosService);

  formsList: Rec[] = [];
  formsByIdRoute = '/ionic/plenvo/getFormById';
  formsByCodeRoute = '/ionic/plenvo/getFormByCode';
  /** From a form's `SoCodeDirect` to its site list; without a prototype, so any code is just a key. */
  sitesList: Record<string, unknown> | undefined;
  lastSync: unknown = 0;
  gettingforms = false;
  readonly downloadingForms: unknown[] = [];

  constructor() {
    inject(LifecyclePort).onReady(() => this.restore());
  }

  /** Downloads the form once per run, unless it is held already. */
  registerForm(formId: unknown): void {
    if (this.downloadingForms.includes(formId)) return;
    if (this.isFormAvailable(formId)) return;
    this.getFormById(formId).subscribe({ error: () => undefined });
    this.downloadingForms.push(formId);
  }

  /** The form, or a `RequestFailure` per failed attempt; a refusal is logged and ends the stream empty. */
  getFormById(formId: unknown): Observable<Rec | RequestFailure> {
    return this.download(this.formsByIdRoute, 'formId', formId, false);
  }

  getFormByCode(formCode: unknown): Observable<Rec | RequestFailure> {
    return this.download(this.formsByCodeRoute, 'formCode', formCode, true);
  }

  private download(route: string, field: string, value: unknown, alwaysMakeMap: boolean): Observable<Rec | RequestFailure> {
    this.gettingforms = true;
    return new Observable<Rec | RequestFailure>((sub) => {
      firstValueFrom(this.deviceInfos.asObject()).then((record) => {
        this.transmission.queueDownload(
          route,
          { ...record, [field]: value },
          (reply) => {
            this.gettingforms = false;
            const form = isRecord(reply) ? reply['form'] : undefined;
            if (!isRecord(form) || !isRecord(reply)) {
              console.log(`form ${String(value)} not delivered:`, isRecord(reply) ? reply['message'] : 'unreadable reply');
              sub.complete();
              return;
            }
            this.keepForm(form, reply['sitesList'], alwaysMakeMap);
            sub.next(form);
            sub.complete();
          },
          (failure) => {
            this.gettingforms = false;
            sub.next(failure);
          },
        );
      }).catch((err: unknown) => {
        console.error(`form ${String(value)} not queued`, err);
        sub.error(err);
      });
    });
  }

  private keepForm(form: Rec, sites: unknown, alwaysMakeMap: boolean): void {
    this.formsList.push(form);
    this.writeForm(form, form['lastAnswer']);
    const entries = isRecord(sites) ? Object.entries(sites) : [];
    if (!this.sitesList && (alwaysMakeMap || entries.length > 0)) this.sitesList = emptyMap();
    if (!this.sitesList) return;
    for (const [code, list] of entries) this.sitesList[code] = list;
    this.storeKey(SITES_LIST_KEY, { ...this.sitesList });
  }

  /** The stored form with its site list, or an empty record when there is none. */
  getFormBySoId(formId: unknown, _ignored?: unknown): Observable<Rec> {
    const out = new AsyncSubject<Rec>();
    const deliver = (r: Rec) => {
      out.next(r);
      out.complete();
    };
    void this.db()
      .then((db) => db.execute(SELECT_FORM, [sqlCell(formId)]))
      .then(
        (res) => {
          const json = res.rows[0]?.['SoJSON'];
          const form = typeof json === 'string' ? parseJson(json) : undefined;
          if (!isRecord(form)) return deliver({});
          const code = form['SoCodeDirect'];
          const map = this.sitesList;
          form['sitesList'] = map && typeof code === 'string' && Object.hasOwn(map, code) ? deepCopy(map[code]) : undefined;
          deliver(form);
        },
        // This app's schema has no forms table: the caller gets the empty record, not a silent wait.
        () => deliver({}),
      );
    return out.asObservable();
  }

  clearData(): void {
    this.formsList = [];
    this.sitesList = emptyMap();
    this.lastSync = 0;
    this.storeKey(SITES_LIST_KEY, {});
    this.storeKey(LAST_SYNC_KEY, 0);
  }

  deleteForm(form: Rec): void {
    const id = form['SoId'];
    void this.db().then((db) => db.execute(DELETE_FORM, [sqlCell(id)]).catch(() => undefined));
    const i = this.formsList.findIndex((f) => f['SoId'] === id);
    if (i >= 0) this.formsList.splice(i, 1);
  }

  getFormsIds(): unknown[] {
    return this.formsList.map((f) => f['SoId']);
  }

  isFormAvailable(formId: unknown): boolean {
    return this.formsList.some((f) => f['SoId'] === formId);
  }

  // ---- start-up: forms of the older key-value layout move into the table

  private async restore(): Promise<void> {
    let keys: string[];
    try {
      keys = await this.kv.keys();
    } catch (err) {
      console.log('forms: key-value keys not read', err);
      return;
    }
    const items = keys.filter((k) => k.includes(FORM_ITEM_KEY));
    let listed: Promise<unknown>;
    if (items.length > 0) {
      listed = Promise.all(items.map((key) => this.migrateItem(key)));
    } else {
      listed = this.db()
        .then((db) => db.execute(SELECT_SUMMARIES))
        .then(
          (res) => (this.formsList = res.rows.map((r) => ({ SoId: r['SoId'], SoName: r['SoName'], SoType: r['SoType'], lastResponse: r['lastResponse'] }))),
          () => undefined,
        );
    }
    // The stored list replaces the one just read, so it waits for that read instead of racing it.
    if (keys.includes(FORMS_LIST_KEY)) void listed.then(() => this.migrateList());
    if (keys.includes(SITES_LIST_KEY)) {
      void this.kv.get(SITES_LIST_KEY).then((map) => {
        if (isRecord(map)) this.sitesList = Object.assign(emptyMap(), map);
      });
    }
    if (keys.includes(LAST_SYNC_KEY)) {
      void this.kv.get(LAST_SYNC_KEY).then((v) => {
        if (v !== null) this.lastSync = v;
      });
    }
  }

  /** One "form_item_" entry: its summary joins the list; the key goes only once its row is written. */
  private async migrateItem(key: string): Promise<void> {
    const form = await this.kv.get(key).catch(() => null);
    if (!isRecord(form)) {
      console.log(`forms: "${key}" is not a form record, left in place`);
      return;
    }
    this.formsList.push({ SoId: form['SoId'], SoName: form['SoName'], SoType: form['SoType'], lastResponse: form['lastResponse'] });
    if (await this.writeForm(form, form['lastAnswer'])) await this.kv.remove(key).catch(() => undefined);
  }

  /**
   * The "formsList" entry replaces the list; each entry becomes a row. The key is removed only when
   * every row was written, so a failed write (as here, without the table) loses nothing.
   */
  private async migrateList(): Promise<void> {
    const list = await this.kv.get(FORMS_LIST_KEY).catch(() => null);
    if (!Array.isArray(list)) {
      console.log(`forms: "${FORMS_LIST_KEY}" is not a list, left in place`);
      return;
    }
    const forms = list.filter(isRecord);
    for (const f of forms) {
      if (f['lastResponse'] !== undefined && f['lastResponse'] !== null) f['lastResponseDate'] = strToDate(f['lastResponse']);
    }
    this.formsList = forms;
    const written = await Promise.all(forms.map((f) => this.writeForm(f, f['lastAnswer'])));
    if (written.every(Boolean)) await this.kv.remove(FORMS_LIST_KEY).catch(() => undefined);
  }

  // ---- storage

  /** Writes the form's row; true when it was written. */
  private async writeForm(form: Rec, lastAnswer: unknown): Promise<boolean> {
    try {
      const db = await this.db();
      await db.execute(REPLACE_FORM, [sqlCell(form['SoId']), sqlCell(form['SoName']), JSON.stringify(form), sqlCell(form['SoType']), sqlCell(lastAnswer)]);
      return true;
    } catch {
      return false;
    }
  }

  private storeKey(key: string, value: unknown): void {
    this.kv.set(key, value).catch((err: unknown) => console.log(`forms: "${key}" not stored`, err));
  }

  private db(): Promise<SqlConnection> {
    return firstValueFrom(this.dbService.getDb());
  }
}

function emptyMap(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

