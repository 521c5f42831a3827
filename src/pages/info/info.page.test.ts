/*
 * Runs InfoPage in Angular's TestBed with fake platform ports, while its requests go to a test
 * server whose settings and faults the tests control. The order matters: setUp() configures the
 * providers, the fakes are then given their answers, and open() creates the page and fires
 * readiness. Results are read from the rendered rows, from what the fakes recorded and from the
 * alerts collected by RecordingAlerts.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { DEFAULT_SETTINGS, EnvironmentSettingsRecord } from '../../environments/environment';
import { FakeAppLauncher } from '../../platform/app-launcher/app-launcher.fake';
import { AppLauncherPort } from '../../platform/app-launcher/app-launcher.port';
import { FakeGeolocation } from '../../platform/geolocation/geolocation.fake';
import { GeolocationPort } from '../../platform/geolocation/geolocation.port';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakePermissions } from '../../platform/permissions/permissions.fake';
import { PermissionsPort } from '../../platform/permissions/permissions.port';
import { FakeTiltedMap } from '../../platform/tilted-map/tilted-map.fake';
import { TiltedMapPort } from '../../platform/tilted-map/tilted-map.port';
import { configTestProviders } from '../../testing/config-providers';
import { ENVIRONMENT } from '../../services/environment/environment.service';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { DeviceInfosService } from '../../services/device-infos/device-infos.service';
import { ActivationService } from '../../services/activation/activation.service';
import { FakeNetwork } from '../../platform/network/network.fake';
import { NetworkPort } from '../../platform/network/network.port';
import { InfoPage, MARKER_TITLE } from './info.page';

// The browser tests drive the screen against the server; these cover what a browser cannot be made to
// do on demand: an iOS phone, checks that fail, a map that loads slowly, the store build.

interface AlertButton {
  /**
   * The handler receives the typed values keyed by input name, such as { pass: '...' }.
   */
  text: string;
  role?: string;
  handler?: (data?: unknown) => void;
}
interface AlertSeen {
  header?: string;
  inputs?: Array<{ name: string; type: string; placeholder?: string }>;
  buttons: AlertButton[];
}

/** Records the alerts asked for; the overlay itself is the framework's. */
class RecordingAlerts {
  readonly made: AlertSeen[] = [];
  /**
   * Keeps the page's own options object, so a test can press a button by calling its handler.
   * present() resolves at once, and the page goes on as if the alert were on screen.
   */
  async create(o: AlertSeen) {
    this.made.push(o);
    return { present: async () => undefined };
  }
}

/**
 * A fixed wait of 30 ms in real time for promises and short requests to finish; where a condition
 * can be watched, the tests use vi.waitFor instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('InfoPage', () => {
  let lifecycle: FakeLifecycle;
  let alerts: RecordingAlerts;
  let fixture: ComponentFixture<InfoPage>;
  let page: InfoPage;

  // Must run before anything is injected, since TestBed refuses new configuration once its
  // injector exists. `env` is spread last, so its values win over the defaults and over bhref. A
  // new lifecycle and alert list are made each time, so no record carries over.
  function setUp(env: Partial<EnvironmentSettingsRecord> = {}) {
    lifecycle = new FakeLifecycle();
    alerts = new RecordingAlerts();
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(serverUrl(), { lifecycle }),
        { provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, bhref: serverUrl(), ...env } },
        { provide: AlertController, useValue: alerts },
        provideRouter([]),
        provideTranslateService(),
      ],
    });
  }

  // Readiness is fired only after the page exists, then its start-up work gets time to end. Tests
  // that read the DOM call detectChanges() afterwards.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(InfoPage);
    page = fixture.componentInstance;
    lifecycle.fireReady();
    await settle();
    await fixture.whenStable();
  }

  // These return the same instances the page is given, so a state set before open() is what the
  // page's checks meet.
  const permissions = () => TestBed.inject(PermissionsPort) as FakePermissions;
  const maps = () => TestBed.inject(TiltedMapPort) as FakeTiltedMap;
  const geolocation = () => TestBed.inject(GeolocationPort) as FakeGeolocation;
  // Runs of whitespace become one space, so template line breaks do not matter. A missing element
  // gives undefined, which the tests use to assert absence.
  const text = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  // The server outlives TestBed's own reset: without this, a fault or recorded request from one
  // test could reach the next, and the exact request lists below would not hold.
  beforeEach(async () => {
    await resetControl();
  });

  describe('authorisations', () => {
    // Put in place of a state, it makes that permission's check fail instead of answering.
    const fail = new Error('check failed');
    const all = (location: unknown, nfc: unknown, camera: unknown, bluetooth: unknown) => ({ location, nfc, camera, bluetooth });
    // What each row shows after its title: its state, or the button that asks.
    const rows = () =>
      ['.row-gps', '.row-nfc', '.row-camera', '.row-bluetooth'].map((r) => text(`${r} ion-text`) ?? `button ${text(`${r} .allow`)}`);
    // Each case lists the answers for location, NFC, camera and Bluetooth, then the four rows in
    // that order. In the third, 'prompt' gives the Allow button, 'unavailable' gives "Not
    // available" and 'denied' gives "Disallowed". On iOS the Bluetooth row reads "Disallowed"
    // although the fake would answer 'granted'.
    it.each([
      ['android, all allowed', false, all('granted', 'granted', 'granted', 'granted'), ['Allowed', 'Allowed', 'Allowed', 'Allowed']],
      ['iOS: Bluetooth is never asked', true, all('granted', 'granted', 'granted', 'granted'), ['Allowed', 'Allowed', 'Allowed', 'Disallowed']],
      ['undecided, refused, absent', false, all('prompt', 'unavailable', 'denied', 'unavailable'), ['button Allow', 'Not available', 'Disallowed', 'Not available']],
      ['every check fails', false, all(fail, fail, fail, fail), ['Disallowed', 'Disallowed', 'Disallowed', 'Disallowed']],
    ] as const)('%s', async (_name, ios, answers, shown) => {
      setUp();
      // After setUp(), which creates the lifecycle, and before open(), during which the page makes
      // its checks.
      lifecycle.ios = ios;
      Object.assign(permissions().states, answers);
      await open();
      fixture.detectChanges();
      expect(rows()).toEqual(shown);
      // Shows that the iOS row comes from skipping the check, not from a check that was refused.
      expect(permissions().asked.includes('bluetooth')).toBe(!ios);
    });

    it.each([
      ['granted', 'Camera autorisation status: Allowed'],
      ['denied', 'Camera autorisation status: Disallowed'],
    ] as const)('"Allow" asks the platform, and the row shows the answer (%s)', async (answer, shown) => {
      setUp();
      Object.assign(permissions().states, { camera: 'prompt' });
      permissions().answer = answer;
      await open();
      fixture.detectChanges();
      // A missing button would not throw here because of the optional call, but `requested` would
      // then stay empty and fail the check below.
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.row-camera .allow')?.click();
      // The click returns before the answer is handled; asking() back at null marks the end of the
      // request.
      await vi.waitFor(() => expect(page.asking()).toBeNull());
      fixture.detectChanges();
      expect(permissions().requested).toEqual(['camera']);
      expect(text('.row-camera')).toBe(shown);
      expect(text('.row-camera .allow')).toBeUndefined();
    });
  });

  it('the GPS line agrees with a position this run has taken, whatever the check said', async () => {
    setUp();
    Object.assign(permissions().states, { location: 'denied' });
    const infos = TestBed.inject(DeviceInfosService);
    // Set before open(), so the page finds a position already taken; it outweighs the 'denied'
    // answer, which alone would show "Disallowed".
    Object.assign(infos, { lat: 45.75, lng: 4.83, gpsAquired: true });
    await open();
    fixture.detectChanges();
    expect(text('.row-gps')).toBe('GPS autorisation status: Allowed');
  });

  it('"Synchronize" offline says it waits for the network, and runs once it is back', async () => {
    setUp();
    const network = TestBed.inject(NetworkPort) as FakeNetwork;
    network.set('none');
    await open();
    // The spy still calls the real update(), so it only counts the calls.
    const update = vi.spyOn(TestBed.inject(ActivationService), 'update');
    page.refresh();
    fixture.detectChanges();
    expect(text('.sync-waiting')).toBe('No network: the synchronisation will run when the network is back.');
    expect(update).not.toHaveBeenCalled();
    network.set('wifi');
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    fixture.detectChanges();
    expect(text('.sync-waiting')).toBeUndefined();
  });

  describe('the map', () => {
    // Runs after the outer reset. The map opens on the last position, so the permission and the
    // next fix are set before open(), and the row is checked to prove the position arrived before
    // a test toggles the map.
    beforeEach(async () => {
      setUp();
      permissions().states.location = 'granted';
      geolocation().next = { latitude: 45.7578, longitude: 4.832, accuracy: 8, timestamp: Date.now(), altitude: null, altitudeAccuracy: null, heading: null, speed: null };
      await open();
      fixture.detectChanges();
      expect(text('.row-position')).toBe('Last GPS location : 45.7578,4.832');
    });

    // Renders straight after the flip, because the map is drawn inside an element of the page's
    // own template, then waits for the opening or closing to finish.
    async function toggle(): Promise<void> {
      page.toggleMap();
      fixture.detectChanges();
      await fixture.whenStable();
      await settle();
    }

    it('opens on the position at zoom 18, tilted by 30, and the map button closes it', async () => {
      await toggle();
      expect(maps().opened.map((m) => m.view)).toEqual([
        { latitude: 45.7578, longitude: 4.832, zoom: 18, tilt: 30, markerTitle: MARKER_TITLE },
      ]);
      expect(maps().opened[0]!.container.classList.contains('map-area')).toBe(true);
      await toggle();
      expect(maps().opened[0]!.removed).toBe(true);
      expect(page.mapVisible()).toBe(false);
    });

    // Both exits are needed: Ionic can keep a page alive in its stack after navigating away, in
    // which case ngOnDestroy does not run and only ionViewDidLeave can remove the map.
    it.each([
      ['left for another screen', (p: InfoPage) => p.ionViewDidLeave()],
      ['destroyed', (p: InfoPage) => p.ngOnDestroy()],
    ])('goes when the screen is %s', async (_how, leave) => {
      await toggle();
      leave(page);
      expect(maps().opened[0]!.removed).toBe(true);
      expect(page.mapVisible()).toBe(false);
    });

    it('removes a map that finishes loading after it was closed', async () => {
      // The fake now keeps the map from finishing its load until release(), so the close below
      // comes while the opening is still pending.
      maps().hold = true;
      await toggle();
      page.toggleMap();
      maps().release();
      await settle();
      // One map did open late, so the removal checked next concerns a real map and not an opening
      // that never happened.
      expect(maps().opened).toHaveLength(1);
      expect(maps().opened[0]!.removed).toBe(true);
    });
  });

  describe('debug password', () => {
    // Answers the latest alert, which must be the password prompt. Button 0 is Cancel and button 1
    // confirms; its handler sends the request, which settle() gives time to come back.
    async function typed(pass: string): Promise<void> {
      const prompt = alerts.made.at(-1)!;
      expect(prompt.inputs).toEqual([{ name: 'pass', type: 'password', placeholder: 'Password' }]);
      prompt.buttons[1]!.handler!({ pass });
      await settle();
      fixture.detectChanges();
    }

    // A null message stands for success. A wrong password is a normal reply that says no, while a
    // dropped request and a status 500 both end in "Request error".
    it.each([
      ['the right password', true, null, null],
      ['a wrong password', false, null, 'Incorrect password'],
      ['a request that gets no reply', true, { drop: true }, 'Request error'],
      ['a server error', true, { status: 500 }, 'Request error'],
    ])('%s', async (_name, right, fault, message) => {
      setUp();
      await open();
      // The expected password is read from the server's settings, so the test does not depend on
      // its value.
      const { debugPassword } = await control('settings');
      // With count 1 the fault hits a single request, the one sent by the prompt.
      if (fault) await control('faults', { route: 'ionic/checkMobileDebugPassword', count: 1, fault });
      await page.authenticate();
      const pass = right ? String(debugPassword) : 'not-it';
      await typed(pass);
      // Exactly one request is expected in each case, so a failed one is not repeated.
      expect(await requestBodies('ionic/checkMobileDebugPassword')).toEqual([{ pass }]);
      expect(page.autenticated()).toBe(message === null);
      // The first alert is the prompt itself; what follows it is the error, or nothing after a
      // success.
      expect(alerts.made.slice(1).map((a) => a.header)).toEqual(message === null ? [] : [message]);
      expect(Boolean(text('.debug-clear'))).toBe(message === null);
    });

    it('the update action of a self-distributed build asks for the password to reach the admin', async () => {
      setUp({ ADDITIONAL_INFO: 'selfDistributedVersion' });
      await open();
      await page.update();
      // The confirm button carries the update wording here, but it is still button 1, so typed()
      // works unchanged.
      expect(alerts.made[0]!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Please contact admin to update application']);
      await typed('not-it');
      expect(alerts.made[1]!.header).toBe('Incorrect password');
    });

    it('the update action of a store build opens the kiosk app’s store page', async () => {
      setUp({ ADDITIONAL_INFO: 'googlePlayStoreVersion', plenvoStoreId: 'com.example.kiosk' });
      await open();
      await page.update();
      // The configured id reaches the launcher as it is, and the empty alert list shows that this
      // path asks for no password.
      expect((TestBed.inject(AppLauncherPort) as FakeAppLauncher).opened).toEqual(['com.example.kiosk']);
      expect(alerts.made).toEqual([]);
    });
  });
});
