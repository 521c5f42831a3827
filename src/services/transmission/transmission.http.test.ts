import { serverUrl } from '../../testing/server-url';
import { Harness } from '../../testing/transmission.harness';
import { QueuedUpload, RequestFailure, TransmissionManager } from './transmission.service';

// Captured before any test fakes the clock: waiting on the server needs real time.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface Logged {
  method: string;
  route: string;
  url: string;
  contentType: string | null;
  body: Record<string, unknown>;
  query: Record<string, unknown>;
}

const REGISTER = 'ionic/tolvane/registerDevice';
const INSTANCE = 'ionic/plenvo/createInstance';
const LAST_TX = 'ionic/tolvane/getLastTransmissionDate';
const ERROR_LOG = 'app_01/appMobileErrorLog';
const CODE = 'TXQUEUE';
const register = (uid = 'D1') => ({ codeConfig: CODE, deviceToRegister: uid, asc_id: 'S1' });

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

const fault = (route: string, count: number, f: Record<string, unknown>) => control('POST', 'faults', { route, count, fault: f });

async function requests(route: string, uploadId?: string): Promise<Logged[]> {
  const { requests: list } = (await control('GET', `requests?route=${encodeURIComponent(route)}`)) as { requests: Logged[] };
  return uploadId === undefined ? list : list.filter((r) => r.body['uploadId'] === uploadId);
}

/** Upload data that the instance route accepts: a JSON record of exactly `size` characters. */
function scenario(size: number): string {
  const empty = JSON.stringify({ sd_id: 'x', label: '' });
  return JSON.stringify({ sd_id: 'x', label: 'y'.repeat(size - empty.length) });
}

describe('TransmissionManager over HTTP', () => {
  let h: Harness;
  let base: string;

  beforeAll(async () => {
    await control('POST', 'data', {
      code: CODE,
      sites: [{ ASC_Id: 'S1' }],
      devices: ['D1', 'D2', 'D3'].map((uid) => ({ APSSignature: uid, APSModele: 'M1' })),
    });
  });

  beforeEach(async () => {
    base = serverUrl();
    await control('DELETE', 'faults');
    await control('DELETE', 'requests');
    h = new Harness();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    h.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function started(opts?: { persist?: boolean }): Promise<TransmissionManager> {
    const tx = h.start(base, opts);
    await tx.restored;
    return tx;
  }

  /** One timer tick, then the request it started (if any) is left to finish. */
  async function tick(tx: TransmissionManager): Promise<void> {
    vi.advanceTimersByTime(2000);
    await until(() => !tx.getPendingRequests().some((r) => r.pending) && !tx.downloading, 'the tick to settle');
  }

  it('sends an upload without data once, with an empty part 0 and no size', async () => {
    const tx = await started();
    const replies: unknown[] = [];
    const id = tx.queueUpload(REGISTER, register(), null, (r) => replies.push(r));
    await until(() => replies.length > 0, 'the callback');
    await tx.storeUploads();

    const [req, ...more] = await requests(REGISTER, id);
    expect(more).toEqual([]);
    expect(req.url).toBe('/ionic/tolvane/registerDevice');
    expect(req.contentType).toMatch(/^text\/plain/);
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
    expect(sent.map((r) => r.body['partData']).join('')).toBe(data);
    expect(replies).toEqual([expect.objectContaining({ error: 0, transfertComplete: 1 })]);
    expect(tx.getUploadProgress(id)).toBeNull();
  });

  it.each([
    [[0, 2], 1],
    [[0, 1], 2],
    // every part acknowledged, yet not complete: start again at part 0
    [[0, 1, 2], 0],
  ])('after part 0 is answered with receivedParts %j the next request carries part %s', async (received, next) => {
    const tx = await started();
    const data = scenario(1200000);
    await fault(INSTANCE, 1, { body: JSON.stringify({ error: 0, receivedParts: received, transfertComplete: 0 }) });
    const id = tx.queueUpload(INSTANCE, {}, data, () => undefined);
    await until(async () => (await requests(INSTANCE, id)).length >= 2, 'the second part');

    const second = (await requests(INSTANCE, id))[1].body;
    expect(second['partNumber']).toBe(next);
    expect(second['partData']).toBe(data.slice(next * 500000, next * 500000 + 500000));
    await until(() => tx.getUploads().length === 0, 'the upload to complete', 15000);
  });

  it('lets parameters replace envelope fields in place', async () => {
    const tx = await started();
    const id = tx.queueUpload(REGISTER, { appId: 'other', ...register(), partData: 'P' }, null, () => undefined);
    await until(() => tx.getUploads().length === 0, 'the upload');
    const [req] = await requests(REGISTER, id);
    expect(Object.keys(req.body).slice(0, 6)).toEqual(['partData', 'partNumber', 'dataSize', 'uploadId', 'appId', 'deviceInfosDebug']);
    expect(req.body).toMatchObject({ partData: 'P', appId: 'other' });
  });

  it.each([
    [false, 'POST', /^multipart\/form-data/],
    [true, 'GET', null],
  ])('flattens one level into form fields (useGET %s)', async (useGET, method, contentType) => {
    const tx = await started();
    const replies: unknown[] = [];
    const params = { ...register('D2'), devices: ['a', 'b'], nested: { deep: { x: 1 } } };
    const id = tx.queueUploadForAPI3(REGISTER, params, null, (r) => replies.push(r), 1, useGET);
    await until(() => replies.length > 0, 'the callback');

    const [req] = await requests(REGISTER, id);
    expect(req.method).toBe(method);
    if (contentType) expect(req.contentType).toMatch(contentType);
    else expect(req.url).toContain('devices%5B0%5D=a&devices%5B1%5D=b');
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

  it.each([
    ['refused in the reply envelope', { refuse: { message: 'no' } }, { error: 1, message: 'no' }],
    ['answered 400', { status: 400 }, expect.objectContaining({ status: 400, error: expect.objectContaining({ error: 1 }) })],
    ['answered OK with no body', { body: '' }, null],
  ])('an upload %s ten times is sent ten times without pause, then dropped with one error report', async (_, f, result) => {
    const tx = await started();
    await fault(REGISTER, 10, f);
    const callback = vi.fn();
    const id = tx.queueUpload(REGISTER, register(), null, callback);
    await until(() => tx.getUploads().length === 0, 'the upload to be dropped');
    await until(async () => (await requests(ERROR_LOG)).some((r) => (r.body['data'] as { uploadId?: string })?.uploadId === id), 'the error report');

    expect(await requests(REGISTER, id)).toHaveLength(10);
    const reports = (await requests(ERROR_LOG)).filter((r) => (r.body['data'] as { uploadId?: string })?.uploadId === id);
    expect(reports).toHaveLength(1);
    expect(reports[0].url).toBe('//app_01/appMobileErrorLog');
    expect(reports[0].contentType).toMatch(/^application\/json/);
    expect(reports[0].body).toEqual({
      url: `${base}/${REGISTER}`,
      data: expect.objectContaining({ partData: '', partNumber: 0, dataSize: null, uploadId: id, appId: '07' }),
      result,
      app: '07',
    });
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    ['a 503', { status: 503 }, '503 Service Unavailable'],
    ['no reply', { drop: true }, '0 Unknown Error'],
    ['an OK page that is not JSON', { body: '<html>Sign in to the hotspot</html>' }, '200 OK'],
  ])('an upload that meets %s waits for the timer, is not counted, and is delivered later', async (_, f, status) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(REGISTER, 11, f);
    const replies: unknown[] = [];
    const id = tx.queueUpload(REGISTER, register('D3'), null, (r) => replies.push(r));
    await until(() => tx.lastPush?.timestamp !== null, 'the first failure');
    await sleep(50);
    expect(await requests(REGISTER, id)).toHaveLength(1);
    expect(tx.getUploads()[0]).toMatchObject({ uploadId: id, pending: false });
    expect(tx.lastPush?.status).toBe(status);

    const sentAtTick: number[] = [];
    let count = 1;
    for (let t = 1; replies.length === 0 && t < 400; t++) {
      await tick(tx);
      const now = (await requests(REGISTER, id)).length;
      if (now > count) sentAtTick.push(t);
      count = now;
    }
    expect(replies).toEqual([expect.objectContaining({ error: 0 })]);
    expect(count).toBe(12);
    expect(sentAtTick[0]).toBe(1);
    const gaps = sentAtTick.map((t, i) => t - (sentAtTick[i - 1] ?? 0));
    expect(gaps.every((g, i) => i === 0 || g >= gaps[i - 1])).toBe(true);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30);
    expect(gaps[gaps.length - 1]).toBeGreaterThan(gaps[0]);
    expect(await requests(ERROR_LOG)).toEqual([]);
  });

  it('restarts an upload after the app was closed mid-transfer, from its first unacknowledged part', async () => {
    const tx = await started();
    const data = scenario(1200000);
    const done = vi.fn();
    const id = tx.queueUpload(INSTANCE, {}, data, done);
    await until(() => (tx.getUploads()[0]?.sentParts?.length ?? 0) === 1, 'part 0 to be acknowledged');
    h.stop();
    await until(async () => ((await h.table()) as QueuedUpload[])[0]?.sentParts?.length === 1, 'the save of part 0');
    expect(((await h.table()) as QueuedUpload[])[0]).toMatchObject({ uploadId: id, pending: true, sentParts: [0] });

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const after = await started();
    expect(after.getUploads()).toEqual([expect.objectContaining({ uploadId: id, pending: false, sentParts: [0] })]);
    const before = (await requests(INSTANCE, id)).length;
    vi.advanceTimersByTime(2000);
    await until(() => after.getUploads().length === 0, 'the upload to complete after the restart', 15000);
    const parts = (await requests(INSTANCE, id)).slice(before).map((r) => r.body['partNumber']);
    expect(parts[0]).toBe(1);
    expect(parts.at(-1)).toBe(2);
    expect(done).not.toHaveBeenCalled();
    await after.storeUploads();
    expect(await h.table()).toEqual([]);
  });

  it.each([
    ['a relative route', LAST_TX, `/${LAST_TX}`],
    ['a route with a leading slash', `/${LAST_TX}`, `//${LAST_TX}`],
    ['a full address', 'FULL', `/${LAST_TX}`],
  ])('downloads %s at the right address, with the device information', async (_, route, url) => {
    const tx = await started();
    const replies: unknown[] = [];
    const full = route === 'FULL' ? `${base}/${LAST_TX}` : route;
    tx.queueDownload(full, 'not a record', (r) => replies.push(r), () => undefined);
    await until(() => replies.length > 0, 'the download');
    const [req] = await requests(LAST_TX);
    expect(req.url).toBe(url);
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
    expect(replies).toEqual(['plain words']);
  });

  it('retries a download answered 500 three times, rests it 60000 ms while the next goes, then queues it at the end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(LAST_TX, 3, { status: 500 });
    const failures: RequestFailure[] = [];
    const first: unknown[] = [];
    const second: unknown[] = [];
    tx.queueDownload(LAST_TX, { devices: ['D1'] }, (r) => first.push(r), (f) => failures.push(f));
    tx.queueDownload('ionic/tolvane/getSitesData', { codeConfig: CODE }, (r) => second.push(r), () => undefined);
    await until(() => second.length > 0, 'the download behind it');

    expect(failures.map((f) => [f.status, f.url])).toEqual(Array(3).fill([500, `${base}/${LAST_TX}`]));
    expect(first).toEqual([]);
    expect(tx.getPendingRoutesList()).toEqual([]);

    // a download queued meanwhile stays ahead of the rested one
    const third: unknown[] = [];
    tx.airplaneMode = true;
    tx.queueDownload('ionic/tolvane/getSitesData', { codeConfig: CODE }, (r) => third.push(r), () => undefined);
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
    expect(failures.map((e) => [e.status, e.error])).toEqual(failedWith.map((s) => [s, body]));
    expect(tx.getDownloadCount()).toBe(0);
  });

  it('holds uploads while a download is in flight and sends them at the next tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = await started();
    await fault(LAST_TX, 1, { delayMs: 300 });
    const got: unknown[] = [];
    tx.queueDownload(LAST_TX, {}, (r) => got.push(r), () => undefined);
    const id = tx.queueUpload(REGISTER, register(), null, () => undefined);
    await until(() => got.length > 0, 'the download');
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
    await tick(tx);
    await tick(tx);
    expect(got).toEqual([{ error: 0, data: {} }, expect.objectContaining({ error: 0 })]);
  });

  it('ends a request in flight after the queues were cleared without removing anything else', async () => {
    const tx = await started();
    // the second request is held longer, so that it is still in the queue when the first reply lands
    await fault(REGISTER, 1, { delayMs: 200 });
    await fault(REGISTER, 1, { delayMs: 600 });
    const first: unknown[] = [];
    tx.queueUpload(REGISTER, register(), null, (r) => first.push(r));
    tx.clearTransmissionStack();
    const second = tx.queueUpload(REGISTER, register('D2'), null, () => undefined);
    await until(() => first.length > 0, 'the first reply');
    expect(tx.getUploads().map((u) => u.uploadId)).toEqual([second]);
    await until(() => tx.getUploads().length === 0, 'the second upload');
  });
});
