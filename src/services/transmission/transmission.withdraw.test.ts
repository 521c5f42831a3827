/*
 * Checks when queued uploads can be withdrawn, with the queue driven through a harness. The first
 * test keeps the network off and follows three uploads through a withdrawal and a restart,
 * comparing the queue in memory with the stored rows. The second sends to a test server whose
 * delayed 500 reply holds one upload in flight, then reads the bodies that server received. Both
 * wait by polling in real time, and the shared cleanup stops the harness and restores timers and
 * mocks.
 */
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { Harness, settle } from '../../testing/transmission.harness';

const NOWHERE = 'http://127.0.0.1:9';
const ROUTE = 'ionic/tolvane/unregisterDevice';
/**
 * Captured at load, so the polling below keeps real time even if a test replaces the global timer.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Polls about every 5 ms and throws after 1601 failed checks, roughly 8 seconds at the least.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 1600) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

describe('TransmissionManager: waiting uploads taken back', () => {
  let h: Harness;

  afterEach(() => {
    h.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('leave the queue and its store for good, across a restart, and never run their completion step', async () => {
    h = new Harness();
    h.net.set('none');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let tx = h.start(NOWHERE);
    await tx.restored;
    const done: string[] = [];
    const ids = ['a', 'b', 'c'].map((r) => tx.queueUpload(r, { n: r }, null, () => done.push(r)));
    // A failed table read counts as no rows, so polling goes on instead of ending the test.
    const rows = () => h.table().catch(() => []);
    await until(async () => (await rows()).length === 3, 'the three stored');
    expect(tx.withdrawUploads([ids[1]!])).toBe(true);
    expect(tx.getPendingRoutesList()).toEqual(['a', 'c']);
    // one that has left already, or an empty list, takes nothing back
    expect(tx.withdrawUploads([ids[1]!, ids[2]!])).toBe(false);
    expect(tx.withdrawUploads([])).toBe(false);
    expect(tx.getPendingRoutesList()).toEqual(['a', 'c']);
    // The restart reads the store, so stopping before this rewrite could bring "b" back.
    await until(async () => (await rows()).length === 2, 'the store rewritten');
    h.stop();

    tx = h.start(NOWHERE);
    await tx.restored;
    expect(tx.getPendingRoutesList()).toEqual(['a', 'c']);
    expect((await h.table()).map((r) => (r as { route: string }).route)).toEqual(['a', 'c']);
    expect(done).toEqual([]);
  });

  it('one in flight cannot be taken back until its result; then it is, and is never sent again', async () => {
    await resetControl();
    // Only intervals are faked: the test decides when they fire, while the server's 300 ms delay
    // passes in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h = new Harness(serverUrl());
    h.net.set('wifi');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const tx = h.start(serverUrl());
    await tx.restored;
    await control('faults', { route: ROUTE, count: 1, fault: { delayMs: 300, status: 500 } });
    const id = tx.queueUpload(ROUTE, { codeConfig: 'X', deviceToUnregister: 'D', asc_id: 'S' }, null);
    const other = tx.queueUpload('ionic/tolvane/registerDevice', { codeConfig: 'X', deviceToRegister: 'E', asc_id: 'S' }, null);
    await until(() => tx.getUploads()[0]?.pending === true, 'the upload on the wire');
    expect(tx.withdrawUploads([id])).toBe(false);
    // One id in flight refuses the whole list, so `other` stays queued too.
    expect(tx.withdrawUploads([other, id])).toBe(false);
    expect(tx.getUploads().map((u) => u.uploadId)).toEqual([id, other]);
    // Strictly false, since an empty queue would give undefined: the failed upload must still be
    // there to withdraw.
    await until(() => tx.getUploads()[0]?.pending === false, 'its result');
    expect(tx.withdrawUploads([id])).toBe(true);
    // ticks go by: what was taken back is not sent again, the other change goes
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      await until(() => !tx.getUploads().some((u) => u.pending), 'the tick');
    }
    expect(await requestBodies(ROUTE)).toHaveLength(1);
    expect((await requestBodies('ionic/tolvane/registerDevice')).map((b) => b['uploadId'])).toContain(other);
  });
});
