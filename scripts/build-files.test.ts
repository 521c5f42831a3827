import assert from 'node:assert/strict';
import { test } from 'node:test';
// @ts-expect-error a plain script of the build, without typings
import { isHashedAsset } from './build-files.mjs';

test('the files packed at build time are the hashed scripts and styles, whatever the case of their hash', () => {
  const cases: [string, boolean][] = [
    ['main-2QVSJKH2.js', true],
    ['chunk-CK_76hf5.js', true],
    ['chunk-DTW4WGT-.js', true],
    ['chunk-14ga4rN0.js', true],
    ['styles-S7YPCYTK.css', true],
    ['worker-CKVPJYAW.js', true],
    // Fixed names, served as they are: the service worker's own files and the page's.
    ['app-worker.js', false],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['worker-basic.min.js', false],
    ['index.html', false],
    ['sqlite3.wasm', false],
    ['main-2QVSJKH2.js.map', false],
  ];
  assert.deepEqual(
    cases.map(([name]) => [name, isHashedAsset(name)]),
    cases,
  );
});
