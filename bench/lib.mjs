// What the browser benchmarks share: Debian's Chromium, a build of the app for a given server address,
// and the reference server serving it.
import { chromium } from '@playwright/test';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found on PATH (or set CHROMIUM_PATH)');
}

export async function waitFor(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`${url} did not answer`);
}

/**
 * Builds the app for the server on `port` (its own build directory, so a browser test run at the same
 * time keeps its build) and starts the reference server with `serverArgs`. Resolves once it answers.
 */
export async function serveApp(port, serverArgs = []) {
  const base = `http://127.0.0.1:${port}/`;
  const www = resolve(root, '.tmp', `bench-www-${port}`);
  const build = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs'), '--if-needed'], {
    cwd: root,
    stdio: 'inherit',
    // What users get: a production build, unless PRODUCTION says otherwise.
    env: { ...process.env, PRODUCTION: process.env.PRODUCTION ?? 'true', BHREF: base.slice(0, -1), OUT_DIR: www },
  });
  if (build.status !== 0) throw new Error('the app did not build');
  const server = spawn(
    resolve(root, 'node_modules/.bin/tsx'),
    ['server/main.ts', '--port', String(port), '--www', www, '--quiet', ...serverArgs],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  await waitFor(base, 300000);
  return { base, stop: () => server.kill('SIGTERM') };
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Chromium with a profile on disk, as a user's browser has: Playwright's default contexts are off the
 * record, where OPFS lives in memory behind a slow round trip per read or write (about 100 times slower).
 */
export async function browserWithProfile(options = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    ...options,
  });
  return {
    context,
    profile,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh browser context, as a private window is: no profile on disk, so OPFS and every other storage
 * live in memory behind a round trip per read or write. `tag` marks the browser's own process (see
 * `rendererMiB`).
 */
export async function freshBrowser(options = {}) {
  const tag = `--bench-run=${randomUUID()}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', tag] });
  const context = await browser.newContext(options);
  return { context, tag, close: () => browser.close() };
}

/** `freshBrowser`, or a profile on disk (`browserWithProfile`) when `fresh` is false; both with a `tag`. */
export async function openBrowser(fresh, options = {}) {
  if (fresh) return freshBrowser(options);
  const b = await browserWithProfile(options);
  return { ...b, tag: `--user-data-dir=${b.profile}` };
}

/**
 * Resident memory (MiB) of the page's renderer, on Linux: the largest renderer process below the browser
 * whose command line holds `tag` (the others hold the browser's own pages); null when none is found.
 */
export function rendererMiB(tag) {
  try {
    const procs = new Map();
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        // Forked processes rewrite their arguments as one text: words are looked for in it.
        const cmd = ` ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
        const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
        procs.set(Number(pid), { cmd, ppid, rss });
      } catch {
        /* gone meanwhile */
      }
    }
    const roots = [...procs].filter(([, p]) => p.cmd.includes(` ${tag} `) && !p.cmd.includes(' --type=')).map(([pid]) => pid);
    const below = (pid) => {
      for (let at = procs.get(pid); at; at = procs.get(at.ppid)) if (roots.includes(at.ppid)) return true;
      return false;
    };
    let kib = 0;
    for (const [pid, p] of procs) if (p.cmd.includes(' --type=renderer ') && below(pid)) kib = Math.max(kib, p.rss);
    return kib > 0 ? kib / 1024 : null;
  } catch {
    return null;
  }
}
