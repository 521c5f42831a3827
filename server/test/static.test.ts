import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../app';
import { serve, type Client } from './helpers';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const script = (name: string) => `export function ${name}() { return ${JSON.stringify('x'.repeat(40))}; }\n`.repeat(60);
// The WebAssembly magic and version, then a body as repetitive as real code sections are.
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 'abcdefgh')]);

// A build as Angular lays it out: hashed bundles at the top, named files that keep their names.
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head>${'<meta name="x" content="y">'.repeat(60)}</head><body><app-root></app-root></body></html>`,
  'main-J5PZGMP4.js': script('main'),
  'chunk-3OBJ2EJY.js': script('chunk'),
  'styles-2OMVGSIV.css': 'body { margin: 0; color: #222; }\n'.repeat(60),
  'sqlite3.wasm': wasm,
  'ngsw.json': JSON.stringify({ hashTable: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`/f${i}.js`, 'a'.repeat(40)])) }),
  'ngsw-worker.js': script('sw'),
  'manifest.webmanifest': JSON.stringify({ name: 'Tolvane Installer', icons: Array(30).fill({ src: 'assets/icon.png', sizes: '192x192' }) }),
  'assets/i18n/fr.json': JSON.stringify(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`Text ${i}`, `Texte ${i}`]))),
  'assets/imgs/logo-ABCDEFGH.png': Buffer.alloc(4096, 7),
  // the build's own brotli copy of the engine
  'sqlite3.wasm.br': brotliCompressSync(wasm),
};

let server: RunningServer;
let client: Client;
let www: string;
before(async () => {
  www = mkdtempSync(join(tmpdir(), 'www-'));
  for (const [path, body] of Object.entries(FILES)) {
    mkdirSync(join(www, path, '..'), { recursive: true });
    writeFileSync(join(www, path), body);
  }
  ({ server, client } = await serve({ www }));
});
after(async () => {
  await server.close();
  rmSync(www, { recursive: true, force: true });
});

const get = (path: string, acceptEncoding: string) => fetch(`${client.base}${path}`, { headers: { 'accept-encoding': acceptEncoding } });

describe('the built app goes out compressed and cached by its name', () => {
  // [path, file it serves, accept-encoding, Content-Encoding expected (null: none), Cache-Control expected]
  const cases: [string, string, string, string | null, string][] = [
    ['/main-J5PZGMP4.js', 'main-J5PZGMP4.js', 'gzip, deflate, br', 'br', IMMUTABLE],
    ['/main-J5PZGMP4.js', 'main-J5PZGMP4.js', 'gzip', 'gzip', IMMUTABLE],
    ['/main-J5PZGMP4.js', 'main-J5PZGMP4.js', 'identity', null, IMMUTABLE],
    ['//chunk-3OBJ2EJY.js', 'chunk-3OBJ2EJY.js', 'br', 'br', IMMUTABLE],
    ['/styles-2OMVGSIV.css', 'styles-2OMVGSIV.css', 'br, gzip', 'br', IMMUTABLE],
    ['/sqlite3.wasm', 'sqlite3.wasm', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/sqlite3.wasm', 'sqlite3.wasm', 'gzip', 'gzip', 'no-cache'],
    ['/', 'index.html', 'br, gzip', 'br', 'no-cache'],
    ['/index.html', 'index.html', 'br, gzip', 'br', 'no-cache'],
    ['/site-details/12', 'index.html', 'gzip', 'gzip', 'no-cache'],
    ['/ngsw.json', 'ngsw.json', 'br', 'br', 'no-cache'],
    ['/ngsw-worker.js', 'ngsw-worker.js', 'br', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'br', 'br', 'no-cache'],
    ['/assets/i18n/fr.json', 'assets/i18n/fr.json', 'br', 'br', 'no-cache'],
    // a name that looks hashed among the assets is still the asset's own, and a PNG is compressed already
    ['/assets/imgs/logo-ABCDEFGH.png', 'assets/imgs/logo-ABCDEFGH.png', 'br, gzip', null, 'no-cache'],
  ];
  for (const [path, file, accept, encoding, cache] of cases) {
    test(`${path} asked with ${accept}`, async () => {
      const res = await get(path, accept);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-encoding'), encoding);
      assert.equal(res.headers.get('cache-control'), cache);
      if (encoding) assert.match(res.headers.get('vary') ?? '', /accept-encoding/i);
      // fetch undoes the encoding: what arrives is the file itself
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), Buffer.from(FILES[file]!));
    });
  }

  test('the engine goes out as the build compressed it, with the type that streaming compilation needs', async () => {
    const res = await get('/sqlite3.wasm', 'br');
    assert.equal(res.headers.get('content-type'), 'application/wasm');
    assert.equal(res.headers.get('content-encoding'), 'br');
    // the bytes on the wire are the build's copy, not compressed again on the fly
    assert.equal(Number(res.headers.get('content-length')), (FILES['sqlite3.wasm.br'] as Buffer).length);
  });

  test('a revalidated file answers 304 when unchanged', async () => {
    const first = await get('/assets/i18n/fr.json', 'br');
    const etag = first.headers.get('etag');
    assert.ok(etag);
    // a browser's revalidation; fetch would add "no-cache" (a forced reload) without a cache-control of its own
    const headers = { 'accept-encoding': 'br', 'if-none-match': etag, 'cache-control': 'max-age=0' };
    const again = await fetch(`${client.base}/assets/i18n/fr.json`, { headers });
    assert.equal(again.status, 304);
  });

  test('JSON replies of the API are compressed too', async () => {
    const res = await fetch(`${client.base}//ionic/tolvane/getSitesData`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'accept-encoding': 'br, gzip' },
      body: JSON.stringify({ codeConfig: 'DEMO', lastId: 0, pagesize: 100 }),
    });
    assert.equal(res.headers.get('content-encoding'), 'br');
    const body = (await res.json()) as { error: unknown; data: unknown[] };
    assert.equal(body.error, 0);
    assert.equal(body.data.length, 100);
  });
});
