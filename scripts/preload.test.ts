/*
 * Checks the two steps that prepare a built app's first wave of scripts, one announcing them in
 * index.html and one marking them for eager compilation. Each test writes a tiny fake build into a
 * temporary folder of its own, runs the step on it and compares the files left on disk with exact
 * expected text. Both then run the step a second time on its own output, since a repeated pass
 * must change nothing. The steps find scripts by pattern in the text, so the one-line sources only
 * need realistic import forms, not working code.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
// @ts-expect-error a plain script of the build, without typings
import { EAGER_COMPILE_HINT, hintFirstWaveCompile, preloadFirstWave } from './preload.mjs';

test('announces every script the entry reaches through static imports, once, not the workers they start, and keeps the worker hash true', () => {
  const dir = mkdtempSync(join(tmpdir(), 'preload-'));
  try {
    // The graph holds the awkward cases: chunk-1 and chunk-3 import each other, so the walk must
    // remember what it has seen to end, and chunk-2 is reached by two paths. chunk-4 hangs off the
    // lazy chunk alone, so it would show up if import() were followed.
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

    // Breadth first, the walk gives chunk-1, chunk-2, chunk-3; chunk-2 drops out because the page
    // already has its link.
    assert.deepEqual(preloadFirstWave(dir), ['chunk-1.js', 'chunk-3.js']);
    const out = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.equal(
      out,
      '<html><body><link rel="modulepreload" href="chunk-2.js"><link rel="modulepreload" href="chunk-1.js">' +
        '<link rel="modulepreload" href="chunk-3.js">' +
        '<script src="main-A.js" type="module"></script></body></html>',
    );
    const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    assert.equal(ngsw.hashTable['/index.html'], createHash('sha1').update(out).digest('hex'));
    // Only index.html was rewritten, so the entry's placeholder hash must survive.
    assert.equal(ngsw.hashTable['/main-A.js'], 'x');
    // Run again on its own output: nothing more to add.
    assert.deepEqual(preloadFirstWave(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('marks the first wave, and only it, for eager compilation, keeping the service worker hashes and source maps true', () => {
  const dir = mkdtempSync(join(tmpdir(), 'hint-'));
  try {
    const files: Record<string, string> = {
      'main-A.js': 'import{a}from"./chunk-1.js";const r=()=>import("./chunk-lazy.js");new Worker(new URL("worker-W.js",import.meta.url));',
      'chunk-1.js': 'export const a=1;',
      'chunk-lazy.js': 'export const z=0;',
      'worker-W.js': 'onmessage=()=>{};',
    };
    for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
    // Only the entry gets a map; chunk-1 has none, which covers the path where there is no map to
    // shift.
    writeFileSync(join(dir, 'main-A.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA,CAAC' }));
    writeFileSync(join(dir, 'index.html'), '<html><body><script src="main-A.js" type="module"></script></body></html>');
    // A different placeholder for each file, so an entry overwritten by mistake shows in the
    // comparison of the whole table.
    const table = { '/index.html': 'i', '/main-A.js': 'm', '/chunk-1.js': 'c', '/chunk-lazy.js': 'l', '/worker-W.js': 'w' };
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: table }));

    assert.deepEqual(hintFirstWaveCompile(dir), ['main-A.js', 'chunk-1.js']);
    // Hashes what is on disk now, so the table is checked against the bytes a browser would be
    // served.
    const sha1 = (name: string) => createHash('sha1').update(readFileSync(join(dir, name))).digest('hex');
    for (const name of ['main-A.js', 'chunk-1.js']) assert.equal(readFileSync(join(dir, name), 'utf8'), EAGER_COMPILE_HINT + files[name]);
    for (const name of ['chunk-lazy.js', 'worker-W.js']) assert.equal(readFileSync(join(dir, name), 'utf8'), files[name]);
    const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    assert.deepEqual(ngsw.hashTable, { ...table, '/main-A.js': sha1('main-A.js'), '/chunk-1.js': sha1('chunk-1.js') });
    // The hint is one line: every mapping moves down one line.
    assert.equal(JSON.parse(readFileSync(join(dir, 'main-A.js.map'), 'utf8')).mappings, ';AAAA,CAAC');
    // A second pass over its own output changes nothing.
    assert.deepEqual(hintFirstWaveCompile(dir), []);
    // An empty result alone would not prove that the hint was not put in twice.
    assert.equal(readFileSync(join(dir, 'main-A.js'), 'utf8'), EAGER_COMPILE_HINT + files['main-A.js']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
