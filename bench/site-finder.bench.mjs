// The site finder over a big estate in headless Chromium with the persistent (OPFS) database: 20,000 sites
// from the reference server, the phone at a fixed position.
// Prints: the time of a full list build (every page of 1000 through the page query, the running nearest
// 1000, the building lookup) next to one SQL pass that computes the same nearest 1000 with the same
// formula, and their ratio; then the time from the end of the search delay to the rendered list for a
// text that matches about 2,000 sites and for one that matches about 5, with the rows' off-screen
// rendering skipped (content-visibility, as shipped) and not skipped.
// Usage: node bench/site-finder.bench.mjs [sites] [devices] [runs]
import { browserWithProfile, median, serveApp } from './lib.mjs';

const SITES = Number(process.argv[2] ?? 20000);
const DEVICES = Number(process.argv[3] ?? 20000);
const RUNS = Number(process.argv[4] ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 8800);
const HERE = { latitude: 45.7606, longitude: 4.859 };

/** Runs in the page: the nearest 1000 sites, with their device counts, in one statement. */
async function sqlNearest({ lat, lng }) {
  const rad = 'PI() / 180';
  const sql =
    `SELECT site.*, COUNT(device.APSSignature) AS nbDevices, ` +
    `ROUND(1000 * 6378 * (PI() / 2 - ASIN(MIN(1, MAX(-1, ` +
    `SIN(? * ${rad}) * SIN(IFNULL(ASC_Lattitude, 0) * ${rad}) + ` +
    `COS((? - IFNULL(ASC_Longitude, 0)) * ${rad}) * COS(? * ${rad}) * COS(IFNULL(ASC_Lattitude, 0) * ${rad})))))) AS distInMeters ` +
    `FROM site LEFT JOIN device ON device.APS_ASC_Id = site.ASC_Id WHERE site.ASC_Id > ? ` +
    `GROUP BY site.ASC_Id ORDER BY distInMeters, site.ASC_Id LIMIT 1000`;
  const t0 = performance.now();
  const { rows } = await globalThis.db.execute(sql, [lat, lng, lat, 0]);
  return { ms: performance.now() - t0, ids: rows.map((r) => String(r.ASC_Id)) };
}

const entries = (page, name) => page.evaluate((n) => performance.getEntriesByName(n).map((e) => e.duration), name);

async function waitForEntries(page, name, count) {
  await page.waitForFunction(([n, c]) => performance.getEntriesByName(n).length >= c, [name, count], { timeout: 120000 });
}

/** Search texts from the stored estate: one matching close to `target` sites. */
async function textMatching(page, target) {
  return page.evaluate(async (want) => {
    const { rows } = await globalThis.db.execute('SELECT ASC_Nom AS n FROM site', []);
    const names = rows.map((r) => String(r.n ?? ''));
    const counts = new Map();
    for (const n of new Set(names)) counts.set(n, 0);
    // Candidates: every name, and every first word of a name.
    for (const n of names) for (const c of new Set([n, n.split(' ')[0]])) counts.set(c, 0);
    const lower = names.map((n) => n.toLowerCase());
    let best = null;
    for (const c of counts.keys()) {
      if (c.length < 3) continue;
      const l = c.toLowerCase();
      const k = lower.reduce((s, n) => s + (n.includes(l) ? 1 : 0), 0);
      if (!best || Math.abs(k - want) < Math.abs(best.k - want)) best = { text: c, k };
    }
    const { rows: exact } = await globalThis.db.execute(
      'SELECT COUNT(DISTINCT site.ASC_Id) AS k FROM site LEFT JOIN device ON device.APS_ASC_Id = site.ASC_Id ' +
        'WHERE ASC_Nom LIKE ? OR APSSignature LIKE ? OR ASC_CodeSite LIKE ? OR ASC_code_barre LIKE ?',
      Array(4).fill('%' + best.text + '%'),
    );
    return { text: best.text, matches: Number(exact[0].k) };
  }, target);
}

const app = await serveApp(PORT, ['--sites', String(SITES), '--devices', String(DEVICES)]);
const browser = await browserWithProfile({
  viewport: { width: 390, height: 844 },
  locale: 'en-US',
  permissions: ['geolocation'],
  geolocation: HERE,
});
try {
  const page = await browser.context.newPage();
  await page.goto(app.base + 'login');
  await page.locator('page-login ion-input input').fill('DEMO');
  await page.locator('page-login ion-button').click();
  await page.waitForURL(/\/site$/, { timeout: 600000 });
  // The start builds (the position's and the timer's, or one when the other came during it).
  await waitForEntries(page, 'site:build', 1);
  await page.waitForTimeout(1500);
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60000 });
  console.log(`  start builds: ${(await entries(page, 'site:build')).map((d) => d.toFixed(0)).join(', ')} ms`);
  const stored = await page.evaluate(async () => Number((await globalThis.db.execute('SELECT COUNT(*) AS n FROM site')).rows[0].n));
  if (stored !== SITES) throw new Error(`stored ${stored} sites instead of ${SITES}`);

  // Full builds: leaving the search field refreshes at once.
  const search = page.locator('page-site ion-searchbar input');
  for (let r = 0; r < RUNS; r++) {
    const done = (await entries(page, 'site:build')).length;
    await search.focus();
    await search.blur();
    await waitForEntries(page, 'site:build', done + 1);
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
  }
  const buildMs = median((await entries(page, 'site:build')).slice(-RUNS));
  const shown = await page.locator('page-site .site-row').count();
  const sql = [];
  for (let r = 0; r < RUNS; r++) sql.push(await page.evaluate(sqlNearest, { lat: HERE.latitude, lng: HERE.longitude }));
  const sqlMs = median(sql.map((s) => s.ms));
  const listIds = await page.evaluate(() =>
    Array.from(document.querySelectorAll('page-site .site-row .name'), (e) => e.textContent),
  );

  console.log(`site finder: ${SITES} sites and ${DEVICES} devices from the reference server, headless Chromium, OPFS, median of ${RUNS}`);
  console.log(`  full list build (20 pages, nearest 1000)  : ${buildMs.toFixed(0)} ms, ${shown} rows shown`);
  console.log(`  one SQL pass, same nearest 1000           : ${sqlMs.toFixed(0)} ms`);
  console.log(`  ratio build / SQL pass                     : ${(buildMs / sqlMs).toFixed(2)}`);
  if (listIds.length !== 1000) console.log(`  (the list held ${listIds.length} rows)`);

  const many = await textMatching(page, 2000);
  const few = await textMatching(page, 5);
  for (const skip of [true, false]) {
    if (!skip) {
      await page.addStyleTag({ content: 'page-site .site-row { content-visibility: visible !important; }' });
    }
    for (const { text, matches } of [many, few]) {
      const times = [];
      for (let r = 0; r < RUNS; r++) {
        // Away and back, so that every run renders a list that changed.
        for (const t of ['zzzzqx', text]) {
          const done = (await entries(page, 'site:search-to-render')).length;
          await search.fill(t);
          await waitForEntries(page, 'site:search-to-render', done + 1);
          await page.waitForFunction(() => !document.querySelector('ion-loading'));
        }
        times.push((await entries(page, 'site:search-to-render')).at(-1));
      }
      const rows = await page.locator('page-site .site-row').count();
      console.log(
        `  search "${text}" (${matches} sites, ${rows} rows), delay end to rendered list, ${skip ? 'off-screen rows skipped' : 'every row rendered  '}: ${median(times).toFixed(0)} ms`,
      );
    }
  }
} finally {
  await browser.close();
  app.stop();
}
