// The site finder over a big estate: the production build served by the reference server, headless
// Chromium (OPFS), the phone at a fixed position in Lyon, a new browser and a fresh activation of code DEMO
// for each size and context. For each size, medians of the runs:
//   first list   from the site finder's route to its first row on screen, right after the activation;
//   build        a full list build (leaving the search field rebuilds at once), as the screen times it;
//   SQL pass     one plain SQL pass computing the same nearest 1000 with SQLite's own math functions
//                (the statement of src/services/config/site-list.sql.ts that the screen's build is held to);
//   ratio        build / SQL pass (aim: at most 2 at 20k and 100k);
//   searches and filters: from the end of the search delay (or from the choice in a select or picker)
//                to the rendered list: a text matching about 2,500 sites, one matching about 5, clearing
//                the search, two searches of two words, choosing a building, "None" again, choosing a
//                floor and "None" again;
//   picker       the building picker (above 20 buildings): from the tap to its first rows, and from a key
//                typed in its search field to the narrowed rows;
//   DOM nodes and renderer memory after the first list (the page's renderer process, resident memory).
// The build after leaving the search field reads the unfiltered list kept since the first build; the
// first list is a build of its own.
// Targets at 100,000: first list <= 400 ms; every search and filter <= 250 ms, two words included; picker open <= 300 ms and a
// typed filter <= 100 ms; renderer memory <= 300 MiB; DOM nodes <= 5,000.
// With --phone, the same site list through the phone's storage path (PhoneSqlite over the SQLite plugin's
// own web implementation) at 20,000 and 100,000: the rows crossing the plugin per build for the list and
// for the options, and per read for the building picker, and the times.
// Each size runs in a profile on disk and in a fresh context (a private window, storage in memory behind a
// round trip per read or write); --disk or --private runs one of them.
// Usage: node --import tsx bench/site-finder.bench.mjs [--phone] [--disk|--private] [sizes, comma-separated] [runs]   (BENCH_PORT sets the port)
import { cpus, loadavg } from 'node:os';
import { plainNearestStatement } from '../src/services/config/site-list.sql.ts';
import { median, openBrowser, rendererMiB, serveApp } from './lib.mjs';

const PHONE = process.argv.includes('--phone');
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const SIZES = (args[0] ?? (PHONE ? '20000,100000' : '5000,20000,100000')).split(',').map(Number);
const RUNS = Number(args[1] ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 8800);
// Both contexts unless one is named: a profile on disk, and a fresh one (a private window).
const CONTEXTS = process.argv.includes('--private') ? [true] : process.argv.includes('--disk') ? [false] : [false, true];
const HERE = { latitude: 45.7606, longitude: 4.859 };
const BUILD = 'site:build';
const SEARCH = 'site:search-to-render';
/** Two words, each sought on its own: a building's name and a floor; a word of every campus and a kind of room. */
const WORDS = 'rabelais 2e';
const WIDE_WORDS = 'campus salle';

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

const PICKER_OPEN = 'site:picker-open';
const PICKER_FILTER = 'site:picker-filter';

/**
 * Chooses the option at `index` (0 is "None") of a filter: in its select's action sheet, or in its picker
 * when it has many options; in the picker, `typed` is typed first, and its figures are noted in `picker`.
 */
async function choose(page, select, index, typed, picker) {
  const button = page.locator(`page-site button.${select}`);
  if (await button.count()) {
    const opened = (await entries(page, PICKER_OPEN)).length;
    await button.click();
    await waitForEntries(page, PICKER_OPEN, opened + 1);
    picker?.open.push((await entries(page, PICKER_OPEN)).at(-1));
    const rows = page.locator('filter-picker .picker-row');
    if (typed) {
      const filtered = (await entries(page, PICKER_FILTER)).length;
      await page.locator('filter-picker ion-searchbar input').fill(typed);
      await waitForEntries(page, PICKER_FILTER, filtered + 1);
      picker?.filter.push((await entries(page, PICKER_FILTER)).at(-1));
    }
    await rows.nth(index).click();
    await page.locator('filter-picker').waitFor({ state: 'detached', timeout: 30000 });
    return;
  }
  await page.locator(`page-site ion-select.${select}`).click();
  const sheet = page.locator('ion-action-sheet .action-sheet-button');
  await sheet.first().waitFor({ state: 'visible', timeout: 30000 });
  await sheet.nth(index).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached', timeout: 30000 });
}

/** DOM nodes of the page, as Chromium counts them (elements, text and the like, shadow trees too). */
async function domNodes(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'Nodes')?.value ?? null;
  } finally {
    await cdp.detach();
  }
}

const machineLoad = () => `load ${loadavg().map((x) => x.toFixed(2)).join(' ')} on ${cpus().length} CPUs`;

/** One size in one context (a profile on disk, or a fresh one when `fresh`): the activation, then the figures. */
async function measure(app, size, fresh) {
  const reset = await fetch(app.base + '__control/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sites: size, devices: size }),
  });
  if (!reset.ok) throw new Error(`the server did not take ${size} sites: ${await reset.text()}`);
  const browser = await openBrowser(fresh, {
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
    const firstBuild = (await entries(page, BUILD))[0];
    const nodes = await domNodes(page);
    const rendererAfterFirst = rendererMiB(browser.tag);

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
      add('words', await timedRefresh(page, () => search.fill(WORDS)));
      await timedRefresh(page, () => search.fill(''));
      add('wideWords', await timedRefresh(page, () => search.fill(WIDE_WORDS)));
      await timedRefresh(page, () => search.fill(''));
    }
    // Filters over the whole estate: a building found by typing its name in the picker (or taken from
    // the sheet of a small estate), "None", a floor, "None".
    const buildingName = await page.evaluate(async () => {
      const { rows } = await globalThis.db.execute('SELECT ASC_Nom AS n FROM site WHERE ASC_Id = ASC_Batiment_Id ORDER BY ASC_Id LIMIT 1 OFFSET 10');
      return rows.length ? String(rows[0].n) : null;
    });
    const picker = { open: [], filter: [] };
    try {
      for (let r = 0; r < RUNS; r++) {
        add('building', await timedRefresh(page, () => choose(page, 'building', 1, buildingName, picker)));
        add('none', await timedRefresh(page, () => choose(page, 'building', 0)));
        add('floor', await timedRefresh(page, () => choose(page, 'floor', 1)));
        add('floorNone', await timedRefresh(page, () => choose(page, 'floor', 0)));
      }
    } catch (err) {
      console.log(`  (${size}: the filters could not be driven: ${String(err).split('\n')[0]})`);
    }
    const memory = await page.evaluate(() => (performance.memory ? performance.memory.usedJSHeapSize : null));
    const m = (values) => (values && values.length ? median(values) : null);
    return {
      size,
      fresh,
      firstList: first.row - first.route,
      build: median(builds),
      sql: median(sql),
      shown,
      many: { ...many, ms: m(refresh.many) },
      few: { ...few, ms: m(refresh.few) },
      words: m(refresh.words),
      wideWords: m(refresh.wideWords),
      clear: m(refresh.clear),
      building: m(refresh.building),
      none: m(refresh.none),
      floor: m(refresh.floor),
      floorNone: m(refresh.floorNone),
      pickerOpen: m(picker.open),
      pickerFilter: m(picker.filter),
      firstBuild,
      nodes,
      rendererMiB: rendererAfterFirst,
      heapMiB: memory === null ? null : memory / 1048576,
    };
  } finally {
    await browser.close();
  }
}

/** The table of one context's figures and the targets. */
function printTable(results, where) {
  console.log(`\nsite finder, production build, headless Chromium, OPFS, ${where}, sites = devices, median of ${RUNS}; ${machineLoad()}`);
  console.log(
    '  sites     first list  SQL pass  search ~2500  search ~5   clear  building    none   floor    none  picker  typed  DOM nodes  renderer',
  );
  for (const r of results) {
    console.log(
      `  ${String(r.size).padEnd(8)} ${fmt(r.firstList).padStart(10)} ${fmt(r.sql).padStart(9)} ${fmt(r.many.ms).padStart(13)} ` +
        `${fmt(r.few.ms).padStart(10)} ${fmt(r.clear).padStart(7)} ${fmt(r.building).padStart(9)} ${fmt(r.none).padStart(7)} ` +
        `${fmt(r.floor).padStart(7)} ${fmt(r.floorNone).padStart(7)} ${fmt(r.pickerOpen).padStart(7)} ${fmt(r.pickerFilter).padStart(6)} ` +
        `${String(r.nodes ?? '-').padStart(10)} ${mib(r.rendererMiB).padStart(9)}`,
    );
  }
  const check = (label, ok) => console.log(`  ${ok === undefined ? '?' : ok ? 'met ' : 'MISSED'}  ${label}`);
  console.log(`targets (${where}):`);
  const big = results.find((r) => r.size === 100000);
  if (big) {
    const steps = [big.many.ms, big.few.ms, big.clear, big.building, big.none, big.floor, big.floorNone].filter((x) => x !== null);
    const worst = Math.max(...steps);
    check(`first list after the activation <= 400 ms at 100000: ${fmt(big.firstList)}`, big.firstList <= 400);
    check(`every search, clear, building, floor and "None" <= 250 ms at 100000: worst ${fmt(worst)}`, worst <= 250);
    check(`two words ("${WORDS}", "${WIDE_WORDS}") <= 250 ms at 100000: ${fmt(big.words)}, ${fmt(big.wideWords)}`, Math.max(big.words ?? Infinity, big.wideWords ?? Infinity) <= 250);
    check(`building picker open <= 300 ms at 100000: ${fmt(big.pickerOpen)}`, big.pickerOpen === null ? undefined : big.pickerOpen <= 300);
    check(`a typed filter in the picker <= 100 ms at 100000: ${fmt(big.pickerFilter)}`, big.pickerFilter === null ? undefined : big.pickerFilter <= 100);
    check(`renderer memory after the first list <= 300 MiB at 100000: ${mib(big.rendererMiB)}`, big.rendererMiB === null ? undefined : big.rendererMiB <= 300);
    check(`DOM nodes after the first list <= 5000 at 100000: ${big.nodes ?? '-'}`, big.nodes === null ? undefined : big.nodes <= 5000);
  }
}

const fmt = (ms) => (ms === null || ms === undefined ? '-' : `${Math.round(ms)} ms`);
const mib = (v) => (v === null || v === undefined ? '-' : `${Math.round(v)} MiB`);
const app = await serveApp(PORT, ['--control', '--sites', String(Math.max(...SIZES)), '--devices', String(Math.max(...SIZES))]);
try {
  console.log(`machine: ${machineLoad()} at the start`);
  if (PHONE) {
    const { measurePhone, printPhone } = await import('./site-finder.phone.mjs');
    const results = [];
    for (const size of SIZES) results.push(await measurePhone(app, size, RUNS));
    printPhone(results, RUNS);
  } else {
    for (const fresh of CONTEXTS) {
      const where = fresh ? 'fresh context (private window)' : 'profile on disk';
      const results = [];
      for (const size of SIZES) {
        const r = await measure(app, size, fresh);
        results.push(r);
        console.log(
          `  ${size}, ${where}: first list ${fmt(r.firstList)} (its build ${fmt(r.firstBuild)}), build of the kept list ${fmt(r.build)} (${r.shown} rows made), SQL pass ${fmt(r.sql)}, ` +
            `search "${r.many.text}" (${r.many.matches} sites) ${fmt(r.many.ms)}, "${r.few.text}" (${r.few.matches}) ${fmt(r.few.ms)}, ` +
            `"${WORDS}" ${fmt(r.words)}, "${WIDE_WORDS}" ${fmt(r.wideWords)}, clear ${fmt(r.clear)}, building ${fmt(r.building)}, none ${fmt(r.none)}, floor ${fmt(r.floor)}, none ${fmt(r.floorNone)}, ` +
            `picker open ${fmt(r.pickerOpen)}, typed ${fmt(r.pickerFilter)}, DOM nodes ${r.nodes ?? '-'}, renderer ${mib(r.rendererMiB)} (page's JS heap at the end ${mib(r.heapMiB)}); ${machineLoad()}`,
        );
      }
      printTable(results, where);
    }
  }
  console.log(`machine: ${machineLoad()} at the end`);
} finally {
  app.stop();
}
