/*
 * Checks the device registration form at the level of its component class: what it puts in the
 * upload queue, what reaches the test server, and what its status texts say afterwards. A shared
 * set-up function builds the services on fake platform ports, stores one site and four devices,
 * and returns a page that is ready for input. The tests then call the page's methods as the
 * template would and read its signals. Where the queue itself is examined, airplane mode is
 * switched on before registering, so that the uploads can still be inspected there.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeBarcodeScanner } from '../../platform/barcode/barcode.fake';
import { BarcodeScannerPort } from '../../platform/barcode/barcode.port';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakeNetwork } from '../../platform/network/network.fake';
import { NetworkPort } from '../../platform/network/network.port';
import { SqlError, SqlitePort } from '../../platform/sqlite/sqlite.port';
import { ConfigService } from '../../services/config/config.service';
import { SiteDeviceQueries } from '../../services/config/site-device.queries';
import { DbService } from '../../services/db/db.service';
import { TransmissionManager } from '../../services/transmission/transmission.service';
import { configTestProviders } from '../../testing/config-providers';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { StepBack } from '../site-details/step-back';
import { RegisterDevicePage } from './register-device.page';

// The browser tests drive the form against the server; these pin the exact body of the upload for each
// way the Name field can have been used, and the scanner's effect on the UID field.

const ROUTE = 'ionic/tolvane/registerDevice';

describe('RegisterDevicePage', () => {
  // Assigned anew by each open(), so a test may touch it only after awaiting open().
  let transmission: TransmissionManager;

  // The params stand in for the route's: asc_id is the site, and replace_uid, when present, puts
  // the form in replace mode. Server state is reset first, so that requestBodies(ROUTE)[0] in a
  // test is that test's own upload.
  async function open(params: Record<string, string>) {
    await resetControl();
    // The same instance goes to the providers and is fired below, which is how fireReady() reaches
    // the services under test.
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(serverUrl(), { lifecycle }),
        provideRouter([]),
        provideTranslateService(),
        { provide: ActivatedRoute, useValue: { paramMap: of(convertToParamMap(params)) } },
      ],
    });
    // With an empty template and no imports, no Ionic element is rendered. Input therefore has to
    // come through onUid, onLabel and the signals.
    TestBed.overrideComponent(RegisterDevicePage, { set: { imports: [], template: '', styleUrl: undefined, styleUrls: [] } });
    // The services are created before fireReady(), so whatever they register on construction is in
    // place when the event fires.
    TestBed.inject(DbService);
    const config = TestBed.inject(ConfigService);
    transmission = TestBed.inject(TransmissionManager);
    lifecycle.fireReady();
    // The last argument is false here, for a run without the queue file; the storage test calls
    // initService again with true.
    transmission.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, false);
    config.codeConfig = 'DEMO';
    await config.storeSites([{ ASC_Id: 'S1', ASC_Nom: 'Room' }]);
    // Two devices belong to no site and two sit on S1. OLD1 has no label and OLD2 has one, which
    // separates the two replacement cases. 70B3D5000000F1EE shares the model of both, while
    // 70B3D5000000C021 is of another model and so provokes the mismatch alert.
    await config.storeDevices([
      { APSSignature: '70B3D5000000F1EE', APS_ASC_Id: '', APSModele: 'TH-200' },
      { APSSignature: 'OLD1', APS_ASC_Id: 'S1', APSModele: 'TH-200' },
      { APSSignature: 'OLD2', APS_ASC_Id: 'S1', APSModele: 'TH-200', APSLabel: 'Sonde fenêtre' },
      { APSSignature: '70B3D5000000C021', APS_ASC_Id: '', APSModele: 'CO2-310' },
    ]);
    const page = TestBed.createComponent(RegisterDevicePage).componentInstance;
    await vi.waitFor(() => expect(page.screenState()).toBe('ready'));
    return page;
  }

  // Each row gives the route params, the successive values of the Name field, the fields expected
  // in the body, and whether label may be present at all. An untouched name leaves the key out,
  // whereas a name typed and then emptied sends an empty string: the two are different messages to
  // the server.
  it.each([
    ['adding, Name never touched', { asc_id: 'S1' }, [], { deviceToReplace: null }, false],
    ['adding, Name typed', { asc_id: 'S1' }, ['Sonde'], { deviceToReplace: null, label: 'Sonde' }, true],
    ['adding, Name typed then emptied', { asc_id: 'S1' }, ['Sonde', ''], { deviceToReplace: null, label: '' }, true],
    ['replacing, Name never touched', { asc_id: 'S1', replace_uid: 'OLD1' }, [], { deviceToReplace: 'OLD1' }, false],
  ])('%s: the body carries the right fields', async (_, params, typed, fields, hasLabel) => {
    const page = await open(params);
    page.onUid('70B3D5000000F1EE');
    for (const t of typed) page.onLabel(t);
    await page.register();
    // The upload may arrive after register() has returned, so the server's record is polled until
    // it holds a body.
    await vi.waitFor(async () => expect((await requestBodies(ROUTE)).length).toBeGreaterThan(0));
    const body = (await requestBodies(ROUTE))[0]!;
    expect(body).toMatchObject({ codeConfig: 'DEMO', deviceToRegister: '70B3D5000000F1EE', asc_id: 'S1', partData: '', partNumber: 0, dataSize: null, ...fields });
    // toMatchObject ignores extra keys, so an unwanted label would pass the check above; its
    // presence needs this separate one.
    expect('label' in body).toBe(hasLabel);
  });

  it('a registration that cannot be stored says so instead of "on its way", until a save gets through', async () => {
    const page = await open({ asc_id: 'S1' });
    const sqlite = TestBed.inject(SqlitePort);
    // Bound to the fake, because the replacement below calls it as a plain function.
    const open0 = sqlite.open.bind(sqlite);
    let full = true;
    sqlite.open = async (name) => {
      const conn = await open0(name);
      if (name !== 'txData.db') return conn;
      return {
        execute: (sql, p) => conn.execute(sql, p),
        // The flag is read at every batch, so setting full to false later lets writes through on
        // the connection that is already open. Only txData.db is affected; other databases get
        // their real connection.
        batch: (st) => (full ? Promise.reject(new SqlError('database or disk is full')) : conn.batch(st)),
      };
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // the app's run, with its queue file
    transmission.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, true);
    // The restore from the queue file has to finish before the test queues anything.
    await transmission.restored;
    transmission.airplaneMode = true;
    page.onUid('70B3D5000000F1EE');
    await page.register();
    await vi.waitFor(() => expect(page.statusText()).toBe('Storage full: the change is not saved'));
    full = false;
    // Saving again by hand is what moves the status on: the same queued registration goes from the
    // storage error to being on its way.
    await transmission.storeUploads();
    await vi.waitFor(() => expect(page.statusText()).toBe('The registration is on its way.'));
  });

  it('a second press for the same device and site while it is queued queues nothing more', async () => {
    const page = await open({ asc_id: 'S1' });
    transmission.airplaneMode = true;
    page.onUid('70B3D5000000F1EE');
    await page.register();
    await page.register();
    expect(transmission.getUploads().filter((u) => u.route === ROUTE)).toHaveLength(1);
    expect(page.statusText()).toBe('The registration is on its way.');
  });

  // A press is compared with what was queued last, not with everything in the queue. For S1, S2,
  // S1 the third press equals the first entry and is still queued, or the server would end on S2.
  // A fourth press on S1 equals the last entry and adds nothing, so four presses leave three
  // uploads.
  it.each([
    ['the same in every field', [{ label: 'Kitchen' }, { label: 'Kitchen' }], [{ label: 'Kitchen' }]],
    ['with another name', [{ label: 'Kitchen' }, { label: 'Kitchen 2' }], [{ label: 'Kitchen' }, { label: 'Kitchen 2' }]],
    ['with a name added', [{}, { label: 'Kitchen' }], [{}, { label: 'Kitchen' }]],
    ['in replace mode', [{}, { replace: 'OLD1' }], [{ deviceToReplace: null }, { deviceToReplace: 'OLD1' }]],
    // offline, S then T then S again: the server must end with S
    ['on another site and back', [{}, { site: 'S2' }, { site: 'S1' }], [{ asc_id: 'S1' }, { asc_id: 'S2' }, { asc_id: 'S1' }]],
    ['on another site and back, pressed twice at the end', [{}, { site: 'S2' }, { site: 'S1' }, {}], [{ asc_id: 'S1' }, { asc_id: 'S2' }, { asc_id: 'S1' }]],
  ])('a second Register for the same device and site %s: what is queued', async (_, presses, queued) => {
    const page = await open({ asc_id: 'S1' });
    transmission.airplaneMode = true;
    page.onUid('70B3D5000000F1EE');
    // A press sets only the fields it names; the rest keep their values from the press before, as
    // in a form that stays open.
    for (const press of presses as Array<{ label?: string; replace?: string; site?: string }>) {
      if (press.label !== undefined) page.onLabel(press.label);
      if (press.site !== undefined) page.asc_id.set(press.site);
      if (press.replace !== undefined) page.replace_uid.set(press.replace);
      await page.register();
    }
    const sent = transmission.getUploads().filter((u) => u.route === ROUTE).map((u) => u.params);
    // toEqual on the whole array also fixes the number and the order of the uploads, while
    // objectContaining leaves their other fields free.
    expect(sent).toEqual(queued.map((fields) => expect.objectContaining(fields)));
    if (sent.length === 1) expect(sent[0]).not.toHaveProperty('label', 'Kitchen 2');
  });

  it('a screen that follows the upload of a screen left behind hears its acceptance and steps back', async () => {
    await control('data', { code: 'REGTEST', sites: [{ ASC_Id: 'S1' }], devices: [{ APSSignature: '70B3D5000000F1EE', APSModele: 'TH-200' }] });
    const first = await open({ asc_id: 'S1' });
    // open() has set the code to DEMO, so it can be replaced only afterwards.
    TestBed.inject(ConfigService).codeConfig = 'REGTEST';
    transmission.airplaneMode = true;
    first.onUid('70B3D5000000F1EE');
    await first.register();
    const second = TestBed.createComponent(RegisterDevicePage).componentInstance;
    await vi.waitFor(() => expect(second.screenState()).toBe('ready'));
    second.onUid('70B3D5000000F1EE');
    await second.register();
    // The second page queued nothing of its own, so the acceptance it reports further down can
    // only come from the first page's upload.
    expect(transmission.getUploads().filter((u) => u.route === ROUTE)).toHaveLength(1);
    const back = vi.spyOn(TestBed.inject(StepBack), 'back').mockResolvedValue(undefined as never);
    // The page was created outside any navigation, so its private isShowing is stubbed to make it
    // count as the visible screen.
    vi.spyOn(second as unknown as { isShowing(): boolean }, 'isShowing').mockReturnValue(true);
    transmission.airplaneMode = false;
    transmission.processDataUpload();
    await vi.waitFor(() => expect(second.statusText()).toBe('The registration was accepted.'));
    expect(back).toHaveBeenCalledWith(['/site-details', 'S1']);
  });

  it('a double tap on the QR button opens one scanner', async () => {
    const page = await open({ asc_id: 'S1' });
    const scanner = TestBed.inject(BarcodeScannerPort) as FakeBarcodeScanner;
    const scan = vi.spyOn(scanner, 'scan');
    scanner.results.push({ cancelled: false, text: 'SCANNED1' });
    // Both calls start before either is awaited, so the second one arrives while the first scan is
    // still running.
    await Promise.all([page.scanQrcode(), page.scanQrcode()]);
    expect(scan).toHaveBeenCalledTimes(1);
    expect(page.uid()).toBe('SCANNED1');
  });

  it('follows the network in its status line, and screens left behind leave no network listener', async () => {
    const page = await open({ asc_id: 'S1' });
    const network = TestBed.inject(NetworkPort) as FakeNetwork;
    // The spy is set after the first page exists, so it counts only the listeners of the three
    // pages created and destroyed below.
    const listening = vi.spyOn(network, 'onChange');
    network.set('none');
    page.onUid('70B3D5000000F1EE');
    await page.register();
    expect(page.statusText()).toBe('No network: the registration will be sent when the network is back.');
    for (let i = 0; i < 3; i++) TestBed.createComponent(RegisterDevicePage).destroy();
    expect(listening).not.toHaveBeenCalled();
    network.set('wifi');
    expect(page.statusText()).toBe('The registration is on its way.');
  });

  it('once queued the form is done: it says where the registration stands, offline "Waiting for the network"', async () => {
    const page = await open({ asc_id: 'S1' });
    (TestBed.inject(NetworkPort) as FakeNetwork).set('none');
    expect([page.done(), page.stateText()]).toEqual([false, null]);
    page.onUid('70B3D5000000F1EE');
    await page.register();
    expect([page.done(), page.stateText()]).toEqual([true, 'Waiting for the network']);
  });

  // The third column tells whether the text is refused. Without its blanks, colons and dashes,
  // 70:b3:d5 00-00-00-f1-ee has exactly 16 hexadecimal digits and passes, while 70B3D5000000F1E
  // has 15 and does not. An empty field is not refused here and still goes on to the lookup.
  it.each([
    ['letters that are not hexadecimal', '70B3D5ZZ', true],
    ['15 digits', '70B3D5000000F1E', true],
    ['a name', 'Sonde couloir', true],
    ['16 digits in lower case, with blanks, colons and dashes', '70:b3:d5 00-00-00-f1-ee', false],
    ['a TR005 QR text', 'LW:D0:0000000000000001:70B3D5000000F1EE:0001', false],
    ['nothing typed, looked up as before', '', false],
  ])('%s: refused before any lookup as not a DEV EUI, or not (%j)', async (_, typed, refused) => {
    const page = await open({ asc_id: 'S1' });
    const lookups = vi.spyOn(TestBed.inject(SiteDeviceQueries), 'getDeviceById');
    page.onUid(typed);
    await page.register();
    expect([page.uidProblem(), lookups.mock.calls.length > 0]).toEqual([refused, !refused]);
    if (refused) {
      // Editing clears the mark without judging the new text: 70B3D5ZZ0 is still no DEV EUI, yet
      // the problem is gone until the next register().
      page.onUid(typed + '0');
      expect(page.uidProblem()).toBe(false);
    }
  });

  it('a replacement starts with the replaced device\'s name, which is sent; a device of another model names both models', async () => {
    const page = await open({ asc_id: 'S1', replace_uid: 'OLD2' });
    // The label comes from the stored record of OLD2. It is sent although the field is never
    // touched, unlike the replacement of OLD1, which has no name to take over.
    expect(page.label()).toBe('Sonde fenêtre');
    const alerts = vi.spyOn(TestBed.inject(AlertController), 'create').mockResolvedValue({ present: async () => undefined } as unknown as HTMLIonAlertElement);
    page.onUid('70B3D5000000C021');
    await page.register();
    expect(alerts.mock.calls[0]![0]).toMatchObject({ header: 'Device mismatch', message: expect.stringMatching(/Device to replace: \u2068TH-200\u2069\nThis device: \u2068CO2-310\u2069$/) });
    page.onUid('70B3D5000000F1EE');
    await page.register();
    await vi.waitFor(async () => expect((await requestBodies(ROUTE)).length).toBeGreaterThan(0));
    // The first body received is that of the matching device, so the press that raised the
    // mismatch alert sent nothing before it.
    expect((await requestBodies(ROUTE))[0]).toMatchObject({ deviceToRegister: '70B3D5000000F1EE', deviceToReplace: 'OLD2', label: 'Sonde fenêtre' });
  });

  // Only a completed scan overwrites the field; a cancelled or failed one keeps what was typed
  // before it.
  it.each([
    ['a scanned code', { cancelled: false, text: 'SCANNED1' }, 'SCANNED1'],
    ['a cancelled scan', { cancelled: true }, 'TYPED'],
    ['a scanner failure', { cancelled: true, error: 'no camera' }, 'TYPED'],
  ])('%s leaves the UID field holding %j', async (_, result, uid) => {
    const page = await open({ asc_id: 'S1' });
    const scanner = TestBed.inject(BarcodeScannerPort) as FakeBarcodeScanner;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.onUid('TYPED');
    scanner.results.push(result);
    await page.scanQrcode();
    expect(page.uid()).toBe(uid);
  });
});
