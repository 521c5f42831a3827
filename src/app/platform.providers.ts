/*
 * Builds the dependency injection list that ties abstract ports to the classes doing the work on
 * the current platform. The platform flag is settled once, when the function is called; a small
 * helper then turns a port and its two candidates into a class provider, and Angular creates the
 * chosen class when something first injects the port. The tile source and the built version stand
 * apart: they come from factories that read the environment settings at injection time. Code that
 * uses a port therefore needs no platform check of its own.
 */
import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLauncherPort } from '../platform/app-launcher/app-launcher.port';
import { PhoneAppLauncher } from '../platform/app-launcher/app-launcher.phone';
import { WebAppLauncher } from '../platform/app-launcher/app-launcher.web';
import { AppVersionPort } from '../platform/app-version/app-version.port';
import { PhoneAppVersion } from '../platform/app-version/app-version.phone';
import { BUILT_VERSION, WebAppVersion } from '../platform/app-version/app-version.web';
import { BarcodeScannerPort } from '../platform/barcode/barcode.port';
import { PhoneBarcodeScanner } from '../platform/barcode/barcode.phone';
import { WebBarcodeScanner } from '../platform/barcode/barcode.web';
import { BatteryPort } from '../platform/battery/battery.port';
import { PhoneBattery } from '../platform/battery/battery.phone';
import { WebBattery } from '../platform/battery/battery.web';
import { DevicePort } from '../platform/device/device.port';
import { PhoneDevice } from '../platform/device/device.phone';
import { WebDevice } from '../platform/device/device.web';
import { GeolocationPort } from '../platform/geolocation/geolocation.port';
import { PhoneGeolocation } from '../platform/geolocation/geolocation.phone';
import { WebGeolocation } from '../platform/geolocation/geolocation.web';
import { HttpPort } from '../platform/http/http.port';
import { PhoneHttp } from '../platform/http/http.phone';
import { WebHttp } from '../platform/http/http.web';
import { KeyValuePort } from '../platform/key-value/key-value.port';
import { PhoneKeyValue } from '../platform/key-value/key-value.phone';
import { WebKeyValue } from '../platform/key-value/key-value.web';
import { LifecyclePort } from '../platform/lifecycle/lifecycle.port';
import { PhoneLifecycle } from '../platform/lifecycle/lifecycle.phone';
import { WebLifecycle } from '../platform/lifecycle/lifecycle.web';
import { NfcPort } from '../platform/nfc/nfc.port';
import { PhoneNfc } from '../platform/nfc/nfc.phone';
import { WebNfc } from '../platform/nfc/nfc.web';
import { NetworkPort } from '../platform/network/network.port';
import { PhoneNetwork } from '../platform/network/network.phone';
import { WebNetwork } from '../platform/network/network.web';
import { ProtectedStorePort } from '../platform/protected-store/protected-store.port';
import { PhoneProtectedStore } from '../platform/protected-store/protected-store.phone';
import { WebProtectedStore } from '../platform/protected-store/protected-store.web';
import { PushPort } from '../platform/push/push.port';
import { PhonePush } from '../platform/push/push.phone';
import { WebPush } from '../platform/push/push.web';
import { PermissionsPort } from '../platform/permissions/permissions.port';
import { PhonePermissions } from '../platform/permissions/permissions.phone';
import { WebPermissions } from '../platform/permissions/permissions.web';
import { SpeechRecognitionPort } from '../platform/speech/speech.port';
import { PhoneSpeechRecognition } from '../platform/speech/speech.phone';
import { WebSpeechRecognition } from '../platform/speech/speech.web';
import { SqlitePort } from '../platform/sqlite/sqlite.port';
import { PhoneSqlite } from '../platform/sqlite/sqlite.phone';
import { WebSqlite } from '../platform/sqlite/sqlite.web';
import { SplashScreenPort } from '../platform/splash-screen/splash-screen.port';
import { PhoneSplashScreen } from '../platform/splash-screen/splash-screen.phone';
import { WebSplashScreen } from '../platform/splash-screen/splash-screen.web';
import { LeafletSiteMap } from '../platform/site-map/site-map.leaflet';
import { SiteMapPort } from '../platform/site-map/site-map.port';
import { StatusBarPort } from '../platform/status-bar/status-bar.port';
import { PhoneStatusBar } from '../platform/status-bar/status-bar.phone';
import { WebStatusBar } from '../platform/status-bar/status-bar.web';
import { TiltedMapPort } from '../platform/tilted-map/tilted-map.port';
import { PhoneTiltedMap } from '../platform/tilted-map/tilted-map.phone';
import { TILE_SOURCE, WebTiltedMap } from '../platform/tilted-map/tilted-map.web';
import { mapTiles } from '../environments/environment';
import { ENVIRONMENT } from '../services/environment/environment.service';

/** Each port gets its phone adapter inside the native shell and its web adapter in a browser. */
export function platformProviders(native = Capacitor.isNativePlatform()): Provider[] {
  // The port may be an abstract class: it cannot be instantiated, but unlike an interface it
  // exists at run time and can serve as the injection token. Both adapters must be constructible
  // without arguments, so what they depend on has to come through inject() and not through
  // required constructor parameters. Mind the order, web second and phone third: the two have the
  // same parameter type, so the compiler does not notice a swap. With native true, pick(HttpPort,
  // WebHttp, PhoneHttp) gives { provide: HttpPort, useClass: PhoneHttp }.
  const pick = <T>(port: abstract new (...a: never[]) => T, web: new () => T, phone: new () => T): Provider => ({
    provide: port,
    useClass: native ? phone : web,
  });
  // The order of the entries has no effect, because no token appears twice; for a repeated one
  // Angular would use the last. A port that is neither listed here nor provided elsewhere fails
  // when it is injected, not when the app is compiled. SiteMapPort names the same class for both
  // platforms, and the two factory entries are present whatever the flag says.
  return [
    pick(LifecyclePort, WebLifecycle, PhoneLifecycle),
    pick(DevicePort, WebDevice, PhoneDevice),
    pick(NetworkPort, WebNetwork, PhoneNetwork),
    pick(BatteryPort, WebBattery, PhoneBattery),
    pick(GeolocationPort, WebGeolocation, PhoneGeolocation),
    pick(StatusBarPort, WebStatusBar, PhoneStatusBar),
    pick(SplashScreenPort, WebSplashScreen, PhoneSplashScreen),
    pick(AppVersionPort, WebAppVersion, PhoneAppVersion),
    pick(AppLauncherPort, WebAppLauncher, PhoneAppLauncher),
    pick(SqlitePort, WebSqlite, PhoneSqlite),
    pick(HttpPort, WebHttp, PhoneHttp),
    pick(KeyValuePort, WebKeyValue, PhoneKeyValue),
    pick(ProtectedStorePort, WebProtectedStore, PhoneProtectedStore),
    pick(PushPort, WebPush, PhonePush),
    pick(PermissionsPort, WebPermissions, PhonePermissions),
    pick(TiltedMapPort, WebTiltedMap, PhoneTiltedMap),
    { provide: TILE_SOURCE, useFactory: () => mapTiles(inject(ENVIRONMENT)) },
    pick(BarcodeScannerPort, WebBarcodeScanner, PhoneBarcodeScanner),
    pick(SpeechRecognitionPort, WebSpeechRecognition, PhoneSpeechRecognition),
    pick(NfcPort, WebNfc, PhoneNfc),
    pick(SiteMapPort, LeafletSiteMap, LeafletSiteMap),
    // The web adapter reports the version the app was built with.
    {
      provide: BUILT_VERSION,
      // A factory and not a ready value, because inject() needs an injection context: Angular
      // supplies one while it runs this function, but there need not be one while the list itself
      // is being built. The settings read are thus those bound to ENVIRONMENT in the injector in
      // use, including a replacement made by a test.
      useFactory: () => {
        const env = inject(ENVIRONMENT);
        // Takes over just two of the settings, with app_name under the shorter key name.
        return { name: env.app_name, version: env.version };
      },
    },
  ];
}
