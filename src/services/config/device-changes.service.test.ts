import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeKeyValue } from '../../platform/key-value/key-value.fake';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { configTestProviders } from '../../testing/config-providers';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { DbService } from '../db/db.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { ConfigService } from './config.service';
import { REGISTER_ROUTE, UNREGISTER_ROUTE } from './device-routes';
import { DeviceChangesService } from './device-changes.service';
import { SiteDeviceQueries } from './site-device.queries';

const CODE = 'CHANGES';
const DEVICES = 'ionic/tolvane/getDevicesData';
/**
 * Taken at load time, before a test swaps in fake timers; otherwise sleep() would wait on a clock
 * that nobody advances.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Starting places: D1 and D3 are in S1, D2 and D4 have an empty site. The same rows are given to
 * the server and stored locally, so later differences come from the uploads.
 */
const server = {
  code: CODE,
  sites: [{ ASC_Id: 'S1', ASC_Nom: 'Room' }],
  devices: [
    { APSSignature: 'D1', APSModele: 'TH', APS_ASC_Id: 'S1' },
    { APSSignature: 'D2', APSModele: 'TH', APS_ASC_Id: '' },
    { APSSignature: 'D3', APSModele: 'TH', APS_ASC_Id: 'S1' },
    { APSSignature: 'D4', APSModele: 'TH', APS_ASC_Id: '' },
  ],
};

describe('DeviceChangesService: accepted device changes against the reference server', () => {
  let sqlite: MemorySqlite;
  let keyValue: FakeKeyValue;

  beforeEach(async () => {
    await resetControl();
    await control('data', server);
    sqlite = new MemorySqlite();
    keyValue = new FakeKeyValue();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The injector is torn down while the fake clock is still installed, so timers cleared during
    // teardown belong to the clock that made them.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** One run of the app over the same database files; `seed` runs before the queue is restored. */
  async function run(seed?: (db: Awaited<ReturnType<MemorySqlite['open']>>) => Promise<unknown>) {
    TestBed.resetTestingModule();
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(serverUrl(), { lifecycle, sqlite, keyValue }) });
    TestBed.inject(DbService);
    const config = TestBed.inject(ConfigService);
    const changes = TestBed.inject(DeviceChangesService);
    const tx = TestBed.inject(TransmissionManager);
    lifecycle.fireReady();
    if (seed) await seed(await sqlite.open('txData.db'));
    tx.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, true);
    await tx.restored;
    config.codeConfig = CODE;
    return { config, changes, tx };
  }

  /** A first run whose device table holds the server's rows. */
  async function runStored() {
    const started = await run();
    await started.config.storeSites(server.sites);
    await started.config.storeDevices(server.devices);
    return started;
  }

  // Injects at call time, so after a second run() it reads through the new injector. Only the
  // first emission is taken, which is why callers poll when a write may still be under way.
  const device = (uid: string) => firstValueFrom(TestBed.inject(SiteDeviceQueries).getDeviceById(uid));
  const sites = async (_: ConfigService) =>
    Object.fromEntries(await Promise.all(['D1', 'D2', 'D3', 'D4'].map(async (uid) => [uid, (await device(uid))?.['APS_ASC_Id']])));

  // Polls in real time so that requests can complete while the app's clock stands still. It gives
  // up after about 1600 rounds of 5 ms, roughly eight seconds, and names what was awaited.
  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; !(await check()); i++) {
      if (i > 1600) throw new Error(`timed out waiting for ${what}`);
      await sleep(5);
      // what is due at once on the app's clock runs; nothing later
      if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
    }
  }

  it('writes accepted changes into the table at once and keeps them through three failed reloads and a restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let { config, changes, tx } = await runStored();
    await control('faults', { route: DEVICES, count: 3, fault: { status: 500 } });

    const marked: Array<[string, string | undefined, boolean]> = [];
    tx.onAccepted([REGISTER_ROUTE, UNREGISTER_ROUTE], (up) => {
      // the pending mark goes in this step: the accepted place must already be laid over the table
      const uid = String(up.params?.['deviceToUnregister'] ?? up.params?.['deviceToRegister']);
      marked.push([uid, changes.accepted().get(uid)?.site, tx.getUploads().includes(up)]);
    });
    tx.queueUpload(UNREGISTER_ROUTE, { codeConfig: CODE, deviceToUnregister: 'D1', asc_id: 'S1' }, null);
    tx.queueUpload(REGISTER_ROUTE, { codeConfig: CODE, deviceToRegister: 'D4', deviceToReplace: 'D3', asc_id: 'S1', label: 'Hall' }, null);
    await until(() => tx.getUploads().length === 0, 'both changes accepted');
    expect(marked).toEqual([['D1', '', true], ['D4', 'S1', true]]);
    await until(async () => (await sites(config))['D1'] === '', 'the table write');
    expect(await sites(config)).toEqual({ D1: '', D2: '', D3: '', D4: 'S1' });
    expect((await device('D4'))?.['APSLabel']).toBe('Hall');

    // the reload waits one tick for more acceptances, then fails three times in a row and rests a minute
    await vi.advanceTimersByTimeAsync(2000);
    await until(async () => (await requestBodies(DEVICES)).length === 3 && !tx.downloading, 'three failed reloads');
    expect(await sites(config)).toEqual({ D1: '', D2: '', D3: '', D4: 'S1' });
    expect(changes.reloadDue()).toBe(true);

    expect(await requestBodies(DEVICES)).toHaveLength(3);

    // a minute on, the fourth reload gets through: the server's rows agree, nothing is laid over them any more
    await vi.advanceTimersByTimeAsync(60000);
    await until(async () => (await requestBodies(DEVICES)).length === 4 && !changes.reloadDue(), 'the fourth reload');
    expect([changes.accepted().size, await sites(config)]).toEqual([0, { D1: '', D2: '', D3: '', D4: 'S1' }]);

    // the app is closed: the table is still right at the next start
    TestBed.resetTestingModule();
    ({ config, changes, tx } = await run());
    expect(await sites(config)).toEqual({ D1: '', D2: '', D3: '', D4: 'S1' });

    // nothing lost, nothing sent twice
    expect((await requestBodies(UNREGISTER_ROUTE)).map((b) => b['deviceToUnregister'])).toEqual(['D1']);
    expect((await requestBodies(REGISTER_ROUTE)).map((b) => b['deviceToRegister'])).toEqual(['D4']);
  });

  it('reloads once for changes restored at start and accepted close together, and once for a retried failed change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const change = (id: string, uid: string) =>
      JSON.stringify({ route: UNREGISTER_ROUTE, params: { codeConfig: CODE, deviceToUnregister: uid, asc_id: 'S1' }, data: null, uploadId: id, priority: 1 });
    // Seeds two queued changes, D1 and D3 leaving S1, and one failed change that puts D2 into S1.
    // The failed row gets id 1, which the retry below refers to.
    const { config, changes, tx } = await run((db) =>
      db.batch([
        'CREATE TABLE IF NOT EXISTS uploads (stringifiedUpload)',
        ['INSERT INTO uploads VALUES (?)', [change('r1', 'D1')]],
        ['INSERT INTO uploads VALUES (?)', [change('r2', 'D3')]],
        'CREATE TABLE IF NOT EXISTS failedUploads (id INTEGER PRIMARY KEY, stringifiedUpload TEXT, lastStatus INTEGER, failedAt INTEGER, attempts INTEGER)',
        ['INSERT INTO failedUploads VALUES (?, ?, ?, ?, ?)', [1, JSON.stringify({ route: REGISTER_ROUTE, params: { codeConfig: CODE, deviceToRegister: 'D2', asc_id: 'S1' }, data: null, uploadId: 'f1', priority: 1 }), 200, 1, 10]],
      ]),
    );
    await config.storeSites(server.sites);
    await config.storeDevices(server.devices);
    // Called after the device rows are stored, so the accepted changes have rows to apply to.
    tx.processDataUpload();
    await until(() => tx.getUploads().length === 0, 'the restored changes');
    await vi.advanceTimersByTimeAsync(2000);
    // Two accepted changes, one request for the device list: acceptances close together share a
    // reload.
    await until(async () => (await requestBodies(DEVICES)).length === 1 && !changes.reloadDue(), 'one reload');
    expect(changes.accepted().size).toBe(0);
    // D2 is still empty here because its change sits among the failed uploads and has not been
    // retried.
    expect(await sites(config)).toEqual({ D1: '', D2: '', D3: '', D4: '' });

    expect(tx.retryFailedUpload(1)).toBe(true);
    await until(() => tx.getUploads().length === 0, 'the retried change');
    await until(async () => (await sites(config))['D2'] === 'S1', 'the table write');
    await vi.advanceTimersByTimeAsync(2000);
    // The count is cumulative: one reload from the restored changes plus one for the retry.
    await until(async () => (await requestBodies(DEVICES)).length === 2 && !changes.reloadDue(), 'the second reload');
    expect(await sites(config)).toEqual({ D1: '', D2: 'S1', D3: '', D4: '' });
    // The ids from the seeded rows reach the server unchanged, in queue order and once each.
    expect((await requestBodies(UNREGISTER_ROUTE)).map((b) => b['uploadId'])).toEqual(['r1', 'r2']);
  });

  it('makes at the next start a reload still owed when the app was closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let { config, changes, tx } = await runStored();
    await control('faults', { route: DEVICES, count: 3, fault: { status: 500 } });
    tx.queueUpload(UNREGISTER_ROUTE, { codeConfig: CODE, deviceToUnregister: 'D1', asc_id: 'S1' }, null);
    await until(() => tx.getUploads().length === 0, 'the change accepted');
    await vi.advanceTimersByTimeAsync(2000);
    await until(async () => (await requestBodies(DEVICES)).length === 3 && !tx.downloading, 'three failed reloads');
    expect(changes.reloadDue()).toBe(true);

    // closed during the rest: the next run reloads on its own, and owes nothing more after
    ({ config, changes, tx } = await run());
    await until(() => changes.reloadDue(), 'the owed reload');
    await vi.advanceTimersByTimeAsync(2000);
    await until(async () => (await requestBodies(DEVICES)).length === 4 && !changes.reloadDue(), 'the reload at start');
    ({ config, changes, tx } = await run());
    await vi.advanceTimersByTimeAsync(4000);
    await sleep(50);
    expect([changes.reloadDue(), (await requestBodies(DEVICES)).length]).toEqual([false, 4]);
  });

  it('reloads once after changes accepted one after another by a slow server, and no upload waits behind it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { config, changes, tx } = await runStored();
    // each change takes 300 ms, longer than nothing, shorter than the reload's wait for more
    await control('faults', { route: UNREGISTER_ROUTE, count: 2, fault: { delayMs: 300 } });
    await control('faults', { route: REGISTER_ROUTE, count: 2, fault: { delayMs: 300 } });
    tx.queueUpload(UNREGISTER_ROUTE, { codeConfig: CODE, deviceToUnregister: 'D1', asc_id: 'S1' }, null);
    tx.queueUpload(REGISTER_ROUTE, { codeConfig: CODE, deviceToRegister: 'D2', asc_id: 'S1' }, null);
    tx.queueUpload(UNREGISTER_ROUTE, { codeConfig: CODE, deviceToUnregister: 'D3', asc_id: 'S1' }, null);
    tx.queueUpload(REGISTER_ROUTE, { codeConfig: CODE, deviceToRegister: 'D4', asc_id: 'S1' }, null);
    for (let i = 0; tx.getUploads().length > 0 && i < 100; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await sleep(60);
      if (tx.getUploads().length > 0) expect(await requestBodies(DEVICES)).toEqual([]);
    }
    expect(tx.getUploads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    await until(async () => (await requestBodies(DEVICES)).length === 1 && !changes.reloadDue(), 'one reload');
    await vi.advanceTimersByTimeAsync(4000);
    await sleep(50);
    expect(await requestBodies(DEVICES)).toHaveLength(1);
    expect(await sites(config)).toEqual({ D1: '', D2: 'S1', D3: '', D4: 'S1' });
  });
});
