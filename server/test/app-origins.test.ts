/*
 * Checks which callers get an answer from the routes that take a password or store something,
 * which CORS header goes with it, and whom a series of wrong passwords locks out. One server with
 * a short password limit and one extra app origin serves the whole run, so tests that depend on
 * stored state reset it first. Requests with chosen browser headers go through call; client sends
 * the app's own requests and the control commands.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { envelope, serve, type Client } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
// Two tries make the lock quick to reach, and a minute is long enough that it does not expire
// during a test.
before(async () => ({ server, client } = await serve({
  debugPassword: 'open-sesame',
  passwordThrottle: { tries: 2, lockMs: 60_000 },
  appOrigins: ['https://tunnel.example'],
})));
after(() => server.close());

/** One raw request with a browser's headers (fetch may not set Host or Origin). */
function call(path: string, headers: Record<string, string>, body: string) {
  // Resolves for whatever status comes back, so a 403 is a result to assert; only a failed
  // connection rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'text/plain', ...headers } }, (res) => {
      let text = '';
      // Decodes across chunks, so a character split between two of them stays intact.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function because the port is known only after the before hook has run.
 */
const own = () => `http://127.0.0.1:${server.port}`;
const FOREIGN = { origin: 'https://foreign.example', 'sec-fetch-site': 'cross-site' };

describe('the routes that store or check a password answer the app only', () => {
  test('a foreign page cannot lock the debug password: its tries are refused before they count', async () => {
    await client.control('POST', 'reset', {});
    // Five tries are more than the two allowed: had they counted, the right password below would
    // be locked out.
    for (let i = 0; i < 5; i++) {
      const res = await call('/ionic/checkMobileDebugPassword', FOREIGN, '{"pass":"guess"}');
      assert.equal(res.status, 403);
      // Without this header a browser keeps the reply from the foreign page.
      assert.equal(res.headers['access-control-allow-origin'], undefined);
    }
    assert.equal((await client.send('ionic/checkMobileDebugPassword', { pass: 'open-sesame' })).body.allowed, true);
  });

  test('a foreign page stores no connection report, error report or upload part', async () => {
    await client.control('POST', 'reset', {});
    // The last entry is the first half of an upload: 10 characters of a declared 20.
    const sent = [
      ['/app_01/logConnection', '{"user":"foreign","accountData":"1"}'],
      ['/app_01/appMobileErrorLog', '{"url":"foreign"}'],
      ['/ionic/plenvo/createInstance', JSON.stringify(envelope('foreign-1', {}, { partData: 'x'.repeat(10), dataSize: 20 }))],
    ];
    for (const [path, body] of sent) assert.equal((await call(path!, FOREIGN, body!)).status, 403, path);
    const logs = await client.control('GET', 'logs');
    assert.deepEqual([logs.connections, logs.errorReports], [[], []]);
    // Had the part been kept, this upload would now hold 20 characters and be applied.
    const { body } = await client.send('ionic/plenvo/createInstance', envelope('foreign-1', {}, { partData: 'y'.repeat(10), partNumber: 1, dataSize: 20 }));
    // Only the part just sent is listed, so nothing of the refused one was kept.
    assert.deepEqual(body.receivedParts, [1]);
  });

  // OWN stands for this server's origin, which is not known yet when the table is built. The
  // proxied page is accepted because its origin matches the forwarded host, and a request with
  // neither header passes as native.
  const callers: [string, Record<string, string>, number][] = [
    ['a page of this server', { origin: 'OWN', 'sec-fetch-site': 'same-origin' }, 200],
    ['the Android shell', { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' }, 200],
    ['the iOS shell', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, 200],
    ['the tunnel the app is built for', { origin: 'https://tunnel.example', 'sec-fetch-site': 'cross-site' }, 200],
    ['a page that a proxy forwards under its own host', { origin: 'https://proxy.example', 'x-forwarded-host': 'proxy.example' }, 200],
    ['a phone without a page (native HTTP)', {}, 200],
    ['another local server', { origin: 'http://localhost:1', 'sec-fetch-site': 'same-site' }, 403],
    ['a sandboxed frame', { origin: 'null' }, 403],
    ['a cross-site request without an origin', { 'sec-fetch-site': 'cross-site' }, 403],
  ];
  for (const [who, raw, status] of callers) {
    test(`${who}: ${status}, and the CORS grant follows`, async () => {
      // Runs inside the test, when the port is known, and fills in OWN.
      const headers = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.replace('OWN', own())]));
      const res = await call('/app_01/logConnection', headers, '{"user":"u","accountData":"1"}');
      assert.equal(res.status, status, res.text);
      // The grant repeats the caller's origin on 200 and is absent on 403. Rows without an origin
      // check the status only.
      if (headers['origin']) assert.equal(res.headers['access-control-allow-origin'], status === 200 ? headers['origin'] : undefined);
    });
  }

  test('the reading routes still answer any origin', async () => {
    // The same foreign headers that earn a 403 above are answered here, with the grant.
    const res = await call('/ionic/tolvane/getConfig', FOREIGN, '{"codeConfig":"DEMO"}');
    assert.equal(res.status, 200);
    assert.equal(res.headers['access-control-allow-origin'], FOREIGN.origin);
  });
});

test('wrong passwords lock the client that sent them, not the others behind the same proxy', async () => {
  await client.control('POST', 'reset', {});
  const check = (forwardedFor: string, pass: string) =>
    call('/ionic/checkMobileDebugPassword', { 'x-forwarded-for': forwardedFor }, JSON.stringify({ pass }));
  // Both wrong guesses are still answered with 200; they use up the two tries.
  for (const pass of ['guess-1', 'guess-2']) assert.equal((await check('203.0.113.7', pass)).status, 200);
  // Even the right password gets 429 now, so the lock is tested before the password.
  assert.equal((await check('203.0.113.7', 'open-sesame')).status, 429);
  // A client's own header cannot pose as another: the proxy's appended hop is the one counted.
  assert.equal((await check('198.51.100.1, 203.0.113.7', 'open-sesame')).status, 429);
  // Another forwarded address is let in while the first is locked, so tries are counted per client
  // and not per connection.
  const other = await check('203.0.113.8', 'open-sesame');
  assert.equal(JSON.parse(other.text).allowed, true);
});
