import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { Page } from '@playwright/test';

// Playwright runs from the project's root.
const root = resolve('.');
const here = resolve(root, 'e2e/phone-sqlite');
const outDir = resolve(root, '.tmp/phone-sqlite');

/** Bundles the test page (a JIT Angular injector, nothing of the app's build). */
export async function buildHarness(): Promise<void> {
  await build({
    entryPoints: [resolve(here, 'harness.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: resolve(outDir, 'harness.js'),
    tsconfig: resolve(root, 'tsconfig.json'),
    logLevel: 'error',
  });
}

/** Where the page is: under the reference server's origin, so that its requests need no CORS. */
export const HARNESS_PATH = '/phone-sqlite/index.html';

const FILES: Record<string, string> = {
  'index.html': resolve(here, 'index.html'),
  'harness.js': resolve(outDir, 'harness.js'),
  // The engine that jeep-sqlite 2.8.0 bundles the script of: sql.js 1.11's. The sql.js that npm resolves
  // for it (1.17) ships a wasm whose imports its script cannot link ("function import requires a callable").
  'sql-wasm.wasm': resolve(root, 'node_modules/sql.js-jeep-sqlite/dist/sql-wasm.wasm'),
};
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

/** Serves the page's files from the project; every other request under the folder is refused. */
export async function serveHarness(page: Page): Promise<void> {
  await page.route('**/phone-sqlite/**', async (route) => {
    const name = new URL(route.request().url()).pathname.replace('/phone-sqlite/', '');
    const file = FILES[name];
    if (!file) return route.fulfill({ status: 404, body: 'not part of the test page' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)], body: readFileSync(file) });
  });
}
