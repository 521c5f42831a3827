// The page of e2e/phone-sqlite.test.ts: the app's PhoneSqlite, and the services that sit on it, over the
// SQLite plugin's own web implementation (its jeep-sqlite element over sql.js) instead of the native code.
import '@angular/compiler';
import { Injector, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';
import { firstValueFrom } from 'rxjs';
import { FakeLifecycle } from '../../src/platform/lifecycle/lifecycle.fake';
import { PHONE_FILES, PhoneSqlite, SQLITE_PLUGIN } from '../../src/platform/sqlite/sqlite.phone';
import { SqlitePort } from '../../src/platform/sqlite/sqlite.port';
import { ConfigService } from '../../src/services/config/config.service';
import { DbService } from '../../src/services/db/db.service';
import { SiteDeviceQueries } from '../../src/services/config/site-device.queries';
import { SiteListQueries } from '../../src/services/config/site-list.queries';
import { UploadStore } from '../../src/services/transmission/transmission.store';
import { TransmissionManager } from '../../src/services/transmission/transmission.service';
import { DEFAULT_SETTINGS } from '../../src/environments/environment';
import { configTestProviders } from '../../src/testing/config-providers';

export interface Harness {
  injector: Injector;
  port: SqlitePort;
  plugin: SQLiteConnection;
  lifecycle: FakeLifecycle;
  ConfigService: typeof ConfigService;
  DbService: typeof DbService;
  SiteListQueries: typeof SiteListQueries;
  SiteDeviceQueries: typeof SiteDeviceQueries;
  UploadStore: typeof UploadStore;
  firstValueFrom: typeof firstValueFrom;
  /** What the app does at start: the platform is ready, the queue (stored in txData.db) starts. */
  startApp(): Promise<void>;
  /** File renames asked of the phone's file system. */
  renames: string[][];
  /** Errors the store reported. */
  reports: unknown[];
  /**
   * The web implementation keeps each database in memory and writes it to IndexedDB only when told, where
   * the native code writes to its file as it goes: this stands for "the phone keeps its files".
   */
  persist(): Promise<void>;
}

async function start(): Promise<void> {
  defineCustomElement();
  const element = document.createElement('jeep-sqlite');
  // sql.js's wasm comes from this page's own folder.
  element.setAttribute('wasmpath', new URL('.', location.href).pathname.replace(/\/$/, ''));
  document.body.append(element);
  await customElements.whenDefined('jeep-sqlite');
  const plugin = new SQLiteConnection(CapacitorSQLite);
  await plugin.initWebStore();

  const lifecycle = new FakeLifecycle();
  const renames: string[][] = [];
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      ...configTestProviders(location.origin, { lifecycle }),
      { provide: SQLITE_PLUGIN, useValue: plugin },
      {
        provide: PHONE_FILES,
        useValue: {
          rename: async (from: string, to: string) => {
            renames.push([from, to]);
          },
        },
      },
      { provide: SqlitePort, useClass: PhoneSqlite },
    ],
  });
  const harness: Harness = {
    injector: app.injector,
    port: app.injector.get(SqlitePort),
    plugin,
    lifecycle,
    ConfigService,
    DbService,
    SiteListQueries,
    SiteDeviceQueries,
    UploadStore,
    firstValueFrom,
    renames,
    reports: [],
    startApp: async () => {
      const tx = app.injector.get(TransmissionManager);
      lifecycle.fireReady();
      tx.initService(location.origin, '01', () => undefined, 'e2e-uuid', { ...DEFAULT_SETTINGS, bhref: location.origin }, true);
      await tx.restored;
    },
    persist: async () => {
      for (const name of ['nvfx', 'txData']) {
        if ((await plugin.isConnection(name, false)).result) await plugin.saveToStore(name);
      }
    },
  };
  (globalThis as unknown as { harness: Harness }).harness = harness;
}

start().catch((err: unknown) => {
  console.error('harness failed to start', err);
  (globalThis as unknown as { harnessError: string }).harnessError = String(err);
});
