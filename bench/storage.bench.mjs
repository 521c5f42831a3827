// The browser's second storage (in-memory files kept in IndexedDB, where the engine gives no OPFS sync
// access handles) against the first (OPFS), on one machine in one run, production build:
//   activation   from the tap on "Validate" to the site finder on screen, every row stored, at each size,
//                on OPFS and on the second storage (headless Chromium with a profile on disk, the worker's
//                sync access handles taken away for the second); then how long after the finder showed
//                the main file's image was stored, and its size. Target: second storage <= 2 x OPFS.
//   queued       a registration queued (its request never answered) and the page reloaded 100 ms after the
//                tap: is it still queued after the reload? On each storage, several times.
//   form         from the start of the navigation to the code form on screen, first visit: WebKitGTK's
//                MiniBrowser (second storage) against Chromium. Target: WebKit <= 1.5 x Chromium.
// Each figure is the median of the runs.
// Usage: node --import tsx bench/storage.bench.mjs [sizes, comma-separated] [runs] (BENCH_PORT sets the
// port; WEBKIT_DRIVER_PORT the WebKit driver's)
import { spawn } from 'node:child_process';
import { Capabilities, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http/index.js';
import { miniBrowser, program } from '../e2e/engines/engines.ts';
import { browserWithProfile, median, serveApp, waitFor } from './lib.mjs';

const SIZES = (process.argv[2] ?? '20000,100000').split(',').map(Number);
const RUNS = Number(process.argv[3] ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 8798);
const DRIVER_PORT = Number(process.env.WEBKIT_DRIVER_PORT ?? 8794);
process.env.PRODUCTION = 'true';

/** Every worker of the page starts without sync access handles, as in WebKit. */
function withoutSyncAccessHandles() {
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      const real = new URL(url, location.href).href;
      const blob = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
      const strip = blob('delete FileSystemFileHandle.prototype.createSyncAccessHandle;');
      super(blob(`import ${JSON.stringify(strip)}; import ${JSON.stringify(real)};`), { ...options, type: 'module' });
    }
  };
}

/** The size of the stored image of `name` in the second storage, or 0. */
function imageSize(name) {
  return new Promise((resolve) => {
    const req = indexedDB.open('sqlite-files', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onerror = () => resolve(0);
    req.onsuccess = () => {
      const get = req.result.transaction('files').objectStore('files').get(name);
      get.onsuccess = () => {
        req.result.close();
        resolve(get.result?.byteLength ?? 0);
      };
      get.onerror = () => resolve(0);
    };
  });
}

async function activation(app, size, second) {
  const browser = await browserWithProfile({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    if (second) await browser.context.addInitScript(withoutSyncAccessHandles);
    const page = await browser.context.newPage();
    await page.goto(app.base + 'login');
    await page.waitForFunction(() => 'db' in globalThis);
    const before = second ? await page.evaluate(imageSize, 'nvfx.db') : 0;
    await page.locator('page-login ion-input input').fill('DEMO');
    const t0 = Date.now();
    await page.locator('page-login ion-button').click();
    await page.waitForURL(/\/site$/, { timeout: 900000 });
    await page.locator('page-site').waitFor({ state: 'visible', timeout: 60000 });
    const totalMs = Date.now() - t0;
    let storedMs = null;
    let bytes = 0;
    if (second) {
      // The image grows past what it was once the activation's last commits are written.
      const s0 = Date.now();
      const counts = await page.evaluate(async () => (await globalThis.db.execute('SELECT count(*) AS n FROM site')).rows[0].n);
      if (counts !== size) throw new Error(`stored ${counts} sites instead of ${size}`);
      for (;;) {
        bytes = await page.evaluate(imageSize, 'nvfx.db');
        if (bytes > before && bytes > size * 100) break;
        if (Date.now() - s0 > 60000) throw new Error('the main file was not stored');
        await page.waitForTimeout(20);
      }
      storedMs = Date.now() - t0 - totalMs;
    }
    const storage = await page.evaluate(() => 'db' in globalThis);
    if (!storage) throw new Error('no database');
    return { totalMs, storedMs, bytes };
  } finally {
    await browser.close();
  }
}

/** A registration queued with the server unreachable, the page reloaded 100 ms after the tap: kept? */
async function queuedThenReloaded(app, second) {
  const browser = await browserWithProfile({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    if (second) await browser.context.addInitScript(withoutSyncAccessHandles);
    const page = await browser.context.newPage();
    await page.goto(app.base + 'login');
    await page.locator('page-login ion-input input').fill('DEMO');
    await page.locator('page-login ion-button').click();
    await page.waitForURL(/\/site$/, { timeout: 120000 });
    const [free] = await page.evaluate(
      async () => (await globalThis.db.execute("SELECT APSSignature AS uid, (SELECT ASC_Id FROM site LIMIT 1) AS site FROM device WHERE APS_ASC_Id = '' LIMIT 1")).rows,
    );
    await page.goto(`${app.base}register-device/${free.site}`);
    // The request never gets an answer: the registration stays queued, in flight.
    await page.route('**/registerDevice', () => undefined);
    await page.locator('page-register-device ion-input.uid input').fill(free.uid);
    const t0 = Date.now();
    await page.locator('page-register-device ion-button.register').click();
    await page.waitForTimeout(Math.max(0, 100 - (Date.now() - t0)));
    const reloadAfterMs = Date.now() - t0;
    await page.reload();
    await page.goto(app.base + 'info');
    // The stored queue is read back as the app starts: a few seconds are given for it to show.
    const row = page.locator('page-info .row-uploads ion-label');
    const end = Date.now() + 5000;
    let kept = false;
    while (!kept && Date.now() < end) {
      kept = /\b1\s*$/.test((await row.innerText({ timeout: 30000 })).trim());
      if (!kept) await page.waitForTimeout(100);
    }
    return { kept, reloadAfterMs };
  } finally {
    await browser.close();
  }
}

/** Milliseconds from the start of the navigation to the code form shown, polled the same way in both engines. */
const FORM_SHOWN = `const el = document.querySelector('page-login ion-input input');
  return el && el.getBoundingClientRect().height > 0 ? performance.now() : null;`;

async function formInChromium(app) {
  const browser = await browserWithProfile({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await browser.context.newPage();
    await page.goto(app.base, { waitUntil: 'commit' });
    for (;;) {
      const at = await page.evaluate(new Function(FORM_SHOWN)).catch(() => null);
      if (at !== null) return at;
      await page.waitForTimeout(10);
    }
  } finally {
    await browser.close();
  }
}

async function formInWebKit(app, driverUrl) {
  const caps = new Capabilities({ 'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] } });
  const d = await WebDriver.createSession(new Executor(new HttpClient(driverUrl)), caps);
  try {
    await d.get(app.base);
    for (;;) {
      const at = await d.executeScript(FORM_SHOWN);
      if (at !== null) return { at, version: (await d.getCapabilities()).get('browserVersion') };
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await d.quit();
  }
}

const fmt = (ms) => (ms === null || ms === undefined ? '-' : `${Math.round(ms)} ms`);
const mib = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;
const app = await serveApp(PORT, ['--control', '--sites', String(Math.max(...SIZES)), '--devices', String(Math.max(...SIZES))]);
let driver;
try {
  const reset = (sites, devices = sites) =>
    fetch(app.base + '__control/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sites, devices }) });

  console.log('activation, production build, headless Chromium with a profile on disk');
  const rows = [];
  for (const size of SIZES) {
    if (!(await reset(size)).ok) throw new Error(`the server did not take ${size} sites`);
    const opfs = [];
    const second = [];
    for (let r = 0; r < RUNS; r++) {
      opfs.push(await activation(app, size, false));
      second.push(await activation(app, size, true));
      console.log(
        `  ${size}: run ${r + 1}: OPFS ${fmt(opfs.at(-1).totalMs)}, IndexedDB ${fmt(second.at(-1).totalMs)} ` +
          `(image of ${mib(second.at(-1).bytes)} stored ${fmt(second.at(-1).storedMs)} after the finder showed)`,
      );
    }
    rows.push({
      size,
      opfs: median(opfs.map((x) => x.totalMs)),
      second: median(second.map((x) => x.totalMs)),
      stored: median(second.map((x) => x.storedMs)),
      bytes: median(second.map((x) => x.bytes)),
    });
  }
  console.log(`\n  sites+devices        OPFS   IndexedDB   ratio   image stored after   image size   (median of ${RUNS})`);
  for (const r of rows) {
    const ratio = r.second / r.opfs;
    console.log(
      `  ${`${r.size}+${r.size}`.padEnd(15)} ${fmt(r.opfs).padStart(9)} ${fmt(r.second).padStart(11)} ${ratio.toFixed(2).padStart(7)}` +
        `   ${fmt(r.stored).padStart(18)} ${mib(r.bytes).padStart(12)}   target <= 2.00: ${ratio <= 2 ? 'met' : 'MISSED'}`,
    );
  }

  if (!(await reset(300, 600)).ok) throw new Error('the server did not take the demo data');
  console.log('\nqueued: a registration queued, the page reloaded 100 ms after the tap, then counted on the information screen');
  for (const second of [false, true]) {
    const runs = [];
    for (let r = 0; r < Math.max(RUNS, 5); r++) runs.push(await queuedThenReloaded(app, second));
    const kept = runs.filter((x) => x.kept).length;
    console.log(
      `  ${second ? 'IndexedDB' : 'OPFS     '}: kept ${kept} of ${runs.length} (reload ${fmt(median(runs.map((x) => x.reloadAfterMs)))} after the tap)` +
        `   target all kept: ${kept === runs.length ? 'met' : 'MISSED'}`,
    );
  }

  console.log('\nform: navigation start to the code form on screen, first visit');
  const webdriver = program(['WebKitWebDriver'], 'WEBKIT_DRIVER_PATH', 'apt-get install webkit2gtk-driver');
  const xvfb = program(['xvfb-run'], 'XVFB_RUN_PATH', 'apt-get install xvfb');
  driver = spawn(xvfb, ['-a', webdriver, `--port=${DRIVER_PORT}`], { stdio: 'ignore', detached: true });
  const driverUrl = `http://127.0.0.1:${DRIVER_PORT}`;
  await waitFor(`${driverUrl}/status`, 30000);
  const chromium = [];
  const webkit = [];
  let version = '';
  for (let r = 0; r < Math.max(RUNS, 5); r++) {
    chromium.push(await formInChromium(app));
    const w = await formInWebKit(app, driverUrl);
    webkit.push(w.at);
    version = w.version;
  }
  const c = median(chromium);
  const w = median(webkit);
  console.log(`  Chromium ${fmt(c)}, WebKitGTK ${version} ${fmt(w)}: ratio ${(w / c).toFixed(2)}   target <= 1.50: ${w / c <= 1.5 ? 'met' : 'MISSED'}`);
} finally {
  if (driver?.pid) {
    try {
      process.kill(-driver.pid, 'SIGTERM');
    } catch {
      /* gone */
    }
  }
  app.stop();
}
