// Inserting sites into the browser database: the activation's shape (batches of 100 rows as multi-row
// REPLACE statements of 20 rows) against the plainest fast insert (one prepared single-row INSERT, all
// rows in one transaction), both through the app's own worker in headless Chromium.
// Usage: node bench/db-insert.bench.mjs [rows] [runs]
import { browserWithProfile, median as middle, serveApp } from './lib.mjs';

const ROWS = Number(process.argv[2] ?? 20000);
const RUNS = Number(process.argv[3] ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 8797);

/** Runs in the page: both ways of inserting, timed, on the app's `db` hook. */
async function measure({ rows, runs }) {
  // The order is the contract: each row built below lists its 20 values in this order, and the
  // placeholders bind by position.
  const COLS = [
    'ASC_Id', 'ASC_CodeDirect', 'ASC_CodeSite', 'ASC_Nom', 'ASC_Batiment_Id', 'ASC_Batiment', 'ASC_Etage',
    'ASC_NomContact', 'ASC_Email', 'ASC_Telephone', 'ASC_Adresse', 'ASC_Cp', 'ASC_Ville', 'ASC_Note', 'ASC_TAGNFC1',
    'ASC_code_barre', 'ASC_CodeClient', 'ASC_Longitude', 'ASC_Lattitude', 'ASC_Id_parent',
  ];
  const conn = globalThis.db;
  const data = [];
  for (let i = 0; i < rows; i++) {
    // Every value is a string, and the remainders make some repeat: row 123 gets building B23 and
    // floor 4, and its parent is B23; the first 50 rows have an empty parent.
    data.push([
      `S${i}`, `D${i}`, `CODE-${i}`, `Salle ${i} du bâtiment`, `B${i % 50}`, `Bâtiment ${i % 50}`, String(i % 7),
      `Contact ${i % 300}`, `contact${i % 300}@example.org`, `+33 1 23 45 ${String(i % 100).padStart(2, '0')} 00`,
      `${i % 200} rue de la Gare`, '75001', 'Paris', i % 5 ? '' : 'Accès par la cour', `NFC${i}`, `BC${100000 + i}`,
      'CLIENT-1', String(2.35 + (i % 1000) / 1e4), String(48.85 + (i % 1000) / 1e4), i < 50 ? '' : `B${i % 50}`,
    ]);
  }
  const place = `(${COLS.map(() => '?').join(', ')})`;
  // Built once for a full chunk: 20 rows of 20 columns, so 400 placeholders, filled from one
  // flattened array.
  const multi = `REPLACE INTO site (${COLS.join(', ')}) VALUES ${Array(20).fill(place).join(', ')}`;
  const single = `INSERT INTO site (${COLS.join(', ')}) VALUES ${place}`;

  async function activationShape() {
    for (let b = 0; b < data.length; b += 100) {
      const statements = [];
      for (let s = b; s < Math.min(b + 100, data.length); s += 20) {
        const chunk = data.slice(s, s + 20);
        // A short last chunk needs SQL with fewer placeholders: 50 rows give chunks of 20, 20 and
        // 10, and the last gets its own text with 10 value groups.
        const sql = chunk.length === 20 ? multi : `REPLACE INTO site (${COLS.join(', ')}) VALUES ${Array(chunk.length).fill(place).join(', ')}`;
        statements.push([sql, chunk.flat()]);
      }
      // Awaited before the next batch is built, so each 100 rows cost their own round trip to the
      // database.
      await conn.batch(statements);
    }
  }
  async function plainInsert() {
    await conn.batch(data.map((row) => [single, row]));
  }

  const out = [];
  for (let r = 0; r < runs; r++) {
    // Both ways run in turn within each round, so a slow spell of the machine is less likely to
    // fall on one of them alone.
    for (const [name, fn] of [['activation', activationShape], ['plain', plainInsert]]) {
      // Emptied before the clock starts: both ways write the same identifiers, and the count check
      // below expects this pass's rows alone.
      await conn.execute('DELETE FROM site');
      const t0 = performance.now();
      await fn();
      const ms = performance.now() - t0;
      const count = (await conn.execute('SELECT count(*) AS n FROM site')).rows[0].n;
      if (count !== data.length) throw new Error(`${name}: ${count} rows instead of ${data.length}`);
      out.push({ name, ms });
    }
  }
  await conn.execute('DELETE FROM site');
  return out;
}

const app = await serveApp(PORT);
let browser;
try {
  browser = await browserWithProfile();
  const page = await browser.context.newPage();
  await page.goto(app.base);
  await page.waitForFunction(() => 'db' in globalThis, undefined, { timeout: 30000 });
  // Playwright sends the function's source to the page, where this module's constants do not
  // exist, so the sizes go in as an argument.
  const results = await page.evaluate(measure, { rows: ROWS, runs: RUNS });

  // With an even number of runs this is the upper of the two middle times: the third smallest of
  // four.
  const median = (name) => middle(results.filter((r) => r.name === name).map((r) => r.ms));
  const a = median('activation');
  const p = median('plain');
  console.log(`db-insert: ${ROWS} site rows x 20 TEXT columns, headless Chromium (profile on disk), OPFS worker, median of ${RUNS}`);
  for (const r of results) console.log(`  ${r.name.padEnd(10)} ${r.ms.toFixed(0).padStart(6)} ms`);
  // Rows per millisecond times 1000: 20000 rows in 500 ms print as 40000 rows/s.
  console.log(`  batch of 100 rows as 5 REPLACE x 20 rows : ${a.toFixed(0)} ms (${((ROWS / a) * 1000).toFixed(0)} rows/s)`);
  console.log(`  one prepared INSERT, one transaction      : ${p.toFixed(0)} ms (${((ROWS / p) * 1000).toFixed(0)} rows/s)`);
  console.log(`  ratio activation / plain                  : ${(a / p).toFixed(2)}`);
} finally {
  // Still undefined if the launch itself failed; the server is stopped either way.
  await browser?.close();
  app.stop();
}
