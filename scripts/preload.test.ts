/*
 * Runs preloadFirstWave on a small made-up build in a temporary folder. The test writes six
 * scripts, an index.html and an ngsw.json, calls the function, then reads both rewritten files
 * back from disk, since the return value only lists the names added.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
// @ts-expect-error a plain script of the build, without typings
import { preloadFirstWave } from './preload.mjs';

test('announces every script the entry reaches through static imports, once, not the workers they start, and keeps the worker hash true', () => {
  const dir = mkdtempSync(join(tmpdir(), 'preload-'));
  try {
    // chunk-1.js and chunk-3.js import each other, so a walk that forgot which scripts it had
    // visited would not end. chunk-4.js is reached only through the dynamic import of
    // chunk-lazy.js, so both stay out.
    const files: Record<string, string> = {
      'main-A.js': 'import{a as b}from"./chunk-1.js";import"./chunk-2.js";const r=()=>import("./chunk-lazy.js");',
      'chunk-1.js': 'import{c}from"./chunk-3.js";import{d}from"./chunk-2.js";export const a=1;',
      'chunk-2.js': 'export const d=2;const w=new Worker(new URL("worker-W.js",import.meta.url),{type:"module"});',
      'chunk-3.js': 'import"./chunk-1.js";export const c=3;',
      'chunk-lazy.js': 'import"./chunk-4.js";',
      'chunk-4.js': '',
    };
    for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
    const html = '<html><body><link rel="modulepreload" href="chunk-2.js"><script src="main-A.js" type="module"></script></body></html>';
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old', '/main-A.js': 'x' } }));

    // chunk-2.js is imported twice but absent here, because the page already carries a link for
    // it.
    assert.deepEqual(preloadFirstWave(dir), ['chunk-1.js', 'chunk-3.js']);
    const out = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.equal(
      out,
      '<html><body><link rel="modulepreload" href="chunk-2.js"><link rel="modulepreload" href="chunk-1.js">' +
        '<link rel="modulepreload" href="chunk-3.js">' +
        '<script src="main-A.js" type="module"></script></body></html>',
    );
    const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    // The hash must match the rewritten page byte for byte, as the service worker checks the file
    // it downloads against it.
    assert.equal(ngsw.hashTable['/index.html'], createHash('sha1').update(out).digest('hex'));
    assert.equal(ngsw.hashTable['/main-A.js'], 'x');
    // Run again on its own output: nothing more to add.
    assert.deepEqual(preloadFirstWave(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
