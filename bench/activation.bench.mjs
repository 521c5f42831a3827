// A whole activation, as the installer sees it, against what the same work costs done plainly.
// For each size (sites + as many devices), each run on a fresh browser profile (an empty OPFS database)
// and a production build served by the reference server, headless Chromium:
//   total       from the tap on "Validate" to the site finder on screen, every row stored;
//   raw fetch   the same site and device pages fetched one after another with plain fetch() and parsed;
//   raw insert  the rows of those pages stored by one prepared INSERT per table, in one transaction, in
//               the app's own database worker, into a fresh file set up like the app's;
//   ratio       total / (raw fetch + raw insert).
// Also, timed on the app's own batches: the breadcrumbs (the sites written from memory into the new copy
// with their breadcrumbs) and the swap of the new copy into place. Each figure is the median of the runs.
// Usage: node bench/activation.bench.mjs [sizes, comma-separated] [runs]   (BENCH_PORT sets the port)
import { browserWithProfile, median, serveApp } from './lib.mjs';

const SIZES = (process.argv[2] ?? '5000,20000,100000').split(',').map(Number);
const RUNS = Number(process.argv[3] ?? 3);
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
      if (starts(statements, 'WITH RECURSIVE')) seen.crumbMs = performance.now() - t0;
    }
  };
}

/** Runs in the page after the activation: the plain way of fetching and storing the same rows. */
async function plainWork({ bhref, code, run }) {
  const conn = globalThis.db;
  const pages = async (route, key, extra) => {
    const rows = [];
    let lastId = 0;
    for (;;) {
      const res = await fetch(`${bhref}//ionic/tolvane/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ lastId, codeConfig: code, pagesize: 5000, ...extra }),
      });
      const data = (await res.json()).data;
      rows.push(...data);
      if (data.length < 5000) return rows;
      lastId = data[data.length - 1][key];
    }
  };
  const f0 = performance.now();
  const sites = await pages('getSitesData', 'ASC_Id', {});
  const devices = await pages('getDevicesData', 'APSSignature', { language: navigator.language });
  const fetchMs = performance.now() - f0;

  // A fresh file in the same worker and pool, journalled as the app's own.
  await conn.execute(`ATTACH DATABASE 'file:/bench-raw-${run}.db?vfs=opfs-sahpool' AS raw`);
  await conn.execute('PRAGMA raw.journal_mode = WAL');
  await conn.execute('PRAGMA raw.synchronous = NORMAL');
  const tables = (await conn.execute("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('site', 'device')")).rows;
  const statements = [];
  for (const { name, sql } of tables) {
    await conn.execute(sql.replace(/^CREATE TABLE\s+("[^"]+"|`[^`]+`|\w+)/, `CREATE TABLE raw.${name}`));
    const cols = (await conn.execute(`PRAGMA raw.table_info(${name})`)).rows.map((c) => c.name).filter((c) => c !== 'breadcrumb');
    const insert = `INSERT INTO raw.${name} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;
    for (const row of name === 'site' ? sites : devices) statements.push([insert, cols.map((c) => row[c] ?? null)]);
  }
  const i0 = performance.now();
  await conn.batch(statements);
  const insertMs = performance.now() - i0;
  const stored = (await conn.execute('SELECT (SELECT count(*) FROM raw.site) AS s, (SELECT count(*) FROM raw.device) AS d')).rows[0];
  await conn.execute('DETACH DATABASE raw');

  const { crumbMs, swapMs } = globalThis.__bench;
  return { fetchMs, insertMs, crumbMs, swapMs, rows: sites.length + devices.length, stored: stored.s + stored.d };
}

const app = await serveApp(PORT, ['--control', '--sites', String(Math.max(...SIZES)), '--devices', String(Math.max(...SIZES))]);
const fmt = (ms) => (ms === null || ms === undefined ? '-' : `${Math.round(ms)} ms`);
let browser;
try {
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
      browser = await browserWithProfile({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      const page = await browser.context.newPage();
      await page.goto(app.base + 'login');
      await page.waitForFunction(() => 'db' in globalThis);
      await page.evaluate(watchStatements);
      await page.locator('page-login ion-input input').fill('DEMO');
      const t0 = Date.now();
      await page.locator('page-login ion-button').click();
      await page.waitForURL(/\/site$/, { timeout: 900000 });
      await page.locator('page-site').waitFor({ state: 'visible', timeout: 60000 });
      const totalMs = Date.now() - t0;
      const counts = await page.evaluate(async () => {
        const n = async (t) => (await globalThis.db.execute(`SELECT count(*) AS n FROM ${t}`)).rows[0].n;
        return { sites: await n('site'), devices: await n('device') };
      });
      if (counts.sites !== size || counts.devices !== size) {
        throw new Error(`stored ${counts.sites} sites and ${counts.devices} devices instead of ${size} of each`);
      }
      const plain = await page.evaluate(plainWork, { bhref: app.base.slice(0, -1), code: 'DEMO', run: r });
      if (plain.rows !== 2 * size || plain.stored !== 2 * size) throw new Error(`the plain way handled ${plain.rows} rows`);
      const ratio = totalMs / (plain.fetchMs + plain.insertMs);
      results.push({ totalMs, ...plain, ratio });
      console.log(
        `  ${size}: run ${r + 1}: total ${fmt(totalMs)}, raw fetch ${fmt(plain.fetchMs)}, raw insert ${fmt(plain.insertMs)}, ` +
          `ratio ${ratio.toFixed(2)}; breadcrumbs ${fmt(plain.crumbMs)}, swap ${fmt(plain.swapMs)}`,
      );
      await browser.close();
      browser = undefined;
    }
    const m = (k) => (results.some((x) => x[k] === null) ? null : median(results.map((x) => x[k])));
    summary.push({ size, total: m('totalMs'), fetch: m('fetchMs'), insert: m('insertMs'), ratio: m('ratio'), crumbs: m('crumbMs'), swap: m('swapMs') });
  }
  console.log(`\nactivation, production build, headless Chromium, OPFS, fresh profile, median of ${RUNS}`);
  console.log('  sites+devices   total tap→finder   raw fetch   raw insert   ratio   breadcrumbs   swap');
  for (const s of summary) {
    console.log(
      `  ${`${s.size}+${s.size}`.padEnd(14)}  ${fmt(s.total).padStart(16)}  ${fmt(s.fetch).padStart(10)}  ${fmt(s.insert).padStart(11)}  ` +
        `${s.ratio.toFixed(2).padStart(6)}  ${fmt(s.crumbs).padStart(12)}  ${fmt(s.swap).padStart(5)}`,
    );
  }
} finally {
  await browser?.close();
  app.stop();
}
