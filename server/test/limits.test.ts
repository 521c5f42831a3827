/*
 * Starts servers with tiny limits and checks, through the replies and the control route that reads
 * the logs, what is kept and what is dropped once a limit is passed. Three tests share the server
 * started in the before hook; the others start one of their own with the bound they need and close
 * it in a finally block. Requests are awaited one after another, because which entry counts as
 * oldest depends on the order of arrival.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import { envelope, serve, type Client, type Rec } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
// The parentheses make this an assignment; without them the brace would open a function body.
// uploadIdleMs of 1 holds for the tests that share this server, so an upload sent there in several
// parts can be forgotten between two requests.
before(async () => ({ server, client } = await serve({ limits: { logRows: 3, uploadReplies: 2, uploadIdleMs: 1 } })));
after(() => server.close());

test('each log keeps only its most recent rows', async () => {
  const cases: [string, (i: number) => Rec, (logs: any) => unknown[]][] = [
    ['app_01/logConnection', (i) => ({ user: `u${i}`, accountData: '12' }), (logs) => logs.connections.map((c: Rec) => c['user'])],
    ['app_01/appMobileErrorLog', (i) => ({ url: `http://x/${i}`, data: {} }), (logs) => logs.errorReports.map((r: Rec) => r['url'])],
  ];
  for (const [route, record, pick] of cases) {
    for (let i = 1; i <= 5; i++) assert.equal((await client.send(route, record(i), 'json')).body.error, 0);
    const kept = pick(await client.control('GET', 'logs'));
    // The first property of a record must be the one pick reads. For the first case this gives u3,
    // u4, u5: of five rows the last three, oldest first.
    const expected = [3, 4, 5].map((i) => Object.values(record(i))[0]);
    assert.deepEqual(kept, expected, route);
  }
});

test('error reports also keep under a bound of bytes in all, the newest always', async () => {
  const other = await serve({ limits: { errorLogBytes: 400 } });
  try {
    // each body is 23 bytes and its pad
    const cases: [number[], number[]][] = [[[100, 100], [1, 2]], [[200], [2, 3]], [[500], [4]]];
    // n runs on through the cases, which are steps on one growing log. Pads of 100 and 100 fit in
    // 400; a further 200 brings the pads alone to 400, so big-1 goes and 100 + 200 fit. The pad of
    // 500 is over the bound by itself, yet big-4 stays as the newest.
    let n = 0;
    for (const [sizes, kept] of cases) {
      for (const size of sizes) await other.client.send('app_01/appMobileErrorLog', { url: `big-${++n}`, pad: 'x'.repeat(size) }, 'json');
      const { errorReports } = await other.client.control('GET', 'logs');
      assert.deepEqual(errorReports.map((r: Rec) => r['url']), kept.map((i) => `big-${i}`), `after ${sizes}`);
    }
  } finally {
    await other.server.close();
  }
});

test('only the most recent completed uploads answer an uploadId sent again; an older one is applied afresh', async () => {
  const scenario = JSON.stringify({ sd_id: '1', ssd_id: '11', label: 'Store cassé' });
  const create = async (id: string) => {
    // dataSize is the length in characters, not bytes (the é takes two in UTF-8), and equals that
    // of the one part, so the upload is whole at once.
    const { body } = await client.send('ionic/plenvo/createInstance', envelope(id, {}, { partData: scenario, dataSize: scenario.length }));
    assert.equal(body.transfertComplete, 1, id);
    // The data field is itself JSON text, hence the second parse.
    return JSON.parse(body.data).data.si_id as string;
  };
  const first = { one: await create('kept-1'), two: await create('kept-2'), three: await create('kept-3') };
  assert.equal(await create('kept-3'), first.three, 'a recent reply is sent back');
  assert.equal(await create('kept-2'), first.two);
  // This has to come last: applied again, kept-1 becomes a completed upload once more and takes
  // one of the two places for replies.
  const again = await create('kept-1');
  assert.notEqual(again, first.one, 'beyond the bound the reply is gone and the change applies again');
});

test('an incomplete upload idle for longer than the bound is forgotten', async () => {
  const part = (partNumber: number) =>
    client.send('ionic/plenvo/createInstance', envelope('idle-1', {}, { partData: 'abc', partNumber, dataSize: 6 }));
  assert.deepEqual((await part(0)).body.receivedParts, [0]);
  await sleep(20);
  // Had part 0 still been held, 3 + 3 characters would make the 6 of dataSize and the upload would
  // be complete.
  assert.deepEqual((await part(1)).body, { error: 0, transfertComplete: 0, receivedParts: [1] });
});

test('connection reports keep under a bound of bytes in all, the newest always', async () => {
  const other = await serve({ limits: { connectionLogBytes: 300 } });
  try {
    // Counting accountData alone, 100 + 100 + 150 = 350 is over 300, and without u1 it is 250. The
    // JSON around the two rows would add 60, so the second step holds only while the bound counts
    // less than the whole bodies.
    const cases: [number[], number[]][] = [[[100, 100], [1, 2]], [[150], [2, 3]], [[400], [4]]];
    let n = 0;
    for (const [sizes, kept] of cases) {
      for (const size of sizes) {
        await other.client.send('app_01/logConnection', { user: `u${++n}`, accountData: 'x'.repeat(size) }, 'json');
      }
      const { connections } = await other.client.control('GET', 'logs');
      assert.deepEqual(connections.map((c: Rec) => c['user']), kept.map((i) => `u${i}`), `after ${sizes}`);
    }
  } finally {
    await other.server.close();
  }
});

test('parts of uploads not yet whole keep under a bound of bytes: the oldest upload goes, one too large alone is refused', async () => {
  const other = await serve({ limits: { partBytes: 250 } });
  try {
    // dataSize is twice the part's size, so this part alone never completes an upload and its
    // bytes stay counted.
    const part = (id: string, size: number) =>
      other.client.send('ionic/plenvo/createInstance', envelope(id, {}, { partData: 'x'.repeat(size), partNumber: 0, dataSize: size * 2 }));
    for (const id of ['a', 'b']) assert.deepEqual((await part(id, 100)).body.receivedParts, [0], id);
    // Over the bound with c: a, whose part is the oldest, is forgotten; b and c are kept.
    assert.deepEqual((await part('c', 100)).body.receivedParts, [0]);
    // A second part that leaves the upload short of whole: its reply lists the parts held.
    const second = (id: string) =>
      other.client.send('ionic/plenvo/createInstance', envelope(id, {}, { partData: 'y'.repeat(10), partNumber: 1, dataSize: 200 }));
    // With a gone, b and c hold 200, so these 10 fit within 250 and push nothing out. A reply of
    // [0, 1] would mean that a had been kept.
    assert.deepEqual((await second('a')).body.receivedParts, [1], 'a starts again');
    const big = await part('d', 300);
    assert.equal(big.body.error, 1);
    assert.match(big.body.message, /larger than this server keeps/);
    // The others are not given up for it.
    assert.deepEqual((await second('c')).body.receivedParts, [0, 1]);
  } finally {
    await other.server.close();
  }
});

test('an error report queued by the app and sent again (its reply lost) is kept once', async () => {
  const other = await serve();
  try {
    const report = (uploadId: string) => other.client.send('app_01/appMobileErrorLog', envelope(uploadId, { url: 'txData.db', data: { keptAs: 'x' } }));
    for (const id of ['report-1', 'report-1', 'report-2']) assert.equal((await report(id)).body.error, 0);
    // Direct reports carry no upload id: each is kept.
    for (let i = 0; i < 2; i++) await other.client.send('app_01/appMobileErrorLog', { url: 'direct' }, 'json');
    const { errorReports } = await other.client.control('GET', 'logs');
    // Queued reports are named by the uploadId in their kept body, direct ones by their url, so
    // one list shows both the count and the order.
    assert.deepEqual(errorReports.map((r: Rec) => (r['body'] as Rec)['uploadId'] ?? r['url']), ['report-1', 'report-2', 'direct', 'direct']);
  } finally {
    await other.server.close();
  }
});
