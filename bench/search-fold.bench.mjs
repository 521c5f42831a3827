// What folding case and accents costs the site finder's search: the same estate in the app's SQLite engine
// (in memory, no worker), the list and options statements of the screen with the folded search, against
// the plain LIKE they replace, for texts that match many, few and no sites. The folded forms come from
// the estate's own names (demo data: French names, many with accents).
// Usage: node --import tsx bench/search-fold.bench.mjs [sizes, comma-separated] [runs]
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { generateEstate } from '../server/demo-data.ts';
import { DEVICE_COLUMNS, DEVICE_INDEX_CREATION, SITE_COLUMNS, deviceTableCreation, siteTableCreation } from '../src/services/db/db.service.ts';
import { FOLD_TABLE, FOLD_TABLE_CREATION, SITE_FOLDED_COLUMNS, DEVICE_FOLDED_COLUMNS, comparedTexts, foldInserts, likeLiteral } from '../src/services/config/search-fold.ts';
import { fold } from '../src/shared/fold.ts';
import { firstSitesStatement, matchClause, optionsStatement } from '../src/services/config/site-list.sql.ts';

const SIZES = (process.argv[2] ?? '20000,100000').split(',').map(Number);
const RUNS = Number(process.argv[3] ?? 5);
const SEARCHES = ['Campus', 'cafeteria', 'Cafétéria', 'Local serveur 5.10', 'zzz'];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const sqlite3 = await sqlite3InitModule();
for (const size of SIZES) for (const unique of [false, true]) {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec([siteTableCreation(), deviceTableCreation(), DEVICE_INDEX_CREATION, FOLD_TABLE_CREATION].join(';'));
  const { sites, devices } = generateEstate({ sites: size, devices: size, seed: 'DEMO', now: 1700000000 });
  // The worst case for the kept forms: every site's name its own, with an accent.
  if (unique) for (const s of sites) s.ASC_Nom = `${s.ASC_Nom} (accès ${s.ASC_Id})`;
  const insert = (table, columns, rows) => {
    db.transaction(() => {
      const st = db.prepare(`INSERT OR REPLACE INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`);
      for (const r of rows) st.bind(columns.map((c) => r[c] ?? null)).stepReset();
      st.finalize();
    });
  };
  insert('site', SITE_COLUMNS, sites);
  insert('device', DEVICE_COLUMNS, devices);
  // What a load adds: folding the stored rows' texts and writing those beyond ASCII.
  const t0 = performance.now();
  const folds = [...foldInserts(comparedTexts(sites, SITE_FOLDED_COLUMNS)), ...foldInserts(comparedTexts(devices, DEVICE_FOLDED_COLUMNS))];
  const t1 = performance.now();
  db.transaction(() => {
    for (const [sql, params] of folds) db.exec({ sql, bind: params });
  });
  const stored = { fold: t1 - t0, write: performance.now() - t1 };
  const kept = db.selectValue('SELECT count(*) FROM text_fold');
  /** Milliseconds of one run of each statement of a pair, taken in turn so that both meet the same load. */
  const once = (st) => {
    const t0 = performance.now();
    db.exec({ sql: st.sql, bind: st.params, returnValue: 'resultRows' });
    return performance.now() - t0;
  };
  const pairTimes = (a, b) => {
    const ta = [];
    const tb = [];
    for (let r = 0; r < RUNS; r++) {
      ta.push(a.reduce((sum, st) => sum + once(st), 0));
      tb.push(b.reduce((sum, st) => sum + once(st), 0));
    }
    return [median(ta), median(tb)];
  };
  console.log(`\n${size} sites, ${size} devices${unique ? ', every name its own' : ''}, ${kept} texts kept folded; median of ${RUNS}, list (1000 rows, identifier order) + options`);
  console.log(`  storing the folded forms: ${stored.fold.toFixed(0)} ms folding, ${stored.write.toFixed(0)} ms writing`);
  console.log('  search                 matches   plain LIKE   folded   ratio   (folded: the kept texts matching, then both statements)');
  for (const search of SEARCHES) {
    // As the site finder does it: the kept folded texts that match, then the list and the options. The
    // plain LIKE is the same statements told that no kept text matches: the shape they had before.
    const matches = { sql: `SELECT raw FROM ${FOLD_TABLE} WHERE folded LIKE ? ESCAPE '\\'`, params: ['%' + likeLiteral(fold(search)) + '%'] };
    const found = db.exec({ sql: matches.sql, bind: matches.params, returnValue: 'resultRows' }).map((r) => r[0]);
    const filter = { search, buildingId: null, floor: null, foldedMatches: found };
    const list = firstSitesStatement(filter, 1000);
    const options = optionsStatement(filter);
    const asBefore = { ...filter, foldedMatches: [] };
    const [before, folded] = pairTimes([firstSitesStatement(asBefore, 1000), optionsStatement(asBefore)], [matches, list, options]);
    const match = matchClause(filter);
    const count = db.selectValue(`SELECT count(*) ${match.sql}`, match.params);
    console.log(`  ${search.padEnd(22)} ${String(count).padStart(7)}   ${before.toFixed(1).padStart(7)} ms ${folded.toFixed(1).padStart(7)} ms   ${(folded / before).toFixed(2)}`);
  }
  db.close();
}
