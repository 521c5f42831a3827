/*
 * Runs the activation service against a test server and an in-memory database, with fakes for the
 * lifecycle, the network and the alerts. The tests of the service begin with `start`, which builds
 * the fakes and the injector anew, fires the ready event and waits for the start-up work. They
 * then look at what the observables deliver, the service's fields, the theme variables on the
 * page's root element, and the `calls` log of its listeners. Server settings and faults are made
 * after `start`, because it begins with a reset of the server control.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, toArray } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakeNetwork } from '../../platform/network/network.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlConnection } from '../../platform/sqlite/sqlite.port';
import { FakePlatform } from '../../testing/fake-platform';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { configTestProviders } from '../../testing/config-providers';
import { DbService } from '../db/db.service';
import { ENVIRONMENT } from '../environment/environment.service';
import { FormsService } from '../forms/forms.service';
import { ScenariosService } from '../scenarios/scenarios.service';
import { ActivationService, KioskActivationResult, THEME_VARIABLES, contrastOn } from './activation.service';

/**
 * Target of the `login` route: without a matching route the navigation of a forced update would
 * fail and the URL would not change.
 */
@Component({ template: '' })
class Blank {}

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/** Records the alerts asked for; the overlay itself is the framework's. */
class RecordingAlerts {
  readonly made: Array<{ header: string; message: string; buttons: AlertButton[] }> = [];
  /**
   * Presenting resolves at once and shows nothing, so tests press a button by calling its handler
   * from the record.
   */
  async create(o: { header: string; message: string; buttons: AlertButton[] }) {
    this.made.push(o);
    return { present: async () => undefined };
  }
}

/**
 * Waits 30 ms of real time for work that no caller can await: the start-up reads, the writes after
 * an activation, the navigation and alert of a forced update.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
/**
 * Reads the inline style only, so a variable that was never applied comes back as an empty string.
 */
const theme = () => THEME_VARIABLES.map((v) => document.documentElement.style.getPropertyValue(v));

describe('ActivationService', () => {
  let platform: FakePlatform;
  let lifecycle: FakeLifecycle;
  let network: FakeNetwork;
  let sqlite: MemorySqlite;
  let alerts: RecordingAlerts;
  let service: ActivationService;
  // Both kinds of listener write to this one log, so it also shows the order between them.
  let calls: string[];

  // Builds a fresh service and brings it through start-up. `env` overrides single settings;
  // `opts.kioskTable` creates the kiosk table and runs the given SQL in it.
  async function start(env: Partial<typeof DEFAULT_SETTINGS> = {}, opts: { kioskTable?: string[] } = {}) {
    await resetControl();
    // The root element outlives a test, so theme variables set by an earlier one would still be
    // there.
    document.documentElement.removeAttribute('style');
    lifecycle = new FakeLifecycle();
    network = new FakeNetwork();
    sqlite = new MemorySqlite();
    platform = new FakePlatform({ lifecycle, network });
    alerts = new RecordingAlerts();
    // An empty array counts as given: it creates the table with no rows. This has to happen before
    // the ready event, since the stored fields are restored at start-up.
    if (opts.kioskTable) {
      // The kiosk apps' own schema, which this app's database does not have.
      const conn = await sqlite.open('nvfx.db');
      await conn.batch([
        'CREATE TABLE activationParam (activationParam_id TEXT PRIMARY KEY, activationParam TEXT)',
        ...opts.kioskTable.map((sql) => sql),
      ]);
    }
    // For a token provided twice Angular takes the later provider, so the environment and the
    // alerts given here win over any in the lists spread before them. `env` is spread last for the
    // same reason.
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(serverUrl(), { lifecycle, network, sqlite }),
        ...platform.providers(),
        { provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, bhref: serverUrl(), ...env } },
        { provide: AlertController, useValue: alerts },
        provideRouter([{ path: 'login', component: Blank }]),
        provideTranslateService(),
      ],
    });
    TestBed.inject(DbService);
    service = TestBed.inject(ActivationService);
    calls = [];
    // Subscribed before the ready event, so that a notification sent during start-up is logged
    // too.
    service.onServiceReady().subscribe((flag) => calls.push(`ready ${flag}`));
    service.onDataUpdate().subscribe((flag) => calls.push(`data ${flag}`));
    lifecycle.fireReady();
    await settle();
  }

  // The connection the app itself uses, so tests read the rows where the service wrote them.
  const db = (): Promise<SqlConnection> => firstValueFrom(TestBed.inject(DbService).getDb());

  // Activates and returns the result without applying it: the caller runs `activateCb`. A forced
  // update delivers undefined, which is turned into an error here; a refusal is returned like a
  // success.
  async function activated(code = 'KIOSK'): Promise<KioskActivationResult> {
    const r = await firstValueFrom(service.activate(code, null, null, 'kiosk@example.org'));
    if (!r) throw new Error('no activation result');
    return r;
  }

  // A known name gives its hex value and a hex value is taken as it is. 'pink' is neither, and the
  // theme ends at #8ebf4e.
  it.each([
    ['blue', '#38bbeb'],
    ['#123456', '#123456'],
    ['pink', '#8ebf4e'],
  ])('applyColor(%s) sets primary, shade and tint to %s', async (color, value) => {
    await start();
    service.applyColor('green');
    service.applyColor(color);
    expect(theme()).toEqual([value, value, value]);
  });

  // The empty string of the last row is not what is compared: an unusable colour is expected to
  // leave #ffffff, the contrast that the purple applied before it (#c60067) has set. The
  // three-digit '#fff' is accepted as a colour.
  it.each([
    ['blue', '#000000'],
    ['darkblue', '#ffffff'],
    ['#fff', '#000000'],
    ['not a colour', ''],
  ])('applyColor(%s) writes on it in %s', async (color, contrast) => {
    await start();
    service.applyColor('purple');
    service.applyColor(color);
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--ion-color-primary-contrast')).toBe(color === 'not a colour' ? '#ffffff' : contrast);
  });

  // Null means that the text cannot be read as a hex colour: five digits are too few for one, and
  // the rgb() notation is not understood.
  it.each([
    ['#38bbeb', '#000000'],
    ['#2a4e8a', '#ffffff'],
    ['#c60067', '#ffffff'],
    ['#f77b04', '#000000'],
    ['#12345', null],
    ['rgb(0,0,0)', null],
  ])('contrastOn(%s) is %s', (hex, expected) => {
    expect(contrastOn(hex)).toBe(expected);
  });

  it('in this app stays not ready, green and at 1.0.0, and reads the installed version', async () => {
    // The spies must be in place before `start`, since the missing table is met during start-up.
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')];
    await start();
    expect(service.serviceReady).toBe(false);
    // The missing kiosk table is this app's normal state: nothing is reported as a failure.
    for (const spy of logged) expect(spy).not.toHaveBeenCalledWith(expect.stringMatching(/activationParam|no such table/), expect.anything());
    // The matcher compares whole argument lists, so a message logged alone needs this check beside
    // the one for a message with a second argument.
    for (const spy of logged) expect(spy).not.toHaveBeenCalledWith(expect.stringMatching(/activationParam|no such table/));
    expect([service.color, service.latestVersion, service.activationCode]).toEqual(['green', '1.0.0', undefined]);
    // The field says green, yet nothing has been written to the page: start-up without stored data
    // leaves the theme to the style sheets.
    expect(theme()).toEqual(['', '', '']);
    expect(calls).toEqual([]);
    expect(service.currentVersionNumber).toBe('1.0.0');
    // No translations are loaded in the test, so each label comes back as its own key.
    expect(service.labels).toEqual({
      'Update required': 'Update required',
      'Your application needs to be updated.': 'Your application needs to be updated.',
      Update: 'Update',
      Cancel: 'Cancel',
    });
  });

  // An activation has two steps: the reply is delivered first, and its data takes effect only when
  // the caller runs `activateCb`. That lets the caller hold it back, for instance while
  // `authRequired` is not yet dealt with.
  it('applies nothing until activateCb runs, then the kiosk data in order; twice applies twice', async () => {
    await start();
    const scenarios = TestBed.inject(ScenariosService);
    const r = await activated();
    expect(r).toMatchObject({ success: true, message: 'Kiosk activated', authRequired: 0, wkId: '12' });
    expect([service.activationCode, service.color, service.kioskName, service.image]).toEqual([undefined, 'green', '', undefined]);
    expect(theme()).toEqual(['', '', '']);
    expect(calls).toEqual([]);

    // Records what a listener finds at the moment it is called. The pair ['blue', 4] shows that
    // the colour and the four scenarios are in place before the data listeners run; a listener
    // called earlier would see 'green' or an empty list.
    const seenByListeners: unknown[] = [];
    service.onDataUpdate().subscribe(() => seenByListeners.push([service.color, scenarios.scenariosList.length]));
    r.activateCb!();
    expect(service).toMatchObject({
      activationCode: 'KIOSK',
      email: 'kiosk@example.org',
      color: 'blue',
      kioskName: 'Accueil Gerland',
      authenticatedMode: 0,
      customLinks: [{ title: 'Support', url: 'http://localhost:8787/' }],
    });
    expect(service.image).toMatch(/^data:image\/png;base64,/);
    expect(theme()).toEqual(['#38bbeb', '#38bbeb', '#38bbeb']);
    expect(seenByListeners).toEqual([['blue', 4]]);
    // The callback does not guard against a second run: it notifies again, the ready listeners
    // before the data listeners, each with true.
    r.activateCb!();
    expect(calls).toEqual(['ready true', 'data true', 'ready true', 'data true']);
  });

  it('sends the code, the phone identifier and record, and canUseAuthenticatedMode as JSON text', async () => {
    await start();
    // The lower-case code must reach the server as typed, without being changed to upper case.
    await activated('kiosk');
    const [body] = await requestBodies('ionic/plenvo/activateApp');
    expect(body).toMatchObject({ activationCode: 'kiosk', uuid: 'test-uuid', canUseAuthenticatedMode: 1 });
    expect(body['deviceInfosDebug']).toMatchObject({ model: 'Field 5', uuid: 'test-uuid' });
  });

  it.each([
    ['KIOSK', 0, false],
    ['KIOSK-SSO', 1, true],
  ])('%s gives authRequired %i and azureSsoEnabled %s', async (code, authRequired, sso) => {
    await start();
    const r = await activated(code);
    expect(r.authRequired).toBe(authRequired);
    // Read without running `activateCb`: this flag follows from the reply itself, unlike the kiosk
    // data.
    expect(service.azureSsoEnabled).toBe(sso);
  });

  // A failure arrives as a value, not as an error of the observable, so callers need no error
  // handler. Being offline has a message of its own; a dropped connection, a page that is not JSON
  // and a status 500 share one.
  it.each([
    ['offline', { network: 'none' }, { success: false, message: 'Not connected to network' }],
    ['no reply', { fault: { drop: true } }, { success: false, message: 'Request error' }],
    ['an HTML page', { fault: { body: '<html>maintenance</html>' } }, { success: false, message: 'Request error' }],
    ['status 500', { fault: { status: 500 } }, { success: false, message: 'Request error' }],
  ])('activate when %s delivers %j', async (_case, how: { network?: string; fault?: unknown }, expected) => {
    await start();
    if (how.network) network.set(how.network);
    if (how.fault) await control('faults', { route: 'ionic/plenvo/activateApp', count: 1, fault: how.fault });
    expect(await firstValueFrom(service.activate('KIOSK'))).toEqual(expected);
  });

  // Here the server did answer, so its own message is passed on in place of the general 'Request
  // error'.
  it('activate with an unknown code delivers the refusal message', async () => {
    await start();
    expect(await firstValueFrom(service.activate('NOPE'))).toEqual({ success: false, message: 'Unknown activation code' });
  });

  describe('forced update', () => {
    // Brings about a forced update (2.0.0 asked for, 1.9.9 installed) in a build of the given
    // channel, and returns what is left afterwards.
    async function forced(channel: string) {
      await start({ ADDITIONAL_INFO: channel });
      // Set after `start`, because start-up reads the installed version and would overwrite it.
      service.currentVersionNumber = '1.9.9';
      // This row and the form below are there to be dropped: without them an empty result would
      // prove nothing.
      await (await db()).execute("INSERT INTO site (ASC_Id) VALUES ('S1')");
      TestBed.inject(FormsService).formsList = [{ SoId: '501' }];
      await control('settings', { forceUpdateVersion: '2.0.0' });
      // Collecting the whole stream shows that it delivers a single undefined and then completes,
      // where a normal activation delivers a result object.
      const result = await firstValueFrom(service.activate('KIOSK').pipe(toArray()));
      await settle();
      const sites = (await (await db()).execute('SELECT * FROM site')).rows;
      return { result, sites, url: TestBed.inject(Router).url, forms: TestBed.inject(FormsService).formsList };
    }

    it('in a store build drops the data, opens "login" and offers the store page', async () => {
      const { result, sites, url, forms } = await forced('googlePlayStoreVersion');
      expect([result, sites, url, forms]).toEqual([[undefined], [], '/login', []]);
      // The reply's kiosk data must not be applied when an update is forced.
      expect(service.activationCode).toBeUndefined();
      expect(alerts.made).toHaveLength(1);
      const [alert] = alerts.made;
      expect([alert.header, alert.message]).toEqual(['Update required', 'Your application needs to be updated.']);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Update']);
      // The second button is 'Update'; its handler hands the app's identifier to the launcher.
      alert.buttons[1].handler!();
      expect(platform.launcher.opened).toEqual(['com.plenvo.kiosk']);
    });

    // The data is dropped and the login page opened as in a store build; only the alert depends on
    // the channel.
    it('in a self-distributed build does the same without an alert', async () => {
      const { result, sites, url } = await forced('selfDistributedVersion');
      expect([result, sites, url]).toEqual([[undefined], [], '/login']);
      expect(alerts.made).toEqual([]);
    });

    it('in another build shows "OK", which only closes', async () => {
      await forced('');
      expect(alerts.made[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
      alerts.made[0].buttons[1].handler!();
      expect(platform.launcher.opened).toEqual([]);
    });
  });

  // Versions are compared part by part as numbers. 1.10.0 is newer than 1.9.0 because 10 > 9, and
  // 2.0.0 is older than 10.0.0 because 2 < 10; a comparison as text would get both the wrong way
  // round. '1.0' is not newer than '1.0.0', and an unknown installed version forces nothing.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['2.0.0', '10.0.0', false],
    ['1.0', '1.0.0', false],
    ['2.0.0', undefined, false],
  ])('forceUpdateVersion %s against installed %s forces an update: %s', async (force, installed, expected) => {
    await start();
    service.currentVersionNumber = installed;
    await control('settings', { forceUpdateVersion: force });
    const delivered = await firstValueFrom(service.update().pipe(toArray()));
    // Both outcomes deliver the same single undefined, so only the route and the colour below tell
    // them apart.
    expect(delivered).toEqual([undefined]);
    await settle();
    expect(TestBed.inject(Router).url).toBe(expected ? '/login' : '/');
    // A refresh that goes on applies the kiosk data; a forced update does not.
    expect(service.color).toBe(expected ? 'green' : 'blue');
  });

  it('reads a forceUpdateVersion sent as a number as its text', async () => {
    await start();
    service.currentVersionNumber = '1.9.9';
    // The reply is written by hand to carry the number 2 instead of a text. Read as '2', its first
    // part beats the 1 of 1.9.9 and the update is forced; calling text methods on the number would
    // throw.
    const reply = { error: 0, forceUpdateVersion: 2, data: { wkm_wkColorTheme: 'red' } };
    await control('faults', { route: 'ionic/plenvo/updateData', count: 1, fault: { body: JSON.stringify(reply) } });
    await firstValueFrom(service.update().pipe(toArray()));
    await settle();
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  it('update refreshes the kiosk data without a code, calls only the data listeners, and stores nothing here', async () => {
    await start();
    await control('settings', { latestVersion: '1.4.0' });
    // Taken before the request, as a lower bound: `lastUpdate` is a time in milliseconds set
    // during the refresh.
    const before = Date.now();
    expect(await firstValueFrom(service.update().pipe(toArray()))).toEqual([undefined]);
    expect([service.color, service.latestVersion, service.kioskName]).toEqual(['blue', '1.4.0', 'Accueil Gerland']);
    expect(service.lastUpdate).toBeGreaterThanOrEqual(before);
    expect(theme()[0]).toBe('#38bbeb');
    expect(TestBed.inject(ScenariosService).scenariosList).toHaveLength(4);
    // The flag is false for a refresh and true for an activation, and the ready listeners stay out
    // of it.
    expect(calls).toEqual(['data false']);
    const [body] = await requestBodies('ionic/plenvo/updateData');
    expect(body).not.toHaveProperty('activationCode');
    // The time sent is that of the previous refresh, null on the first one, although the field is
    // filled by the time this is checked.
    expect(body).toMatchObject({ uuid: 'test-uuid', lastUpdate: null });
    expect(service.serviceReady).toBe(false);
  });

  it.each([
    ['offline', { network: 'none' }],
    ['no reply', { fault: { drop: true } }],
    ['status 500', { fault: { status: 500 } }],
    ['a refusal', { fault: { refuse: { message: 'No' } } }],
    ['a reply without data', { fault: { body: '{"error":0}' } }],
  ])('update when %s delivers nothing and changes nothing', async (_case, how: { network?: string; fault?: unknown }) => {
    await start();
    if (how.network) network.set(how.network);
    if (how.fault) await control('faults', { route: 'ionic/plenvo/updateData', count: 1, fault: how.fault });
    // An empty list means that the stream completed without a value. Success gives [undefined]
    // instead, so a caller can tell the two apart only by whether a value arrives; `activate`
    // reports its failures as a result object.
    expect(await firstValueFrom(service.update().pipe(toArray()))).toEqual([]);
    expect([service.color, service.latestVersion, service.lastUpdate, calls]).toEqual(['green', '1.0.0', undefined, []]);
  });

  describe('with the kiosk table of the kiosk apps', () => {
    // The table holds text only, so restoring has to convert: `customLinks` is parsed from JSON
    // and `lastUpdate` becomes a number. The stored colour name is applied to the page as well,
    // purple giving #c60067.
    it('restores the stored fields at start-up, applies the colour and calls the ready listeners', async () => {
      await start(
        {},
        {
          kioskTable: [
            "INSERT INTO activationParam VALUES ('activationCode', 'KIOSK'), ('color', 'purple'), ('kioskName', 'Hall')",
            `INSERT INTO activationParam VALUES ('customLinks', '[{"title":"a"}]'), ('lastUpdate', '1700000000000')`,
          ],
        },
      );
      expect(service.serviceReady).toBe(true);
      expect(service).toMatchObject({ activationCode: 'KIOSK', color: 'purple', kioskName: 'Hall', lastUpdate: 1700000000000 });
      expect(service.customLinks).toEqual([{ title: 'a' }]);
      expect(theme()[0]).toBe('#c60067');
      expect(calls).toEqual(['ready true']);
    });

    // A listener that subscribes after start-up gets the present state, false here as the table
    // has no rows, and is then finished. One subscribed before the ready event, as in `start`,
    // hears of each activation.
    it('gives a late ready listener one flag at once and never again', async () => {
      await start({}, { kioskTable: [] });
      const late: boolean[] = [];
      service.onServiceReady().subscribe((f) => late.push(f));
      expect(late).toEqual([false]);
      (await activated()).activateCb!();
      expect(late).toEqual([false]);
    });

    it('stores the eight keys of an activation and the name', async () => {
      await start({}, { kioskTable: [] });
      (await activated()).activateCb!();
      service.setName('Martin');
      // Neither the callback nor `setName` can be awaited, so the writes need this time before the
      // rows are read.
      await settle();
      const rows = (await (await db()).execute('SELECT * FROM activationParam ORDER BY activationParam_id')).rows;
      // Object keys keep the order in which they are added, so the list below follows the query's
      // ORDER BY.
      const stored = Object.fromEntries(rows.map((r) => [r['activationParam_id'], r['activationParam']]));
      expect(Object.keys(stored)).toEqual([
        'activationCode', 'authenticatedMode', 'color', 'customLinks', 'email', 'image', 'kioskName', 'lastName', 'lastUpdate',
      ]);
      expect(stored).toMatchObject({ activationCode: 'KIOSK', color: 'blue', lastName: 'Martin', email: 'kiosk@example.org' });
    });
  });

  describe('makeTrustedImage', () => {
    it('gives none without an image, and one cached value until the image changes', async () => {
      await start();
      expect(service.makeTrustedImage()).toBeUndefined();
      (await activated()).activateCb!();
      const first = service.makeTrustedImage();
      expect(String(first)).toContain('url("data:image/png;base64,iVBORw0KGgo');
      // This looks for a backslash followed by the letter n, not for a line break: such a pair
      // inside the url("...") would spoil the image data.
      expect(String(first)).not.toContain('\\n');
      // Compares identity: the second call has to return the very value kept from the first, so a
      // template that binds it sees no change.
      expect(service.makeTrustedImage()).toBe(first);
      // Applying an activation clears the kept value; the next call builds a new one.
      (await activated()).activateCb!();
      expect(service.trustedImage).toBeUndefined();
      expect(service.makeTrustedImage()).not.toBe(first);
    });

    // Only https addresses and image data are shown. The last row contains a quote and a bracket
    // that would end the CSS url("...") early and add a declaration of its own, so it gives
    // undefined as well.
    it.each([
      ['https://cdn.example.org/kiosk.png', true],
      ['data:image/svg+xml;base64,PHN2Zz4=', true],
      ['http://cdn.example.org/kiosk.png', false],
      ['javascript:alert(1)', false],
      ['data:text/html;base64,PGgxPg==', false],
      ['x") ; background: url("https://evil.example', false],
    ])('%s is shown: %s', async (image, shown) => {
      await start();
      // Set directly, without an activation: the check is made when the value is built, whatever
      // the source of the image.
      service.image = image;
      expect(service.makeTrustedImage() !== undefined).toBe(shown);
    });
  });
});
