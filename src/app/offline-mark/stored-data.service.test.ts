/*
 * Checks the stored data service against the reference server in two parts: which failures lead to
 * an offer of the stored copy, and when the probe is sent. The first part fills the local database
 * through real activations, then asks for the copy with chosen results. The second changes the
 * fake network and makes the server drop requests, then counts the probes that the server
 * recorded. The server's data and faults live outside the TestBed, so the setup clears them before
 * each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakeNetwork } from '../../platform/network/network.fake';
import { HttpPort } from '../../platform/http/http.port';
import { ConfigService } from '../../services/config/config.service';
import { DbService } from '../../services/db/db.service';
import { TransmissionManager } from '../../services/transmission/transmission.service';
import { configTestProviders } from '../../testing/config-providers';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { ReachabilityService } from '../../services/reachability/reachability.service';
import { serverUrl } from '../../testing/server-url';
import { StoredDataService } from './stored-data.service';

/**
 * Builds n sites with ids such as C0, C1 and C2, all in the building whose id is the prefix
 * followed by 0.
 */
const sites = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({ ASC_Id: `${prefix}${i}`, ASC_Nom: `Site ${i}`, ASC_Batiment_Id: `${prefix}0` }));

describe('StoredDataService: the copy offered after a failed activation', () => {
  let config: ConfigService;
  let stored: StoredDataService;

  beforeEach(async () => {
    // Faults stay set on the server between tests, so one left unused would hit the next
    // activation.
    await control('faults', undefined, 'DELETE');
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({
      providers: [...configTestProviders(serverUrl(), { lifecycle, network: new FakeNetwork() }), provideRouter([])],
    });
    // Injected only to be created: the services must exist before fireReady below, or they could
    // not hear the event.
    TestBed.inject(DbService);
    const tx = TestBed.inject(TransmissionManager);
    config = TestBed.inject(ConfigService);
    stored = TestBed.inject(StoredDataService);
    lifecycle.fireReady();
    tx.initService(serverUrl(), '01', () => undefined, 'test-uuid', { ...DEFAULT_SETTINGS, bhref: serverUrl() }, false);
  });

  // Two conditions must both hold: the message is one of those for an unreached server, and the
  // code equals the stored one exactly, so t-copy does not match T-COPY. A missing message counts
  // as a refusal.
  it.each([
    { when: 'no network, same code', code: 'T-COPY', message: 'Not connected to network', offered: true },
    { when: 'no reply, same code', code: 'T-COPY', message: 'Request error', offered: true },
    { when: 'the server refused the code', code: 'T-COPY', message: 'This configuration code has expired.', offered: false },
    { when: 'a refusal without a message', code: 'T-COPY', message: undefined, offered: false },
    { when: 'no network, another code', code: 'T-OTHER', message: 'Not connected to network', offered: false },
    { when: 'no network, the code with other case', code: 't-copy', message: 'Not connected to network', offered: false },
  ])('after a complete activation: $when', async ({ code, message, offered }) => {
    await control('data', { code: 'T-COPY', sites: sites(3, 'C'), devices: [] });
    // Taken before the activation, as the lower bound for the load time checked at the end.
    const before = Date.now();
    expect(await firstValueFrom(config.activateConfig('T-COPY'))).toEqual({ success: true });
    const copy = await stored.copyAfterFailure(code, message === undefined ? { success: false } : { success: false, message });
    if (!offered) return expect(copy).toBeNull();
    expect(copy).toEqual({ codeConfig: 'T-COPY', loadedAt: expect.any(Number) });
    expect(copy!.loadedAt).toBeGreaterThanOrEqual(before);
  });

  it('offers nothing on an empty database or after a first activation that stopped half-way', async () => {
    expect(await stored.copyAfterFailure('T-HALF', { success: false, message: 'Not connected to network' })).toBeNull();
    await control('data', { code: 'T-HALF', sites: sites(5001, 'H'), devices: [] });
    // The faults are set in the order they should apply: the first read of sites is merely delayed
    // by 1 ms, and the next three fail with status 500, so the activation breaks off after it has
    // begun to receive sites.
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 1, fault: { delayMs: 1 } });
    await control('faults', { route: 'ionic/tolvane/getSitesData', count: 3, fault: { status: 500 } });
    const result = await firstValueFrom(config.activateConfig('T-HALF'));
    expect(result).toEqual({ success: false, message: 'Request error' });
    // The message is one that allows an offer and the code is the same, so the null can only come
    // from the database not holding a complete copy.
    expect(await stored.copyAfterFailure('T-HALF', result)).toBeNull();
  });

  it('a successful activation ends the run on the stored copy', () => {
    stored.useStoredCopy(1766000000000);
    expect(stored.storedCopyOf()).toBe(1766000000000);
    stored.activated();
    expect(stored.storedCopyOf()).toBeNull();
  });
});

describe('StoredDataService: the probe that tells whether the server answers', () => {
  const PROBE = 'ionic/tolvane/getLastTransmissionDate';
  let network: FakeNetwork;
  let stored: StoredDataService;
  // The probe shares its route with the ordinary last-transmission read; its empty device list is
  // what tells them apart.
  const probes = async () => (await requestBodies(PROBE)).filter((b) => Array.isArray(b['devices']) && b['devices'].length === 0);

  beforeEach(async () => {
    await resetControl();
    network = new FakeNetwork();
    // Set before the service is injected, so that it starts offline.
    network.type = 'none';
    TestBed.configureTestingModule({ providers: [...configTestProviders(serverUrl(), { network }), provideRouter([])] });
    stored = TestBed.inject(StoredDataService);
  });
  // Runs after a failed test too, so fake timers cannot stall the real waits of the next one.
  afterEach(() => vi.useRealTimers());

  it('sends nothing while the flag says offline, one probe when it comes back, and none once answered', async () => {
    stored.useStoredCopy(Date.now() - 3600000);
    // An absence cannot be polled for, so the test gives a wrongly sent probe 200 ms to reach the
    // server.
    await new Promise((r) => setTimeout(r, 200));
    expect(await probes()).toHaveLength(0);
    expect(stored.serverBack()).toBe(false);

    network.set('wifi');
    await vi.waitFor(() => expect(stored.serverBack()).toBe(true));
    expect(await probes()).toHaveLength(1);
    // After an answer the service no longer wants a probe, so the count must stay at one.
    await new Promise((r) => setTimeout(r, 200));
    expect(await probes()).toHaveLength(1);
  });

  it('on live data, a request that met nothing brings the probe as well, which tells when the server is there again', async () => {
    // Connected on live data with no failed request, there is no mark to resolve and so no probe.
    network.set('wifi');
    await new Promise((r) => setTimeout(r, 200));
    expect(await probes()).toHaveLength(0);
    // A count of 1 spends the fault on the request below, which leaves the probe that follows to
    // get through.
    await control('faults', { route: PROBE, count: 1, fault: { drop: true } });
    const http = TestBed.inject(HttpPort);
    // The device id keeps this request out of the probe count. The call resolves even though the
    // reply is dropped; its settling is what makes the service schedule a probe.
    await http.post(`${serverUrl()}/${PROBE}`, { kind: 'text', text: JSON.stringify({ devices: ['70B3D5SIX0000000'] }) });
    await vi.waitFor(() => expect(stored.serverBack()).toBe(true));
    expect(await probes()).toHaveLength(1);
  });

  it('connected with no answer: the mark stays offline, the probe comes back at most once a minute', async () => {
    // Date is faked along with the timeouts because the wait is worked out from the current time.
    // Other timers stay real, so requests to the server can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await control('faults', { route: PROBE, count: 3, fault: { drop: true } });
    network.set('wifi');
    // The flag alone brought no probe on live data; setting the copy schedules one with a wait of
    // 0, which the next line lets run.
    stored.useStoredCopy(Date.now() - 3600000);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => expect(await probes()).toHaveLength(1));
    // Let the dropped reply settle.
    await vi.waitFor(() => expect(TestBed.inject(ReachabilityService).answered()).toBe(false));
    expect(stored.serverBack()).toBe(false);

    // The next probe is due 60000 ms after the last was sent. vi.waitFor also moves the fake clock
    // a little at each poll, so stopping at 59000 leaves up to a second for that before the count
    // is checked.
    await vi.advanceTimersByTimeAsync(59000);
    expect(await probes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(async () => expect(await probes()).toHaveLength(2));
    // A flag that flaps does not hurry it.
    network.set('none');
    // Going to none cancels the pending timer, and coming back sets a new one. Its wait still
    // counts from the last probe sent: 2 seconds after it, 58 remain.
    network.set('wifi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await probes()).toHaveLength(2);

    // The server is there again: the next probe gets an answer and the mark turns.
    await control('faults', undefined, 'DELETE');
    // A full minute more passes the due time of the third probe, whatever part of the wait had
    // already gone by.
    await vi.advanceTimersByTimeAsync(60000);
    await vi.waitFor(() => expect(stored.serverBack()).toBe(true));
  });
});
