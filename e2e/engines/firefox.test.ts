import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import puppeteer, { type Browser as Puppeteer, type Page } from 'puppeteer-core';
import { BASE, Browser, FIREFOX_DEBUG_PORT, WAIT_MS, journey, pathIs, program, startAppServer } from './engines';

// Firefox ESR through WebDriver BiDi. It gives OPFS sync access handles: the app runs on its first storage;
// in private browsing it gives no OPFS at all, and the app runs on its second storage.

let server: { stop(): Promise<void> } | undefined;
let firefox: Puppeteer | undefined;
let page: Page | undefined;
const logs: string[] = [];

/** Each browser on its own debugging port: the given one, and the next for the private one. */
function launch(prefs: Record<string, unknown> = {}, debuggingPort = FIREFOX_DEBUG_PORT): Promise<Puppeteer> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: program(['firefox-esr', 'firefox'], 'FIREFOX_PATH', 'apt-get install firefox-esr'),
    headless: true,
    debuggingPort,
    extraPrefsFirefox: { 'intl.accept_languages': 'fr-FR, fr', 'intl.locale.requested': 'fr-FR', ...prefs },
  });
}

before(async () => {
  server = await startAppServer();
  firefox = await launch();
  page = await firefox.newPage();
  await page.setViewport({ width: 390, height: 844 });
  page.on('console', (m) => logs.push(m.text()));
});

after(async () => {
  await firefox?.close().catch(() => undefined);
  await server?.stop();
});

function gecko(p: Page, version: string): Browser {
  return {
    name: 'Firefox',
    version,
    open: async (path) => void (await p.goto(`${BASE}${path}`)),
    reload: async () => void (await p.reload()),
    back: async () => void (await p.goBack()),
    path: async () => new URL(p.url()).pathname,
    shown: async (css, ms = WAIT_MS) => void (await p.waitForSelector(css, { visible: true, timeout: ms })),
    text: (css) => p.$eval(css, (el) => (el as HTMLElement).innerText),
    async click(css) {
      await p.waitForSelector(css, { visible: true, timeout: WAIT_MS });
      await p.click(css);
    },
    async type(css, text) {
      await p.waitForSelector(css, { visible: true, timeout: WAIT_MS });
      await p.type(css, text);
    },
    script: (body) => p.evaluate(`(async () => { ${body} })()`) as never,
  };
}

test('Firefox: the journey on the first storage, which the information screen names', { timeout: 300000 }, async () => {
  const version = await firefox!.version();
  console.log(`Firefox tests on ${version}`);
  await journey(gecko(page!, version), 'OPFS');
});

test('Firefox in private browsing: the journey on the second storage', { timeout: 300000 }, async () => {
  const incognito = await launch({ 'browser.privatebrowsing.autostart': true }, FIREFOX_DEBUG_PORT + 1);
  try {
    const p = await incognito.newPage();
    await p.setViewport({ width: 390, height: 844 });
    await journey(gecko(p, await incognito.version()), 'IndexedDB');
  } finally {
    await incognito.close();
  }
});

test('Firefox: another address of the app in the same tab opens at once, and going back finds the app working', { timeout: 180000 }, async () => {
  const browser = gecko(page!, await firefox!.version());
  await browser.open('/');
  await pathIs(browser, /\/site$/);
  await browser.shown('page-site .site-row');

  // The page left behind may stay in the back-forward cache: it must not keep the database from this one.
  logs.length = 0;
  await browser.open('/info');
  await browser.shown('page-info .row-storage', 10000);
  assert.deepEqual(logs.filter((l) => l.includes('open failed')), []);

  await browser.back();
  await pathIs(browser, /\/site$/);
  await browser.shown('page-site .site-row', 20000);
  assert.equal(await browser.script('return typeof globalThis.db'), 'object');
  assert.deepEqual(logs.filter((l) => l.includes('open failed')), []);
});
