// A whole activation, as the installer sees it, against what the same work costs done plainly.
// For each size (sites + as many devices), each run in a new browser (an empty OPFS database) with a
// production build served by the reference server, headless Chromium; in a profile on disk, or with
// --private in a fresh context (a private window: storage in memory behind a round trip per write):
//   raw fetch   the baseline, taken first, on a quiet page of the app's origin (a static file, no script,
//               no service worker yet): the site and device pages fetched with plain fetch() and parsed,
//               as one chain (the sites, then the devices) and as two chains at once;
//   total       from the tap on "Validate" to the site finder on screen, every row stored, three ways:
//               "first visit" taps at once on a first visit (the service worker waits for the first list),
//               "installing" taps while the service worker installs (it fetches every app file meanwhile),
//               "settled" taps on a later visit, the app served by its installed service worker;
//   raw insert  after the activation, the rows of those pages stored by one prepared INSERT per table,
//               one transaction per page, in the app's own database worker through its binding (the
//               engine's fastest), into a fresh file set up like the app's;
//   ratio       total / one-chain fetch (the headline: aim at most 1.0 at 100k and 1.2 at 20k in a profile,
//               1.25 and 1.5 in a fresh context), total / two-chain fetch and total / raw insert beside it;
//   memory      the peak, sampled every 250 ms from the tap to the finder, of the page's and the database
//               worker's JavaScript heap with its array buffers (the engine's WebAssembly memory is not in it).
// Also, timed on the app's own batches: the breadcrumbs (the sites written from memory into the new copy
// with their breadcrumbs) and the swap of the new copy into place. Each figure is the median of the runs;
// the machine's load average is printed with each run and with the table (a shared machine slows every figure).
// Usage: node bench/activation.bench.mjs [--private] [sizes, comma-separated] [runs] [modes: first,installing,settled]
// (BENCH_PORT sets the port)
import { cpus, loadavg } from 'node:os';
import { median, openBrowser, serveApp } from './lib.mjs';

const PRIVATE = process.argv.includes('--private');
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const SIZES = (args[0] ?? '5000,20000,100000').split(',').map(Number);
const RUNS = Number(args[1] ?? 3);
const MODES = (args[2] ?? 'first,installing,settled').split(',');
const PORT = Number(process.env.BENCH_PORT ?? 8798);
process.env.PRODUCTION = 'true';

/** Runs in the page before the tap: times the app's breadcrumb batch and its swap batch. */
function watchStatements() {
  const conn = globalThis.db;
  const seen = { crumbMs: null, swapMs: null };
  globalThis.__bench = seen;
  const batch = conn.batch.bind(conn);
  const starts = (statements, text) => statements.some((s) => String(typeof s === 'string' ? s : s[0]).startsWith(text));
  conn.batch = async (statements) => {
    const t0 = performance.now();
    try {
      return await batch(statements);
    } finally {
      // The swap waits for nothing; the breadcrumb batch only for the site pages still being stored in memory.
      if (starts(statements, 'ALTER TABLE')) seen.swapMs = performance.now() - t0;
      if (starts(statements, 'WITH RECURSIVE') || starts(statements, 'SELECT site_breadcrumb_links')) seen.crumbMs = performance.now() - t0;
    }
  };
}

/** The site and device pages of `code`, fetched with plain fetch() and parsed, one page after another per kind. */
function pageChains({ bhref, code }) {
  return async (route, key, extra) => {
    const rows = [];
    let lastId = 0;
    for (;;) {
      const res = await fetch(`${bhref}//ionic/tolvane/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ lastId, codeConfig: code, pagesize: 5000, ...extra }),
      });
      const data = (await res.json()).data;
      for (const row of data) rows.push(row);
      if (data.length < 5000) return rows;
      lastId = data[data.length - 1][key];
    }
  };
}

/** Runs on the quiet page before the activation: the raw fetch as one chain, then as two chains at once. */
async function rawFetch(args) {
  const pages = eval(`(${args.chains})`)(args);
  const sites = () => pages('getSitesData', 'ASC_Id', {});
  const devices = () => pages('getDevicesData', 'APSSignature', { language: navigator.language });
  const t0 = performance.now();
  const one = (await sites()).length + (await devices()).length;
  const oneChainMs = performance.now() - t0;
  const t1 = performance.now();
  const both = await Promise.all([sites(), devices()]);
  const twoChainMs = performance.now() - t1;
  return { oneChainMs, twoChainMs, rows: one, rowsTwo: both[0].length + both[1].length };
}

/** Runs in the page after the activation: the plain way of storing the same rows. */
async function plainWork(args) {
  const conn = globalThis.db;
  const pages = eval(`(${args.chains})`)(args);
  const { run } = args;
  const sites = await pages('getSitesData', 'ASC_Id', {});
  const devices = await pages('getDevicesData', 'APSSignature', { language: navigator.language });

  // A fresh file in the same worker and pool, journalled as the app's own.
  await conn.execute(`ATTACH DATABASE 'file:/bench-raw-${run}.db?vfs=opfs-sahpool' AS raw`);
  await conn.execute('PRAGMA raw.journal_mode = WAL');
  await conn.execute('PRAGMA raw.synchronous = NORMAL');
  const tables = (await conn.execute("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('site', 'device')")).rows;
  // One batch (one transaction) per page of 5000 rows, as the pages arrive.
  const batches = [];
  for (const { name, sql } of tables) {
    await conn.execute(sql.replace(/^CREATE TABLE\s+("[^"]+"|`[^`]+`|\w+)/, `CREATE TABLE raw.${name}`));
    const cols = (await conn.execute(`PRAGMA raw.table_info(${name})`)).rows.map((c) => c.name).filter((c) => c !== 'breadcrumb');
    const insert = `INSERT INTO raw.${name} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;
    const rows = name === 'site' ? sites : devices;
    for (let i = 0; i < rows.length; i += 5000) batches.push(rows.slice(i, i + 5000).map((row) => [insert, cols.map((c) => row[c] ?? null)]));
  }
  const i0 = performance.now();
  for (const batch of batches) await conn.batch(batch);
  const insertMs = performance.now() - i0;
  const stored = (await conn.execute('SELECT (SELECT count(*) FROM raw.site) AS s, (SELECT count(*) FROM raw.device) AS d')).rows[0];
  await conn.execute('DETACH DATABASE raw');

  const { crumbMs, swapMs } = globalThis.__bench;
  return { insertMs, crumbMs, swapMs, rows: sites.length + devices.length, stored: stored.s + stored.d };
}

/**
 * Samples the page's and the database worker's heaps (used JavaScript heap plus array buffers) through the
 * DevTools protocol until stopped; resolves to the peaks in bytes.
 */
async function memorySampler(context, page) {
  const cdp = await context.newCDPSession(page);
  const workers = new Set();
  const pending = new Map();
  let next = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message);
    pending.get(m.id)?.(m.result);
    pending.delete(m.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // What the raw fetch left in this renderer's heap is not the activation's.
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const size = (u) => (u ? u.usedSize + (u.backingStorageSize ?? 0) : 0);
  const inWorker = (sessionId) =>
    new Promise((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => resolve(null));
      setTimeout(() => resolve(null), 1000);
    });
  const peak = { page: 0, worker: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      peak.page = Math.max(peak.page, size(await cdp.send('Runtime.getHeapUsage').catch(() => null)));
      for (const w of workers) peak.worker = Math.max(peak.worker, size(await inWorker(w)));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await cdp.detach().catch(() => undefined);
    return peak;
  };
}

/** The service worker of the page's origin: waits until it controls the page and holds every file it prefetches. */
async function settleServiceWorker(page) {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 120000 });
  await page.waitForFunction(
    async () => {
      const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
      const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      const held = new Set();
      for (const name of await caches.keys()) {
        if (!name.includes(':assets:')) continue;
        for (const req of await (await caches.open(name)).keys()) held.add(new URL(req.url).pathname);
      }
      return wanted.every((u) => held.has(u));
    },
    null,
    { timeout: 120000, polling: 500 },
  );
}

/** One activation in a fresh profile, prepared as `mode` says; the plain work too when `plain` is set. */
async function activation(app, size, mode, run, plain) {
  browser = await openBrowser(PRIVATE, { viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const chains = { bhref: app.base.slice(0, -1), code: 'DEMO', chains: pageChains.toString() };
    let fetched = null;
    if (plain) {
      // Before anything of the app runs in this browser: no service worker, no database, a page of no script.
      const quiet = await browser.context.newPage();
      await quiet.goto(app.base + 'assets/i18n/fr.json');
      fetched = await quiet.evaluate(rawFetch, chains);
      await quiet.close();
      if (fetched.rows !== 2 * size || fetched.rowsTwo !== 2 * size) throw new Error(`the raw fetch got ${fetched.rows} rows`);
    }
    const page = await browser.context.newPage();
    await page.goto(app.base + 'login');
    if (mode === 'settled') {
      await settleServiceWorker(page);
      await page.reload();
    }
    await page.waitForFunction(() => 'db' in globalThis);
    await page.evaluate(watchStatements);
    await page.locator('page-login ion-input input').fill('DEMO');
    if (mode === 'installing') {
      // The worker registers some seconds after start when nothing is under way: tap as its install begins.
      await page.waitForFunction(
        async () => !!(await navigator.serviceWorker.getRegistration())?.installing,
        null,
        { timeout: 120000, polling: 50 },
      );
    }
    const stopSampling = await memorySampler(browser.context, page);
    const t0 = Date.now();
    await page.locator('page-login ion-button').click();
    await page.waitForURL(/\/site$/, { timeout: 900000 });
    await page.locator('page-site').waitFor({ state: 'visible', timeout: 60000 });
    const totalMs = Date.now() - t0;
    const memory = await stopSampling();
    const counts = await page.evaluate(async () => {
      const n = async (t) => (await globalThis.db.execute(`SELECT count(*) AS n FROM ${t}`)).rows[0].n;
      return { sites: await n('site'), devices: await n('device') };
    });
    if (counts.sites !== size || counts.devices !== size) {
      throw new Error(`stored ${counts.sites} sites and ${counts.devices} devices instead of ${size} of each`);
    }
    const work = plain ? await page.evaluate(plainWork, { ...chains, run }) : null;
    if (work && (work.rows !== 2 * size || work.stored !== 2 * size)) throw new Error(`the plain way handled ${work.rows} rows`);
    return { totalMs, memory, work: work && { ...work, fetchMs: fetched.oneChainMs, twoChainMs: fetched.twoChainMs } };
  } finally {
    await browser.close();
    browser = undefined;
  }
}

const app = await serveApp(PORT, ['--control', '--sites', String(Math.max(...SIZES)), '--devices', String(Math.max(...SIZES))]);
const machineLoad = () => `load ${loadavg().map((x) => x.toFixed(2)).join(' ')} on ${cpus().length} CPUs`;
const fmt = (ms) => (ms === null || ms === undefined ? '-' : `${Math.round(ms)} ms`);
const mib = (bytes) => (bytes ? `${(bytes / 1048576).toFixed(0)} MiB` : '-');
let browser;
try {
  console.log(`machine: ${machineLoad()} at the start`);
  const summary = [];
  for (const size of SIZES) {
    const reset = await fetch(app.base + '__control/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sites: size, devices: size }),
    });
    if (!reset.ok) throw new Error(`the server did not take ${size} sites: ${await reset.text()}`);
    const results = [];
    for (let r = 0; r < RUNS; r++) {
      const row = {};
      for (const mode of MODES) {
        const one = await activation(app, size, mode, r, row.fetchMs === undefined);
        row[mode] = one.totalMs;
        row[`${mode}Page`] = one.memory.page;
        row[`${mode}Worker`] = one.memory.worker;
        if (one.work) Object.assign(row, one.work);
      }
      results.push(row);
      console.log(
        `  ${size}: run ${r + 1}: ${MODES.map((m) => `${m} ${fmt(row[m])}`).join(', ')}; raw fetch ${fmt(row.fetchMs)} one chain, ` +
          `${fmt(row.twoChainMs)} two chains; raw insert ${fmt(row.insertMs)}; breadcrumbs ${fmt(row.crumbMs)}, swap ${fmt(row.swapMs)}; ` +
          `peak memory page ${mib(row[`${MODES[0]}Page`])}, worker ${mib(row[`${MODES[0]}Worker`])}; ${machineLoad()}`,
      );
    }
    const m = (k) => (results.some((x) => x[k] === null || x[k] === undefined) ? null : median(results.map((x) => x[k])));
    const out = { size };
    for (const k of ['fetchMs', 'twoChainMs', 'insertMs', 'crumbMs', 'swapMs', ...MODES, ...MODES.flatMap((x) => [`${x}Page`, `${x}Worker`])]) out[k] = m(k);
    // Ratios within each run, then their median: the run's own baseline saw the machine as the run did.
    for (const [k, base] of [['oneRatio', 'fetchMs'], ['twoRatio', 'twoChainMs'], ['insertRatio', 'insertMs']]) {
      out[k] = median(results.map((x) => x[MODES[0]] / x[base]));
    }
    summary.push(out);
  }
  const main = MODES[0];
  const where = PRIVATE ? 'fresh context (private window)' : 'profile on disk';
  console.log(`\nactivation, production build, headless Chromium, OPFS, ${where}, median of ${RUNS}; ${machineLoad()}`);
  console.log(
    `  sites+devices  ${MODES.map((x) => `${x.padStart(10)}`).join(' ')}  fetch 1 chain  fetch 2 chains  raw insert  ${main}/1 chain  ${main}/2 chains  ${main}/insert  breadcrumbs   swap  peak page  peak worker`,
  );
  for (const s of summary) {
    console.log(
      `  ${`${s.size}+${s.size}`.padEnd(13)}  ${MODES.map((x) => fmt(s[x]).padStart(10)).join(' ')}  ${fmt(s.fetchMs).padStart(13)}  ` +
        `${fmt(s.twoChainMs).padStart(14)}  ${fmt(s.insertMs).padStart(10)}  ${s.oneRatio.toFixed(2).padStart(`${main}/1 chain`.length)}  ` +
        `${s.twoRatio.toFixed(2).padStart(`${main}/2 chains`.length)}  ${s.insertRatio.toFixed(2).padStart(`${main}/insert`.length)}  ` +
        `${fmt(s.crumbMs).padStart(11)}  ${fmt(s.swapMs).padStart(5)}  ${mib(s[`${main}Page`]).padStart(9)}  ${mib(s[`${main}Worker`]).padStart(11)}`,
    );
  }
  const aims = PRIVATE ? [[100000, 1.25], [20000, 1.5]] : [[100000, 1.0], [20000, 1.2]];
  for (const [size, aim] of aims) {
    const s = summary.find((x) => x.size === size);
    if (!s) continue;
    console.log(`target: ${main} total at ${size} <= ${aim} x the one-chain raw fetch (${where}): ${s.oneRatio.toFixed(2)} ${s.oneRatio <= aim ? 'met' : 'MISSED'}`);
  }
} finally {
  await browser?.close();
  app.stop();
}
