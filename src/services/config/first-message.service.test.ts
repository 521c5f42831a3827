/*
 * Checks how the wait for a new device's first message is judged and paced: first the pure state
 * function against a table of times, then the live service, with its real upload and download
 * queues, against a reference server. Each server test seeds the server, builds the app with run,
 * gets a registration accepted through the upload queue, opens the site with watch and moves a
 * fake clock with pass. Requests travel in real time while that clock stands still, so the times
 * of the asks can be compared exactly. What was asked is read twice, from a spy on the download
 * queue and from the bodies the server received.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { configTestProviders } from '../../testing/config-providers';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { DbService } from '../db/db.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { ConfigService } from './config.service';
import { REGISTER_ROUTE } from './device-routes';
import {
  AWAIT_MS, AwaitedDevice, CLOCK_SLACK_MS, FirstMessageService, LAST_TRANSMISSION_ROUTE, firstMessageState,
} from './first-message.service';
import { SiteDeviceQueries } from './site-device.queries';

const CODE = 'FIRSTMSG';
const OLD = 1700000000;
/**
 * Both devices start on no site, and their last activity, in seconds, lies long before any
 * acceptance in these tests, so it can't count as a first message.
 */
const server = {
  code: CODE,
  sites: [{ ASC_Id: 'S1', ASC_Nom: 'Room' }, { ASC_Id: 'S2', ASC_Nom: 'Hall' }],
  devices: [
    { APSSignature: 'FM1', APSModele: 'TH', APS_ASC_Id: '', APSLastActivite: String(OLD) },
    { APSSignature: 'FM2', APSModele: 'TH', APS_ASC_Id: '', APSLastActivite: String(OLD) },
  ],
};
/** This file's requests only: a screen left running by an earlier file may still ask for its own devices. */
const ours = async () =>
  (await requestBodies(LAST_TRANSMISSION_ROUTE)).filter(
    (b) => Array.isArray(b['devices']) && b['devices'].length > 0 && b['devices'].every((d) => d === 'FM1' || d === 'FM2'),
  );
/**
 * Taken before the fake timers are installed: a sleep on the faked setTimeout would wait for a
 * clock that nobody moves.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));
const MIN = 60 * 1000;

describe('firstMessageState', () => {
  const awaited = (over: Partial<AwaitedDevice> = {}): AwaitedDevice => ({ site: 'S1', acceptedAt: 1_000_000_000, firstMessageAt: null, checking: false, ...over });
  const at = 1_000_000_000;
  // The slack is 60 s: a message 61 s before the acceptance is still an old one, one 5 s before it
  // counts. The end is inclusive, so exactly 15 minutes after the acceptance the state is already
  // silent.
  it.each([
    ['nothing heard yet', awaited(), null, at + MIN, { kind: 'awaiting' }],
    ['an old message, from before the device was fixed', awaited(), at - CLOCK_SLACK_MS - 1000, at + MIN, { kind: 'awaiting' }],
    ['a message within the clocks\' slack', awaited(), at - 5000, at + MIN, { kind: 'received', at: at - 5000 }],
    ['a message after the acceptance', awaited(), at + 20000, at + MIN, { kind: 'received', at: at + 20000 }],
    ['the waiting time over, nothing heard', awaited(), null, at + AWAIT_MS, { kind: 'silent' }],
    ['a message heard by the watch, whatever the table says', awaited({ firstMessageAt: at + 3000 }), null, at + AWAIT_MS * 2, { kind: 'received', at: at + 3000 }],
  ] as const)('%s', (_, a, last, now, state) => {
    expect(firstMessageState(a, last, now)).toEqual(state);
  });
});

describe('FirstMessageService against the reference server', () => {
  beforeEach(async () => {
    await resetControl();
    await control('data', server);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  afterEach(() => {
    // The module is destroyed while the timers are still fake, so the service's clean-up clears
    // its pending timer with the same clearTimeout family that made it.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function run() {
    const lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({ providers: configTestProviders(serverUrl(), { lifecycle }) });
    TestBed.inject(DbService);
    const config = TestBed.inject(ConfigService);
    const first = TestBed.inject(FirstMessageService);
    const tx = TestBed.inject(TransmissionManager);
    lifecycle.fireReady();
    tx.initService(serverUrl(), '01', () => undefined, 'uuid-', { ...DEFAULT_SETTINGS }, true);
    await tx.restored;
    config.codeConfig = CODE;
    await config.storeSites(server.sites);
    await config.storeDevices(server.devices);
    // When the watch asks, on the app's clock.
    const asked: number[] = [];
    // Bound before the spy replaces the method, so the spy can pass each call on to the real queue
    // without calling itself.
    const queue = tx.queueDownload.bind(tx);
    vi.spyOn(tx, 'queueDownload').mockImplementation((route, ...rest) => {
      if (route === LAST_TRANSMISSION_ROUTE) asked.push(Date.now());
      return queue(route, ...rest);
    });
    return { first, tx, asked };
  }

  // Polls in real time, for about 8 seconds at least before it gives up. Advancing by 0 runs the
  // timers already due without moving the app's clock.
  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; !(await check()); i++) {
      if (i > 1600) throw new Error(`timed out waiting for ${what}`);
      await sleep(5);
      vi.advanceTimersByTime(0);
    }
  }

  /** Moves the app's clock on, letting each request the watch makes get its answer. */
  async function pass(tx: TransmissionManager, ms: number): Promise<void> {
    // Steps of at most 1 s (2500 ms goes as 1000, 1000, 500), each waiting for the download queue
    // to empty. In one long jump, steps would come due with the earlier request still unanswered,
    // and the watch asks nothing then.
    for (let left = ms; left > 0; left -= 1000) {
      await vi.advanceTimersByTimeAsync(Math.min(1000, left));
      await until(() => tx.getDownloadCount() === 0 && !tx.downloading, 'the answer');
    }
  }

  async function register(tx: TransmissionManager, uid: string): Promise<number> {
    tx.queueUpload(REGISTER_ROUTE, { codeConfig: CODE, deviceToRegister: uid, deviceToReplace: null, asc_id: 'S1' }, null);
    await until(() => tx.getUploadCount() === 0, 'the registration accepted');
    // Waiting did not move the fake clock, so this equals the acceptedAt that the service noted.
    return Date.now();
  }

  it('asks every 10 s for 2 minutes, then every 30 s, stops at 15 minutes, and pauses while the screen is away', async () => {
    const { first, tx, asked } = await run();
    const accepted = await register(tx, 'FM1');
    first.watch('S1');
    await pass(tx, 5 * MIN);
    // the screen is left for two minutes, then opened again
    first.unwatch('S1');
    const left = Date.now();
    await pass(tx, 2 * MIN);
    expect(asked.filter((t) => t > left)).toEqual([]);
    first.watch('S1');
    await pass(tx, 12 * MIN);

    const gaps = asked.slice(1).map((t, i) => t - asked[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(10000);
    const fast = asked.filter((t) => t < accepted + 2 * MIN);
    // Asks at 0, 10, ... 110 s after the acceptance make 12; the one at 120 s already falls
    // outside the fast period.
    expect(fast.length).toBeGreaterThanOrEqual(12);
    for (let i = 1; i < fast.length; i++) expect(fast[i]! - fast[i - 1]!).toBe(10000);
    // back on the screen it asks at once, then at the slow pace
    expect(asked.find((t) => t >= left + 2 * MIN)).toBe(left + 2 * MIN);
    // Only gaps starting before the screen was left count, which keeps the two-minute pause out of
    // the slow pace.
    const slowGaps = gaps.filter((_, i) => asked[i]! >= accepted + 2 * MIN && asked[i]! < left);
    expect(new Set(slowGaps)).toEqual(new Set([30000]));
    expect(Math.max(...asked)).toBeLessThan(accepted + AWAIT_MS);
    // the server got one request per ask, each for the awaited device only
    const bodies = await ours();
    expect(bodies.map((b) => b['devices'])).toEqual(asked.map(() => ['FM1']));
    // Uses the service's own now, not Date.now(): it reads silent only if a step also ran at the
    // end of the waiting time, when no ask was due.
    expect(firstMessageState(first.awaited().get('FM1')!, null, first.now())).toEqual({ kind: 'silent' });

    // a check asks once more, and finds the message that came meanwhile
    const before = asked.length;
    await control('last-transmission', { uid: 'FM1', at: Math.floor(Date.now() / 1000) });
    first.check('FM1');
    await pass(tx, 2 * MIN);
    expect(asked.length).toBe(before + 1);
    // With null for the table's time, received can only come from the firstMessageAt that the
    // watch noted.
    expect(firstMessageState(first.awaited().get('FM1')!, null, Date.now()).kind).toBe('received');
  });

  it('asks for every awaited device of the site in one request, writes the answer and stops asking for a device heard', async () => {
    const { first, tx, asked } = await run();
    await register(tx, 'FM1');
    await register(tx, 'FM2');
    first.watch('S1');
    await pass(tx, 1000);
    // About 6 s after the watch began, so the ask at 10 s is the first to bring it. That request
    // still names both devices; from 20 s on only FM1 is due.
    const heardAt = Math.floor(Date.now() / 1000) + 5;
    await control('last-transmission', { uid: 'FM2', at: heardAt });
    await pass(tx, 20000);
    expect(first.awaited().get('FM2')?.firstMessageAt).toBe(heardAt * 1000);
    const row = await firstValueFrom(TestBed.inject(SiteDeviceQueries).getDeviceById('FM2'));
    // The table keeps the server's seconds as text, while the awaited entry holds milliseconds.
    expect(row?.['APSLastActivite']).toBe(String(heardAt));
    await pass(tx, 20000);
    const bodies = (await ours()).map((b) => b['devices']);
    expect(bodies.slice(0, 2)).toEqual([['FM1', 'FM2'], ['FM1', 'FM2']]);
    expect(bodies.slice(2)).toEqual(bodies.slice(2).map(() => ['FM1']));
    expect(bodies.length).toBe(asked.length);
  });

  it('asks nothing while the server does not answer, and a failed ask is not repeated by the queue', async () => {
    const { first, tx, asked } = await run();
    await register(tx, 'FM1');
    await control('faults', { route: LAST_TRANSMISSION_ROUTE, count: 1, fault: { drop: true } });
    first.watch('S1');
    await pass(tx, 1000);
    expect(asked.length).toBe(1);
    // nothing answered: no ask until the server is heard again
    await pass(tx, 60000);
    // At the fast pace, six more asks would have come due in this minute; the unanswered request
    // holds them back, although the failed one has left the queue.
    expect(asked.length).toBe(1);
    expect(await ours()).toHaveLength(1);
  });
});
