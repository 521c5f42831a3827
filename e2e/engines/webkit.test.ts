import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, test } from 'node:test';
import { By, Capabilities, WebDriver, until as driverUntil } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http/index.js';
import { BASE, Browser, WAIT_MS, WEBKIT_DRIVER_PORT, journey, miniBrowser, program, startAppServer, stopProcess, until } from './engines';

// WebKitGTK, the engine of Safari, through its MiniBrowser. In automation mode it keeps its storage in
// memory, as private browsing does, and it gives no OPFS sync access handles: the app runs on its second
// storage there.

let server: { stop(): Promise<void> } | undefined;
let driverProcess: ReturnType<typeof spawn> | undefined;
let driver: WebDriver | undefined;

before(async () => {
  server = await startAppServer();
  const webdriver = program(['WebKitWebDriver'], 'WEBKIT_DRIVER_PATH', 'apt-get install webkit2gtk-driver');
  const xvfb = program(['xvfb-run'], 'XVFB_RUN_PATH', 'apt-get install xvfb');
  // MiniBrowser has no headless mode: it draws on a virtual display.
  driverProcess = spawn(xvfb, ['-a', webdriver, `--port=${WEBKIT_DRIVER_PORT}`], {
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://127.0.0.1:${WEBKIT_DRIVER_PORT}`;
  await until(async () => (await fetch(`${url}/status`)).ok, 30000, 'WebKitWebDriver did not start');
  const caps = new Capabilities({ 'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] } });
  driver = await WebDriver.createSession(new Executor(new HttpClient(url)), caps);
});

after(async () => {
  await driver?.quit().catch(() => undefined);
  // xvfb-run starts the display and the driver in its own group: all of it goes.
  if (driverProcess?.pid) {
    try {
      process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  if (driverProcess) await stopProcess(driverProcess);
  await server?.stop();
});

function webkit(d: WebDriver, version: string): Browser {
  const find = (css: string) => d.wait(driverUntil.elementLocated(By.css(css)), WAIT_MS);
  return {
    name: 'WebKit',
    version,
    open: (path) => d.get(`${BASE}${path}`),
    reload: () => d.navigate().refresh(),
    back: () => d.navigate().back(),
    path: async () => new URL(await d.getCurrentUrl()).pathname,
    async shown(css, ms = WAIT_MS) {
      const el = await d.wait(driverUntil.elementLocated(By.css(css)), ms);
      await d.wait(driverUntil.elementIsVisible(el), ms);
    },
    text: async (css) => (await find(css)).getText(),
    async click(css) {
      const el = await find(css);
      await d.wait(driverUntil.elementIsVisible(el), WAIT_MS);
      try {
        await el.click();
      } catch (err) {
        // The driver's hit test misses some of Ionic's floating controls; the tap then goes to the element.
        if ((err as Error).name !== 'ElementNotInteractableError') throw err;
        await d.executeScript('arguments[0].click()', el);
      }
    },
    async type(css, text) {
      const el = await find(css);
      try {
        await el.clear();
        await el.sendKeys(text);
      } catch (err) {
        // As for taps: a field the driver cannot reach gets the text as typing would give it.
        if ((err as Error).name !== 'ElementNotInteractableError') throw err;
        await d.executeScript(
          "arguments[0].focus(); arguments[0].value = arguments[1]; arguments[0].dispatchEvent(new Event('input', { bubbles: true }));",
          el,
          text,
        );
      }
    },
    script: (body) =>
      d.executeAsyncScript(`const done = arguments[arguments.length - 1];
        (async () => { ${body} })().then(done, (e) => done({ scriptError: String(e) }));`),
  };
}

test('WebKit: the journey on the second storage, which the information screen names', { timeout: 300000 }, async () => {
  const version = String((await driver!.getCapabilities()).get('browserVersion'));
  console.log(`WebKit tests on WebKitGTK ${version} (MiniBrowser)`);
  const browser = webkit(driver!, version);
  await journey(browser, 'IndexedDB');
  // No pool files were left by a failing try.
  const names = await browser.script<string[] | null>(`
    if (!navigator.storage?.getDirectory) return null;
    const out = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) out.push(name);
    return out;`);
  assert.deepEqual((names ?? []).filter((n) => n.startsWith('.opfs-sahpool-sync-check-')), []);
});
