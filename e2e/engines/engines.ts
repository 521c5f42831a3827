// The app on the other browser engines of Debian: WebKitGTK's MiniBrowser over WebDriver and Firefox ESR
// over WebDriver BiDi, against the reference server, driven from node:test. Each engine is met through
// the few steps of the small `Browser` below, so that both walk the very same journey.
import assert from 'node:assert/strict';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

// Settable so that several checkouts can run these tests side by side.
export const ENGINES_PORT = Number(process.env['ENGINES_PORT'] ?? 8793);
export const WEBKIT_DRIVER_PORT = Number(process.env['WEBKIT_DRIVER_PORT'] ?? 8794);
export const FIREFOX_DEBUG_PORT = Number(process.env['FIREFOX_DEBUG_PORT'] ?? 8796);
export const BASE = `http://127.0.0.1:${ENGINES_PORT}`;

/** Generous: these engines run under a virtual display on a shared machine. */
export const WAIT_MS = 60000;

/** An installed program found on PATH, or named by an environment variable. */
export function program(names: string[], variable: string, hint: string): string {
  const set = process.env[variable];
  if (set) return set;
  for (const name of names) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error(`${names[0]} not found on PATH: ${hint} (or set ${variable})`);
}

/** The MiniBrowser that Debian's WebKitGTK package ships beside its library. */
export function miniBrowser(): string {
  if (process.env['MINIBROWSER_PATH']) return process.env['MINIBROWSER_PATH'];
  for (const pkg of ['libwebkit2gtk-4.1-0', 'libwebkitgtk-6.0-4']) {
    const files = spawnSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
    const found = files.status === 0 ? files.stdout.split('\n').find((f) => f.endsWith('/MiniBrowser')) : undefined;
    if (found) return found;
  }
  throw new Error('MiniBrowser not found: apt-get install webkit2gtk-driver (or set MINIBROWSER_PATH)');
}

/** The app built for this server and served by it, control API on, with the demo data. */
export async function startAppServer(): Promise<{ stop(): Promise<void> }> {
  const outDir = resolve(root, '.tmp', 'engines-www');
  const build = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs'), '--if-needed'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BHREF: BASE, MODE: '', OUT_DIR: outDir },
  });
  assert.equal(build.status, 0, 'the app did not build');
  const server = spawn(
    resolve(root, 'node_modules/.bin/tsx'),
    ['server/main.ts', '--port', String(ENGINES_PORT), '--host', '127.0.0.1', '--www', outDir, '--control'],
    { cwd: root, stdio: 'ignore' },
  );
  await until(async () => (await fetch(`${BASE}/`)).ok, 60000, 'the reference server did not start');
  return { stop: () => stopProcess(server) };
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Polls `check` until it holds; fails with `what` after `ms`. */
export async function until(check: () => Promise<boolean>, ms: number, what: string | (() => string)): Promise<void> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`${typeof what === 'string' ? what : what()}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export const control = {
  async reset(): Promise<void> {
    assert.ok((await fetch(`${BASE}/__control/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).ok);
  },
  async registered(): Promise<unknown[]> {
    const res = await fetch(`${BASE}/__control/requests?route=${encodeURIComponent('ionic/tolvane/registerDevice')}`);
    const body = (await res.json()) as { requests: { body: Record<string, unknown> }[] };
    return body.requests.map((r) => r.body['deviceToRegister']);
  },
};

/** What the journey needs of a browser. Selectors are CSS; `script` is a function body that may await. */
export interface Browser {
  name: string;
  version: string;
  open(path: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  path(): Promise<string>;
  /** Waits until the element is shown. */
  shown(css: string, ms?: number): Promise<void>;
  text(css: string): Promise<string>;
  click(css: string): Promise<void>;
  type(css: string, text: string): Promise<void>;
  script<T>(body: string): Promise<T>;
}

export async function pathIs(browser: Browser, pattern: RegExp, ms = WAIT_MS): Promise<void> {
  let last = '';
  await until(async () => pattern.test((last = await browser.path())), ms, () => `the address stayed ${last}, not ${pattern}`);
}

/**
 * Taps until the app goes to an address matching `pattern`: a tap that lands while an overlay is still
 * leaving (the loader of the screen just opened) is lost, as it would be under a finger.
 */
export async function tapTo(browser: Browser, css: string, pattern: RegExp): Promise<void> {
  for (let tap = 1; ; tap++) {
    await browser.click(css);
    try {
      await pathIs(browser, pattern, tap < 3 ? 10000 : WAIT_MS);
      return;
    } catch (err) {
      if (tap >= 3) throw err;
    }
  }
}

/** One statement on the app's local database, through the connection it leaves in the page's scope. */
export function localSql<T = Record<string, unknown>>(browser: Browser, sql: string): Promise<T[]> {
  return browser.script<T[]>(`return (await globalThis.db.execute(${JSON.stringify(sql)})).rows;`);
}

/** What the registration screen shows, for a failure's message: the address, the field, alerts, overlays, marks. */
const REGISTRATION_STATE = `
  const text = (css) => [...document.querySelectorAll(css)].map((el) => el.innerText.replace(/\\s+/g, ' ').trim()).join(' | ');
  const uid = document.querySelector('page-register-device ion-input.uid input');
  return JSON.stringify({ path: location.pathname, uid: uid ? uid.value : null, alerts: text('ion-alert'),
    loaders: text('ion-loading'), toasts: text('ion-toast'), status: text('page-register-device .status, .offline-mark') });
`;

/**
 * A new installer's first minutes: the code screen, the demo activation, the site finder, a site's
 * details, a registration the server receives; then a reload that keeps the data, and the information
 * screen naming the storage.
 */
export async function journey(browser: Browser, storage: 'OPFS' | 'IndexedDB'): Promise<void> {
  await control.reset();
  await browser.open('/');
  await browser.shown('page-login ion-input input');
  await browser.type('page-login ion-input input', 'DEMO');
  await browser.click('page-login ion-button.validate');
  await pathIs(browser, /\/site$/);

  await browser.shown('page-site .site-row');
  await tapTo(browser, 'page-site .site-row', /\/site-details\/[^/]+$/);
  await browser.shown('page-site-details ion-fab-button.add');

  const [free] = await localSql<{ uid: string }>(browser, "SELECT APSSignature AS uid FROM device WHERE APS_ASC_Id = '' LIMIT 1");
  assert.ok(free, 'the demo data has a free device');
  await tapTo(browser, 'page-site-details ion-fab-button.add', /\/register-device\//);
  await browser.shown('page-register-device ion-input.uid input');
  await browser.type('page-register-device ion-input.uid input', free.uid);
  // A tap during the screen's entering transition lands on the router outlet (seen on Firefox) and is
  // tapped again, as a finger would; the screen sends one registration however often it is pressed, so a
  // queue that holds it back still fails here.
  let seen = '';
  for (let tap = 1; ; tap++) {
    await browser.click('page-register-device ion-button.register');
    try {
      await until(
        async () => {
          if ((await control.registered()).includes(free.uid)) return true;
          seen = await browser.script<string>(REGISTRATION_STATE).catch((err: unknown) => String(err));
          return false;
        },
        tap < 3 ? 10000 : WAIT_MS,
        () => `the server did not receive ${free.uid} after ${tap} taps; the page showed ${seen}`,
      );
      break;
    } catch (err) {
      if (tap >= 3 || !(await browser.path()).startsWith('/register-device/')) throw err;
      console.log(`tap ${tap} on the registration sent nothing; the page showed ${seen}`);
    }
  }
  // Back on the site's details once accepted.
  await pathIs(browser, /\/site-details\/[^/]+$/);

  // Past the held-back write of the main file, then a reload: the details come back from the stored copy,
  // the registered device on them, and the stored code opens the site finder again by itself.
  await new Promise((r) => setTimeout(r, 1500));
  await browser.reload();
  await browser.shown(`page-site-details tr.device[data-uid="${free.uid}"]`);
  await browser.open('/');
  await pathIs(browser, /\/site$/);
  await browser.shown('page-site .site-row');

  await browser.open('/info');
  await browser.shown('page-info .row-storage');
  // In the page's language: French, or English where the browser asks for another.
  assert.match((await browser.text('page-info .row-storage')).trim(), new RegExp(`^(Stockage : |Storage: )${storage}$`));
}
