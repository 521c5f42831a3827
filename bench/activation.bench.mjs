// A whole activation in headless Chromium with the persistent (OPFS) database: the installer types the
// code, every site and device page comes from the reference server and is stored, the site finder opens.
// Prints the total time, the time spent storing pages, and the ratio to the plainest fast insert of the
// same number of site rows in the same worker.
// Usage: node bench/activation.bench.mjs [sites] [devices] [runs]
import { browserWithProfile, median, serveApp } from './lib.mjs';

const SITES = Number(process.argv[2] ?? 20000);
const DEVICES = Number(process.argv[3] ?? 20000);
const RUNS = Number(process.argv[4] ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 8798);

/** Runs in the page: one prepared single-row INSERT of `rows` site rows in one transaction. */
async function rawInsert(rows) {
  const cols = [
    'ASC_Id', 'ASC_CodeDirect', 'ASC_CodeSite', 'ASC_Nom', 'ASC_Batiment_Id', 'ASC_Batiment', 'ASC_Etage',
    'ASC_NomContact', 'ASC_Email', 'ASC_Telephone', 'ASC_Adresse', 'ASC_Cp', 'ASC_Ville', 'ASC_Note', 'ASC_TAGNFC1',
    'ASC_code_barre', 'ASC_CodeClient', 'ASC_Longitude', 'ASC_Lattitude', 'ASC_Id_parent',
  ];
  const { rows: sample } = await globalThis.db.execute(`SELECT ${cols.join(',')} FROM site LIMIT 1`);
  const template = cols.map((c) => sample[0]?.[c] ?? 'x');
  const sql = `INSERT INTO site (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;
  const statements = Array.from({ length: rows }, (_, i) => [sql, [`raw-${i}`, ...template.slice(1)]]);
  await globalThis.db.execute("DELETE FROM site WHERE ASC_Id LIKE 'raw-%'");
  const t0 = performance.now();
  await globalThis.db.batch(statements);
  const ms = performance.now() - t0;
  await globalThis.db.execute("DELETE FROM site WHERE ASC_Id LIKE 'raw-%'");
  return ms;
}

const app = await serveApp(PORT, ['--sites', String(SITES), '--devices', String(DEVICES)]);
let browser;
try {
  const results = [];
  for (let r = 0; r < RUNS; r++) {
    // A new profile each run: the first start of the app on a phone, an empty database.
    browser = await browserWithProfile({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await browser.context.newPage();
    await page.goto(app.base + 'login');
    const input = page.locator('page-login ion-input input');
    await input.fill('DEMO');
    const t0 = Date.now();
    await page.locator('page-login ion-button').click();
    await page.waitForURL(/\/site$/, { timeout: 600000 });
    const totalMs = Date.now() - t0;
    const stats = await page.evaluate(async () => {
      const stores = performance.getEntriesByName('config:store-page');
      const count = async (t) => (await globalThis.db.execute(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n;
      return { storeMs: stores.reduce((s, e) => s + e.duration, 0), pages: stores.length, sites: await count('site'), devices: await count('device') };
    });
    if (stats.sites !== SITES || stats.devices !== DEVICES) {
      throw new Error(`stored ${stats.sites} sites and ${stats.devices} devices instead of ${SITES} and ${DEVICES}`);
    }
    const rawMs = await page.evaluate(rawInsert, SITES);
    results.push({ totalMs, ...stats, rawMs });
    console.log(`  run ${r + 1}: total ${totalMs} ms, storing ${stats.storeMs.toFixed(0)} ms over ${stats.pages} pages, raw insert of ${SITES} rows ${rawMs.toFixed(0)} ms`);
    await browser.close();
    browser = undefined;
  }
  const total = median(results.map((r) => r.totalMs));
  const store = median(results.map((r) => r.storeMs));
  const raw = median(results.map((r) => r.rawMs));
  console.log(`activation: ${SITES} sites and ${DEVICES} devices from the reference server, headless Chromium, OPFS, median of ${RUNS}`);
  console.log(`  total, tap to site finder            : ${total} ms`);
  console.log(`  storing pages (sum of page stores)   : ${store.toFixed(0)} ms`);
  console.log(`  raw insert of ${SITES} site rows       : ${raw.toFixed(0)} ms`);
  // Site pages are stored without waiting, so each page's figure includes its wait behind the previous
  // ones: the sum is an upper bound. It covers sites and devices, the raw insert sites only.
  console.log(`  ratio storing / raw insert, per row  : ${(store / (SITES + DEVICES) / (raw / SITES)).toFixed(2)}`);
  console.log(`  ratio total / raw insert             : ${(total / raw).toFixed(2)}`);
} finally {
  await browser?.close();
  app.stop();
}
