// The first wave of a start: every script that the entry script imports, directly or not, is announced in
// index.html, so the browser asks for all of them at once instead of discovering them import by import
// (Angular's build announces at most ten). The service worker checks index.html against the hash that
// ngsw.json holds for it, so that hash follows the change.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Scripts that `file` imports statically (`import ... from "./x.js"`, `import "./x.js"`), not `import()`. */
export function staticImports(code) {
  const found = new Set();
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) found.add(m[1]);
  return [...found];
}

/** Every script reached from `entry` through static imports, in breadth-first order, `entry` left out. */
export function staticClosure(dir, entry) {
  const seen = new Set([entry]);
  const order = [];
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift();
    const path = join(dir, file);
    if (!existsSync(path)) continue;
    for (const next of staticImports(readFileSync(path, 'utf8'))) {
      if (seen.has(next)) continue;
      seen.add(next);
      order.push(next);
      queue.push(next);
    }
  }
  return order;
}

/** Puts the new hash of each file of `changed` (name → bytes) where ngsw.json lists it, in one write. */
function updateNgswHashes(dir, changed) {
  const ngswPath = join(dir, 'ngsw.json');
  if (!changed.size || !existsSync(ngswPath)) return;
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  let updated = false;
  for (const key of Object.keys(ngsw.hashTable ?? {})) {
    const file = key.slice(key.lastIndexOf('/') + 1);
    if (!changed.has(file)) continue;
    ngsw.hashTable[key] = createHash('sha1').update(changed.get(file)).digest('hex');
    updated = true;
  }
  if (updated) writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}

function entryOf(html) {
  const entry = html.match(/<script src="([\w.-]+\.js)" type="module"><\/script>/);
  if (!entry) throw new Error('index.html has no module entry script');
  return entry;
}

// Chromium compiles a script that starts with this comment on the thread that streams it in, while it
// downloads, instead of function by function on the main thread once it runs: the first screen's boot is
// its longest task on a phone. Other browsers read a comment.
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry script and every script it imports statically for eager compilation; keeps their hashes in
 * ngsw.json and their source maps true. Returns the scripts marked now.
 */
export function hintFirstWaveCompile(dir) {
  const entry = entryOf(readFileSync(join(dir, 'index.html'), 'utf8'))[1];
  const marked = new Map();
  for (const file of [entry, ...staticClosure(dir, entry)]) {
    const path = join(dir, file);
    if (!existsSync(path)) continue;
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    const out = EAGER_COMPILE_HINT + code;
    writeFileSync(path, out);
    // One more line at the top: the map's lines move down by one.
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
    marked.set(file, out);
  }
  updateNgswHashes(dir, marked);
  return [...marked.keys()];
}

/** Adds the missing module preloads to `dir`/index.html and updates its hash in ngsw.json; returns those added. */
export function preloadFirstWave(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const entry = entryOf(html);
  const present = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  // Workers are left out: the database worker is started once the first wave is in, so that its engine
  // does not take a share of the link from the scripts of the code form.
  const added = staticClosure(dir, entry[1]).filter((f) => !present.has(f));
  if (!added.length) return added;
  const links = added.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const out = html.replace(entry[0], links + entry[0]);
  writeFileSync(indexPath, out);
  updateNgswHashes(dir, new Map([['index.html', out]]));
  return added;
}
