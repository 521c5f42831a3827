// The site finder over a big estate: the production build served by the reference server, headless
// Chromium with a persistent (OPFS) database, the phone at a fixed position in Lyon, a fresh profile and a
// fresh activation of code DEMO for each size. For each size, medians of the runs:
//   first list   from the site finder's route to its first row on screen, right after the activation;
//   build        a full list build (leaving the search field rebuilds at once), as the screen times it;
//   SQL pass     one plain SQL pass computing the same nearest 1000 with SQLite's own math functions
//                (the statement of src/services/config/site-list.sql.ts that the screen's build is held to);
//   ratio        build / SQL pass (aim: at most 2 at 20k and 100k);
//   searches and filters: from the end of the search delay (or from the choice in a select) to the
//                rendered list: a text matching about 2,500 sites, one matching about 5, clearing the
//                search, choosing a building and choosing "None" again.
// Targets: ratio <= 2 at 20k and 100k; the ~2,500-site search <= 150 ms at 20k; every search and filter
// <= 500 ms at 100k; the first list <= 1 s at 100k.
// Usage: node --import tsx bench/site-finder.bench.mjs [sizes, comma-separated] [runs]   (BENCH_PORT sets the port)
import { plainNearestStatement } from '../src/services/config/site-list.sql.ts';
import { browserWithProfile, median, serveApp } from './lib.mjs';

const SIZES = (process.argv[2] ?? '5000,20000,100000').split(',').map(Number);
const RUNS = Number(process.argv[3] ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 8800);
const HERE = { latitude: 45.7606, longitude: 4.859 };
const BUILD = 'site:build';
const SEARCH = 'site:search-to-render';

const entries = (page, name) => page.evaluate((n) => performance.getEntriesByName(n).map((e) => e.duration), name);

async function waitForEntries(page, name, count) {
  await page.waitForFunction(([n, c]) => performance.getEntriesByName(n).length >= c, [name, count], { timeout: 120000 });
}

const settled = (page) => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 120000 });

/** Search texts from the stored estate: one matching close to `target` sites. */
async function textMatching(page, target) {
  return page.evaluate(async (want) => {
    const { rows } = await globalThis.db.execute('SELECT ASC_Nom AS n FROM site', []);
    const names = rows.map((r) => String(r.n ?? ''));
    const candidates = new Set();
    for (const n of names) for (const c of [n, n.split(' ')[0]]) if (c.length >= 3) candidates.add(c);
    const lower = names.map((n) => n.toLowerCase());
    let best = null;
    for (const c of candidates) {
      const l = c.toLowerCase();
      let k = 0;
      for (const n of lower) if (n.includes(l)) k++;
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

/** Runs `act` and resolves to the screen's own figure from the delay's end (or the choice) to the render. */
async function timedRefresh(page, act) {
  const done = (await entries(page, SEARCH)).length;
  await act();
  await waitForEntries(page, SEARCH, done + 1);
  await settled(page);
  return (await entries(page, SEARCH)).at(-1);
}

/** Chooses the option at `index` of a select's action sheet (0 is "None"). */
async function choose(page, select, index) {
  await page.locator(`page-site ion-select.${select}`).click();
  const sheet = page.locator('ion-action-sheet .action-sheet-button');
  await sheet.first().waitFor({ state: 'visible', timeout: 30000 });
  await sheet.nth(index).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached', timeout: 30000 });
}

/** One size: a fresh profile, the activation, then the figures. */
async function measure(app, size) {
  const reset = await fetch(app.base + '__control/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sites: size, devices: size }),
  });
  if (!reset.ok) throw new Error(`the server did not take ${size} sites: ${await reset.text()}`);
  const browser = await browserWithProfile({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  try {
    const page = await browser.context.newPage();
    await page.goto(app.base + 'login');
    // Frame by frame: when the site finder's route is on, and when its first row is.
    await page.evaluate(() => {
      const seen = (globalThis.__first = {});
      const tick = () => {
        const now = performance.now();
        if (seen.route === undefined && location.pathname.endsWith('/site')) seen.route = now;
        if (seen.route !== undefined && document.querySelector('page-site .site-row')) return void (seen.row = now);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.locator('page-login ion-input input').fill('DEMO');
    await page.locator('page-login ion-button').click();
    await page.waitForURL(/\/site$/, { timeout: 900000 });
    await page.waitForFunction(() => globalThis.__first.row !== undefined, undefined, { timeout: 120000 });
    const first = await page.evaluate(() => globalThis.__first);
    // The start builds (the position's and the timer's, or one when the other came during it).
    await page.waitForTimeout(1500);
    await settled(page);
    const stored = await page.evaluate(async () => Number((await globalThis.db.execute('SELECT COUNT(*) AS n FROM site')).rows[0].n));
    if (stored !== size) throw new Error(`stored ${stored} sites instead of ${size}`);

    const search = page.locator('page-site ion-searchbar input');
    const builds = [];
    for (let r = 0; r < RUNS; r++) {
      const done = (await entries(page, BUILD)).length;
      await search.focus();
      await search.blur();
      await waitForEntries(page, BUILD, done + 1);
      await settled(page);
      builds.push((await entries(page, BUILD)).at(-1));
    }
    const shown = await page.locator('page-site .site-row').count();
    const plain = plainNearestStatement({ search: null, buildingId: null, floor: null }, { lattitude: HERE.latitude, longitude: HERE.longitude }, 1000);
    const sql = [];
    for (let r = 0; r < RUNS; r++) {
      sql.push(
        await page.evaluate(async ({ sql, params }) => {
          const t0 = performance.now();
          await globalThis.db.execute(sql, params);
          return performance.now() - t0;
        }, plain),
      );
    }

    const many = await textMatching(page, 2500);
    const few = await textMatching(page, 5);
    const refresh = {};
    const add = (key, ms) => (refresh[key] ??= []).push(ms);
    for (let r = 0; r < RUNS; r++) {
      add('many', await timedRefresh(page, () => search.fill(many.text)));
      add('clear', await timedRefresh(page, () => search.fill('')));
      add('few', await timedRefresh(page, () => search.fill(few.text)));
      await timedRefresh(page, () => search.fill(''));
    }
    // Filters over the whole estate; the first building offered (at most a few thousand options).
    try {
      for (let r = 0; r < RUNS; r++) {
        add('building', await timedRefresh(page, () => choose(page, 'building', 1)));
        add('none', await timedRefresh(page, () => choose(page, 'building', 0)));
      }
    } catch (err) {
      console.log(`  (${size}: the building filter could not be driven: ${String(err).split('\n')[0]})`);
    }
    const memory = await page.evaluate(() => (performance.memory ? performance.memory.usedJSHeapSize : null));
    const m = (values) => (values && values.length ? median(values) : null);
    return {
      size,
      firstList: first.row - first.route,
      build: median(builds),
      sql: median(sql),
      shown,
      many: { ...many, ms: m(refresh.many) },
      few: { ...few, ms: m(refresh.few) },
      clear: m(refresh.clear),
      building: m(refresh.building),
      none: m(refresh.none),
      heapMiB: memory === null ? null : memory / 1048576,
    };
  } finally {
    await browser.close();
  }
}

const fmt = (ms) => (ms === null || ms === undefined ? '-' : `${Math.round(ms)} ms`);
const app = await serveApp(PORT, ['--control', '--sites', String(Math.max(...SIZES)), '--devices', String(Math.max(...SIZES))]);
try {
  const results = [];
  for (const size of SIZES) {
    const r = await measure(app, size);
    results.push(r);
    console.log(
      `  ${size}: first list ${fmt(r.firstList)}, build ${fmt(r.build)} (${r.shown} rows), SQL pass ${fmt(r.sql)}, ` +
        `search "${r.many.text}" (${r.many.matches} sites) ${fmt(r.many.ms)}, "${r.few.text}" (${r.few.matches}) ${fmt(r.few.ms)}, ` +
        `clear ${fmt(r.clear)}, building ${fmt(r.building)}, none ${fmt(r.none)}`,
    );
  }
  console.log(`\nsite finder, production build, headless Chromium, OPFS, sites = devices, median of ${RUNS}`);
  console.log('  sites     first list   build    SQL pass  ratio   search ~2500  search ~5  clear   building  none');
  for (const r of results) {
    console.log(
      `  ${String(r.size).padEnd(8)} ${fmt(r.firstList).padStart(10)} ${fmt(r.build).padStart(8)} ${fmt(r.sql).padStart(9)} ` +
        `${(r.build / r.sql).toFixed(2).padStart(6)} ${fmt(r.many.ms).padStart(13)} ${fmt(r.few.ms).padStart(10)} ` +
        `${fmt(r.clear).padStart(7)} ${fmt(r.building).padStart(9)} ${fmt(r.none).padStart(6)}`,
    );
  }
  const at = (size) => results.find((r) => r.size === size);
  const check = (label, ok) => console.log(`  ${ok === undefined ? '?' : ok ? 'met ' : 'MISSED'}  ${label}`);
  console.log('targets:');
  for (const size of [20000, 100000]) {
    const r = at(size);
    if (r) check(`build <= 2 x SQL pass at ${size}: ${(r.build / r.sql).toFixed(2)}`, r.build <= 2 * r.sql);
  }
  if (at(20000)) check(`search of ~2500 sites <= 150 ms at 20000: ${fmt(at(20000).many.ms)}`, at(20000).many.ms <= 150);
  const big = at(100000);
  if (big) {
    const worst = Math.max(...[big.many.ms, big.few.ms, big.clear, big.building, big.none].filter((x) => x !== null));
    check(`every search and filter <= 500 ms at 100000: worst ${fmt(worst)}`, worst <= 500);
    check(`first list after the activation <= 1 s at 100000: ${fmt(big.firstList)}`, big.firstList <= 1000);
  }
} finally {
  app.stop();
}
