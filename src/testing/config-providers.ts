/*
 * Builds the Angular provider list for config tests from whatever platform parts a test passes in,
 * filling the gaps itself. The lifecycle, network and device parts go through `FakePlatform`,
 * while the database, key-value store, HTTP and settings are bound here.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { DEFAULT_SETTINGS } from '../environments/environment';
import { FakeDevice } from '../platform/device/device.fake';
import { HttpPort } from '../platform/http/http.port';
import { WebHttp } from '../platform/http/http.web';
import { KeyValuePort } from '../platform/key-value/key-value.port';
import { FakeKeyValue } from '../platform/key-value/key-value.fake';
import { FakeLifecycle } from '../platform/lifecycle/lifecycle.fake';
import { FakeNetwork } from '../platform/network/network.fake';
import { MemorySqlite } from '../platform/sqlite/sqlite.memory';
import { SqlitePort } from '../platform/sqlite/sqlite.port';
import { FakePlatform } from './fake-platform';
import { ENVIRONMENT } from '../services/environment/environment.service';

export interface ConfigTestPlatform {
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  device: FakeDevice;
  /**
   * Pass one instance to two calls and both runs work on the same database; left out, each call
   * makes its own `MemorySqlite`.
   */
  sqlite: SqlitePort;
  /** One store over several runs of the app. */
  keyValue: KeyValuePort;
}

/** Real SQLite in memory and real HTTP; fakes only for what the phone reports. */
export function configTestProviders(
  bhref = 'http://127.0.0.1:9',
  given: Partial<ConfigTestPlatform> = {},
): Array<Provider | EnvironmentProviders> {
  // Order matters: Angular keeps the last provider given for a token, so the entries after the
  // `FakePlatform` spread win over it, and `bhref` comes after `DEFAULT_SETTINGS` to replace any
  // value there.
  return [
    provideHttpClient(withFetch()),
    ...new FakePlatform(given).providers(),
    { provide: SqlitePort, useValue: given.sqlite ?? new MemorySqlite() },
    given.keyValue ? { provide: KeyValuePort, useValue: given.keyValue } : { provide: KeyValuePort, useClass: FakeKeyValue },
    { provide: HttpPort, useClass: WebHttp },
    { provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, bhref } },
  ];
}
