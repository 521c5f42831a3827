/*
 * Checks who may use the control API by sending the same requests under different browser headers.
 * Raw calls made with node:http play the callers, while the helper client, which sends no browser
 * headers, reads the true state before and after. The tests share one server and its debug
 * password, so a case that changes the password must put it back.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { serve, type Client } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
before(async () => ({ server, client } = await serve({ debugPassword: 'open-sesame' })));
after(() => server.close());

/** One raw request, with headers as a browser page would send them (fetch may not set Host). */
function call(method: string, path: string, headers: Record<string, string>, body?: string) {
  // Resolves for every HTTP status, so a refusal can be asserted like a success; only a failed
  // connection rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because the port is not known until the before hook has started the server.
 */
const own = () => `127.0.0.1:${server.port}`;

describe('the control API answers only the test runner and pages of this server', () => {
  // A plain text POST needs no preflight: a page of any origin can send it, so the refusal must come before it runs.
  const cases: [string, Record<string, string>, number][] = [
    ['the test runner (no browser headers)', {}, 200],
    ['a page of this server', { origin: 'http://OWN', 'sec-fetch-site': 'same-origin' }, 200],
    ['a page of another local server', { origin: 'http://localhost:8863', 'sec-fetch-site': 'same-site' }, 403],
    ['a page of this host on another port, origin only', { origin: 'http://127.0.0.1:1' }, 403],
    ['a page of a site on the internet', { origin: 'https://example.com', 'sec-fetch-site': 'cross-site' }, 403],
    ['a sandboxed frame or a file', { origin: 'null' }, 403],
    ['a cross-site request without an origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a name that was rebound to this machine', { host: 'rebound.example:PORT', origin: 'http://rebound.example:PORT' }, 403],
  ];
  for (const [who, raw, status] of cases) {
    test(`${who}: ${status}`, async () => {
      const headers = Object.fromEntries(
        Object.entries(raw).map(([k, v]) => [k, v.replace('OWN', own()).replace('PORT', String(server.port))]),
      );
      // Proves that the case before left the password as it was; otherwise a later 'taken' could
      // come from an earlier case.
      const before = (await client.control('GET', 'settings')).debugPassword;
      assert.equal(before, 'open-sesame');
      const changed = await call('POST', '/__control/settings', { 'content-type': 'text/plain', ...headers }, '{"debugPassword":"taken"}');
      assert.equal(changed.status, status, changed.text);
      // Reading is tried with the same headers, because a caller that may not change the settings
      // may not learn them either.
      const read = await call('GET', '/__control/settings', headers);
      assert.equal(read.status, status);
      assert.equal(read.headers['access-control-allow-origin'], undefined);
      if (status === 200) {
        assert.equal(JSON.parse(read.text).debugPassword, 'taken');
        // Restores the shared password, which the next case asserts first.
        await client.control('POST', 'settings', { debugPassword: 'open-sesame' });
      } else {
        // Neither the old nor the attempted password may show up in the refusal text.
        assert.doesNotMatch(read.text, /open-sesame|taken/);
        assert.equal((await client.control('GET', 'settings')).debugPassword, 'open-sesame');
      }
    });
  }

  test('a preflight from another origin gets no CORS grant for the control API, while the app routes keep theirs', async () => {
    const preflight = (path: string) =>
      call('OPTIONS', path, {
        origin: 'http://localhost:8863',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      });
    // Asserted by the missing grant header and not by status, since without that header a browser
    // does not send the real request.
    for (const path of ['/__control/reset', '/__control/faults', '/__control/requests']) {
      assert.equal((await preflight(path)).headers['access-control-allow-origin'], undefined, path);
    }
    assert.equal((await preflight('/ionic/tolvane/getConfig')).headers['access-control-allow-origin'], 'http://localhost:8863');
  });

  test('a refused reset wipes nothing and queues no fault', async () => {
    await client.setData('GUARDED', [{ ASC_Id: '1', ASC_Nom: 'Kept', ASC_Id_parent: '' }]);
    const foreign = { origin: 'http://localhost:8863', 'content-type': 'text/plain' };
    // The foreign origin alone causes the refusal: the body is a valid empty object.
    assert.equal((await call('POST', '/__control/reset', foreign, '{}')).status, 403);
    const fault = JSON.stringify({ route: 'ionic/tolvane/getConfig', count: 1, fault: { status: 500 } });
    assert.equal((await call('POST', '/__control/faults', foreign, fault)).status, 403);
    assert.deepEqual((await client.control('GET', 'faults')).faults, {});
    // One request checks both refusals: a reset that ran would have dropped GUARDED, and a queued
    // fault would have answered this very route with status 500.
    const { body } = await client.send('ionic/tolvane/getConfig', { codeConfig: 'GUARDED' });
    assert.equal(body.error, 0);
  });
});
