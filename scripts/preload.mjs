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

/** Adds the missing module preloads to `dir`/index.html and updates its hash in ngsw.json; returns those added. */
export function preloadFirstWave(dir) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const entry = html.match(/<script src="([\w.-]+\.js)" type="module"><\/script>/);
  if (!entry) throw new Error('index.html has no module entry script');
  const present = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  // Workers are left out: the database worker is started by the entry script once the first wave is in,
  // so that its engine does not take a share of the link from the scripts of the code form.
  const added = staticClosure(dir, entry[1]).filter((f) => !present.has(f));
  if (!added.length) return added;
  const links = added.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const out = html.replace(entry[0], links + entry[0]);
  writeFileSync(indexPath, out);
  const ngswPath = join(dir, 'ngsw.json');
  if (existsSync(ngswPath)) {
    const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
    if (ngsw.hashTable && '/index.html' in ngsw.hashTable) {
      ngsw.hashTable['/index.html'] = createHash('sha1').update(out).digest('hex');
      writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
    }
  }
  return added;
}
