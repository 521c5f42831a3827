// The site list through the phone's storage path, for `bench/site-finder.bench.mjs --phone`: the app's
// PhoneSqlite and site list queries over the SQLite plugin's own web implementation (jeep-sqlite over
// sql.js, the test page of e2e/phone-sqlite), an activation of code DEMO, then each step the screen takes:
// its rows (nearest first) and its options, as one build; then the building picker's reads: its count
// and first window when it opens, and again for a typed name. Printed: the rows that crossed the plugin
// for the list, for the options and for the picker, the statements, and the times.
import { HARNESS_PATH, buildHarness, serveHarness } from '../e2e/phone-sqlite/build.ts';
import { browserWithProfile, median } from './lib.mjs';

const HERE = { lattitude: 45.7606, longitude: 4.859 };
const KEEP = 1000;
/** The picker's window (src/pages/site/filter-picker.modal.ts). */
const PICKER_WINDOW = 200;

/** One build as the screen makes it; what crossed the plugin for the rows, then for the options. */
async function build(page, filter, keep) {
  return page.evaluate(
    async ({ filter, ref, keep }) => {
      const list = harness.injector.get(harness.SiteListQueries);
      const c = harness.crossing;
      c.rows = 0;
      c.statements = 0;
      const t0 = performance.now();
      const rows = await list.nearest(filter, ref, keep);
      const t1 = performance.now();
      const listRead = { rows: c.rows, statements: c.statements };
      await list.options(filter);
      const t2 = performance.now();
      return { ms: t2 - t0, listMs: t1 - t0, shown: rows.length, list: listRead, options: { rows: c.rows - listRead.rows, statements: c.statements - listRead.statements } };
    },
    { filter, ref: HERE, keep },
  );
}

/** What the building picker reads when it opens (`typed` empty) or for a typed text: its count and first window. */
async function pickerRead(page, filter, typed) {
  return page.evaluate(
    async ({ filter, typed, window }) => {
      const list = harness.injector.get(harness.SiteListQueries);
      const c = harness.crossing;
      c.rows = 0;
      c.statements = 0;
      const t0 = performance.now();
      const [total, rows] = await Promise.all([list.optionCount('building', filter, typed), list.optionPage('building', filter, typed, 0, window)]);
      return { ms: performance.now() - t0, total, shown: rows.length, rows: c.rows, statements: c.statements };
    },
    { filter, typed, window: PICKER_WINDOW },
  );
}

/** A search text from the stored names that matches close to `want` sites. */
async function textMatching(page, want) {
  return page.evaluate(async (want) => {
    const db = await harness.firstValueFrom(harness.injector.get(harness.DbService).getDb());
    const { rows } = await db.execute('SELECT ASC_Nom AS n FROM site', []);
    const names = rows.map((r) => String(r.n ?? '').toLowerCase());
    const seen = new Set();
    let best = null;
    for (const n of names) {
      for (const c of [n, n.split(' ')[0]]) {
        if (c.length < 3 || seen.has(c)) continue;
        seen.add(c);
        if (seen.size > 400) break;
        let k = 0;
        for (const m of names) if (m.includes(c)) k++;
        if (!best || Math.abs(k - want) < Math.abs(best.k - want)) best = { text: c, k };
      }
    }
    return best.text;
  }, want);
}

export async function measurePhone(app, size, runs) {
  const reset = await fetch(app.base + '__control/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sites: size, devices: size }),
  });
  if (!reset.ok) throw new Error(`the server did not take ${size} sites: ${await reset.text()}`);
  await buildHarness();
  const browser = await browserWithProfile({ viewport: { width: 390, height: 844 }, baseURL: app.base });
  try {
    const page = await browser.context.newPage();
    await serveHarness(page);
    await page.goto(app.base.replace(/\/$/, '') + HARNESS_PATH);
    await page.waitForFunction(() => 'harness' in globalThis || 'harnessError' in globalThis, undefined, { timeout: 60000 });
    const activation = await page.evaluate(async () => {
      await harness.startApp();
      const t0 = performance.now();
      const result = await harness.firstValueFrom(harness.injector.get(harness.ConfigService).activateConfig('DEMO'));
      return { result, ms: performance.now() - t0 };
    });
    if (!activation.result.success) throw new Error(`activation failed: ${JSON.stringify(activation.result)}`);
    const building = await page.evaluate(async () => {
      const db = await harness.firstValueFrom(harness.injector.get(harness.DbService).getDb());
      const { rows } = await db.execute('SELECT ASC_Id AS id FROM site WHERE ASC_Id = ASC_Batiment_Id ORDER BY ASC_Id LIMIT 1 OFFSET 10', []);
      return String(rows[0].id);
    });
    const many = await textMatching(page, 2500);
    const few = await textMatching(page, 5);
    const none = { search: '', buildingId: null, floor: null };
    const steps = [
      ['first list', none],
      ['search ~2500', { ...none, search: many }],
      ['clear', none],
      ['search ~5', { ...none, search: few }],
      ['building', { ...none, buildingId: building }],
      ['none', none],
      ['floor', { ...none, floor: 'RDC' }],
    ];
    const buildingName = await page.evaluate(async (id) => {
      const db = await harness.firstValueFrom(harness.injector.get(harness.DbService).getDb());
      const { rows } = await db.execute('SELECT ASC_Nom AS n FROM site WHERE ASC_Id = ?', [id]);
      return String(rows[0].n);
    }, building);
    const out = [];
    for (const [name, filter] of steps) {
      const tries = [];
      // The first list once (what follows it reads the kept one); the others `runs` times, each after a
      // load so that nothing kept answers for them.
      for (let r = 0; r < (name === 'first list' ? 1 : runs); r++) {
        if (name !== 'first list' && name !== 'clear' && name !== 'none') {
          await page.evaluate(() => harness.injector.get(harness.EventsService).publish('devicesLoaded'));
        }
        tries.push(await build(page, filter, KEEP));
      }
      const pick = tries.sort((a, b) => a.ms - b.ms)[Math.floor(tries.length / 2)];
      out.push({ name, ...pick, msMedian: median(tries.map((t) => t.ms)) });
    }
    const picker = [];
    for (const [name, typed] of [['picker open', ''], ['picker typed', buildingName]]) {
      const tries = [];
      for (let r = 0; r < runs; r++) tries.push(await pickerRead(page, none, typed));
      const pick = tries.sort((a, b) => a.ms - b.ms)[Math.floor(tries.length / 2)];
      picker.push({ name, ...pick });
    }
    return { size, activationMs: activation.ms, steps: out, picker };
  } finally {
    await browser.close();
  }
}

const fmt = (ms) => `${Math.round(ms)} ms`;

export function printPhone(results, runs) {
  console.log(`\nsite list through the SQLite plugin's web implementation (sql.js in memory), sites = devices, median of ${runs}`);
  console.log(`  a build: the list's rows (at most ${KEEP}) and the options; rows crossing the plugin for each`);
  console.log('  sites     step           build   of it the list   list rows (statements)   option rows (statements)');
  let worst = 0;
  let worstOptions = 0;
  let worstPicker = 0;
  for (const r of results) {
    for (const s of r.steps) {
      worst = Math.max(worst, s.list.rows);
      worstOptions = Math.max(worstOptions, s.options.rows);
      console.log(
        `  ${String(r.size).padEnd(8)}  ${s.name.padEnd(13)} ${fmt(s.msMedian).padStart(7)} ${fmt(s.listMs).padStart(16)}   ` +
          `${String(s.list.rows).padStart(9)} (${s.list.statements})${' '.repeat(12)}${String(s.options.rows).padStart(9)} (${s.options.statements})`,
      );
    }
    for (const p of r.picker) {
      worstPicker = Math.max(worstPicker, p.rows);
      console.log(
        `  ${String(r.size).padEnd(8)}  ${p.name.padEnd(13)} ${fmt(p.ms).padStart(7)}   (building picker: ${p.total} options, ${p.shown} read)` +
          `${' '.repeat(4)}picker rows ${p.rows} (${p.statements})`,
      );
    }
    console.log(`  ${String(r.size).padEnd(8)}  (activation ${fmt(r.activationMs)})`);
  }
  console.log('targets:');
  console.log(`  ${worst <= KEEP + 1000 ? 'met ' : 'MISSED'}  list rows crossing the plugin per build <= ${KEEP + 1000}: at most ${worst}`);
  console.log(`  ${worstOptions <= KEEP + 1000 ? 'met ' : 'MISSED'}  option rows crossing the plugin per build <= ${KEEP + 1000}: at most ${worstOptions}`);
  console.log(`  ${worstPicker <= 1000 ? 'met ' : 'MISSED'}  picker rows crossing the plugin per read <= 1000: at most ${worstPicker}`);
}
