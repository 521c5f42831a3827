/*
 * Runs the page's logic against a test server, an in-memory SQLite and a fake map, with a template
 * cut down to the map box. `beforeEach` stores site S1 with devices D1 and D2, and `open()` gives
 * a screen that has finished its first loading. The tests then change the queue, the failed list
 * or the device table, and read the result from the page's rows and the fake map. Airplane mode is
 * the switch that keeps a change queued while its mark is checked.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakeSiteMap } from '../../platform/site-map/site-map.fake';
import { SiteMapPort } from '../../platform/site-map/site-map.port';
import { ConfigService } from '../../services/config/config.service';
import { DeviceChangesService } from '../../services/config/device-changes.service';
import { DbService } from '../../services/db/db.service';
import { EventsService } from '../../services/events/events.service';
import { TransmissionManager } from '../../services/transmission/transmission.service';
import { configTestProviders } from '../../testing/config-providers';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { SiteDetailsPage } from './site-details.page';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlError, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { STORAGE_FULL } from './pending-changes';

// The browser tests drive the screen; these cover what a browser test cannot reach: a screen left
// behind in the same run, and the map's life with its box.

const LAST_TRANSMISSION = 'ionic/tolvane/getLastTransmissionDate';
const device = (APSSignature: string, APS_ASC_Id: string) => ({ APSSignature, APS_ASC_Id, APSModele: 'TH-200' });

describe('SiteDetailsPage', () => {
  let config: ConfigService;
  let transmission: TransmissionManager;
  let events: EventsService;
  // One fake serves all the tests of this block, so a map that outlived its screen would be
  // counted in the next test's `maps.shown`.
  const maps = new FakeSiteMap();
  // Ionic's outlet hands a screen coming back to the top its route parameters again.
  let params: BehaviorSubject<ReturnType<typeof convertToParamMap>>;

  // The route parameters are made anew for each test and before the module that provides them, so
  // a test can emit again on the same subject the page listens to.
  beforeEach(async () => {
    await resetControl();
    params = new BehaviorSubject(convertToParamMap({ asc_id: 'S1' }));
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(serverUrl(), { lifecycle }),
        provideRouter([]),
        provideTranslateService(),
        { provide: SiteMapPort, useValue: maps },
        { provide: ActivatedRoute, useValue: { paramMap: params } },
      ],
    });
    // Only what the logic needs of the template: the map box, present while the page shows it.
    TestBed.overrideComponent(SiteDetailsPage, {
      set: { imports: [], template: '@if (showMap()) { <div #mapBox></div> }', styleUrl: undefined, styleUrls: [] },
    });
    // Injection creates a service, so these four exist before `fireReady()` announces the platform
    // below.
    TestBed.inject(DbService);
    config = TestBed.inject(ConfigService);
    transmission = TestBed.inject(TransmissionManager);
    events = TestBed.inject(EventsService);
    lifecycle.fireReady();
    // The last argument is false here. Tests that start from the contents of txData.db call
    // `initService` again with true, then wait for `restored` before they open the page.
    transmission.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, false);
    // The coordinates are stored as strings; the map test expects them back as the numbers 45.75
    // and 4.83.
    await config.storeSites([{ ASC_Id: 'S1', ASC_Nom: 'Room', ASC_Lattitude: '45.75', ASC_Longitude: '4.83' }]);
    await config.storeDevices([device('D1', 'S1'), device('D2', 'S1')]);
  });

  // Resolves once the two devices are listed and no download is left, so that requests made while
  // opening cannot land in a log a test has just cleared. It needs exactly two devices on S1,
  // otherwise the first wait times out.
  async function open() {
    const fixture = TestBed.createComponent(SiteDetailsPage);
    await vi.waitFor(() => expect(fixture.componentInstance.devices()).toHaveLength(2));
    await vi.waitFor(() => expect(transmission.getDownloadCount()).toBe(0));
    await fixture.whenStable();
    return fixture;
  }

  it.each([
    ['still open', false, 1],
    ['left', true, 0],
  ])('a screen %s asks for last transmissions on "devicesLoaded" only while it is open', async (_, left, asked) => {
    const fixture = await open();
    if (left) fixture.destroy();
    // Clears the requests made while opening, so the count below holds what the event caused and
    // nothing else.
    await control('requests', undefined, 'DELETE');
    events.publish('devicesLoaded');
    // The screen that was left should send nothing, and there is no event to wait for in that
    // case: a fixed pause gives a wrong request the time to show up.
    await new Promise((r) => setTimeout(r, 300));
    await vi.waitFor(() => expect(transmission.getDownloadCount()).toBe(0));
    expect(await requestBodies(LAST_TRANSMISSION)).toHaveLength(asked);
    // After the screen is gone the event name still has its list, now empty. A listener left in it
    // would keep a destroyed page at work.
    expect(events.subscribers.get('devicesLoaded')).toHaveLength(left ? 0 : 1);
  });

  it('coming back to the top with the same site keeps the screen as it is: no reload, no new request, the same map', async () => {
    const fixture = await open();
    await vi.waitFor(() => expect(maps.shown).toHaveLength(1));
    const map = maps.shown[0];
    await control('requests', undefined, 'DELETE');
    // A new map object with the same `asc_id`: the page has to compare the identifier, since the
    // object itself differs from the first.
    params.next(convertToParamMap({ asc_id: 'S1' }));
    await new Promise((r) => setTimeout(r, 300));
    await fixture.whenStable();
    expect(await requestBodies(LAST_TRANSMISSION)).toHaveLength(0);
    expect(maps.shown).toEqual([map]);
    expect(fixture.componentInstance.devices()).toHaveLength(2);
  });

  it('offers no second removal of a device whose removal is queued, and a second OK queues nothing', async () => {
    const page = (await open()).componentInstance;
    // Keeps the removal in the queue, so that the second choice meets a change that is still
    // waiting.
    transmission.airplaneMode = true;
    // Calls the page's handler directly with the choice, without opening a dialog; `bind` keeps
    // `this` on the page.
    const choose = (page as unknown as { onRemoveChoice(uid: string, choice: string): void }).onRemoveChoice.bind(page);
    expect(page.rows().map((r) => r.removable)).toEqual([true, true]);
    choose('D1', 'delete');
    choose('D1', 'delete');
    expect(transmission.getUploads().filter((u) => u.route === 'ionic/tolvane/unregisterDevice')).toHaveLength(1);
    expect(page.rows().map((r) => [r.uid, r.mark, r.removable])).toEqual([
      ['D1', 'Removal pending', false],
      ['D2', null, true],
    ]);
  });

  it('an accepted removal takes the row away in the step that drops its mark, and it stays away while reloads fail', async () => {
    // The server's data still places D1 on S1, and the fault below makes three device reads answer
    // 500, so the row's disappearance cannot come from a successful reload at that point.
    await control('data', { code: 'PAGECHG', sites: [{ ASC_Id: 'S1' }], devices: [device('D1', 'S1'), device('D2', 'S1')] });
    await control('faults', { route: 'ionic/tolvane/getDevicesData', count: 3, fault: { status: 500 } });
    config.codeConfig = 'PAGECHG';
    // Injected for its creation alone: this root service applies accepted changes to the device
    // table. It has to exist before the upload goes out, and here it is created before the test
    // adds its own acceptance listener.
    TestBed.inject(DeviceChangesService);
    const page = (await open()).componentInstance;
    const shown = () => page.rows().map((r) => [r.uid, r.mark]);
    transmission.airplaneMode = true;
    (page as unknown as { onRemoveChoice(uid: string, choice: string): void }).onRemoveChoice('D1', 'delete');
    expect(shown()).toEqual([['D1', 'Removal pending'], ['D2', null]]);
    // Takes a picture of the rows from inside the acceptance notice, a moment that a check made
    // after the queue is empty would miss. The expected value is one picture holding one row, D2
    // without a mark.
    const atAcceptance: unknown[] = [];
    transmission.onAccepted(['ionic/tolvane/unregisterDevice'], () => atAcceptance.push(shown()));
    transmission.airplaneMode = false;
    transmission.processDataUpload();
    await vi.waitFor(() => expect(transmission.getUploads()).toHaveLength(0));
    // never listed as installed without its mark, not even for a moment
    expect(atAcceptance).toEqual([[['D2', null]]]);
    expect(shown()).toEqual([['D2', null]]);
    // Time for a late reload to bring D1 back, if it were going to. Nothing is expected to happen,
    // so there is no condition to wait for.
    await new Promise((r) => setTimeout(r, 2500));
    expect(shown()).toEqual([['D2', null]]);
    // `rows()` is checked above; this shows that D1 has left the device list itself and is not
    // merely hidden among the rows.
    expect(page.devices().map((d) => d.APSSignature)).toEqual(['D2']);
  });

  it('marks changes that could not be stored as such, never as on their way, until a save gets through', async () => {
    const sqlite = TestBed.inject(SqlitePort) as MemorySqlite;
    // The bound original is kept so that the replacement can call it without calling itself. Only
    // batches on txData.db are refused; reads there and the other databases work as usual, so the
    // page still loads.
    const open0 = sqlite.open.bind(sqlite);
    // Read at each batch, not when the connection is opened: setting it to false later lets the
    // same connection write again.
    let full = true;
    sqlite.open = async (name) => {
      const conn = await open0(name);
      if (name !== 'txData.db') return conn;
      return {
        execute: (sql, p) => conn.execute(sql, p),
        batch: (st) => (full ? Promise.reject(new SqlError('database or disk is full')) : conn.batch(st)),
      };
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Must come after `open` is replaced, so that the service started here works through the
    // failing connection.
    transmission.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, true);
    await transmission.restored;
    const page = (await open()).componentInstance;
    transmission.airplaneMode = true;
    const choose = (page as unknown as { onRemoveChoice(uid: string, choice: string): void }).onRemoveChoice.bind(page);
    choose('D1', 'delete');
    // A replacement shows in two places: on the row of D2, which it takes out, and as a pending
    // row for NEW1. The next upload replaces nothing and gives a pending row alone, hence four
    // marks for three changes.
    transmission.queueUpload('ionic/tolvane/registerDevice', { asc_id: 'S1', deviceToRegister: 'NEW1', deviceToReplace: 'D2' }, null);
    transmission.queueUpload('ionic/tolvane/registerDevice', { asc_id: 'S1', deviceToRegister: 'NEW2', deviceToReplace: null }, null);
    const marks = () => [...page.rows().map((r) => [r.uid, r.mark]), ...page.pendingRows().map((r) => [r.uid, r.mark])];
    // The failed save is known only after its promise is rejected, so the marks are polled rather
    // than read once.
    await vi.waitFor(() => expect(marks()).toEqual([['D1', STORAGE_FULL], ['D2', STORAGE_FULL], ['NEW1', STORAGE_FULL], ['NEW2', STORAGE_FULL]]));
    full = false;
    // Saves the same queue again without queueing anything, so the change of marks comes from the
    // save alone.
    await transmission.storeUploads();
    await vi.waitFor(() =>
      expect(marks()).toEqual([['D1', 'Removal pending'], ['D2', 'Replacement pending'], ['NEW1', 'Registration pending'], ['NEW2', 'Registration pending']]),
    );
  });

  it('marks the changes of the failed list "Sending failed" with retry and discard, without any password', async () => {
    const db = await (TestBed.inject(SqlitePort) as MemorySqlite).open('txData.db');
    // Follows the column order of the table created below: id, upload as JSON, last status, time
    // of failure, attempts. The status 200 is under 400, so `met` comes out null for these
    // changes.
    const failed = (id: number, route: string, params: Record<string, unknown>) => [
      'INSERT INTO failedUploads VALUES (?, ?, ?, ?, ?)',
      [id, JSON.stringify({ route, params, data: null, uploadId: `f${id}`, priority: 1 }), 200, 1, 10],
    ];
    // The table has to be created ahead of the inserts in the batch. Record 4 belongs to site S9:
    // it must not show on this page, yet must still be in the list at the end.
    await db.batch([
      'CREATE TABLE failedUploads (id INTEGER PRIMARY KEY, stringifiedUpload TEXT, lastStatus INTEGER, failedAt INTEGER, attempts INTEGER)',
      failed(1, 'ionic/tolvane/unregisterDevice', { asc_id: 'S1', deviceToUnregister: 'D1' }) as [string, unknown[]],
      failed(2, 'ionic/tolvane/registerDevice', { asc_id: 'S1', deviceToRegister: 'NEW1', deviceToReplace: null, label: 'Kitchen' }) as [string, unknown[]],
      failed(3, 'ionic/tolvane/registerDevice', { asc_id: 'S1', deviceToRegister: 'NEW2', deviceToReplace: 'D2' }) as [string, unknown[]],
      failed(4, 'ionic/tolvane/registerDevice', { asc_id: 'S9', deviceToRegister: 'ELSEWHERE' }) as [string, unknown[]],
    ] as never);
    // the app starts again over that file
    transmission.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, true);
    await transmission.restored;
    const page = (await open()).componentInstance;
    // Set before the retry below, so that the retried removal stays queued and can be seen as
    // pending.
    transmission.airplaneMode = true;
    // The failed replacement, id 3, is shown on the row of D2, the device it was to replace; that
    // is why NEW2 is not among the failed rows, where the plain registration of NEW1 stands.
    expect(page.rows().map((r) => [r.uid, r.mark, r.failedId])).toEqual([
      ['D1', 'Sending failed', 1],
      ['D2', 'Sending failed', 3],
    ]);
    expect(page.failedRows()).toEqual([{ uid: 'NEW1', name: 'Kitchen', id: 2, met: null }]);

    // Discarding takes id 2 off the list for good, while retrying moves id 1 back to the queue:
    // its row goes from "Sending failed" to "Removal pending" and loses its failed id.
    page.discardFailed(2);
    page.retryFailed(1);
    expect(page.failedRows()).toEqual([]);
    expect(page.rows().map((r) => [r.uid, r.mark, r.failedId])).toEqual([
      ['D1', 'Removal pending', null],
      ['D2', 'Sending failed', 3],
    ]);
    expect(transmission.getFailedUploads().map((f) => f.id)).toEqual([3, 4]);
  });

  it('carries the server\'s refusal on the row of each change it refused, stored or queued, and none on the others', async () => {
    const db = await (TestBed.inject(SqlitePort) as MemorySqlite).open('txData.db');
    // A refusal can come with status 200, so the HTTP status alone does not tell it from an
    // acceptance. The same object is stored and expected, which checks that it survives the JSON
    // unchanged.
    const refused = { status: 200, message: 'Device D2 cannot replace a CO2-310' };
    await db.batch([
      'CREATE TABLE failedUploads (id INTEGER PRIMARY KEY, stringifiedUpload TEXT, lastStatus INTEGER, failedAt INTEGER, attempts INTEGER)',
      [
        'INSERT INTO failedUploads VALUES (?, ?, ?, ?, ?)',
        [1, JSON.stringify({ route: 'ionic/tolvane/registerDevice', params: { asc_id: 'S1', deviceToRegister: 'NEW2', deviceToReplace: 'D2' }, data: null, uploadId: 'f1', priority: 1, lastRefusal: refused }), 200, 1, 10],
      ],
      [
        'INSERT INTO failedUploads VALUES (?, ?, ?, ?, ?)',
        [2, JSON.stringify({ route: 'ionic/tolvane/registerDevice', params: { asc_id: 'S1', deviceToRegister: 'NEW1', deviceToReplace: null }, data: null, uploadId: 'f2', priority: 1, lastRefusal: { status: 422, message: null } }), 422, 1, 10],
      ],
      'CREATE TABLE uploads (stringifiedUpload)',
      [
        'INSERT INTO uploads VALUES (?)',
        [JSON.stringify({ route: 'ionic/tolvane/unregisterDevice', params: { asc_id: 'S1', deviceToUnregister: 'D1' }, data: null, uploadId: 'q1', priority: 1, lastRefusal: { status: 200, message: 'Pas maintenant' } })],
      ],
    ] as never);
    transmission.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, true);
    // Nothing leaves: the queued removal stays as it was stored.
    transmission.airplaneMode = true;
    await transmission.restored;
    // Waits for the devices alone, where `open()` would also wait for the downloads to end:
    // airplane mode is on before this screen exists.
    const fixture = TestBed.createComponent(SiteDetailsPage);
    await vi.waitFor(() => expect(fixture.componentInstance.devices()).toHaveLength(2));
    const page = fixture.componentInstance;
    expect(page.rows().map((r) => [r.uid, r.mark, r.refusal])).toEqual([
      ['D1', 'Removal pending', { status: 200, message: 'Pas maintenant' }],
      ['D2', 'Sending failed', refused],
    ]);
    // `met` is null although the status was 422: when a refusal is recorded, the status is carried
    // by the refusal and not given a second time.
    expect(page.failedRows()).toEqual([{ uid: 'NEW1', name: null, id: 2, met: null, refusal: { status: 422, message: null } }]);
  });

  it('keeps its map while it has at most 6 devices, builds it again when the box comes back, and removes it with the screen', async () => {
    const fixture = await open();
    await vi.waitFor(() => expect(maps.shown).toHaveLength(1));
    expect(maps.shown[0]!.view).toMatchObject({ lat: 45.75, lng: 4.83, zoom: 17, markerSize: [30, 40] });
    const box = maps.shown[0]!.container;

    // Empties the device table directly, stores `n` devices on S1 and announces them as a finished
    // load. Waiting for the list is not enough: `whenStable()` lets the template add or drop the
    // map box before the map is checked.
    const reload = async (n: number) => {
      await (await firstValueFrom(TestBed.inject(DbService).getDb())).execute('DELETE FROM device', []);
      await config.storeDevices(Array.from({ length: n }, (_, i) => device(`D${i}`, 'S1')));
      events.publish('devicesLoaded');
      await vi.waitFor(() => expect(fixture.componentInstance.devices()).toHaveLength(n));
      await fixture.whenStable();
    };
    // Seven is the first count without a map and six the last with one, so these two reloads test
    // both sides of the limit.
    await reload(7);
    expect(maps.shown).toHaveLength(0);
    await reload(6);
    await vi.waitFor(() => expect(maps.shown).toHaveLength(1));
    expect(maps.shown[0]!.container).not.toBe(box);
    // The check follows at once, without a wait, so the map has to be removed during the
    // destruction itself.
    fixture.destroy();
    expect(maps.shown).toHaveLength(0);
  });
});
