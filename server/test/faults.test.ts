/*
 * Queues faults through the control API and checks what the requests that follow receive. Faults
 * wait in line per route and are used up by the requests they meet, so the order and number of
 * inject calls and requests carry the assertions. Later tests use faults to lose a reply after a
 * change was made, or to hold a change across a reset. Nearly all of this runs against one shared
 * server, hence the clean-up after each test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { device, envelope, serve, site, type Client, type Rec } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
before(async () => ({ server, client } = await serve()));
after(() => server.close());
// A fault left over from a failed test would otherwise spoil the first request of the next one.
afterEach(() => client.control('DELETE', 'faults'));

const SITES = '/ionic/tolvane/getSitesData';
/**
 * The smallest normal request: one site from the start of DEMO. Without a fault it answers 200
 * with error 0.
 */
const page = () => client.send(SITES, { lastId: 0, codeConfig: 'DEMO', pagesize: 1 });
/**
 * Adds a fault behind those already waiting and does not replace them; count is how many requests
 * it meets.
 */
const inject = (fault: Rec, count = 1, route = 'ionic/tolvane/getSitesData') =>
  client.control('POST', 'faults', { route, count, fault });

describe('injected faults', () => {
  test('each kind of fault spoils the next request of its route, then the route answers again', async () => {
    // Each fault is paired with the check of the reply it causes. A status alone still gives a
    // JSON error body, a body alone comes with 200, and a reply that is not JSON reads as a null
    // body.
    const cases: [Rec, (r: Awaited<ReturnType<typeof page>>) => void][] = [
      [{ status: 500 }, (r) => (assert.equal(r.status, 500), assert.equal(r.body.error, 1))],
      [{ status: 403 }, (r) => assert.equal(r.status, 403)],
      [{ body: '<html><body>Bad gateway</body></html>', status: 502 }, (r) => (assert.equal(r.status, 502), assert.match(r.text, /^<html>/))],
      [{ body: '<html>maintenance</html>' }, (r) => (assert.equal(r.status, 200), assert.equal(r.body, null))],
      [{ refuse: { message: 'Try later' } }, (r) => assert.deepEqual(r.body, { error: 1, message: 'Try later' })],
      [{ loginDenied: true }, (r) => (assert.equal(r.status, 200), assert.deepEqual(r.body.error, { code: 'LOGIN_DENIED' }))],
    ];
    for (const [fault, check] of cases) {
      await inject(fault);
      check(await page());
      // The fault had a count of 1, so this second request shows that it is used up.
      const next = await page();
      assert.equal(next.body.error, 0, `route answers again after ${JSON.stringify(fault)}`);
    }
  });

  test('a delay holds the reply back, then the route answers normally', async () => {
    await inject({ delayMs: 300 });
    const t0 = performance.now();
    const r = await page();
    // 280 and not 300 leaves room for timer rounding.
    assert.ok(performance.now() - t0 >= 280);
    assert.equal(r.body.error, 0);
  });

  test('a trickle sends the route\'s own reply in pieces over time, whole and uncompressed', async () => {
    // Four pieces 100 ms apart have three gaps, about 300 ms between the first and the last, which
    // the 280 below allows for.
    await inject({ trickle: { chunks: 4, everyMs: 100 } });
    const t0 = performance.now();
    // Uses fetch directly because the arrival of each piece has to be timed. The request offers
    // gzip and br, so a missing content-encoding shows that the trickle itself turned compression
    // off.
    const res = await fetch(`${client.base}${SITES}`, {
      method: 'POST',
      headers: { 'accept-encoding': 'gzip, br' },
      body: JSON.stringify({ lastId: 0, codeConfig: 'DEMO', pagesize: 50 }),
    });
    const reader = res.body!.getReader();
    const arrivals: number[] = [];
    const parts: Uint8Array[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      arrivals.push(performance.now() - t0);
      parts.push(r.value);
    }
    assert.equal(res.headers.get('content-encoding'), null);
    assert.ok(arrivals.length >= 4, `${arrivals.length} pieces`);
    assert.ok(arrivals.at(-1)! - arrivals[0]! >= 280, `spread over ${arrivals.at(-1)! - arrivals[0]!} ms`);
    // Parsed only once joined, since a piece may end in the middle of a value or a character.
    const body = JSON.parse(Buffer.concat(parts).toString()) as Rec;
    assert.equal(body['error'], 0);
    assert.equal((body['data'] as unknown[]).length, 50);
    const { pieces } = await client.control('GET', 'trickled');
    assert.ok(Number(pieces) >= 4);
  });

  test('a timed fault meets every request of its route for its time, then the next fault and the route\'s own reply follow', async () => {
    // The timed fault is first in line and holds the route for 400 ms whatever the number of
    // requests; the plain 500 waits behind it.
    await inject({ status: 404, body: '{"message":"Not Found"}', forMs: 400 });
    await inject({ status: 500 });
    const started = Date.now();
    const during = [];
    // Stops at 250 ms, well inside the 400, so a slow last request does not run past the fault.
    while (Date.now() - started < 250) during.push((await page()).status);
    assert.ok(during.length >= 2 && during.every((s) => s === 404), `during: ${during}`);
    // Waits until 450 ms after the start, when the timed fault is over. The next request then
    // meets the 500 and the one after it the real route.
    await new Promise((r) => setTimeout(r, 450 - (Date.now() - started)));
    assert.deepEqual([(await page()).status, (await page()).status], [500, 200]);
    // The catch turns the expected rejection into its message; an accepted fault would give an
    // object whose text does not match /forMs/.
    const refused = await client.control('POST', 'faults', { route: SITES, fault: { status: 404, forMs: 0 } }).catch((e: Error) => e.message);
    assert.match(String(refused), /forMs/);
  });

  test('a fault with a match meets only the requests that have its fields; the others pass it by', async () => {
    // The match is the text "1" while the requests send the number 1, so values are compared as
    // text.
    await inject({ status: 500, match: { lastId: '1' } }, 2);
    await inject({ refuse: {} });
    const one = () => client.send(SITES, { lastId: 1, codeConfig: 'DEMO', pagesize: 1 });
    // The first page has lastId 0, passes the 500 by and takes the refusal: 1. Then one gives 500,
    // page is normal with 0, one gives the second 500, and the last one finds the count used up:
    // 200.
    const seen = [(await page()).body.error, (await one()).status, (await page()).body.error, (await one()).status, (await one()).status];
    assert.deepEqual(seen, [1, 500, 0, 500, 200]);
  });

  test('a dropped connection gives no reply at all', async () => {
    await inject({ drop: true });
    // fetch reports a broken connection as a TypeError, so no status is there to check.
    await assert.rejects(page(), TypeError);
    assert.equal((await page()).body.error, 0);
  });

  test('faults stack in order and count per route, for both slash forms; others are untouched', async () => {
    await inject({ status: 500 }, 2);
    await inject({ refuse: {} }, 1);
    // A request to another route in between must neither meet a fault nor use one up.
    const other = await client.send('ionic/tolvane/getLastTransmissionDate', { devices: [] });
    assert.equal(other.body.error, 0);
    const seen = [];
    // Both spellings draw on one queue: two 500s, then the refusal as 200 with error 1, then the
    // normal reply.
    for (const route of [SITES, 'ionic/tolvane/getSitesData', SITES, SITES]) {
      const r = await client.send(route, { lastId: 0, codeConfig: 'DEMO', pagesize: 1 });
      seen.push([r.status, r.body.error]);
    }
    assert.deepEqual(seen, [[500, 1], [500, 1], [200, 1], [200, 0]]);
  });

  test('a reply lost after the change: the retry of the same uploadId is answered without a second change', async () => {
    // A code of its own keeps the moves away from the DEMO data.
    await client.setData('LOST', [site('1'), site('2')], [device('70B3D50000000001')]);
    const route = 'ionic/tolvane/registerDevice';
    // afterHandler lets the route do its work first and loses only the reply.
    await inject({ drop: true, afterHandler: true }, 1, route);
    const upload = envelope('lost-1', { codeConfig: 'LOST', deviceToRegister: '70B3D50000000001', deviceToReplace: null, asc_id: '1' });
    await assert.rejects(client.send(route, upload), TypeError);
    const [rows] = await client.allPages('getDevicesData', 'LOST', 'APSSignature');
    assert.equal(rows![0]!['APS_ASC_Id'], '1', 'the change was applied before the connection dropped');
    // The same uploadId is sent again, as a phone would after a lost reply, and is reported
    // complete.
    const retry = await client.send(route, upload);
    assert.equal(retry.body.transfertComplete, 1);

    await inject({ status: 500, afterHandler: true }, 1, route);
    // The new uploadId makes this a fresh change and not a retry, so the move to site 2 is carried
    // out.
    const moved = await client.send(route, { ...upload, uploadId: 'lost-2', asc_id: '2' });
    assert.equal(moved.status, 500);
    const [again] = await client.allPages('getDevicesData', 'LOST', 'APSSignature');
    assert.equal(again![0]!['APS_ASC_Id'], '2', 'applied, though the reply says otherwise');
  });

  test('requests are recorded, and a reset clears faults and requests', async () => {
    // Earlier tests sent requests to the same route, which would upset the count below.
    await client.control('DELETE', 'requests');
    await inject({ status: 500 }, 3);
    await client.send(SITES, { lastId: 0, codeConfig: 'DEMO', pagesize: 1, deviceInfosDebug: { model: 'x' } });
    const { requests } = await client.control('GET', 'requests?route=ionic/tolvane/getSitesData');
    // The request is on record although a fault answered it.
    assert.equal(requests.length, 1);
    // The url is kept as it arrived, double slash included, yet the query by plain route finds it.
    assert.equal(requests[0].url, '//ionic/tolvane/getSitesData');
    assert.equal(requests[0].contentType, 'text/plain');
    assert.deepEqual(requests[0].body, { lastId: 0, codeConfig: 'DEMO', pagesize: 1, deviceInfosDebug: { model: 'x' } });
    await client.control('POST', 'reset');
    assert.deepEqual((await client.control('GET', 'requests')).requests, []);
    // Two of the three 500s were still waiting, so a 200 here shows that the reset removed them.
    assert.equal((await page()).status, 200);
  });

  test('a change held by a delay across a reset does not reach the fresh data', async () => {
    const route = 'ionic/tolvane/registerDevice';
    const moveTo2 = envelope('held-1', { codeConfig: 'HELD', deviceToRegister: '70B3D50000000001', deviceToReplace: null, asc_id: '2' });
    const placed = async () => (await client.allPages('getDevicesData', 'HELD', 'APSSignature'))[0]![0]!['APS_ASC_Id'];
    await client.setData('HELD', [site('1'), site('2')], [device('70B3D50000000001', { APS_ASC_Id: '1' })]);
    await inject({ delayMs: 300 }, 1, route);
    // Deliberately not awaited: the request has to be in flight while the reset happens.
    const held = client.send(route, moveTo2);
    // 100 ms lets the request reach the server, and is short enough that the 300 ms delay is still
    // running at the reset.
    await new Promise((r) => setTimeout(r, 100));
    await client.control('POST', 'reset');
    // Sets up the same code and device again, so a late change would have something to land on and
    // would show as site 2.
    await client.setData('HELD', [site('1'), site('2')], [device('70B3D50000000001', { APS_ASC_Id: '1' })]);
    // The held request is told that it was not carried out, and does not get a false success.
    assert.equal((await held).status, 503);
    assert.equal(await placed(), '1');
    // Held without a reset, it runs.
    await inject({ delayMs: 50 }, 1, route);
    assert.equal((await client.send(route, { ...moveTo2, uploadId: 'held-2' })).body.transfertComplete, 1);
    assert.equal(await placed(), '2');
  });

  test('malformed fault requests are refused', async () => {
    // Each entry breaks one rule: no route, a count of 0, a status outside HTTP's range, an
    // unknown kind, a fault that is no object, no chunks, and no interval.
    const bad: Rec[] = [
      { count: 1, fault: { status: 500 } },
      { route: 'x', count: 0, fault: { status: 500 } },
      { route: 'x', fault: { status: 42 } },
      { route: 'x', fault: { explode: true } },
      { route: 'x', fault: 'drop' },
      { route: 'x', fault: { trickle: { chunks: 0, everyMs: 10 } } },
      { route: 'x', fault: { trickle: { chunks: 2 } } },
    ];
    for (const body of bad) {
      // Plain fetch, because client.control rejects on an error status and the status itself is
      // what is checked here.
      const res = await fetch(`${client.base}/__control/faults`, { method: 'POST', body: JSON.stringify(body) });
      assert.equal(res.status, 400, JSON.stringify(body));
    }
  });
});

test('the control API is absent unless turned on', async () => {
  // Needs its own server, as the shared one runs with the control API on.
  const off = await serve({ control: false });
  try {
    for (const [method, path] of [['GET', 'requests'], ['POST', 'faults'], ['POST', 'reset']] as const) {
      // fetch refuses a body on GET, so only the POSTs carry one.
      const res = await fetch(`${off.server.url}/__control/${path}`, { method, body: method === 'POST' ? '{}' : undefined });
      assert.equal(res.status, 404);
      assert.equal(((await res.json()) as Rec)['error'], 1);
    }
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the test process
    // alive.
    await off.server.close();
  }
});
