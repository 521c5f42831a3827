/*
 * Runs the forms service against a controllable test server, with in-memory key-value storage and
 * an in-memory SQLite database. The start helper resets the server, seeds the storage, wires the
 * services, fires ready and waits for the start-up work. The tests then check requests, the lists
 * held in memory, the stored keys and the table rows. Some create the forms table and others leave
 * it out, since reading forms back and moving older entries depend on it.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeKeyValue } from '../../platform/key-value/key-value.fake';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlConnection } from '../../platform/sqlite/sqlite.port';
import { configTestProviders } from '../../testing/config-providers';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { DbService } from '../db/db.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { FormsService, strToDate } from './forms.service';

type Rec = Record<string, unknown>;

/**
 * Gives background work time to finish where the test has no promise to await.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
const FORM_TABLE =
  'CREATE TABLE sondage_definition (SoId TEXT PRIMARY KEY, SoName TEXT, SoJSON TEXT, SoType TEXT, lastResponse TEXT)';

describe('FormsService', () => {
  let forms: FormsService;
  let kv: FakeKeyValue;
  let sqlite: MemorySqlite;

  // Seeding comes before ready is fired, because the service picks up older entries during
  // start-up; data added afterwards would miss that step. The reset comes first so that requests
  // and faults of an earlier test do not count in this one.
  async function start(opts: { stored?: Record<string, unknown>; formTable?: boolean } = {}) {
    await resetControl();
    const lifecycle = new FakeLifecycle();
    sqlite = new MemorySqlite();
    // Created in the same MemorySqlite object that the services receive, before any of them is
    // injected.
    if (opts.formTable) await (await sqlite.open('nvfx.db')).batch([FORM_TABLE]);
    kv = new FakeKeyValue();
    // Values go in as JSON text, the same form in which the tests read them back from raw.
    for (const [k, v] of Object.entries(opts.stored ?? {})) kv.raw.set(k, JSON.stringify(v));
    TestBed.configureTestingModule({
      providers: [...configTestProviders(serverUrl(), { lifecycle, sqlite }), { provide: KeyValuePort, useValue: kv }],
    });
    TestBed.inject(DbService);
    const settings = { ...DEFAULT_SETTINGS, bhref: serverUrl() };
    TestBed.inject(TransmissionManager).initService(serverUrl(), '01', () => undefined, 'test-uuid', settings, false);
    forms = TestBed.inject(FormsService);
    lifecycle.fireReady();
    await settle();
  }

  const db = (): Promise<SqlConnection> => firstValueFrom(TestBed.inject(DbService).getDb());

  it('downloads a form by identifier on the two-slash route with the phone record, and files its sites', async () => {
    await start();
    const form = await firstValueFrom(forms.getFormById('501'));
    expect(form).toMatchObject({ SoId: '501', SoCodeDirect: 'PANNE' });
    const sent = (await control('requests?route=ionic/plenvo/getFormById')).requests as Rec[];
    // The path starts with two slashes, and the test holds the service to exactly that.
    expect(sent[0]['url']).toBe('//ionic/plenvo/getFormById');
    expect(sent[0]['body']).toMatchObject({ formId: '501', uuid: 'test-uuid', model: 'Field 5' });
    expect(forms.getFormsIds()).toEqual(['501']);
    // The site map is keyed by the form's SoCodeDirect, 'PANNE', and not by its identifier '501'.
    expect(Object.keys(forms.sitesList!)).toEqual(['PANNE']);
    expect(Object.keys(JSON.parse(kv.raw.get('sitesList')!))).toEqual(['PANNE']);
    expect(forms.gettingforms).toBe(false);
  });

  it('downloads a form by code', async () => {
    await start();
    expect(await firstValueFrom(forms.getFormByCode('F-NETTOYAGE'))).toMatchObject({ SoId: '502' });
    expect((await requestBodies('ionic/plenvo/getFormByCode'))[0]).toMatchObject({ formCode: 'F-NETTOYAGE' });
  });

  it('registers a form once per run, and not at all when it is held', async () => {
    await start();
    forms.registerForm('501');
    forms.registerForm('501');
    // Polls for up to 50 times 10 ms, stopping as soon as the form has arrived, so the next
    // registerForm call meets a form that is already held.
    for (let i = 0; i < 50 && forms.formsList.length === 0; i++) await settle(10);
    forms.registerForm('501');
    // Put into the list by hand, so that '777' counts as held without ever having been downloaded.
    forms.formsList.push({ SoId: '777' });
    forms.registerForm('777');
    await settle();
    expect((await requestBodies('ionic/plenvo/getFormById')).map((b) => b['formId'])).toEqual(['501']);
    // The identifier stays listed after its download has ended.
    expect(forms.downloadingForms).toEqual(['501']);
  });

  it('delivers one failure per failed attempt, then the form', async () => {
    await start();
    // The first two requests are answered with status 500 and the third succeeds, which gives the
    // expected 500, 500, '501'.
    await control('faults', { route: 'ionic/plenvo/getFormById', count: 2, fault: { status: 500 } });
    const seen = await lastValueFrom(forms.getFormById('501').pipe(toArray()));
    // Failures arrive as ordinary values, not as stream errors; the presence of a status property
    // tells them from a form.
    expect(seen.map((r) => ('status' in r ? r['status'] : r['SoId']))).toEqual([500, 500, '501']);
  });

  it('ends the stream without a form, and keeps nothing, when the server knows no such form', async () => {
    await start();
    // The stream completes without a value. firstValueFrom would reject on that, so toArray turns
    // it into an empty array that can be compared.
    expect(await lastValueFrom(forms.getFormById('999').pipe(toArray()))).toEqual([]);
    expect(forms.formsList).toEqual([]);
  });

  it('clears the forms, the site map and lastSync, and stores both keys', async () => {
    await start();
    await firstValueFrom(forms.getFormById('501'));
    forms.clearData();
    await settle();
    expect([forms.formsList, { ...forms.sitesList }, forms.lastSync]).toEqual([[], {}, 0]);
    expect([kv.raw.get('sitesList'), kv.raw.get('lastSync')]).toEqual(['{}', '0']);
  });

  it('in this app gives an empty record for a stored form, as there is no forms table', async () => {
    await start();
    await firstValueFrom(forms.getFormById('501'));
    // The form was downloaded and is held in memory, yet this lookup resolves to an empty record
    // and does not fail.
    expect(await firstValueFrom(forms.getFormBySoId('501'))).toEqual({});
  });

  it('with the forms table reads a stored form back with a copy of its site list', async () => {
    await start({ formTable: true });
    await firstValueFrom(forms.getFormById('501'));
    await settle();
    const stored = await firstValueFrom(forms.getFormBySoId('501'));
    expect(stored['sitesList']).toEqual(forms.sitesList!['PANNE']);
    // Equal content in a different object: a caller that adds to or removes from the returned list
    // does not alter the service's map.
    expect(stored['sitesList']).not.toBe(forms.sitesList!['PANNE']);
    expect(await firstValueFrom(forms.getFormBySoId('404'))).toEqual({});
    forms.deleteForm({ SoId: '501' });
    await settle();
    // Deleting must remove the form from the list in memory and from the table, so both are
    // checked.
    expect([forms.formsList, (await (await db()).execute('SELECT * FROM sondage_definition')).rows]).toEqual([[], []]);
  });

  // The two date fields differ on purpose: the form in memory keeps lastResponse with its time and
  // loses lastAnswer, while the table row ends up with '2023-01-02'.
  const legacy = {
    form_item_601: { SoId: '601', SoName: 'Ancien', SoType: 'incident', lastResponse: '2023-01-02 10:00:00', lastAnswer: '2023-01-02' },
    sitesList: { OLD: [{ ASC_Id: '1' }] },
    lastSync: 1700000000000,
  };

  it('moves "form_item_" entries into the table and removes each key once its row is written', async () => {
    await start({ formTable: true, stored: legacy });
    expect(forms.formsList).toEqual([{ SoId: '601', SoName: 'Ancien', SoType: 'incident', lastResponse: '2023-01-02 10:00:00' }]);
    const rows = (await (await db()).execute('SELECT SoId, lastResponse FROM sondage_definition')).rows;
    expect(rows).toEqual([{ SoId: '601', lastResponse: '2023-01-02' }]);
    // The key may go once the row exists, as the table then holds the form.
    expect(kv.raw.has('form_item_601')).toBe(false);
    expect([forms.sitesList, forms.lastSync]).toEqual([{ OLD: [{ ASC_Id: '1' }] }, 1700000000000]);
  });

  it('moves the "formsList" entry into the table, dating each last response', async () => {
    // The second entry has nothing but an identifier, which shows that missing fields do not stop
    // the move.
    const list = [{ SoId: '602', SoName: 'Liste', SoType: 'request', lastResponse: '2023-05-06 07:08:09' }, { SoId: '603' }];
    await start({ formTable: true, stored: { formsList: list } });
    expect(forms.formsList.map((f) => f['SoId'])).toEqual(['602', '603']);
    // Months count from 0 in the Date constructor, so 4 is May, and the text is read as local
    // time.
    expect(forms.formsList[0]['lastResponseDate']).toEqual(new Date(2023, 4, 6, 7, 8, 9));
    expect((await (await db()).execute('SELECT SoId FROM sondage_definition ORDER BY SoId')).rows).toEqual([{ SoId: '602' }, { SoId: '603' }]);
    expect(kv.raw.has('formsList')).toBe(false);
  });

  it('in this app keeps the older keys, since their rows cannot be written, and still lists the forms', async () => {
    await start({ stored: { ...legacy, formsList: [{ SoId: '604' }] } });
    // Without the table no row can be written, so removing these keys would lose the stored copies
    // of the forms.
    expect(kv.raw.has('form_item_601')).toBe(true);
    expect(kv.raw.has('formsList')).toBe(true);
    expect(forms.formsList.length).toBeGreaterThan(0);
  });

  // Text that gives no date, as well as null, yields undefined and not an invalid Date, so callers
  // can test the result directly. In the first case month 03 becomes index 2.
  it.each([
    ['2024-03-14 09:30:00', new Date(2024, 2, 14, 9, 30, 0)],
    ['', undefined],
    ['not a date', undefined],
    [null, undefined],
  ])('strToDate(%j)', (text, date) => {
    expect(strToDate(text)).toEqual(date);
  });
});
