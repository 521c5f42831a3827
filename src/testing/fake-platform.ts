/*
 * Holds one fake for each phone port it covers and binds them all to their port tokens for
 * Angular's injector. The constructor settles the three fakes a test may supply, the field
 * initialisers make the rest, and `providers()` hands out these same objects. What a test sets on
 * a field is therefore what the injected code meets, before or after injection. Database,
 * key-value and HTTP ports are not bound here, so a caller whose code needs them has to add them.
 */
import { Provider } from '@angular/core';
import { FakeAppLauncher } from '../platform/app-launcher/app-launcher.fake';
import { AppLauncherPort } from '../platform/app-launcher/app-launcher.port';
import { FakeAppVersion } from '../platform/app-version/app-version.fake';
import { AppVersionPort } from '../platform/app-version/app-version.port';
import { FakeBarcodeScanner } from '../platform/barcode/barcode.fake';
import { BarcodeScannerPort } from '../platform/barcode/barcode.port';
import { BatteryPort } from '../platform/battery/battery.port';
import { FakeBattery } from '../platform/battery/battery.fake';
import { DevicePort } from '../platform/device/device.port';
import { FakeDevice } from '../platform/device/device.fake';
import { FakeGeolocation } from '../platform/geolocation/geolocation.fake';
import { GeolocationPort } from '../platform/geolocation/geolocation.port';
import { FakeLifecycle } from '../platform/lifecycle/lifecycle.fake';
import { LifecyclePort } from '../platform/lifecycle/lifecycle.port';
import { FakeNetwork } from '../platform/network/network.fake';
import { FakeNfc } from '../platform/nfc/nfc.fake';
import { NfcPort } from '../platform/nfc/nfc.port';
import { NetworkPort } from '../platform/network/network.port';
import { FakeProtectedStore } from '../platform/protected-store/protected-store.fake';
import { ProtectedStorePort } from '../platform/protected-store/protected-store.port';
import { FakePush } from '../platform/push/push.fake';
import { PushPort } from '../platform/push/push.port';
import { FakePermissions } from '../platform/permissions/permissions.fake';
import { PermissionsPort } from '../platform/permissions/permissions.port';
import { FakeTiltedMap } from '../platform/tilted-map/tilted-map.fake';
import { TiltedMapPort } from '../platform/tilted-map/tilted-map.port';
import { FakeSpeechRecognition } from '../platform/speech/speech.fake';
import { SpeechRecognitionPort } from '../platform/speech/speech.port';
import { FakeSiteMap } from '../platform/site-map/site-map.fake';
import { SiteMapPort } from '../platform/site-map/site-map.port';
import { FakeSplashScreen } from '../platform/splash-screen/splash-screen.fake';
import { SplashScreenPort } from '../platform/splash-screen/splash-screen.port';
import { FakeStatusBar } from '../platform/status-bar/status-bar.fake';
import { StatusBarPort } from '../platform/status-bar/status-bar.port';

/** The phone as tests see it: every port this machine cannot have, as a fake the test can steer. */
export class FakePlatform {
  /**
   * These three have no initialiser because the constructor chooses between a given fake and a new
   * one.
   */
  readonly lifecycle: FakeLifecycle;
  readonly device: FakeDevice;
  readonly network: FakeNetwork;
  /**
   * From here on the fakes are made with the instance and cannot be passed in; a test reaches them
   * through these fields.
   */
  readonly battery = new FakeBattery();
  readonly geolocation = new FakeGeolocation();
  readonly statusBar = new FakeStatusBar();
  readonly splash = new FakeSplashScreen();
  readonly launcher = new FakeAppLauncher();
  readonly appVersion = new FakeAppVersion();
  readonly protectedStore = new FakeProtectedStore();
  readonly push = new FakePush();
  readonly permissions = new FakePermissions();
  readonly tiltedMap = new FakeTiltedMap();
  readonly barcode = new FakeBarcodeScanner();
  readonly speech = new FakeSpeechRecognition();
  readonly nfc = new FakeNfc();
  readonly siteMap = new FakeSiteMap();

  /** A test may bring its own fakes, to steer them from outside. */
  constructor(given: { lifecycle?: FakeLifecycle; device?: FakeDevice; network?: FakeNetwork } = {}) {
    // A given fake is kept by reference, not copied: passed to two platforms, it carries its state
    // from one to the other. Each of the three is settled on its own, so giving only `network`
    // still makes a new lifecycle and device.
    this.lifecycle = given.lifecycle ?? new FakeLifecycle();
    this.device = given.device ?? new FakeDevice();
    this.network = given.network ?? new FakeNetwork();
  }

  providers(): Provider[] {
    // `useValue` matters: with `useClass` the injector would construct a second fake, and steering
    // the one in the field would have no effect on the code under test. A repeated call returns a
    // new array around the same fakes, so injectors set up from one platform share their state; a
    // test that needs fresh fakes needs a new `FakePlatform`. A new port needs both a field above
    // and an entry here, or injecting its token fails unless the caller binds it.
    return [
      { provide: LifecyclePort, useValue: this.lifecycle },
      { provide: DevicePort, useValue: this.device },
      { provide: NetworkPort, useValue: this.network },
      { provide: BatteryPort, useValue: this.battery },
      { provide: GeolocationPort, useValue: this.geolocation },
      { provide: StatusBarPort, useValue: this.statusBar },
      { provide: SplashScreenPort, useValue: this.splash },
      { provide: AppLauncherPort, useValue: this.launcher },
      { provide: AppVersionPort, useValue: this.appVersion },
      { provide: ProtectedStorePort, useValue: this.protectedStore },
      { provide: PushPort, useValue: this.push },
      { provide: PermissionsPort, useValue: this.permissions },
      { provide: TiltedMapPort, useValue: this.tiltedMap },
      { provide: BarcodeScannerPort, useValue: this.barcode },
      { provide: SpeechRecognitionPort, useValue: this.speech },
      { provide: NfcPort, useValue: this.nfc },
      { provide: SiteMapPort, useValue: this.siteMap },
    ];
  }
}
