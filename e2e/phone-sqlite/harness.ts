// The page of e2e/phone-sqlite.test.ts: the app's PhoneSqlite, and the services that sit on it, over the
// SQLite plugin's own web implementation (its jeep-sqlite element over sql.js) instead of the native code.
import '@angular/compiler';
import { Injector, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';
import { firstValueFrom } from 'rxjs';
import { FakeLifecycle } from '../../src/platform/lifecycle/lifecycle.fake';
import { PHONE_FILES, PhoneSqlite, PluginDb, SQLITE_PLUGIN } from '../../src/platform/sqlite/sqlite.phone';
import { SqlitePort } from '../../src/platform/sqlite/sqlite.port';
import { ConfigService } from '../../src/services/config/config.service';
import { SiteDeviceQueries } from '../../src/services/config/site-device.queries';
import { SiteListQueries } from '../../src/services/config/site-list.queries';
import { DbService } from '../../src/services/db/db.service';
import { EventsService } from '../../src/services/events/events.service';
import { UploadStore } from '../../src/services/transmission/transmission.store';
import { TransmissionManager } from '../../src/services/transmission/transmission.service';
import { DEFAULT_SETTINGS } from '../../src/environments/environment';
import { SiteListEntry, mergePage, toEntry } from '../../src/pages/site/site-list';
import type { SiteFilter } from '../../src/services/config/site-list.sql';
import type { RefPosition } from '../../src/shared/distance';
import { configTestProviders } from '../../src/testing/config-providers';
import { listByName } from '../../src/testing/list-by-name';
import { optionsByWindows, optionsPageByPage } from '../../src/testing/site-options.read';
import type { OptionSeen } from '../../src/testing/site-options';
import type { OptionKind } from '../../src/services/config/site-list.sql';
import { optionLabel } from '../../src/services/config/site-list.queries';

export interface Harness {
  injector: Injector;
  port: SqlitePort;
  plugin: SQLiteConnection;
  lifecycle: FakeLifecycle;
  ConfigService: typeof ConfigService;
  SiteListQueries: typeof SiteListQueries;
  SiteDeviceQueries: typeof SiteDeviceQueries;
  /** Statements read through the plugin, and the rows they carried across. */
  crossing: { statements: number; rows: number };
  DbService: typeof DbService;
  EventsService: typeof EventsService;
  UploadStore: typeof UploadStore;
  firstValueFrom: typeof firstValueFrom;
  /** What the site finder shows for a filter: its rows (as the list holds them) and both options lists. */
  finderList(filter: SiteFilter, ref: RefPosition | null, keep: number): Promise<FinderList>;
  /** The same, built as the site finder once did: pages of 1000 after the last identifier, a running nearest N. */
  pageByPage(filter: SiteFilter, ref: RefPosition | null, keep: number): Promise<FinderList>;
  /** A filter's options as the picker reads them, a window at a time, narrowed by `typed`. */
  optionsByWindows(kind: OptionKind, filter: SiteFilter, typed: string, window: number): Promise<OptionSeen[]>;
  /** Both filters' options as the site finder once read them: every matching site, then the building records. */
  optionsPageByPage(filter: SiteFilter): Promise<{ buildings: OptionSeen[]; floors: OptionSeen[] }>;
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

export interface FinderList {
  rows: SiteListEntry[];
  /** What the selects hold after the build: the first 20 options of each, and whether there are more. */
  shown: { buildings: OptionSeen[]; floors: string[]; moreBuildings: boolean; moreFloors: boolean };
  /** Every option of each filter. */
  buildings: OptionSeen[];
  floors: OptionSeen[];
}

const SHOWN = 20;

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
  const crossing = { statements: 0, rows: 0 };
  const counted = (db: PluginDb): PluginDb =>
    new Proxy(db, {
      get(target, key) {
        if (key === 'query') {
          return async (statement: string, values?: unknown[]) => {
            const res = await target.query(statement, values);
            crossing.statements++;
            crossing.rows += res.values?.length ?? 0;
            return res;
          };
        }
        const v = Reflect.get(target, key) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  const countedPlugin = new Proxy(plugin, {
    get(target, key) {
      const v = Reflect.get(target, key) as unknown;
      if (key === 'createConnection' || key === 'retrieveConnection') {
        return async (...args: unknown[]) => counted(await (v as (...a: unknown[]) => Promise<PluginDb>).apply(target, args));
      }
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      ...configTestProviders(location.origin, { lifecycle }),
      { provide: SQLITE_PLUGIN, useValue: countedPlugin },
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
    SiteListQueries,
    SiteDeviceQueries,
    crossing,
    DbService,
    EventsService,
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
    finderList: async (filter, ref, keep) => {
      const list = app.injector.get(SiteListQueries);
      const [rows, options] = await Promise.all([list.nearest(filter, ref, keep), list.options(filter)]);
      return {
        rows: rows.map((r) => toEntry(r, ref)),
        shown: { ...options, buildings: options.buildings.map((b) => ({ value: b.ASC_Id, label: optionLabel(b.ASC_Nom) })) },
        buildings: await optionsByWindows(list, 'building', filter, '', 1000),
        floors: await optionsByWindows(list, 'floor', filter, '', 1000),
      };
    },
    pageByPage: async (filter, ref, keep) => {
      const queries = app.injector.get(SiteDeviceQueries);
      let kept: SiteListEntry[] = [];
      let after: string | number = 0;
      for (;;) {
        const rows = await firstValueFrom(queries.getSitesListPage(filter.search, after, 1000, filter.buildingId, filter.floor));
        kept = ref ? mergePage(kept, rows.map((r) => toEntry(r, ref)), keep) : kept.concat(rows.map((r) => toEntry(r, ref)));
        if (rows.length < 1000) break;
        after = String(rows[rows.length - 1]!.ASC_Id);
      }
      if (!ref) kept = listByName(kept, keep);
      const every = await optionsPageByPage(queries, filter);
      return {
        rows: kept,
        shown: {
          buildings: every.buildings.slice(0, SHOWN),
          floors: every.floors.slice(0, SHOWN).map((f) => f.value),
          moreBuildings: every.buildings.length > SHOWN,
          moreFloors: every.floors.length > SHOWN,
        },
        ...every,
      };
    },
    optionsByWindows: (kind, filter, typed, window) => optionsByWindows(app.injector.get(SiteListQueries), kind, filter, typed, window),
    optionsPageByPage: (filter) => optionsPageByPage(app.injector.get(SiteDeviceQueries), filter),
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
