/*
 * Checks the server's plain HTTP behaviour: errors for bad input, unknown routes, static pages,
 * map tiles and CORS. Before the tests, a small web folder is written to the temp directory and
 * one server is started on it with a body limit of 1 MiB; the tests only send requests to it. Most
 * use fetch directly, since they need headers, odd bodies or paths that the helper client does not
 * offer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { serve, type Client, type Rec } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
let www: string;
// The folder is filled before the server starts, so the pages are there whenever it looks for
// them.
before(async () => {
  www = mkdtempSync(join(tmpdir(), 'www-'));
  writeFileSync(join(www, 'index.html'), '<!doctype html><app-root></app-root>');
  mkdirSync(join(www, 'assets'));
  writeFileSync(join(www, 'assets', 'logo.txt'), 'logo');
  // Really on disk, so the 404 asserted for it later means that dot files are withheld, not that
  // it is missing.
  writeFileSync(join(www, '.hidden.txt'), 'hidden');
  ({ server, client } = await serve({ www, bodyLimit: 1024 * 1024 }));
});
after(async () => {
  // The server is closed first, so that it no longer serves from the folder being deleted.
  await server.close();
  rmSync(www, { recursive: true, force: true });
});

/**
 * Without a contentType, fetch itself labels a string body as text/plain with a charset, so that
 * case tests the label with a parameter added.
 */
const post = (path: string, body: BodyInit, contentType?: string) =>
  fetch(`${client.base}${path}`, { method: 'POST', body, headers: contentType ? { 'content-type': contentType } : {} });

describe('bad input gets a clear JSON error', () => {
  test('malformed and mistyped bodies', async () => {
    // Each row gives path, body, content type, expected status and message. The same cut-off JSON
    // goes out under three labels, because the answer must not depend on the label.
    const cases: [string, BodyInit, string | undefined, number, RegExp][] = [
      ['/ionic/tolvane/getSitesData', '{"codeConfig": "DEMO",', 'text/plain', 400, /Malformed JSON/],
      ['/ionic/tolvane/getSitesData', '{"codeConfig": "DEMO",', 'application/json', 400, /Malformed JSON/],
      ['/ionic/tolvane/getSitesData', '[1, 2]', 'text/plain', 400, /must be a JSON object/],
      ['/ionic/tolvane/getSitesData', '"DEMO"', 'application/json', 400, /must be a JSON object/],
      ['/ionic/tolvane/getSitesData', '{"codeConfig": "DEMO", "pagesize": "many"}', 'text/plain', 400, /pagesize must be a whole number/],
      ['/ionic/tolvane/getSitesData', '{"codeConfig": "DEMO", "lastId": {"a": 1}}', 'text/plain', 400, /lastId must be/],
      ['/ionic/tolvane/getSitesData', '{"codeConfig": ["DEMO"]}', 'text/plain', 400, /codeConfig must be text/],
      ['/ionic/tolvane/getSitesData', '{}', 'text/plain', 400, /codeConfig is required/],
      ['/ionic/tolvane/getLastTransmissionDate', '{"devices": [{"uid": 1}]}', 'text/plain', 400, /devices\[0\] must be text/],
      ['/ionic/tolvane/getSitesData', '--x\r\nbroken', 'multipart/form-data; boundary=x', 400, /Malformed multipart/],
      ['/ionic/tolvane/getSitesData', '{"codeConfig": "DEMO"', undefined, 400, /Malformed JSON/],
    ];
    for (const [path, body, type, status, message] of cases) {
      const res = await post(path, body, type);
      assert.equal(res.status, status, `${type} ${String(body)}`);
      const payload = (await res.json()) as Rec;
      assert.equal(payload['error'], 1);
      assert.match(String(payload['message']), message);
    }
  });

  test('an oversized body is refused with 413', async () => {
    // 2 MiB of filler, twice the limit set in the before hook; the JSON is well formed, so size is
    // the only reason to refuse it.
    const big = JSON.stringify({ codeConfig: 'DEMO', partData: 'x'.repeat(2 * 1024 * 1024) });
    for (const type of ['text/plain', 'application/json']) {
      const res = await post('/ionic/tolvane/registerDevice', big, type);
      assert.equal(res.status, 413);
      assert.match(String(((await res.json()) as Rec)['message']), /larger than the limit/);
    }
  });

  test('hostile text is data, never SQL', async () => {
    // Besides SQL fragments, the list has a NUL with a text direction mark, and % and _, which are
    // wildcards in a LIKE pattern.
    const hostile = ["' OR '1'='1", '0; DROP TABLE site; --', '\u0000\u202e<script>', '%', '_'];
    for (const text of hostile) {
      // As a lastId the text is merely a position in the text order, so the request succeeds.
      const { status, body } = await client.send('/ionic/tolvane/getSitesData', { codeConfig: 'DEMO', lastId: text, pagesize: 5 });
      assert.equal(status, 200);
      assert.equal(body.error, 0);
      const leak = await client.send('/ionic/tolvane/getSitesData', { codeConfig: text, lastId: 0, pagesize: 5 });
      // As a configuration code it must match nothing; % or _ treated as a pattern would have
      // found DEMO or another code.
      assert.equal(leak.body.error, 1);
    }
    const pages = await client.allPages('getSitesData', 'DEMO', 'ASC_Id');
    // 120 is the number of sites that serve asks for by default, and it fits in one page of 5000.
    assert.equal(pages[0]!.length, 120, 'the site table is still whole');
  });

  test('a prototype key in a body pollutes nothing', async () => {
    // Written as raw JSON because JSON.parse makes __proto__ an ordinary own key, whereas an
    // object literal would set the prototype and JSON.stringify would then leave it out.
    const res = await post('/ionic/tolvane/getSitesData', '{"__proto__": {"codeConfig": "DEMO"}, "lastId": 0}', 'text/plain');
    // codeConfig counts as missing: a value reached through the prototype must not stand in for a
    // sent one.
    assert.equal(res.status, 400);
    // A fresh object would show the key if the shared Object.prototype had been changed.
    assert.equal(({} as Rec)['codeConfig'], undefined);
  });
});

describe('routes and pages', () => {
  test('unknown API routes are 404 JSON and never fall back to the app', async () => {
    // Falling back to index.html here would give the app a page with status 200 where it expects
    // JSON.
    for (const path of ['/ionic/tolvane/nope', '//ionic/nope', '/app_01/nope', '/ionic']) {
      const res = await fetch(`${client.base}${path}`);
      assert.equal(res.status, 404, path);
      assert.match(String(((await res.json()) as Rec)['message']), /Unknown route/);
    }
    // A known path with a method it does not serve is also 404, not 405.
    const del = await fetch(`${client.base}/ionic/tolvane/getSitesData`, { method: 'DELETE' });
    assert.equal(del.status, 404);
  });

  test('the app is served at / and its page paths fall back to index.html; missing files are 404', async () => {
    // None of these page paths exists on disk; the app's own router is what gives them a meaning,
    // so each must return the same page.
    for (const path of ['/', '/login', '/site', '/site-details/12', '/register-device/12/70B3D5']) {
      const res = await fetch(`${client.base}${path}`);
      assert.equal(res.status, 200, path);
      assert.equal(await res.text(), '<!doctype html><app-root></app-root>');
    }
    assert.equal(await (await fetch(`${client.base}/assets/logo.txt`)).text(), 'logo');
    // fetch resolves the encoded dots of the second path itself and sends /package.json, but it
    // leaves %2f alone, so the third path reaches the server with its encoded slashes.
    for (const path of ['/assets/missing.js', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/.hidden.txt']) {
      assert.equal((await fetch(`${client.base}${path}`)).status, 404, path);
    }
  });

  test('one plain PNG tile answers every tile address; other addresses under its path are 404', async () => {
    const first = await fetch(`${client.base}/map-tiles/17/67390/46290.png`);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await first.arrayBuffer());
    // Byte 0 of a PNG file is not a letter; the name follows in bytes 1 to 3.
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
    // The image header comes first in a PNG, with width at byte 16 and height at byte 20, both
    // big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
    // Other coordinates and a double slash must still give exactly the same bytes.
    const other = Buffer.from(await (await fetch(`${client.base}//map-tiles/0/0/0.png`)).arrayBuffer());
    assert.ok(other.equals(png));
    // The cases are a coordinate that is not a number, a path that fetch shortens to
    // /package.json, a missing coordinate and the bare prefix.
    for (const path of ['/map-tiles/17/x/1.png', '/map-tiles/../package.json', '/map-tiles/1/2.png', '/map-tiles']) {
      assert.equal((await fetch(`${client.base}${path}`)).status, 404, path);
    }
  });

  test('CORS: a preflight from another origin is allowed, and replies carry the origin', async () => {
    // An origin need not be http: the app's web view can have a scheme of its own, and the reply
    // must repeat it exactly.
    const origin = 'capacitor://localhost';
    const pre = await fetch(`${client.base}//ionic/tolvane/getSitesData`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), origin);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /content-type/);
    // The real reply needs the header as well as the preflight, or the browser would keep the
    // answer from the page.
    const res = await fetch(`${client.base}/ionic/checkMobileDebugPassword`, {
      method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{"pass":"x"}',
    });
    assert.equal(res.headers.get('access-control-allow-origin'), origin);
  });
});
