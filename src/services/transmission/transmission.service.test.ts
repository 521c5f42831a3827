/*
 * Drives the manager's queues through a harness that holds the key-value store and the SQLite
 * file. A test usually seeds stored state, starts the manager, awaits `restored` so that the
 * stored rows have joined the live queue, then reads the queue back, or the table once
 * `storeUploads` has ended. Each test has its own harness, while a second `start` on the same
 * harness finds what the first run stored, which is how a restart is played.
 */
import { SqlError } from '../../platform/sqlite/sqlite.port';
import { Harness, TEST_ENV, settle } from '../../testing/transmission.harness';
import { QueuedUpload } from './transmission.service';

// Nothing here reaches a server: the network is "none" unless a test says otherwise.
const NOWHERE = 'http://127.0.0.1:9';

describe('TransmissionManager queues and stored state', () => {
  let h: Harness;

  beforeEach(() => {
    h = new Harness();
    h.net.set('none');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The manager is stopped before the real timers return, so that timers it made on a fake clock
  // can still be cleared on that clock.
  afterEach(() => {
    h.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('numbers the uploads of one millisecond from 0 and starts again at the next one', async () => {
    // Date is frozen to fix the ids, while `setTimeout` stays real, so that nothing awaited
    // through it stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(1700000000000);
    const tx = h.start(NOWHERE);
    const ids = [tx.queueUpload('r', {}, null), tx.queueUpload('r', {}, null), tx.queueUpload('r', {}, null)];
    vi.setSystemTime(1700000000001);
    ids.push(tx.queueUpload('r', {}, null));
    // The third piece of an id is random and is cut off before comparing. What remains is the
    // millisecond followed by the count: 1700000000000 and 2 give 17000000000002, and the next
    // millisecond starts again with 17000000000010.
    expect(ids.map((id) => id.split('-').slice(0, 2).join('-'))).toEqual(['uuid-17000000000000', 'uuid-17000000000001', 'uuid-17000000000002', 'uuid-17000000000010']);
    expect(tx.getUploads().map((u) => u.uploadId)).toEqual(ids);
    await tx.restored;
  });

  it('gives two changes of two runs different ids when the clock was set back to the same millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(1700000000000);
    const first = h.start(NOWHERE);
    const a = first.queueUpload('r', {}, null);
    // Without this save the first change would not be in the table for the second run to find.
    await first.storeUploads();
    h.stop();
    // Both changes now carry the same millisecond. The ids must still differ, because `notQueued`
    // and `salvageUploads` take two records with one id for the same upload, and one change would
    // be lost.
    vi.setSystemTime(1700000000000);
    const second = h.start(NOWHERE);
    await second.restored;
    const b = second.queueUpload('r', {}, null);
    expect(a).not.toBe(b);
    expect(second.getUploads().map((u) => u.uploadId)).toEqual([a, b]);
  });

  // Absent and 0 become 1, an even priority moves up to the next odd number (2 to 3, 4 to 5), and
  // an odd one is kept.
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 3],
    [4, 5],
    [7, 7],
  ])('priority %s is stored as %s', async (given, stored) => {
    const tx = h.start(NOWHERE);
    tx.queueUpload('r', null, null, undefined, given);
    expect(tx.getUploads()[0].priority).toBe(stored);
    await tx.restored;
  });

  it('sends lower priorities first and keeps the queue order among equals', async () => {
    const tx = h.start(NOWHERE);
    await tx.restored;
    for (const [route, p] of [['a', 3], ['b', 1], ['c', 2], ['d', 0], ['e', 5]] as const) {
      tx.queueUpload(route, null, null, undefined, p);
    }
    tx.processDataUpload();
    // The priorities 3, 1, 2, 0, 5 are stored as 3, 1, 3, 1, 5. So `b` and `d` tie at 1 and `a`
    // and `c` tie at 3, and each pair must stay in the order it was queued. Nothing leaves, as the
    // network is "none", but the queue has been sorted.
    expect(tx.getPendingRoutesList()).toEqual(['b', 'd', 'a', 'c', 'e']);
  });

  // A record as the table or a legacy key holds it, without a callback. The id follows from the
  // route, so tests can name it and the same route seeded in two places counts as one upload.
  const stored = (route: string, extra: Partial<QueuedUpload> = {}) => ({
    route,
    params: { k: route },
    data: null,
    uploadId: `id-${route}`,
    priority: 1,
    ...extra,
  });

  it.each([
    // legacy list first, then the table, then what callers queued meanwhile, then legacy items
    [true, ['L1', 'L2', 'T1', 'T2', 'Q', 'U1']],
    [false, ['L1', 'L2', 'Q', 'U1']],
  ])('restores in order with persistUploads %s', async (persist, order) => {
    // `T1` looks like an upload cut off in mid-send: its `pending` flag must be dropped, while the
    // acknowledged parts, gap included, and the attempts must survive.
    await h.seedTable([stored('T1', { pending: true, sentParts: [0, 2], transmissionAttemps: 4 }), stored('T2')]);
    await h.kv.set('uploads', [stored('L1', { pending: true }), stored('L2')]);
    await h.kv.set('upload_item_9', stored('U1', { pending: true }));
    await h.kv.set('lastGet', { url: 'u', status: '200 OK', timestamp: 42 });
    await h.kv.set('lastPush', { url: 'p', status: '500 Internal Server Error', timestamp: 41 });

    const tx = h.start(NOWHERE, { persist });
    const callback = vi.fn();
    // Queued before `restored` is awaited, so the stored rows have to be placed ahead of a queue
    // that is no longer empty.
    tx.queueUpload('Q', null, null, callback);
    await tx.restored;
    await tx.storeUploads();

    expect(tx.getPendingRoutesList()).toEqual(order);
    // `Q` is exempt because a freshly queued upload has no `pending` flag at all, while each
    // restored one has it set to false.
    expect(tx.getUploads().every((u) => u.pending === false || u.route === 'Q')).toBe(true);
    // The legacy keys go in both modes: `mergeLegacyKeys` removes them after a successful save, or
    // at once when nothing is to be persisted.
    expect(await h.kv.keys()).toEqual(['lastGet', 'lastPush']);
    expect(tx.getLastGetTimestamp()).toBe(42);
    expect(tx.getLastPushTimestamp()).toBe(41);
    if (persist) {
      const t1 = tx.getUploads().find((u) => u.route === 'T1')!;
      expect(t1).toMatchObject({ pending: false, sentParts: [0, 2], transmissionAttemps: 4 });
      expect(t1.callback).toBeUndefined();
      const rows = (await h.table()) as QueuedUpload[];
      expect(rows.map((r) => r.route)).toEqual(order);
      expect(rows.find((r) => r.route === 'Q')).not.toHaveProperty('callback');
    } else {
      // the table is neither read nor written
      expect(((await h.table()) as QueuedUpload[]).map((r) => r.route)).toEqual(['T1', 'T2']);
    }
  });

  it('starts from an absent table and creates it at the first save, callbacks left out', async () => {
    const tx = h.start(NOWHERE);
    const id = tx.queueUpload('ionic/tolvane/registerDevice', { uid: 'A1' }, 'xyz', () => undefined, 2);
    await tx.restored;
    await tx.storeUploads();
    // A new file is an expected state, not an error.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/: no upload queue stored yet$/));
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/ERROR|no such table/));
    // The priority given as 2 comes back as 3, and the row holds neither a callback nor a
    // `pending` flag.
    expect(await h.table()).toEqual([
      { route: 'ionic/tolvane/registerDevice', params: { uid: 'A1' }, data: 'xyz', uploadId: id, priority: 3 },
    ]);
  });

  it.each([
    ['before initService', false],
    ['while the stored rows cannot be read', true],
  ])('a change queued %s does not overwrite the stored uploads', async (_, locked) => {
    // With `setTimeout` faked, a wait before another attempt at the file passes only when the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    await h.seedTable([stored('T1', { sentParts: [0] })]);
    // The file is held elsewhere for a moment (another tab, a busy engine): the first open fails.
    const open = h.sqlite.open.bind(h.sqlite);
    // The count drops at each open: with 1 the first open is rejected and the next goes through,
    // with 0 none is.
    let fails = locked ? 1 : 0;
    h.sqlite.open = (name) => (fails-- > 0 ? Promise.reject(new SqlError('database is locked')) : open(name));

    const tx = h.start(NOWHERE, { init: locked });
    tx.queueUpload('Q', null, null);
    // Left unawaited on purpose: the save has to wait for the stored rows, which come in only
    // after the steps below, so awaiting it here would hang.
    const saved = tx.storeUploads();
    await settle();
    // Had the save gone ahead with the live queue alone, the table would hold `Q` and `T1` would
    // be lost.
    expect(((await h.table()) as QueuedUpload[]).map((r) => r.route)).toEqual(['T1']);

    if (!locked) tx.initService(NOWHERE, '07', () => undefined, 'uuid-', TEST_ENV, true);
    await vi.advanceTimersByTimeAsync(1000);
    await tx.restored;
    await saved;
    expect(tx.getPendingRoutesList()).toEqual(['T1', 'Q']);
    expect(((await h.table()) as QueuedUpload[]).map((r) => r.route)).toEqual(['T1', 'Q']);
  });

  it('keeps what it cannot read: bad rows stay stored, bad legacy keys stay in place', async () => {
    // Two kinds of bad row: text that is not JSON, and valid JSON that has no `route`.
    await h.seedTable(['{not json', { params: {} }, stored('T1')]);
    h.kv.raw.set('upload_item_bad', '<html>');
    await h.kv.set('uploads', [stored('L1'), 'junk']);
    await h.kv.set('lastPush', 'garbage');

    const tx = h.start(NOWHERE);
    await tx.restored;
    tx.queueUpload('Q', null, null);
    await tx.storeUploads();

    expect(tx.getPendingRoutesList()).toEqual(['L1', 'T1', 'Q']);
    // Unreadable rows are written back behind the readable ones, though they do not show in the
    // live queue.
    expect(await h.table()).toEqual([
      expect.objectContaining({ route: 'L1' }),
      expect.objectContaining({ route: 'T1' }),
      expect.objectContaining({ route: 'Q' }),
      '{not json',
      { params: {} },
    ]);
    // the list's unreadable entry is kept under a name that is never merged again
    const keys = (await h.kv.keys()).sort();
    // The name set aside neither equals "uploads" nor contains "upload_item_", so
    // `mergeLegacyKeys` passes over it. Sorting puts it last, which is why `keys[2]` is read next.
    expect(keys).toEqual(['lastPush', 'upload_item_bad', expect.stringMatching(/^uploads\.unreadable-\d+$/)]);
    expect(await h.kv.get(keys[2])).toEqual(['junk']);
    expect(tx.getLastTransmission()).toEqual({ timestamp: null });

    // A second start must change nothing: no upload queued twice, and no further copy set aside.
    h.stop();
    const again = h.start(NOWHERE);
    await again.restored;
    expect(again.getPendingRoutesList()).toEqual(['L1', 'T1', 'Q']);
    expect((await h.kv.keys()).sort()).toEqual(keys);
  });

  // The figures follow from parts of 500,000 characters: one part of 1,200,000 is 41.7, rounded to
  // 42, two are 83, and one of 800,000 is 62.5, rounded up to 63.
  it.each([
    [1200000, [], 0],
    [1200000, [0], 42],
    [1200000, [0, 1], 83],
    [800000, [0], 63],
    [500000, [0], 100],
  ])('progress of %s characters with parts %j acknowledged is %s', async (size, sentParts, percent) => {
    await h.seedTable([{ ...stored('T'), data: 'x'.repeat(size), sentParts }]);
    const tx = h.start(NOWHERE);
    await tx.restored;
    expect(tx.getUploadProgress('id-T')).toBe(percent);
  });

  // Null tells "no progress to show" apart from 0, which is an upload with data and no part
  // acknowledged yet.
  it('has no progress for an upload without data or one that is not queued', async () => {
    const tx = h.start(NOWHERE);
    const id = tx.queueUpload('r', null, null);
    await tx.restored;
    expect(tx.getUploadProgress(id)).toBeNull();
    expect(tx.getUploadProgress('gone')).toBeNull();
  });

  // The upload wins when its time is strictly later or the download has no time or no record; a
  // tie, or two empty timestamps, goes to the download.
  it.each([
    ['nothing recorded yet', { timestamp: null }, { timestamp: null }, 'get'],
    ['an upload only', { timestamp: 5 }, { timestamp: null }, 'push'],
    ['a later download', { timestamp: 5 }, { timestamp: 7 }, 'get'],
    ['a later upload', { timestamp: 7 }, { timestamp: 5 }, 'push'],
    ['the same time', { timestamp: 5 }, { timestamp: 5 }, 'get'],
    ['no upload record', null, { timestamp: 5 }, 'get'],
    ['no download record', { timestamp: 5 }, null, 'push'],
    ['no record at all', null, null, null],
  ] as const)('last transmission with %s', (_, push, get, expected) => {
    const tx = h.start(NOWHERE, { init: false });
    tx.lastPush = push;
    tx.lastGet = get;
    const last = tx.getLastTransmission();
    // `toBe` compares identity: the record itself is handed back, not a copy.
    expect(last).toBe(expected === 'push' ? push : expected === 'get' ? get : null);
  });

  it('clears both queues and the stored table', async () => {
    // The unreadable row matters here: an ordinary save keeps such rows, but clearing must remove
    // them too.
    await h.seedTable([stored('T1'), '{not json']);
    const tx = h.start(NOWHERE);
    await tx.restored;
    tx.queueDownload('d', {}, () => undefined, () => undefined);
    tx.clearTransmissionStack();
    await tx.storeUploads();
    expect(tx.getPendingRequests()).toEqual([]);
    expect([tx.getUploadCount(), tx.uploadsCount(), tx.getDownloadCount(), tx.everyUploadsDone()]).toEqual([0, 0, 0, true]);
    expect(await h.table()).toEqual([]);
  });

  it('starts nothing while the network is "none" or airplane mode is on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tx = h.start(NOWHERE);
    await tx.restored;
    tx.queueUpload('u', null, null);
    tx.queueDownload('d', {}, () => undefined, () => undefined);
    // Ten seconds with no network, then ten more on wifi in airplane mode: each condition has to
    // hold the queues back by itself.
    vi.advanceTimersByTime(10000);
    h.net.set('wifi');
    tx.airplaneMode = true;
    vi.advanceTimersByTime(10000);
    // `pending` is still undefined, not false, so neither request was ever started.
    expect(tx.getPendingRequests().map((r) => r.pending)).toEqual([undefined, undefined]);
    expect(tx.downloading).toBe(false);
  });

  it('refuses form or query upload data holding half a surrogate pair, which those cannot carry', async () => {
    const tx = h.start(NOWHERE);
    // A high surrogate without its low one, sent as a form; the next line has a low one alone,
    // sent as a query. Neither has a UTF-8 form of its own.
    expect(() => tx.queueUploadForAPI3('r', {}, 'a\uD83Db', undefined, 1, false)).toThrow(/half a surrogate pair/);
    expect(() => tx.queueUploadForAPI3('r', {}, 'b\uDE00', undefined, 1, true)).toThrow(/half a surrogate pair/);
    tx.queueUploadForAPI3('r', {}, 'whole \u{1F600}', undefined, 1, false);
    // The two calls that threw left nothing behind in the queue.
    expect(tx.getUploads().map((u) => u.data)).toEqual(['whole \u{1F600}']);
    await tx.restored;
  });

  it('keeps the queue in memory while the file can be neither read nor set aside, and takes the stored uploads once it reads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await h.seedTable([stored('T1')]);
    const open = h.sqlite.open.bind(h.sqlite);
    let held = true;
    // Unlike a locked file, this one opens, and its statements fail. `held` is looked up at each
    // `execute`, so clearing it later frees connections already open as well.
    h.sqlite.open = async (name) => {
      const conn = await open(name);
      return {
        execute: (sql, params) => (held ? Promise.reject(new SqlError('disk I/O error')) : conn.execute(sql, params)),
        batch: (st) => conn.batch(st),
      };
    };
    // With setting aside refused too, the manager cannot start over on a new file and has to go on
    // in memory.
    h.sqlite.setAside = () => Promise.reject(new SqlError('disk I/O error'));

    const tx = h.start(NOWHERE);
    tx.queueUpload('Q', null, null);
    // Enough time for the first attempts at the file to end: `restored` settles even though the
    // rows were not read.
    await vi.advanceTimersByTimeAsync(5000);
    await tx.restored;
    // The report of the file waits in the queue too.
    const report = '/app_01/appMobileErrorLog';
    expect(tx.getPendingRoutesList()).toEqual(['Q', report]);
    // the file is free again, but what it holds is not known yet: nothing may be written over it
    held = false;
    // A save asked for now must leave the table alone, since `T1` is not in the live queue yet and
    // would be overwritten.
    await tx.storeUploads();
    expect(((await h.table()) as QueuedUpload[]).map((r) => r.route)).toEqual(['T1']);

    // A later attempt reads the file, and `T1` goes ahead of what was queued in the meantime; from
    // then on saves are allowed.
    await vi.advanceTimersByTimeAsync(30000);
    expect(tx.getPendingRoutesList()).toEqual(['T1', 'Q', report]);
    await tx.storeUploads();
    expect(((await h.table()) as QueuedUpload[]).map((r) => r.route)).toEqual(['T1', 'Q', report]);
  });

  it('queues what an earlier build left in the other storage once, behind the stored queue, and then keeps that copy aside', async () => {
    await h.seedTable([stored('T1')]);
    // A second storage with its own `txData.db`, holding one upload of its own, one that is also
    // in the main table, and one failed upload.
    const other = h.sqlite.leftBehind!;
    const left = await other.open('txData.db');
    await left.batch([
      'CREATE TABLE uploads (stringifiedUpload)',
      ['INSERT INTO uploads VALUES (?)', [JSON.stringify(stored('L1'))]],
      // Read in both: sent once.
      ['INSERT INTO uploads VALUES (?)', [JSON.stringify(stored('T1'))]],
      'CREATE TABLE failedUploads (id INTEGER PRIMARY KEY, stringifiedUpload TEXT, lastStatus INTEGER, failedAt INTEGER, attempts INTEGER)',
      ['INSERT INTO failedUploads VALUES (?, ?, ?, ?, ?)', [1, JSON.stringify(stored('F1')), 500, 1, 10]],
    ]);
    const first = h.start(NOWHERE);
    await first.restored;
    // `T1` appears once, as both copies share an id, and `L1` goes behind the stored queue,
    // whereas the legacy key-value list goes ahead of it.
    expect(first.getPendingRoutesList()).toEqual(['T1', 'L1']);
    expect(first.getFailedUploads().map((f) => f.route)).toEqual(['F1']);
    await first.storeUploads();
    // The renaming may still be under way when `storeUploads` resolves, so the test polls for it.
    await vi.waitFor(() => expect(other.names().filter((n) => /^txData\.merged-\d+\.db$/.test(n))).toHaveLength(1));
    expect(other.names()).not.toContain('txData.db');
    h.stop();

    // The copy no longer goes by the name that is looked for, so a restart must not queue `L1` or
    // list `F1` a second time.
    const second = h.start(NOWHERE);
    await second.restored;
    expect(second.getPendingRoutesList()).toEqual(['T1', 'L1']);
    expect(second.getFailedUploads().map((f) => f.route)).toEqual(['F1']);
  });
});
