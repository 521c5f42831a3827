/*
 * Builds the provider list a test hands to TestBed so that services get their platform ports
 * without a phone. Lifecycle, network, device and database are registered by value, so the test
 * that passes one in holds the very object the services use and can drive it or keep it across
 * injectors. The other ports are registered by class, and Angular creates them inside each
 * injector.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { BatteryPort } from '../../platform/battery/battery.port';
import { FakeBattery } from '../../platform/battery/battery.fake';
import { DevicePort } from '../../platform/device/device.port';
import { FakeDevice } from '../../platform/device/device.fake';
import { FakeGeolocation, GeolocationPort } from '../../platform/geolocation/geolocation.port';
import { HttpPort } from '../../platform/http/http.port';
import { WebHttp } from '../../platform/http/http.web';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { FakeKeyValue } from '../../platform/key-value/key-value.fake';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { FakeNetwork } from '../../platform/network/network.fake';
import { NetworkPort } from '../../platform/network/network.port';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { SqlitePort } from '../../platform/sqlite/sqlite.port';
import { ENVIRONMENT } from '../environment/environment.service';

export interface ConfigTestPlatform {
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  device: FakeDevice;
  /**
   * Typed as the port, so a caller can pass an implementation other than the in-memory default.
   */
  sqlite: SqlitePort;
}

/** Real SQLite in memory and real HTTP; fakes only for what the phone reports. */
export function configTestProviders(bhref = 'http://127.0.0.1:9', platform?: Partial<ConfigTestPlatform>): Array<Provider | EnvironmentProviders> {
  // Defaults are built anew on each call, so database contents outlive a TestBed reset only if the
  // caller passes the same sqlite again. bhref is spread last and therefore wins over the value in
  // DEFAULT_SETTINGS.
  return [
    provideHttpClient(withFetch()),
    { provide: LifecyclePort, useValue: platform?.lifecycle ?? new FakeLifecycle() },
    { provide: NetworkPort, useValue: platform?.network ?? new FakeNetwork() },
    { provide: DevicePort, useValue: platform?.device ?? new FakeDevice() },
    { provide: SqlitePort, useValue: platform?.sqlite ?? new MemorySqlite() },
    { provide: BatteryPort, useClass: FakeBattery },
    { provide: GeolocationPort, useClass: FakeGeolocation },
    { provide: KeyValuePort, useClass: FakeKeyValue },
    { provide: HttpPort, useClass: WebHttp },
    { provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, bhref } },
  ];
}
