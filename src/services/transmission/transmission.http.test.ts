/*
 * Drives TransmissionManager against a live HTTP server and checks both what the server received
 * and what the manager kept. The tests set the server up through its control routes: device data
 * once, then faults that make coming requests fail, stall or be refused, then a read of the
 * request log. The harness holds the stores and the network state, so stopping it and starting
 * again within one test plays an app restart on the same files. Timers are often faked while
 * requests run in real time, so tests advance the fake clock and then poll until the traffic
 * settles.
 */
import { computed } from '@angular/core';
import { SqlError } from '../../platform/sqlite/sqlite.port';
import { serverUrl } from '../../testing/server-url';
import { Harness, TEST_ENV } from '../../testing/transmission.harness';
import { QueuedUpload, RequestFailure, TransmissionManager } from './transmission.service';

// Captured before any test fakes the clock: waiting on the server needs real time.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Runs the check at least once, then again about every 5 ms of real time. The deadline is looked
 * at between checks, so a check that rejects ends the wait at once with its own error, and one
 * that never settles is not cut off. The `what` text is all that tells one time-out from another.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * One request as the server logged it. Comparing whole lists of these is how the tests prove that
 * nothing was sent twice or out of order, which the manager's own state could not show.
 */
interface Logged {
  method: string;
  route: string;
  /**
   * The path as it arrived, query string and doubled slashes included, so tests can tell `/route`
   * from `//route`.
   */
  url: string;
  contentType: string | null;
  /**
   * The GET form test reads its fields from here too, so the same expectations serve for both
   * methods.
   */
  body: Record<string, unknown>;
  query: Record<string, unknown>;
  /**
   * Compared between requests of two uploads to prove that one started after the other had ended.
   */
  at: number;
}

const REGISTER = 'ionic/tolvane/registerDevice';
const UNREGISTER = 'ionic/tolvane/unregisterDevice';
const INSTANCE = 'ionic/plenvo/createInstance';
const LAST_TX = 'ionic/tolvane/getLastTransmissionDate';
const DEVICES = 'ionic/tolvane/getDevicesData';
const ERROR_LOG = 'app_01/appMobileErrorLog';
const CODE = 'TXQUEUE';
/**
 * Parameters of a registration for one device. The uid matters beyond the payload: changes that
 * name the same device wait for one another, while changes of different devices may pass each
 * other, so tests choose uids to build or avoid that dependency.
 */
const register = (uid = 'D1') => ({ codeConfig: CODE, deviceToRegister: uid, asc_id: 'S1' });

/**
 * Throws on a refused control call, so a broken setup fails where it happens and not later as a
 * puzzling expectation. The reply is parsed before the status is checked so that the server's
 * explanation can go into the error.
 */
async function control(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${serverUrl()}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`control ${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Makes the next `count` requests on a route meet the given fault. Tests rely on faults of one
 * route being used up in the order they were set: one refusal followed by three drops means
 * request 1 is refused and requests 2 to 4 get no reply.
 */
const fault = (route: string, count: number, f: Record<string, unknown>) => control('POST', 'faults', { route, count, fault: f });

/**
 * All parts and retries of an upload carry the same uploadId, so the length of the filtered list
 * is the number of times that upload went out.
 */
async function requests(route: string, uploadId?: string): Promise<Logged[]> {
  const { requests: list } = (await control('GET', `requests?route=${encodeURIComponent(route)}`)) as { requests: Logged[] };
  return uploadId === undefined ? list : list.filter((r) => r.body['uploadId'] === uploadId);
}

/** Upload data that the instance route accepts: a JSON record of exactly `size` characters. */
function scenario(size: number): string {
  // The length of the record without its filler is taken off the wanted size, and `y` needs no
  // escaping in JSON, so each one adds exactly one character. A size smaller than the bare record
  // would make `repeat` throw.
  const empty = JSON.stringify({ sd_id: 'x', label: '' });
  return JSON.stringify({ sd_id: 'x', label: 'y'.repeat(size - empty.length) });
}

/** Every read of the queue file fails while `failing` holds, as a file that is not a database would. */
function failingReads(h: Harness, failing: () => boolean): void {
  // The original `open` is bound before it is replaced; calling `h.sqlite.open` inside the
  // replacement would recurse.
  const open = h.sqlite.open.bind(h.sqlite);
  h.sqlite.open = async (name) => {
    const conn = await open(name);
    return {
      // `failing` is asked at each read, not when the file is opened, so a test can end the
      // trouble for a connection the manager already holds. Batches pass through untouched.
      execute: (sql, params) => (failing() ? Promise.reject(new SqlError('file is not a database')) : conn.execute(sql, params)),
      batch: (st) => conn.batch(st),
    };
  };
}

describe('TransmissionManager over HTTP', () => {
  let h: Harness;
  let base: string;

  beforeAll(async () => {
    // Seeds D1 to D12 once for the whole suite, since the per-test setup clears faults and logged
    // requests but not this data. Tests that need accepted registrations must stay inside that
    // range: the one with ten other devices uses D3 to D12 and so reaches its end.
    await control('POST', 'data', {
      code: CODE,
      sites: [{ ASC_Id: 'S1' }],
      devices: Array.from({ length: 12 }, (_, i) => ({ APSSignature: `D${i + 1}`, APSModele: 'M1' })),
    });
  });

  beforeEach(async () => {
    base = serverUrl();
    // Several tests set up more faults than they use, 200 or 300 at a time; left in place they
    // would hit the next test's requests.
    await control('DELETE', 'faults');
    await control('DELETE', 'requests');
    // A new harness gives each test its own stores. The object is kept for the whole test because
    // a second start has to find what the first one saved.
    h = new Harness(base);
    // Besides keeping the output quiet, the spy records the messages; the storage tests count
    // failed saves and failed reads from its calls.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    h.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Starts the manager and waits until the stored queue has been read, so that expectations about
  // restored uploads do not race with the read. A second call after `h.stop()` is a restart. Tests
  // where the read depends on faked timeouts call `h.start` directly, because awaiting `restored`
  // here would hang while the fake clock stands still.
  async function started(opts?: { persist?: boolean }): Promise<TransmissionManager> {
    const tx = h.start(base, opts);
    await tx.restored;
    return tx;
  }

  /** One timer tick, then the request it started (if any) is left to finish. */
  async function tick(tx: TransmissionManager): Promise<void> {
    // 2000 ms is one period of the manager's timer. The test must have faked the intervals
    // beforehand, or there is no clock to advance.
    vi.advanceTimersByTime(2000);
    // The reply comes over the real network, so the fake clock cannot bring it; this polls in real
    // time. Without the wait, the next tick could find the request still in flight and start
    // nothing, and counts of requests per tick would drift.
    await until(() => !tx.getPendingRequests().some((r) => r.pending) && !tx.downloading, 'the tick to settle');
  }

  /** Ticks until `check` holds, 1000 ticks at most (refusals are spaced over 405). */
  async function ticksUntil(tx: TransmissionManager, check: () => boolean, what: string): Promise<void> {
    for (let t = 0; !check(); t++) {
      if (t > 1000) throw new Error(`no ${what} after 1000 ticks`);
      await tick(tx);
    }
  }

  // With no data there is still one part to send, numbered 0 and empty, and `dataSize` is null
  // rather than 0.
  it('sends an upload without data once, with an empty part 0 and no size', async () => {
    const tx = await started();
    const replies: unknown[] = [];
    const id = tx.queueUpload(REGISTER, register(), null, (r) => replies.push(r));
    await until(() => replies.length > 0, 'the callback');
    // The save is awaited so that the table read below shows the emptied queue and not the row
    // written while the upload was waiting.
    await tx.storeUploads();

    // Splitting off the first request and expecting the rest to be empty proves that exactly one
    // was sent.
    const [req, ...more] = await requests(REGISTER, id);
    expect(more).toEqual([]);
    expect(req.url).toBe('/ionic/tolvane/registerDevice');
    expect(req.contentType).toMatch(/^text\/plain/);
    // Compares the keys as an ordered list: the envelope fields come first and the caller's
    // parameters follow.
    expect(Object.keys(req.body)).toEqual([
      'partData', 'partNumber', 'dataSize', 'uploadId', 'appId', 'deviceInfosDebug', 'codeConfig', 'deviceToRegister', 'asc_id',
    ]);
    expect(req.body).toMatchObject({ partData: '', partNumber: 0, dataSize: null, uploadId: id, appId: '07' });
    expect(req.body['deviceInfosDebug']).toMatchObject({ locationSource: 'tolvane 2.0.0', lat: 0, lng: 0 });
    expect(replies).toEqual([expect.objectContaining({ error: 0, message: 'Device registered' })]);
    expect(tx.getUploads()).toEqual([]);
    expect(await h.table()).toEqual([]);
    expect(tx.lastPush).toEqual({ url: `${base}/${REGISTER}`, status: '200 OK', timestamp: expect.any(Number) });
    expect(await h.kv.get('lastPush')).toEqual(tx.lastPush);
  });

  // Parts are cut at 500000 characters: 1200000 gives 500000 + 500000 + 200000. Each part repeats
  // the total in `dataSize`, not its own length.
  it('sends 1,200,000 characters as parts 0, 1 and 2', async () => {
    const tx = await started();
    const data = scenario(1200000);
    const replies: unknown[] = [];
    const id = tx.queueUpload(INSTANCE, { user_id: 'u1' }, data, (r) => replies.push(r));
    await until(() => replies.length > 0, 'the callback', 15000);

    const sent = await requests(INSTANCE, id);
    expect(sent.map((r) => [r.body['partNumber'], (r.body['partData'] as string).length, r.body['dataSize']])).toEqual([
      [0, 500000, 1200000],
      [1, 500000, 1200000],
      [2, 200000, 1200000],
    ]);
    // Joining the parts must give back the very same text, which catches a character lost or
    // doubled at a cut that the lengths alone would miss.
    expect(sent.map((r) => r.body['partData']).join('')).toBe(data);
    expect(replies).toEqual([expect.objectContaining({ error: 0, transfertComplete: 1 })]);
    expect(tx.getUploadProgress(id)).toBeNull();
  });

  // The next part is the lowest one the server has not listed, whatever was sent last: [0, 2]
  // leaves 1, and [0, 1] leaves 2. When all three are listed but the transfer is not complete,
  // nothing is missing, so it falls back to 0.
  it.each([
    [[0, 2], 1],
    [[0, 1], 2],
    // every part acknowledged, yet not complete: start again at part 0
    [[0, 1, 2], 0],
  ])('after part 0 is answered with receivedParts %j the next request carries part %s', async (received, next) => {
    const tx = await started();
    const data = scenario(1200000);
    // A single made-up answer; from the second request on the server replies for itself, so the
    // transfer can still complete.
    await fault(INSTANCE, 1, { body: JSON.stringify({ error: 0, receivedParts: received, transfertComplete: 0 }) });
    const id = tx.queueUpload(INSTANCE, {}, data, () => undefined);
    await until(async () => (await requests(INSTANCE, id)).length >= 2, 'the second part');

    const second = (await requests(INSTANCE, id))[1].body;
    expect(second['partNumber']).toBe(next);
    // Part 1 covers characters 500000 to 1000000. For part 2 the slice asks for 1000000 to 1500000
    // and stops at the end of the data, 200000 characters on.
    expect(second['partData']).toBe(data.slice(next * 500000, next * 500000 + 500000));
    await until(() => tx.getUploads().length === 0, 'the upload to complete', 15000);
  });

  it('lets parameters replace envelope fields in place', async () => {
    const tx = await started();
    const id = tx.queueUpload(REGISTER, { appId: 'other', ...register(), partData: 'P' }, null, () => undefined);
    await until(() => tx.getUploads().length === 0, 'the upload');
    const [req] = await requests(REGISTER, id);
    // A parameter that bears the name of an envelope field changes its value but not its place:
    // `appId` is passed first here and still arrives fifth.
    expect(Object.keys(req.body).slice(0, 6)).toEqual(['partData', 'partNumber', 'dataSize', 'uploadId', 'appId', 'deviceInfosDebug']);
    expect(req.body).toMatchObject({ partData: 'P', appId: 'other' });
  });

  it.each([
    [false, 'POST', /^multipart\/form-data/],
    [true, 'GET', null],
  ])('flattens one level into form fields (useGET %s)', async (useGET, method, contentType) => {
    const tx = await started();
    const replies: unknown[] = [];
    // One value of each kind the flattening has to handle. Array items become `devices[0]` and
    // `devices[1]`; `nested.deep` is an object below the first level, so it travels as JSON text
    // and the server sees the string {"x":1}.
    const params = { ...register('D2'), devices: ['a', 'b'], nested: { deep: { x: 1 } } };
    const id = tx.queueUploadForAPI3(REGISTER, params, null, (r) => replies.push(r), 1, useGET);
    await until(() => replies.length > 0, 'the callback');

    const [req] = await requests(REGISTER, id);
    expect(req.method).toBe(method);
    if (contentType) expect(req.contentType).toMatch(contentType);
    else expect(req.url).toContain('devices%5B0%5D=a&devices%5B1%5D=b');
    // Form fields carry text, hence the part number '0' here where a JSON upload sends the number
    // 0.
    expect(req.body).toMatchObject({
      partData: '',
      partNumber: '0',
      dataSize: null,
      uploadId: id,
      devices: ['a', 'b'],
      nested: { deep: '{"x":1}' },
    });
    expect(req.body['deviceInfosDebug']).toMatchObject({ model: 'webView', locationSource: 'tolvane 2.0.0', lat: '0' });
    expect(replies).toEqual([expect.objectContaining({ error: 0 })]);
  });

  // Three ways the server itself can say no: in the envelope of an OK reply, with a 400, and with
  // a 404 that carries its own JSON. All three count as attempts, unlike the proxy pages and
  // outages further down, which leave the count at 0.
  it.each([
    ['refused in the reply envelope', { refuse: { message: 'no' } }, { error: 1, message: 'no' }],
    ['answered 400', { status: 400 }, expect.objectContaining({ status: 400, error: expect.objectContaining({ error: 1 }) })],
    ['answered 404 with the server\'s JSON', { status: 404 }, expect.objectContaining({ status: 404 })],
  ])('an upload %s ten times is sent ten times back to back, then dropped with one error report', async (_, f, result) => {
    // With the intervals faked and never advanced, no tick can come, so all ten tries must have
    // been started by the refusals themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 10, f);
    const callback = vi.fn();
    const id = tx.queueUpload(REGISTER, register(), null, callback);
    // the server's own no is tried again at once: no tick passes
    await until(() => tx.getUploads().length === 0, 'the ten refusals');
    // The report is a request of its own, so it may reach the server after the upload has left the
    // queue. The optional access is there because other entries of the error log need not carry an
    // upload id.
    await until(async () => (await requests(ERROR_LOG)).some((r) => (r.body['data'] as { uploadId?: string })?.uploadId === id), 'the error report');

    expect(await requests(REGISTER, id)).toHaveLength(10);
    expect(tx.getFailedUploads()).toEqual([expect.objectContaining({ route: REGISTER, params: register(), attempts: 10 })]);
    const reports = (await requests(ERROR_LOG)).filter((r) => (r.body['data'] as { uploadId?: string })?.uploadId === id);
    expect(reports).toHaveLength(1);
    expect(reports[0].url).toBe('//app_01/appMobileErrorLog');
    expect(reports[0].contentType).toMatch(/^application\/json/);
    // The report repeats the envelope that was sent and the server's verdict: the reply itself for
    // a refusal in an OK reply, the failure with its status for a 4xx.
    expect(reports[0].body).toEqual({
      url: `${base}/${REGISTER}`,
      data: expect.objectContaining({ partData: '', partNumber: 0, dataSize: null, uploadId: id, appId: '07' }),
      result,
      app: '07',
    });
    // The upload's callback stands for acceptance. A dropped upload does not call it; the failed
    // list is where the caller learns of it.
    expect(callback).not.toHaveBeenCalled();
  });

  // The words are kept nearly as they came: runs of spaces, tabs and line breaks shrink to one
  // space and the ends are trimmed, but markup stays as plain characters. Long text is cut to 2000
  // characters, so 5000 of `x` become 1999 and an ellipsis. The status is 200 for a refusal in the
  // envelope, and the message is null when the server gave none.
  it.each([
    ['a refusal in the reply envelope', { refuse: { message: 'Device 70B3 belongs to another customer' } }, { status: 200, message: 'Device 70B3 belongs to another customer' }],
    ['a 422 with the server\'s JSON', { status: 422, refuse: { message: 'Unknown site' } }, { status: 422, message: 'Unknown site' }],
    ['a 400 without a message', { status: 400, body: '{"error":1}' }, { status: 400, message: null }],
    ['markup and line breaks in the words', { refuse: { message: '  <b>Refusé</b>\n\tpar  le serveur ' } }, { status: 200, message: '<b>Refusé</b> par le serveur' }],
    ['words of a whole page', { refuse: { message: 'x'.repeat(5000) } }, { status: 200, message: `${'x'.repeat(1999)}…` }],
  ])('%s goes with the record onto the failed list as the server said it, and through a restart', async (_, f, refusal) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started({ persist: true });
    await fault(REGISTER, 10, f);
    const id = tx.queueUpload(REGISTER, register(), null, () => undefined);
    await ticksUntil(tx, () => tx.getFailedUploads().length > 0, 'failed upload');
    expect(await requests(REGISTER, id)).toHaveLength(10);
    expect(tx.getFailedUploads()).toEqual([expect.objectContaining({ route: REGISTER, refusal })]);

    // The save has to finish before the stop, or the restart might read a file that does not have
    // the failed record yet.
    await tx.storeUploads();
    h.stop();
    const after = await started({ persist: true });
    expect(after.getFailedUploads()).toEqual([expect.objectContaining({ route: REGISTER, refusal })]);
    // Sent again from the failed list, it starts with a clean slate.
    after.airplaneMode = true;
    // Airplane mode was switched on first, so the retried upload stays in the queue and can be
    // looked at instead of being sent.
    after.retryFailedUpload(after.getFailedUploads()[0]!.id);
    expect(after.getUploads()).toEqual([expect.objectContaining({ uploadId: id })]);
    expect(after.getUploads()[0]!.lastRefusal).toBeUndefined();
  });

  // Two rules meet here. A request without any reply says nothing about the change, so the
  // server's earlier refusal stays with it. A 503 is a newer word on the same change, and the old
  // refusal no longer describes its state.
  it('a refusal stays with a record tried again while requests meet nothing, through a restart; an outage ends it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started({ persist: true });
    await fault(REGISTER, 1, { refuse: { message: 'Pas maintenant' } });
    // Set after the refusal, so the first request is refused, its immediate retry gets no reply,
    // and `lastStatus` turns from 200 to 0.
    await fault(REGISTER, 3, { drop: true });
    const id = tx.queueUpload(REGISTER, register(), null, () => undefined);
    await ticksUntil(tx, () => tx.getHeadUploadState()?.lastStatus === 0, 'a request without reply');
    expect(tx.getUploads()[0]!.lastRefusal).toEqual({ status: 200, message: 'Pas maintenant' });

    await tx.storeUploads();
    h.stop();
    // Drops left over from the first run would delay the 503; clearing them makes the restarted
    // upload meet exactly one drop and then one 503.
    await control('DELETE', 'faults');
    await fault(REGISTER, 1, { drop: true });
    await fault(REGISTER, 1, { status: 503 });
    const after = await started({ persist: true });
    expect(after.getUploads()[0]?.lastRefusal).toEqual({ status: 200, message: 'Pas maintenant' });
    await ticksUntil(after, () => after.getHeadUploadState()?.lastStatus === 503, 'the outage');
    expect(after.getUploads()[0]!.lastRefusal).toBeUndefined();
    await ticksUntil(after, () => after.getUploads().length === 0, 'the acceptance');
    expect(after.getFailedUploads()).toEqual([]);
    expect(await requests(REGISTER, id)).not.toHaveLength(0);
  });

  // Expected number of ticks between tries. The wait doubles with each failure up to 128 and is
  // then held at 150 instead of 256; at 2 s a tick that is five minutes.
  const doubling = [1, 2, 4, 8, 16, 32, 64, 128, 150];
  // Replies that do not come from the server's own logic. The last column is the spacing of the
  // retries: any reply, even a useless one, lengthens the wait, while no reply keeps it at one
  // tick. A null status text marks readable OK replies, after which `lastPush` is still unset.
  it.each([
    ['a 503', { status: 503 }, 503, '503 Service Unavailable', doubling],
    // "try later": not counted
    ['a 429', { status: 429 }, 429, '429 Too Many Requests', doubling],
    // no reply is the network's doing: it never lengthens the wait
    ['no reply', { drop: true }, 0, '0 Unknown Error', [1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['an OK page that is not JSON', { body: '<html>Sign in to the hotspot</html>' }, 200, '200 OK', doubling],
    ['a 404 page that is not the server\'s', { status: 404, body: '<html>Not here</html>' }, 404, '404 Not Found', doubling],
    // a proxy's or a gateway's JSON is not the server's envelope
    ['a proxy\'s 404 JSON', { status: 404, body: '{"message":"Not Found"}' }, 404, '404 Not Found', doubling],
    ['a gateway\'s 403 JSON', { status: 403, body: '{"message":"Forbidden"}' }, 403, '403 Forbidden', doubling],
    ['a 400 {}', { status: 400, body: '{}' }, 400, '400 Bad Request', doubling],
    ['an OK reply with no body', { body: '' }, 200, null, doubling],
    ['an OK {}', { body: '{}' }, 200, null, doubling],
    ['an OK null', { body: 'null' }, 200, null, doubling],
  ])('an upload that meets %s waits for the timer, is not counted, and is delivered later', async (_, f, lastStatus, status, expectedGaps) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 9, f);
    const replies: unknown[] = [];
    const id = tx.queueUpload(REGISTER, register('D3'), null, (r) => replies.push(r));
    await until(() => tx.getHeadUploadState()?.lastStatus === lastStatus, 'the first failure');
    // Leaves real time for an immediate retry to show up, as happens after a refusal; the count
    // must still be 1 because this kind of failure waits for the timer.
    await sleep(50);
    expect(await requests(REGISTER, id)).toHaveLength(1);
    expect(tx.getUploads()[0]).toMatchObject({ uploadId: id, pending: false });
    // a readable OK reply leaves lastPush as it was, as a refusal in the envelope does
    expect(tx.lastPush?.status).toBe(status ?? undefined);
    // `attempts` stays 0, so no number of such failures can use up the ten tries and send the
    // change to the failed list.
    expect(tx.getHeadUploadState()).toEqual({ attempts: 0, lastStatus, nextTryAt: expect.any(Number) });

    const sentAtTick: number[] = [];
    let seen = 1;
    // Nine failures with doubling gaps take 1 + 2 + 4 + … + 128 + 150 = 405 ticks, so 600 leaves
    // room without looping for ever if the upload is lost.
    for (let t = 1; replies.length === 0 && t < 600; t++) {
      await tick(tx);
      const now = (await requests(REGISTER, id)).length;
      // Notes the tick at which the request count rose; the first request went out before any tick
      // and is not in the list.
      if (now > seen) sentAtTick.push(t);
      seen = now;
    }
    expect(replies).toEqual([expect.objectContaining({ error: 0 })]);
    expect(await requests(REGISTER, id)).toHaveLength(10);
    // The first gap is counted from tick 0. Requests at ticks 1, 3 and 7, for example, give gaps
    // of 1, 2 and 4.
    const gaps = sentAtTick.map((t, i) => t - (sentAtTick[i - 1] ?? 0));
    expect(gaps).toEqual(expectedGaps);
    expect(await requests(ERROR_LOG)).toEqual([]);
    expect(tx.getFailedUploads()).toEqual([]);
  });

  it('restarts an upload after the app was closed mid-transfer, from its first unacknowledged part', async () => {
    const tx = await started();
    const data = scenario(1200000);
    const done = vi.fn();
    const id = tx.queueUpload(INSTANCE, {}, data, done);
    await until(() => (tx.getUploads()[0]?.sentParts?.length ?? 0) === 1, 'part 0 to be acknowledged');
    h.stop();
    // The manager is stopped while the save may still be under way, so the table is polled until
    // the row shows part 0 as acknowledged.
    await until(async () => ((await h.table()) as QueuedUpload[])[0]?.sentParts?.length === 1, 'the save of part 0');
    // The row says `pending: true` because the app stopped while the upload was being sent. Nobody
    // will get the reply to that request after a restart, so the flag has to be taken back on
    // loading, as the restored record below shows.
    expect(((await h.table()) as QueuedUpload[])[0]).toMatchObject({ uploadId: id, pending: true, sentParts: [0] });

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const after = await started();
    expect(after.getUploads()).toEqual([expect.objectContaining({ uploadId: id, pending: false, sentParts: [0] })]);
    // How far the first run got on the wire is a matter of timing: part 1 may or may not have
    // reached the server. Counting the requests first lets the check look at those of the second
    // run alone.
    const before = (await requests(INSTANCE, id)).length;
    vi.advanceTimersByTime(2000);
    await until(() => after.getUploads().length === 0, 'the upload to complete after the restart', 15000);
    const parts = (await requests(INSTANCE, id)).slice(before).map((r) => r.body['partNumber']);
    expect(parts[0]).toBe(1);
    expect(parts.at(-1)).toBe(2);
    // The callback belonged to the first run. A function cannot be stored with the record, so a
    // restored upload completes without it.
    expect(done).not.toHaveBeenCalled();
    await after.storeUploads();
    expect(await h.table()).toEqual([]);
  });

  // A relative route is joined to the base with a slash, so one that brings its own slash arrives
  // with two; a full address is used as it stands.
  it.each([
    ['a relative route', LAST_TX, `/${LAST_TX}`],
    ['a route with a leading slash', `/${LAST_TX}`, `//${LAST_TX}`],
    ['a full address', 'FULL', `/${LAST_TX}`],
  ])('downloads %s at the right address, with the device information', async (_, route, url) => {
    const tx = await started();
    const replies: unknown[] = [];
    // The address of the server is read in `beforeEach`, after this table was built, so the row
    // holds a marker that is replaced here.
    const full = route === 'FULL' ? `${base}/${LAST_TX}` : route;
    tx.queueDownload(full, 'not a record', (r) => replies.push(r), () => undefined);
    await until(() => replies.length > 0, 'the download');
    const [req] = await requests(LAST_TX);
    expect(req.url).toBe(url);
    // Parameters that are not a record are left out, and the device information is sent all the
    // same.
    expect(Object.keys(req.body)).toEqual(['deviceInfosDebug']);
    expect(replies).toEqual([{ error: 0, data: {} }]);
    expect(tx.getLastGetTimestamp()).toEqual(expect.any(Number));
    expect(await h.kv.get('lastGet')).toEqual({ url: full.startsWith('http') ? full : `${base}/${full}`, status: '200 OK', timestamp: tx.getLastGetTimestamp() });
  });

  it('hands a text download its raw body', async () => {
    const tx = await started();
    await fault(LAST_TX, 1, { body: 'plain words' });
    const replies: unknown[] = [];
    tx.queueTextDownload(LAST_TX, {}, (r) => replies.push(r), () => undefined);
    await until(() => replies.length > 0, 'the download');
    // The same words would be a failed attempt for `queueDownload`, which expects JSON; here they
    // are handed over unparsed.
    expect(replies).toEqual(['plain words']);
  });

  it('retries a download answered 500 three times, rests it 60000 ms while the next goes, then queues it at the end', async () => {
    // The rest after three failures is a timeout, so timeouts are faked as well. The polling
    // helpers go on working because they hold the real function.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(LAST_TX, 3, { status: 500 });
    const failures: RequestFailure[] = [];
    const first: unknown[] = [];
    const second: unknown[] = [];
    tx.queueDownload(LAST_TX, { devices: ['D1'] }, (r) => first.push(r), (f) => failures.push(f));
    tx.queueDownload('ionic/tolvane/getSitesData', { codeConfig: CODE }, (r) => second.push(r), () => undefined);
    await until(() => second.length > 0, 'the download behind it');

    // The failure callback hears of each of the three attempts, and the download behind it was not
    // held up for the minute of rest.
    expect(failures.map((f) => [f.status, f.url])).toEqual(Array(3).fill([500, `${base}/${LAST_TX}`]));
    expect(first).toEqual([]);
    // While it rests, the download is in no list: it is neither pending nor at the end of the
    // queue yet.
    expect(tx.getPendingRoutesList()).toEqual([]);

    // a download queued meanwhile stays ahead of the rested one
    const third: unknown[] = [];
    // Keeps the third download in the queue, so that its place relative to the returning one can
    // be seen.
    tx.airplaneMode = true;
    tx.queueDownload('ionic/tolvane/getSitesData', { codeConfig: CODE }, (r) => third.push(r), () => undefined);
    // One millisecond short of the rest and then the last one: at 59999 the download is still
    // away, at 60000 it is back, behind the one queued meanwhile.
    vi.advanceTimersByTime(59999);
    expect(tx.getPendingRoutesList()).toEqual(['ionic/tolvane/getSitesData']);
    vi.advanceTimersByTime(1);
    expect(tx.getPendingRoutesList()).toEqual(['ionic/tolvane/getSitesData', LAST_TX]);
    tx.airplaneMode = false;
    await tick(tx);
    expect(third).toHaveLength(1);
    expect(first).toEqual([{ error: 0, data: { D1: null } }]);
    expect(failures).toHaveLength(3);
  });

  // A denied login is signalled for both kinds, but the follow-up differs. The 403 ends the
  // download after a single attempt, while the upload stays queued and is tried again, so with one
  // fault set up it succeeds on its second request.
  it.each([
    ['a download answered 403', 'download', { status: 403 }],
    ['an upload refused with LOGIN_DENIED', 'upload', { loginDenied: true }],
  ])('signals a denied login: %s', async (_, kind, f) => {
    const tx = await started();
    const route = kind === 'download' ? LAST_TX : REGISTER;
    await fault(route, 1, f);
    const failures: RequestFailure[] = [];
    const ok: unknown[] = [];
    if (kind === 'download') tx.queueDownload(route, {}, (r) => ok.push(r), (e) => failures.push(e));
    else tx.queueUpload(route, register(), null, (r) => ok.push(r));
    await until(() => failures.length + ok.length > 0, 'the outcome');
    // Gives a second signal or a surplus request time to appear before the exact counts below.
    await sleep(30);
    expect(h.loginDenied).toBe(1);
    if (kind === 'download') {
      // dropped after one attempt
      expect(failures.map((e) => e.status)).toEqual([403]);
      expect(ok).toEqual([]);
      expect(await requests(route)).toHaveLength(1);
    } else {
      // counted once, then accepted
      expect(ok).toEqual([expect.objectContaining({ error: 0 })]);
      expect(await requests(route)).toHaveLength(2);
    }
  });

  it.each([
    // an unreadable page is a failed attempt that still ends the download
    ['a non-JSON OK reply is a failed attempt', '<html>portal</html>', [{ error: 0, data: {} }], [200]],
    // no body at all is an answer with nothing in it
    ['an OK reply without a body is an empty answer', '', [null], []],
  ])('a download: %s', async (_, body, replied, failedWith) => {
    const tx = await started();
    await fault(LAST_TX, 1, { body });
    const failures: RequestFailure[] = [];
    const replies: unknown[] = [];
    tx.queueDownload(LAST_TX, {}, (r) => replies.push(r), (e) => failures.push(e));
    await until(() => replies.length > 0, 'the download');
    expect(replies).toEqual(replied);
    // The failure hands on the raw text of the unreadable page along with its status 200, so the
    // caller can see what came instead of JSON.
    expect(failures.map((e) => [e.status, e.error])).toEqual(failedWith.map((s) => [s, body]));
    expect(tx.getDownloadCount()).toBe(0);
  });

  // Withdrawing does not abort a request that has already left. Its slot stays taken until the
  // reply lands, and the flag must not drop to false in between just because the older request
  // ended.
  it('starts no second download beside a withdrawn one still on the wire, and stays "downloading" until the next ends', async () => {
    const tx = await started();
    await fault(LAST_TX, 2, { delayMs: 300 });
    const got: string[] = [];
    const a = tx.queueDownload(LAST_TX, { which: 'a' }, () => got.push('a'));
    tx.withdrawDownload(a);
    tx.queueDownload(LAST_TX, { which: 'b' }, () => got.push('b'));
    // 100 ms is well inside the 300 ms delay, so the first request is surely unanswered here; a
    // second one in the log would mean two downloads at once.
    await sleep(100);
    expect((await requests(LAST_TX)).map((r) => r.body['which'])).toEqual(['a']);
    // The withdrawn download still gets its reply delivered, which is why 'a' is in the list.
    await until(() => got.length === 1, 'the withdrawn reply');
    await until(async () => (await requests(LAST_TX)).length === 2, 'the next download');
    expect(tx.downloading).toBe(true);
    await until(() => got.length === 2, 'the next reply');
    expect([got, tx.downloading]).toEqual([['a', 'b'], false]);
  });

  it('holds uploads while a download is in flight and sends them at the next tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(LAST_TX, 1, { delayMs: 300 });
    const got: unknown[] = [];
    tx.queueDownload(LAST_TX, {}, (r) => got.push(r), () => undefined);
    const id = tx.queueUpload(REGISTER, register(), null, () => undefined);
    await until(() => got.length > 0, 'the download');
    // The end of the download must not release the upload by itself. The pause gives such a
    // request time to show before the log is expected to be empty; the tick below is what sends
    // it.
    await sleep(50);
    expect(await requests(REGISTER, id)).toEqual([]);
    await tick(tx);
    expect(await requests(REGISTER, id)).toHaveLength(1);
    expect(tx.getUploads()).toEqual([]);
  });

  it('holds everything while the network is "none" and sends it when the network is back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h.net.set('none');
    const tx = await started();
    const got: unknown[] = [];
    tx.queueDownload(LAST_TX, {}, (r) => got.push(r), () => undefined);
    const id = tx.queueUpload(REGISTER, register(), null, (r) => got.push(r));
    for (let i = 0; i < 3; i++) await tick(tx);
    await sleep(30);
    expect([await requests(LAST_TX), await requests(REGISTER, id)]).toEqual([[], []]);
    h.net.set('wifi');
    // Two ticks are needed: the download takes the first, and the upload, held while a download is
    // in flight, goes at the second.
    await tick(tx);
    await tick(tx);
    expect(got).toEqual([{ error: 0, data: {} }, expect.objectContaining({ error: 0 })]);
  });

  it('after ten minutes without reply, the head leaves at the tick of the first answer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 300, { drop: true });
    const replies: unknown[] = [];
    const id = tx.queueUpload(REGISTER, register('D2'), null, (r) => replies.push(r));
    // 300 tries at one per 2 s tick make the ten minutes. The loop ends on the number of requests
    // seen by the server, so the last drop is used up and the next request will be answered.
    for (let t = 0; t < 300 && (await requests(REGISTER, id)).length < 300; t++) await tick(tx);
    expect(await requests(REGISTER, id)).toHaveLength(300);
    expect(tx.getHeadUploadState()).toMatchObject({ attempts: 0, lastStatus: 0 });
    // One tick is enough because silence does not lengthen the wait; after 300 replies with a 503,
    // the head would be waiting five minutes.
    await tick(tx);
    expect(replies).toEqual([expect.objectContaining({ error: 0 })]);
  });

  // Both regains end an outage, but they prove different things. The flag going down and up means
  // nothing could have got through, so earlier failures say nothing about the change. An answer to
  // another request shows that the server was there, so the 503s belong to this change and its
  // wait stands.
  it.each([
    ['the network flag comes back', async (hh: Harness) => (hh.net.set('none'), hh.net.set('wifi'))],
    [
      'another request is answered after one met no reply',
      async (_: Harness, tx: TransmissionManager) => {
        await fault(LAST_TX, 1, { drop: true });
        // dropped once, then sent again at once and answered
        const settled: unknown[] = [];
        // Success and failure go into the same list, so two entries mean that the drop and the
        // answered retry have both been seen.
        tx.queueDownload(LAST_TX, {}, (r) => settled.push(r), (f) => settled.push(f));
        await until(() => settled.length === 2 && !tx.downloading, 'the download');
      },
    ],
  ])('six 5xx on a lone change, then %s', async (how, regain) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 6, { status: 503 });
    const replies: unknown[] = [];
    const id = tx.queueUpload(REGISTER, register('D2'), null, (r) => replies.push(r));
    // The six requests span 1 + 2 + 4 + 8 + 16 = 31 ticks after the first, well under the 100
    // allowed.
    for (let t = 0; t < 100 && (await requests(REGISTER, id)).length < 6; t++) await tick(tx);
    // six 503s in a row: 32 ticks to wait
    expect(tx.getHeadUploadState()?.nextTryAt).toBeGreaterThan(Date.now() + 30 * 2000);
    // Taken before the regain so that the wait can be compared afterwards; a tick's length of
    // slack is allowed in the comparison.
    const waiting = tx.getHeadUploadState()!.nextTryAt;
    await regain(h, tx);
    if (how === 'the network flag comes back') {
      // nothing could get through: the wait ends, the change goes at the next tick
      expect(tx.getHeadUploadState()).toMatchObject({ nextTryAt: null });
      await tick(tx);
      expect(replies).toEqual([expect.objectContaining({ error: 0 })]);
      expect(await requests(REGISTER, id)).toHaveLength(7);
    } else {
      // the server answers others: the 5xx were this change's own, it keeps its wait
      expect(tx.getHeadUploadState()!.nextTryAt).toBeGreaterThanOrEqual(waiting! - 2000);
      await tick(tx);
      expect(await requests(REGISTER, id)).toHaveLength(6);
    }
  });

  it('sends the readable entries of a legacy list holding an unreadable one once over three starts, and reports it once', async () => {
    const legacy = { route: REGISTER, params: register('D3'), data: null, uploadId: 'legacy-1', priority: 1 };
    // The older form of the queue is a plain list under one key of the key-value store. The good
    // entry must be taken over once, not again at each start, and the bad one must not stop it.
    await h.kv.set('uploads', [legacy, 'junk']);
    for (let start = 0; start < 3; start++) {
      const tx = await started();
      await until(() => tx.getUploads().length === 0, 'the queue to empty');
      h.stop();
    }
    expect(await requests(REGISTER, 'legacy-1')).toHaveLength(1);
    const reports = async () => (await requests(ERROR_LOG)).filter((r) => r.body['url'] === 'uploads');
    await until(async () => (await reports()).length > 0, 'the report');
    // One report after three starts. Its `entries: 1` counts what could not be read, not the whole
    // list.
    expect(await reports()).toEqual([expect.objectContaining({ body: expect.objectContaining({ data: expect.objectContaining({ entries: 1 }) }) })]);
  });

  it('tells the accepted listener of every accepted change of its routes, restored or fresh, as it leaves the queue', async () => {
    const restored = (uid: string) => ({ route: REGISTER, params: register(uid), data: null, uploadId: `restored-${uid}`, priority: 1 });
    // The second row uses a route the listener did not ask for; it is sent as well but must not
    // turn up in `seen`.
    await h.seedTable([restored('D1'), { route: INSTANCE, params: {}, data: null, uploadId: 'other', priority: 1 }]);
    // Started without initialising, so that the listener is in place before the stored changes are
    // loaded. Added after `initService`, it could miss the acceptance of a restored change.
    const tx = h.start(base, { init: false });
    const seen: Array<[string, boolean, unknown]> = [];
    // Looks into the queue at the moment of the call, which is what proves that the change is
    // still there when the listener hears of it.
    tx.onAccepted([REGISTER], (up, reply) => seen.push([up.uploadId, tx.getUploads().includes(up), reply]));
    tx.initService(base, '07', () => undefined, 'uuid-', TEST_ENV, true);
    await tx.restored;
    tx.processDataUpload();
    await until(() => tx.getUploads().length === 0, 'the restored changes');
    const id = tx.queueUpload(REGISTER, register('D2'), null, () => seen.push(['callback', false, null]));
    await until(() => tx.getUploads().length === 0, 'the new one');
    const accepted = expect.objectContaining({ error: 0 });
    // told while the change is still queued, so whoever follows both sees no gap; before its own step
    expect(seen).toEqual([['restored-D1', true, accepted], [id, true, accepted], ['callback', false, null]]);
  });

  it('ends a request in flight after the queues were cleared without removing anything else', async () => {
    const tx = await started();
    // the second request is held longer, so that it is still in the queue when the first reply lands
    await fault(REGISTER, 1, { delayMs: 200 });
    await fault(REGISTER, 1, { delayMs: 600 });
    const first: unknown[] = [];
    tx.queueUpload(REGISTER, register(), null, (r) => first.push(r));
    // The queue is emptied while the first request is on the wire, so its reply will find no
    // record of its own.
    tx.clearTransmissionStack();
    const second = tx.queueUpload(REGISTER, register('D2'), null, () => undefined);
    await until(() => first.length > 0, 'the first reply');
    // The second upload now stands where the first one stood. If the late reply removed the head
    // of the queue instead of looking for its own upload, this one would vanish without having
    // been accepted.
    expect(tx.getUploads().map((u) => u.uploadId)).toEqual([second]);
    await until(() => tx.getUploads().length === 0, 'the second upload');
  });

  it('lets the queue go on after a day of 500s on one change: it is reported and kept in the failed list, what waited behind it goes', async () => {
    // The date is faked too, because giving up on a change depends on a day of elapsed time and
    // not on the number of tries.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(INSTANCE, 200, { status: 500 });
    const data = scenario(300);
    const a = tx.queueUpload(INSTANCE, { user_id: 'u1' }, data, () => undefined);
    // the same route naming no device: waits behind A
    const doneB: unknown[] = [];
    const b = tx.queueUpload(INSTANCE, { user_id: 'u2' }, scenario(200), (r) => doneB.push(r));
    // another device: the server takes it at once
    const doneC: unknown[] = [];
    const c = tx.queueUpload(REGISTER, register('D1'), null, (r) => doneC.push(r));

    // the first minutes: A is tried again and again, B waits behind it, C is through; nothing counted or reported
    for (let t = 0; t < 40; t++) await tick(tx);
    // With gaps of 1, 2, 4, 8 and 16 ticks, five retries fit into 40 ticks, so more than three
    // requests is a cautious lower bound.
    expect((await requests(INSTANCE, a)).length).toBeGreaterThan(3);
    expect(await requests(INSTANCE, b)).toEqual([]);
    expect(doneC).toEqual([expect.objectContaining({ error: 0 })]);
    expect(await requests(REGISTER, c)).toHaveLength(1);
    expect(tx.getHeadUploadState()).toEqual({ attempts: 0, lastStatus: 500, nextTryAt: expect.any(Number) });
    expect(tx.getHeadUploadState()!.nextTryAt).toBeGreaterThan(Date.now());
    expect(tx.getFailedUploads()).toEqual([]);

    // a day of sending on (5 minutes between ticks is the most a tick counts), A's next try fails too: it
    // leaves the queue, and B goes
    let steps = 0;
    for (; tx.getFailedUploads().length === 0 && steps < 400; steps++) {
      // Moves the date without firing timers, so each step has a single tick that sees five
      // minutes gone by. Larger jumps would need more steps than they save, as a tick counts no
      // more than that.
      vi.setSystemTime(Date.now() + 5 * 60 * 1000);
      await tick(tx);
    }
    // The 40 ticks of 2 s above already count towards the day, so 80 s are taken off. 287 steps
    // make 23 h 55 min and fall short; it takes at least 288.
    expect(steps * 5 * 60 * 1000).toBeGreaterThanOrEqual(24 * 60 * 60 * 1000 - 40 * 2000);
    // Removes the 500s left over from A's 200, which sit on the route that B uses too.
    await control('DELETE', 'faults');
    for (let t = 0; doneB.length === 0 && t < 200; t++) await tick(tx);
    expect(doneB).toEqual([expect.objectContaining({ error: 0 })]);
    // B went only once A had left: it may have met the 500s still set up for A
    const lastOfA = Math.max(...(await requests(INSTANCE, a)).map((r) => r.at));
    // B's earliest request is not older than A's last one: the two changes name no device, so
    // their order has to be kept on the wire.
    expect(Math.min(...(await requests(INSTANCE, b)).map((r) => r.at))).toBeGreaterThanOrEqual(lastOfA);
    // `attempts: 0` next to `lastStatus: 500` tells this case from a refusal: the change was given
    // up on time, with no counted attempt.
    const failed = { id: 1, route: INSTANCE, params: { user_id: 'u1' }, data, lastStatus: 500, time: expect.any(Number), attempts: 0 };
    expect(tx.getFailedUploads()).toEqual([failed]);
    expect(tx.getHeadUploadState()).toBeNull();
    const reportsOfA = async () => (await requests(ERROR_LOG)).filter((r) => (r.body['data'] as { uploadId?: string })?.uploadId === a);
    await until(async () => (await reportsOfA()).length > 0, 'the error report');
    expect(await reportsOfA()).toEqual([expect.objectContaining({ body: expect.objectContaining({ result: expect.objectContaining({ status: 500 }) }) })]);

    // the failed list is kept in txData.db across a restart
    await tx.storeUploads();
    h.stop();
    const after = await started();
    // Everything is compared with the first run's entry, its time of failure included, so a
    // restart must not stamp the entry anew.
    expect(after.getFailedUploads()).toEqual([{ ...failed, time: tx.getFailedUploads()[0].time }]);
    expect(after.getUploads()).toEqual([]);
  });

  /** Every change request the server received, in order, as "route uid". */
  async function received(): Promise<string[]> {
    // Reads the whole log and filters it here, since the order between the two routes would be
    // lost if each were asked for separately. The uid is under a different name on each route.
    return (await requests(''))
      .filter((r) => r.route === REGISTER || r.route === UNREGISTER)
      .map((r) => `${r.route === REGISTER ? 'reg' : 'unreg'} ${String(r.body['deviceToRegister'] ?? r.body['deviceToUnregister'])}`);
  }

  it('sends ten changes of other devices behind a refused one within 3 ticks; the refused one reaches the failed list after its ten tries', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    // Exactly ten refusals, the number of tries a change gets, so the removal ends on the failed
    // list without meeting a normal answer.
    await fault(UNREGISTER, 10, { refuse: { message: 'Device D1 is not installed on site S1' } });
    tx.queueUpload(UNREGISTER, { codeConfig: CODE, deviceToUnregister: 'D1', asc_id: 'S1' }, null, () => undefined);
    const others = Array.from({ length: 10 }, (_, i) => `D${i + 3}`);
    const done: string[] = [];
    for (const uid of others) tx.queueUpload(REGISTER, register(uid), null, () => done.push(uid));
    let ticks = 0;
    // Gives up after a few ticks, so a queue that let the refused change block the others fails
    // the expectations below and does not loop on.
    while (done.length < others.length && ticks <= 3) {
      await tick(tx);
      ticks++;
    }
    expect(done).toEqual(others);
    expect(ticks).toBeLessThanOrEqual(3);
    // The last status is 200 because the refusals came inside OK replies.
    expect(tx.getFailedUploads()).toEqual([expect.objectContaining({ route: UNREGISTER, attempts: 10, lastStatus: 200 })]);
    // nothing lost, nothing sent twice
    expect(await received()).toEqual([...Array<string>(10).fill('unreg D1'), ...others.map((u) => `reg ${u}`)]);
  });

  // One failure says little, since it may be the change's own; a second one on another device
  // right after it points to the server. The two orders trace that: with one 503, D2 and D3 pass
  // at once; with two, everything stops until a tick tries D3, whose answer releases D1 and D2.
  it.each([
    // A's 5xx was its own: B and C go at once, A's removal waits behind A's registration
    ['the others are accepted', 1, ['reg D1', 'reg D2', 'reg D3', 'reg D1', 'unreg D1']],
    // B fails right after A: an outage, everything pauses; the pause's one request goes to the next device,
    // C, and its answer sends the others at once
    ['the next one fails too', 2, ['reg D1', 'reg D2', 'reg D3', 'reg D1', 'reg D2', 'unreg D1']],
  ])('a 5xx on a change of device A when %s', async (_, failures, order) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, failures, { status: 503 });
    const done: string[] = [];
    tx.queueUpload(REGISTER, register('D1'), null, () => done.push('A'));
    tx.queueUpload(REGISTER, register('D2'), null, () => done.push('B'));
    tx.queueUpload(REGISTER, register('D3'), null, () => done.push('C'));
    // Another route but the same device as A, so it must come last in both cases: a removal that
    // overtook its registration would leave the device registered.
    tx.queueUpload(UNREGISTER, { codeConfig: CODE, deviceToUnregister: 'D1', asc_id: 'S1' }, null, () => done.push('A2'));
    await until(() => !tx.getUploads().some((u) => u.pending), 'the first requests');
    await sleep(50);
    // Before any tick: either the others are already through, or the second failure has stopped
    // the queue and nothing is.
    if (failures === 1) expect(done).toEqual(['B', 'C']);
    else expect(done).toEqual([]);
    await ticksUntil(tx, () => tx.getUploads().length === 0, 'the queue to empty');
    expect(done).toEqual(failures === 1 ? ['B', 'C', 'A', 'A2'] : ['C', 'A', 'B', 'A2']);
    expect(await received()).toEqual(order);
  });

  it('sends all of 20 changes queued behind 2.3 s of a proxy\'s 404 JSON, none on the failed list', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    // Set on both routes, so whichever change is tried during the 2.3 s meets the proxy's page and
    // none can prove that the server is there.
    await fault(REGISTER, 1, { status: 404, body: '{"message":"Not Found"}', forMs: 2300 });
    await fault(UNREGISTER, 1, { status: 404, body: '{"message":"Not Found"}', forMs: 2300 });
    const done: string[] = [];
    const uids = Array.from({ length: 10 }, (_, i) => `D${i + 1}`);
    for (const uid of uids) {
      tx.queueUpload(REGISTER, register(uid), null, () => done.push(`reg ${uid}`));
      tx.queueUpload(UNREGISTER, { codeConfig: CODE, deviceToUnregister: uid, asc_id: 'S1' }, null, () => done.push(`unreg ${uid}`));
    }
    // the proxy's time is real time: a tick every 100 ms
    for (let t = 0; done.length < 20 && t < 300; t++) {
      await tick(tx);
      // About 23 ticks go by while the proxy answers; 300 of them would be at least 30 s of real
      // time.
      await sleep(100);
    }
    expect(tx.getFailedUploads()).toEqual([]);
    // Both sides are sorted because the order between devices is free here; what counts is that
    // all 20 arrived, each one once.
    expect(done.sort()).toEqual(uids.flatMap((u) => [`reg ${u}`, `unreg ${u}`]).sort());
    expect(await requests(ERROR_LOG)).toEqual([]);
  });

  it('keeps each device\'s order and sends each change once across a restart while a change waits on its own 5xx', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 1, { status: 503 });
    tx.queueUpload(REGISTER, register('D1'), null, () => undefined);
    tx.queueUpload(UNREGISTER, { codeConfig: CODE, deviceToUnregister: 'D1', asc_id: 'S1' }, null, () => undefined);
    tx.queueUpload(REGISTER, register('D2'), null, () => undefined);
    // The state to be saved: D2 accepted, D1's registration waiting after its 503, and D1's
    // removal held behind it.
    await until(() => tx.getUploads().length === 2 && !tx.getUploads().some((u) => u.pending), 'D2 through, D1 waiting');
    await tx.storeUploads();
    h.stop();

    const after = await started();
    expect(after.getUploads().map((u) => u.route)).toEqual([REGISTER, UNREGISTER]);
    await ticksUntil(after, () => after.getUploads().length === 0, 'the restored changes');
    // D2 appears once although the restart came after it, and D1's removal still follows the
    // registration that was accepted in the second run.
    expect(await received()).toEqual(['reg D1', 'reg D2', 'reg D1', 'unreg D1']);
  });

  it('with no reply to any request for ten minutes, sends at most one request per tick, and the first change at the first answer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 300, { drop: true });
    const done: string[] = [];
    for (const uid of ['D1', 'D2', 'D3']) tx.queueUpload(REGISTER, register(uid), null, () => done.push(uid));
    for (let t = 0; t < 300; t++) {
      const before = (await received()).length;
      await tick(tx);
      // Three devices are waiting, yet silence must not set off a request for each of them at
      // every tick.
      expect((await received()).length - before).toBeLessThanOrEqual(1);
    }
    // All 300 went to the first change: with no reply at all, trying another device would tell
    // nothing more, and the first keeps its place.
    expect(await received()).toEqual(Array<string>(300).fill('reg D1'));
    // The 301st request is answered, and that answer lets D2 and D3 follow within the same tick.
    await tick(tx);
    expect(done).toEqual(['D1', 'D2', 'D3']);
    expect(await received()).toEqual([...Array<string>(301).fill('reg D1'), 'reg D2', 'reg D3']);
  });

  it('gives a new failed upload an id above a damaged row of the failed list, which stays as it was', async () => {
    // The file is filled through the harness before the manager starts, so the manager finds a
    // failed list it did not write.
    const db = await h.sqlite.open('txData.db');
    await db.batch([
      'CREATE TABLE IF NOT EXISTS failedUploads (id INTEGER PRIMARY KEY, stringifiedUpload TEXT, lastStatus INTEGER, failedAt INTEGER, attempts INTEGER)',
      ['INSERT INTO failedUploads VALUES (?, ?, ?, ?, ?)', [1, 'not json', 500, 1, 3]],
    ]);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 10, { refuse: { message: 'no' } });
    tx.queueUpload(REGISTER, register('D1'), null, () => undefined);
    await ticksUntil(tx, () => tx.getUploads().length === 0, 'the upload to be refused ten times');
    await tx.storeUploads();
    // The damaged row is not listed, as there is no upload in it to show, but its id counts as
    // taken. Numbering from the listed entries alone would give 1 again and collide with the row's
    // primary key.
    expect(tx.getFailedUploads().map((f) => f.id)).toEqual([2]);
    expect(await h.failedTable()).toEqual([
      expect.objectContaining({ id: 1, stringifiedUpload: 'not json' }),
      expect.objectContaining({ id: 2, attempts: 10 }),
    ]);
  });

  it('numbers an upload that failed while the file could be neither read nor set aside above the rows read later', async () => {
    // The manager spaces its reads of the file with timeouts, so these are faked too and run
    // through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const db = await h.sqlite.open('txData.db');
    await db.batch([
      'CREATE TABLE IF NOT EXISTS failedUploads (id INTEGER PRIMARY KEY, stringifiedUpload TEXT, lastStatus INTEGER, failedAt INTEGER, attempts INTEGER)',
      ['INSERT INTO failedUploads VALUES (?, ?, ?, ?, ?)', [1, JSON.stringify({ route: INSTANCE, data: null, uploadId: 'kept' }), 500, 1, 0]],
    ]);
    let held = true;
    failingReads(h, () => held);
    // Setting the file aside is what normally ends the repeated reads; with that refused as well,
    // the manager has to go on without knowing what the file holds.
    h.sqlite.setAside = () => Promise.reject(new SqlError('the files are held by another tab'));
    const tx = h.start(base);
    await vi.advanceTimersByTimeAsync(5000);
    // `restored` settles although the file was not read, so sending does not wait for the store.
    await tx.restored;

    await fault(REGISTER, 10, { refuse: { message: 'no' } });
    const id = tx.queueUpload(REGISTER, register('D1'), null, () => undefined);
    await ticksUntil(tx, () => tx.getUploads().length === 0, 'the upload to be refused ten times');
    held = false;
    // Time for a later read, which now works. The upload refused meanwhile must not take the place
    // of the row that was in the file all along.
    await vi.advanceTimersByTimeAsync(30000);
    await tx.storeUploads();

    // The order of the list is not part of the rule, hence the sort; both entries must be there
    // under different ids.
    expect(tx.getFailedUploads().map((f) => f.id).sort()).toEqual([1, 2]);
    expect(await h.failedTable()).toEqual([
      expect.objectContaining({ id: 1, stringifiedUpload: expect.objectContaining({ uploadId: 'kept' }) }),
      expect.objectContaining({ id: 2, stringifiedUpload: expect.objectContaining({ uploadId: id }), attempts: 10 }),
    ]);
  });

  it('keeps refused uploads in the failed list, to be retried at the end of the queue or discarded', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    // Reading `tx.changes()` inside ties the computed value to that signal. The counts expected
    // further on therefore also check that the signal moves when uploads are queued, dropped,
    // retried or discarded.
    const listed = computed(() => (tx.changes(), tx.getFailedUploads().length));
    const queued = computed(() => (tx.changes(), tx.getUploadCount()));
    // Ten refusals for each of the two uploads.
    await fault(REGISTER, 20, { refuse: { message: 'no' } });
    const done = vi.fn();
    const first = tx.queueUpload(REGISTER, register('D1'), null, done);
    const second = tx.queueUpload(REGISTER, register('D2'), null, () => undefined);
    expect(queued()).toBe(2);
    await ticksUntil(tx, () => tx.getUploads().length === 0, 'both to be refused ten times');
    expect([listed(), queued()]).toEqual([2, 0]);
    const [f1, f2] = tx.getFailedUploads();
    expect(f1).toEqual({ id: 1, route: REGISTER, params: register('D1'), data: null, lastStatus: 200, time: expect.any(Number), attempts: 10, refusal: { status: 200, message: 'no' } });
    expect(f2).toMatchObject({ id: 2, params: register('D2'), attempts: 10 });
    await tx.storeUploads();
    expect(await h.failedTable()).toEqual([
      { id: 1, stringifiedUpload: expect.objectContaining({ uploadId: first, transmissionAttemps: 10 }), lastStatus: 200, failedAt: f1.time, attempts: 10 },
      { id: 2, stringifiedUpload: expect.objectContaining({ uploadId: second }), lastStatus: 200, failedAt: f2.time, attempts: 10 },
    ]);

    await control('DELETE', 'faults');
    tx.airplaneMode = true;
    const third = tx.queueUpload(REGISTER, register('D3'), null, () => undefined);
    expect(tx.retryFailedUpload(f1.id)).toBe(true);
    expect(tx.discardFailedUpload(f2.id)).toBe(true);
    // Both calls return whether the id was found: entry 2 has just been discarded, and 99 was
    // never given out.
    expect([tx.retryFailedUpload(f2.id), tx.discardFailedUpload(99)]).toEqual([false, false]);
    // The retried upload goes behind the one queued after it, so it does not win back its old
    // place.
    expect(tx.getUploads().map((u) => u.uploadId)).toEqual([third, first]);
    expect([listed(), queued()]).toEqual([0, 2]);
    await tx.storeUploads();
    expect(await h.failedTable()).toEqual([]);

    tx.airplaneMode = false;
    tx.processDataUpload();
    await until(() => tx.getUploads().length === 0, 'the retried upload');
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ error: 0 }));
    // Ten refused tries and the accepted one, all under the same upload id, as a retry does not
    // create a new upload. Its callback has survived too, since there was no restart in between.
    expect(await requests(REGISTER, first)).toHaveLength(11);
  });

  it.each(['upload', 'download'])('ends an %s request that gets no reply in time as "no reply", and tries it again', async (kind) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    tx.requestTimeoutMs = 300;
    // no time added for the bytes sent here
    tx.slowLinkBytesPerMs = Infinity;
    // a download is cut on silence alone: here no byte comes for 1500 ms
    tx.downloadSilenceMs = 300;
    const route = kind === 'upload' ? REGISTER : LAST_TX;
    // The reply would come after 1500 ms, five times the limit set above, so the request has to be
    // ended by the manager.
    await fault(route, 1, { delayMs: 1500 });
    const replies: unknown[] = [];
    const failures: RequestFailure[] = [];
    if (kind === 'upload') tx.queueUpload(route, register('D2'), null, (r) => replies.push(r));
    else tx.queueDownload(route, {}, (r) => replies.push(r), (f) => failures.push(f));
    await sleep(50);
    expect(tx.getPendingRequests().map((r) => r.pending)).toEqual([true]);

    vi.advanceTimersByTime(300);
    if (kind === 'upload') {
      await until(() => tx.lastPush?.timestamp !== null, 'the time-out');
      expect(tx.lastPush?.status).toBe('0 Timeout');
      expect(tx.getUploads()[0]).toMatchObject({ pending: false });
      // A time-out is treated like any missing reply: the record carries no counted attempt.
      expect(tx.getUploads()[0].transmissionAttemps).toBeUndefined();
      expect(tx.getHeadUploadState()).toMatchObject({ attempts: 0, lastStatus: 0 });
      // the next tick, 2 s after the start, sends it again (and stops there, short of the next time-out)
      vi.advanceTimersByTime(1700);
    }
    await until(() => replies.length > 0, 'the second try');
    expect(replies).toEqual([expect.objectContaining({ error: 0 })]);
    // The download reports its time-out to the failure callback; `queueUpload` was given no such
    // callback, so for an upload the traces are `lastPush` and the head's state.
    expect(failures.map((f) => [f.status, f.statusText])).toEqual(kind === 'upload' ? [] : [[0, 'Timeout']]);
    expect(tx.downloading).toBe(false);
  });

  it('reads a 6 MB page that a 32 kbit/s link delivers over 25 minutes whole, with one request', async () => {
    const code = 'SLOWPAGE';
    // 5000 devices of about 1.2 kB each: one full page of 6 MB
    const devices = Array.from({ length: 5000 }, (_, i) => ({ APSSignature: `SLOW${String(i).padStart(5, '0')}`, APSModele: 'M1', APSLabel: 'x'.repeat(1150) }));
    // Stored under a code of its own, so the twelve devices that the other tests share stay as
    // they are.
    await control('POST', 'data', { code, sites: [{ ASC_Id: 'S1' }], devices });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const tx = await started();
    // 150 pieces of 40 kB: at 4000 bytes a second, each is 10 s of the app's clock
    await fault(DEVICES, 1, { trickle: { chunks: 150, everyMs: 30 } });
    const got: unknown[] = [];
    const failures: RequestFailure[] = [];
    tx.queueDownload(DEVICES, { codeConfig: code, lastId: 0, pagesize: 5000 }, (r) => got.push(r), (f) => failures.push(f));
    let seen = 0;
    // Stops on success or failure, whichever comes first, so a cut transfer shows up as a failure
    // and not as a loop that runs out.
    for (let i = 0; got.length === 0 && failures.length === 0 && i < 4000; i++) {
      await sleep(5);
      const { pieces } = (await control('GET', 'trickled')) as { pieces: number };
      // the app's clock follows the link: 10 s for each piece the server has written
      if (pieces > seen) vi.advanceTimersByTime((pieces - seen) * 10000);
      // `seen` remembers the pieces already paid for in time. Pieces may arrive between two polls
      // in groups, and three new ones advance the clock by 30 s in one go, which is still under
      // the 60 s of silence that end a download.
      seen = pieces;
    }
    expect(failures).toEqual([]);
    const data = (got[0] as { data: Array<{ APSSignature: string }> }).data;
    expect([data.length, data[0].APSSignature, data[4999].APSSignature]).toEqual([5000, 'SLOW00000', 'SLOW04999']);
    // A limit on the total time would have cut the page and fetched it again; a single request
    // shows that arriving bytes keep the download alive for all of the 1500 s.
    expect(await requests(DEVICES)).toHaveLength(1);
  });

  it('ends a download whose reply stops for 60 s halfway as "no reply"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const tx = await started();
    // The two pieces are 1500 ms of real time apart, which leaves a window to run the fake clock
    // through the silence before the second one comes.
    await fault(DEVICES, 1, { trickle: { chunks: 2, everyMs: 1500 } });
    const failures: RequestFailure[] = [];
    tx.queueDownload(DEVICES, { codeConfig: CODE, lastId: 0, pagesize: 5000 }, () => undefined, (f) => failures.push(f));
    await until(async () => ((await control('GET', 'trickled')) as { pieces: number }).pieces > 0, 'the first piece');
    // The server has written the first piece, but the app also has to receive it, since the
    // silence is counted from the last bytes that came.
    await sleep(50);
    // 59 s pass without a failure and one more second brings it, which pins the limit from both
    // sides.
    vi.advanceTimersByTime(59000);
    await sleep(20);
    expect(failures).toEqual([]);
    vi.advanceTimersByTime(1000);
    await until(() => failures.length > 0, 'the cut');
    expect(failures.map((f) => [f.status, f.statusText])).toEqual([[0, 'Timeout']]);
  });

  it('gives a long part the time its size needs on a slow link, so one request carries it', async () => {
    const tx = await started();
    // scaled down: 300 ms for a short request, plus 1 ms per byte sent
    tx.requestTimeoutMs = 300;
    // The 3000 characters of data alone add 3000 ms to the 300, so a reply held for 1000 ms is in
    // time. With the 300 ms alone it would be cut.
    tx.slowLinkBytesPerMs = 1;
    // Five delays and not one, so that a retry would be slow as well and could not hide a first
    // request that was cut.
    await fault(INSTANCE, 5, { delayMs: 1000 });
    const replies: unknown[] = [];
    const id = tx.queueUpload(INSTANCE, { user_id: 'u1' }, scenario(3000), (r) => replies.push(r));
    await until(() => replies.length > 0, 'the upload', 15000);
    expect(await requests(INSTANCE, id)).toHaveLength(1);
    expect(tx.lastPush?.status).toBe('200 OK');
  });

  it.each([false, true])('keeps a surrogate pair whole at a part boundary of a form upload (useGET %s)', async (useGET) => {
    const tx = await started();
    tx.partPostSize = 4;
    // Ten UTF-16 units, as each emoji takes two. A cut after four would fall inside the first
    // emoji, and half a pair cannot be encoded as UTF-8: it would arrive as a replacement
    // character.
    const data = 'abc\u{1F600}def\u{1F600}';
    const replies: unknown[] = [];
    const id = tx.queueUploadForAPI3(REGISTER, register('D2'), data, (r) => replies.push(r), 1, useGET);
    await until(() => replies.length > 0, 'the upload');
    const parts = (await requests(REGISTER, id)).map((r) => r.body['partData']);
    // The first part gives up a unit to keep the pair whole, and the next one starts from there: 3
    // + 4 + 3 units. Part boundaries therefore depend on the data and are not multiples of the
    // part size.
    expect(parts).toEqual(['abc', '\u{1F600}de', 'f\u{1F600}']);
    expect(replies).toEqual([expect.objectContaining({ error: 0, transfertComplete: 1 })]);
  });

  it('keeps changes that cannot be stored in memory, says so, reports it once, and stores them when room is back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const open = h.sqlite.open.bind(h.sqlite);
    let full = false;
    h.sqlite.open = async (name) => {
      const conn = await open(name);
      return {
        execute: (sql, params) => conn.execute(sql, params),
        // Reads go on working and batches fail, as on a full disk. The flag is looked at on each
        // batch, so the test can fill and empty the disk while the connection stays open.
        batch: (st) => (full ? Promise.reject(new SqlError('database or disk is full')) : conn.batch(st)),
      };
    };
    const tx = await started();
    full = true;
    tx.airplaneMode = true;
    const ids = ['D1', 'D2', 'D3'].map((uid) => tx.queueUpload(UNREGISTER, { codeConfig: CODE, deviceToUnregister: uid, asc_id: 'S1' }, null));
    // before a save of them has failed, nothing says they are lost
    expect(ids.map((id) => tx.isUnsaved(id))).toEqual([false, false, false]);
    // Waits until three failed saves have been logged, so the state below rests on failures that
    // have really happened.
    await until(() => vi.mocked(console.log).mock.calls.filter(([m]) => /^Saving uploads ERROR/.test(String(m))).length >= 3, 'the failed saves');
    expect(ids.map((id) => tx.isUnsaved(id))).toEqual([true, true, true]);
    for (let t = 0; t < 3; t++) await tick(tx);
    expect(ids.map((id) => tx.isUnsaved(id))).toEqual([true, true, true]);
    const reports = async () => (await requests(ERROR_LOG)).filter((r) => r.body['url'] === 'txData.db');
    await until(async () => (await reports()).length > 0, 'the error report');
    // One report that lists all three changes, although the saves failed several times.
    expect((await reports()).map((r) => (r.body['data'] as { unsaved: unknown[] }).unsaved.length)).toEqual([3]);

    // room again: the next tick stores them, and a restart finds them
    full = false;
    await tick(tx);
    await until(() => ids.every((id) => !tx.isUnsaved(id)), 'the save');
    // Stored late, but still in the order in which they were queued.
    expect(((await h.table()) as QueuedUpload[]).map((u) => u.uploadId)).toEqual(ids);
    h.stop();
    const after = await started();
    after.processDataUpload();
    await until(() => after.getUploads().length === 0, 'the restored removals');
    expect((await requests(UNREGISTER)).map((r) => r.body['deviceToUnregister'])).toEqual(['D1', 'D2', 'D3']);
    // Counted again after the restart: neither the recovery nor the new start adds a second
    // report.
    expect(await reports()).toHaveLength(1);
  });

  const notADatabase = new TextEncoder().encode('not a database, only text '.repeat(200));
  // Builds a stored record whose id grows with the device number: D5 gives uuid-17000000000050-d5
  // and D6 gives uuid-17000000000060-d6. That makes D5 the earlier of the two whatever their place
  // in the file. `extra` is spread last, so it can replace any field.
  const removal = (uid: string, extra: Partial<QueuedUpload> = {}): QueuedUpload => ({
    route: UNREGISTER,
    params: { codeConfig: CODE, deviceToUnregister: uid, asc_id: 'S1' },
    data: null,
    uploadId: `uuid-${1700000000000 + Number(uid.slice(1))}0-${uid.toLowerCase()}`,
    priority: 1,
    ...extra,
  });

  it('sets a queue file that is not a database aside after five reads, queues again every upload still legible in it, and sends the report once the network is back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The cells of a file whose header is gone, not in queue order (a page fills from its end): D6, queued
    // after D5, first; then D5's latest copy and an older one.
    const junk = 'not a database, only text '.repeat(100);
    const cells = [removal('D6'), removal('D5', { transmissionAttemps: 3 }), removal('D5', { transmissionAttemps: 1 })];
    // Plants raw bytes instead of going through SQL. The records are plain JSON between stretches
    // of text, so they can be found by reading the bytes even though the file cannot be opened as
    // a database.
    await h.sqlite.plant('txData.db', new TextEncoder().encode(junk + cells.map((c) => `\u0001\u0017${JSON.stringify(c)}`).join(junk) + junk));
    const tx = h.start(base);
    tx.airplaneMode = true;
    const id = tx.queueUpload(REGISTER, register('D7'), null, () => undefined);
    // Enough fake time for the five reads, which must all fail before the file is set aside.
    await vi.advanceTimersByTimeAsync(5000);
    await tx.restored;
    await tx.storeUploads();

    const reads = vi.mocked(console.log).mock.calls.filter(([m]) => /^reading the stored uploads failed/.test(String(m)));
    expect(reads.map(([m]) => String(m).match(/\((\d) of 5\)/)?.[1])).toEqual(['1', '2', '3', '4', '5']);
    const queued = (await h.table()) as QueuedUpload[];
    // D5 is back in front of D6 although D6 lies first in the file, and its two copies have become
    // one record, with 3 attempts. What was queued in this run follows the recovered records, and
    // the report comes last.
    expect(queued.map((u) => [u.route, u.params?.['deviceToUnregister'] ?? u.params?.['deviceToRegister'] ?? u.params?.['url'], u.transmissionAttemps])).toEqual([
      [UNREGISTER, 'D5', 3],
      [UNREGISTER, 'D6', undefined],
      [REGISTER, 'D7', undefined],
      [expect.stringContaining('appMobileErrorLog'), 'txData.db', undefined],
    ]);
    expect(queued[2].uploadId).toBe(id);
    // The count is null and not 0: the bytes may have held records that are no longer legible, and
    // how many cannot be known.
    expect(tx.unreadUploads()).toEqual({ count: null });
    const keptAs = h.sqlite.names().find((n) => n.startsWith('txData.unreadable-'));
    expect(keptAs).toMatch(/^txData\.unreadable-\d+\.db$/);
    // The kept copy still fails to open as a database, so it was moved as it was and not replaced
    // by a repaired one.
    await expect((await h.sqlite.open(keptAs!)).execute('SELECT 1 FROM sqlite_master')).rejects.toThrow(/not a database/);
    // No network: the report waits in the queue with the changes.
    expect(await requests(ERROR_LOG)).toEqual([]);

    tx.airplaneMode = false;
    await ticksUntil(tx, () => tx.getUploads().length === 0, 'the queue to be sent');
    expect((await requests(UNREGISTER)).map((r) => r.body['deviceToUnregister'])).toEqual(['D5', 'D6']);
    const reports = await requests(ERROR_LOG);
    expect(reports).toHaveLength(1);
    // `restored: 2` counts uploads and not copies: D5 once and D6.
    expect(reports[0].body).toMatchObject({ url: 'txData.db', data: { file: 'txData.db', keptAs, attempts: 5, restored: 2 } });
  });

  // Unlike a damaged file, one that cannot be opened may be perfectly good. Setting it aside would
  // lose track of the changes in it, so the manager waits, and new uploads are held in memory
  // meanwhile.
  it.each([
    ['does not open', 'unable to open database file'],
    ['is held by another tab', 'the files are held by another tab'],
  ])('waits for a queue file that %s: nothing set aside or reported, and what it holds is queued once it opens', async (_, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Opened before `open` is replaced below, so this connection can still look into the file
    // while the manager is shut out.
    const db = await h.sqlite.open('txData.db');
    await db.batch(['CREATE TABLE uploads (stringifiedUpload)', ['INSERT INTO uploads VALUES (?)', [JSON.stringify(removal('D8'))]]]);
    const open = h.sqlite.open.bind(h.sqlite);
    let held = true;
    let free: () => void = () => undefined;
    // Keeps the resolver, so the test decides when the files become free. Until the manager asks,
    // `free` does nothing and can be called without harm.
    h.sqlite.whenFilesFree = () => new Promise((resolve) => (free = resolve));
    h.sqlite.open = (name) => (held ? Promise.reject(new SqlError(message)) : open(name));
    const tx = h.start(base);
    tx.airplaneMode = true;
    const id = tx.queueUpload(REGISTER, register('D9'), null, () => undefined);
    // Twelve times the 5 s within which the unreadable file above was given up, so a limit on the
    // number of tries would have struck by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(tx.queueFileState()).toBe(message.includes('another tab') ? 'inUse' : 'unavailable');
    expect(tx.getPendingRoutesList().filter((r) => r === UNREGISTER)).toEqual([]);
    const rows = (await db.execute('SELECT stringifiedUpload FROM uploads')).rows;
    expect(rows.map((r) => (JSON.parse(String(r['stringifiedUpload'])) as QueuedUpload).params?.['deviceToUnregister'])).toEqual(['D8']);

    // Cleared before `free()` is called, or the attempt that follows the signal would be turned
    // away once more.
    held = false;
    free();
    // The tab that let the files go is followed at once, not at the next poll.
    await vi.advanceTimersByTimeAsync(1000);
    await tx.restored;
    expect(tx.queueFileState()).toBe('read');
    await tx.storeUploads();
    // The stored change goes ahead of the one queued while the file was shut, since it is the
    // older of the two.
    expect(((await h.table()) as QueuedUpload[]).map((u) => u.uploadId)).toEqual([removal('D8').uploadId, id]);
    expect(h.sqlite.names().filter((n) => n.includes('unreadable'))).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.filter(([m]) => /^reading the stored uploads failed/.test(String(m)))).toEqual([]);
    tx.airplaneMode = false;
    await ticksUntil(tx, () => tx.getUploads().length === 0, 'the queue to be sent');
    expect(await requests(ERROR_LOG)).toEqual([]);
  });
});
