/*
 * Drives the activation-code screen in a browser against the reference server and judges each
 * outcome by what the screen shows, which requests the server recorded and what the page's local
 * database holds. Every test starts from a server reset; most then arm delayed, failing or
 * refusing answers on a route, type a code and tap the button. Faults have to be armed before the
 * request that is to meet them, and request holds and frame watchers before the page load they
 * observe. Checks that something did not happen first wait a moment, so that a late event would
 * still be caught.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { setNetwork } from './network';

/**
 * Requests recorded under this route stand for activation attempts: the tests count them to show
 * that one was made, made again or never sent.
 */
const CONFIG_ROUTE = 'ionic/tolvane/getConfig';
const DEMO = 'DEMO';

/** The reference server's control API (loopback only). */
const control = {
  // Without a size an empty object is posted and the numbers of sites and devices are left to the
  // server. A test that needs a certain estate resets a second time, after the reset of
  // `beforeEach`.
  reset: (api: APIRequestContext, size?: { sites: number; devices: number }) =>
    api.post('/__control/reset', { data: size ?? {} }),
  // Arms `count` answers of one route, one by default. Tests that arm the same route twice rely on
  // the faults being used in order, one per request: a delay of 0 or 1 ms is a filler that uses up
  // the first request, so that the second fault meets the second page.
  fault: (api: APIRequestContext, route: string, fault: Record<string, unknown>, count = 1) =>
    api.post('/__control/faults', { data: { route, count, fault } }),
  // The list covers everything since the last reset, in order, so a test with two activations
  // reads both codes from it. The route holds slashes and has to be encoded to travel as one query
  // value.
  async requests(api: APIRequestContext, route: string): Promise<{ body: unknown }[]> {
    const res = await api.get(`/__control/requests?route=${encodeURIComponent(route)}`);
    expect(res.ok()).toBe(true);
    return ((await res.json()) as { requests: { body: unknown }[] }).requests;
  },
};

/** The code the app sent in a configuration request, whether the body came parsed or as text. */
function sentCode(body: unknown): unknown {
  // The text '{"codeConfig":"DEMO"}' and the same object already parsed both give 'DEMO'. An
  // object without the field gives undefined, which then fails the caller's comparison.
  const parsed = typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
  return (parsed as { codeConfig?: unknown }).codeConfig;
}

/**
 * Locators look their element up at each use, so building this object again on every call costs
 * nothing and it stays valid across reloads. `overlay` may match several elements while one
 * overlay replaces another.
 */
const screen = (page: Page) => ({
  input: page.locator('page-login ion-input input'),
  button: page.locator('page-login ion-button'),
  error: page.locator('page-login .errmsg'),
  overlay: page.locator('ion-loading'),
});

/**
 * The page load may end before the form exists, since the form waits for the language table and
 * for a stored code to be read. Waiting for the button makes the next step start from a form on
 * screen.
 */
async function openScreen(page: Page) {
  await page.goto('/');
  await expect(screen(page).button).toBeVisible();
}

/**
 * `fill` replaces whatever the field held, and both steps wait for their element to be ready. That
 * is why a test may call this right after releasing a hold, before the form has appeared.
 */
async function submit(page: Page, code: string) {
  await screen(page).input.fill(code);
  await screen(page).button.click();
}

/** Rows of the app's local database, through the connection the app leaves in the console's scope. */
async function localCount(page: Page, table: 'site' | 'device'): Promise<number> {
  // The function runs in the page and cannot see the test's variables, so the table name goes in
  // as an argument. A table name cannot be a bound SQL parameter, hence the splice; the
  // parameter's type limits it to two names. A count gives one row even for an empty table, so
  // `rows[0]` is there.
  return page.evaluate(async (t) => {
    const db = (globalThis as unknown as { db: { execute(sql: string): Promise<{ rows: { n: number }[] }> } }).db;
    return Number((await db.execute(`SELECT count(*) AS n FROM ${t}`)).rows[0]!.n);
  }, table);
}

/**
 * Reads the code the app keeps for its next start, straight from the database and not from the
 * field. Gives undefined when no code is stored.
 */
async function storedCode(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const db = (globalThis as unknown as { db: { execute(sql: string, p: unknown[]): Promise<{ rows: { v: unknown }[] }> } }).db;
    const res = await db.execute('SELECT activationParam AS v FROM configParam WHERE activationParam_id = ?', ['codeConfig']);
    return res.rows[0]?.v;
  });
}

/** Holds every request to `url` until `release` is called; `asked` counts them. */
async function hold(page: Page, url: string): Promise<{ release: () => void; asked: () => number }> {
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before this function returns.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(url, async (route) => {
    // Counted before the wait, so `asked` includes requests still being held. Once released the
    // gate stays open, and later requests are counted but pass straight through.
    asked++;
    await gate;
    await route.continue();
  });
  return { release, asked: () => asked };
}

/**
 * Looks at every frame from the page's first, until `stop` holds, for a moment when `seen` held; the
 * returned function tells whether one came. Both run in the page: they may use only what is in it.
 */
async function watchFrames(page: Page, seen: () => boolean, stop: () => boolean = () => false): Promise<() => Promise<boolean>> {
  // Both functions travel as source text, which is why they cannot use variables of the test. The
  // script runs again at each page load, before the page's own scripts, and sets the flag back to
  // false. `stop` is asked first, so a frame where both hold does not count, and after it no
  // further frame is looked at.
  await page.addInitScript(`(() => {
    const seen = ${seen.toString()};
    const stop = ${stop.toString()};
    window.__frameSeen = false;
    const look = () => {
      if (stop()) return;
      if (seen()) window.__frameSeen = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  // Reads the flag of the document now loaded: a full page load between the watched moment and
  // this call would lose the answer, while a route change inside the app keeps it.
  return () => page.evaluate(() => (window as unknown as { __frameSeen: boolean }).__frameSeen);
}

// The browser side is new for each test, but the server lives on: without a reset, requests
// recorded in an earlier test would spoil the counts of the next.
test.beforeEach(async ({ request }) => {
  expect((await control.reset(request)).ok()).toBe(true);
});

// Each test in this loop runs once per language; the entry gives both the browser's locale and the
// texts expected under it, so a new language needs all the fields.
for (const lang of [
  { locale: 'fr-FR', validate: 'Valider', placeholder: 'Code de configuration', connecting: 'Connexion au serveur ...',
    empty: 'Tous les champs sont requis', requestError: 'Erreur de transmission', offline: 'Pas de connexion au réseau',
    expired: 'Ce code de configuration a expiré. Demandez-en un nouveau à votre administrateur.' },
  { locale: 'en-US', validate: 'Validate', placeholder: 'Configuration code', connecting: 'Connecting to the server ...',
    empty: 'All fields are required', requestError: 'Request error', offline: 'Not connected to network',
    expired: 'This configuration code has expired. Ask your administrator for a new one.' },
]) {
  test.describe(`a phone in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('a refused code is told in the phone\'s language, and the code typed stays', async ({ page }) => {
      await openScreen(page);
      await submit(page, 'EXPIRED');
      await expect(screen(page).error).toHaveText(lang.expired);
      await expect(screen(page).input).toHaveValue('EXPIRED');
    });

    test('labels the button and the field, and names the connection overlay', async ({ page, request }) => {
      // The delay keeps the connection overlay up long enough to be read. The expired code then
      // ends the attempt on this same screen, where the overlay must be gone.
      await control.fault(request, CONFIG_ROUTE, { delayMs: 1500 });
      await openScreen(page);
      await expect(screen(page).button).toHaveText(lang.validate);
      await expect(screen(page).input).toHaveAttribute('placeholder', lang.placeholder);
      await submit(page, 'EXPIRED');
      await expect(screen(page).overlay).toContainText(lang.connecting);
      await expect(screen(page).overlay).toHaveCount(0);
    });

    test('an empty field asks for the code and sends nothing', async ({ page, request }) => {
      await openScreen(page);
      await screen(page).button.click();
      await expect(screen(page).error).toHaveText(lang.empty);
      // A request sent in error needs time to reach the server; counting at once could pass before
      // it was recorded.
      await page.waitForTimeout(300);
      expect(await control.requests(request, CONFIG_ROUTE)).toHaveLength(0);
    });

    test('a server error shows the transmission error and keeps the code typed', async ({ page, request }) => {
      await control.fault(request, CONFIG_ROUTE, { status: 500 });
      await openScreen(page);
      await submit(page, DEMO);
      await expect(screen(page).error).toHaveText(lang.requestError);
      await expect(screen(page).input).toHaveValue(DEMO);
      await expect(page).toHaveURL(/\/login$/);
    });

    test('offline, the message is shown at once and nothing is sent', async ({ page, context, request }) => {
      await openScreen(page);
      // The network goes only after the form has loaded, because the page itself comes over it.
      await setNetwork(context, false);
      await submit(page, DEMO);
      // The short limit is the point of the check: the message has to come from the app knowing it
      // is offline, not from a request running into a time-out.
      await expect(screen(page).error).toHaveText(lang.offline, { timeout: 1000 });
      await expect(screen(page).input).toHaveValue(DEMO);
      // The overlay closed while it was being made leaves no element behind in the page.
      await expect(screen(page).overlay).toHaveCount(0);
      await setNetwork(context, true);
      expect(await control.requests(request, CONFIG_ROUTE)).toHaveLength(0);
    });
  });
}

test.describe('a French phone', () => {
  test.use({ locale: 'fr-FR' });

  test('names the overlays of the site and device loads in French', async ({ page, request }) => {
    // Held pages keep each overlay on screen long enough to be read.
    await control.fault(request, 'ionic/tolvane/getSitesData', { delayMs: 1500 });
    await control.fault(request, 'ionic/tolvane/getDevicesData', { delayMs: 1500 });
    await openScreen(page);
    await submit(page, 'ANNEX');
    // A new overlay replaces the one on screen, so two may exist for a moment while one goes.
    const overlay = (text: string) => screen(page).overlay.filter({ hasText: text });
    // The two texts are awaited in the order of the loads, sites before devices. Each load is held
    // for 1.5 seconds, so the second overlay is still to come or on screen when the first check
    // ends.
    await expect(overlay('Chargement des données de sites')).toBeVisible();
    await expect(overlay('Chargement des données des devices')).toBeVisible();
    await expect(page).toHaveURL(/\/site$/);
    await expect(screen(page).overlay).toHaveCount(0);
  });

  test('a big estate: the overlay counts the sites, then the devices, received so far, under its text', async ({ page, request }) => {
    // With pages of 5000 rows, 12000 make three pages: 5000, 5000 and 2000. While the second page
    // is held the overlay shows 5000, the count after the first.
    expect((await control.reset(request, { sites: 12000, devices: 12000 })).ok()).toBe(true);
    // The second page of each kind is held, so that the count of the first stays on screen to be read.
    for (const route of ['ionic/tolvane/getSitesData', 'ionic/tolvane/getDevicesData']) {
      // For each route the first fault, with no delay, is used up by page one, and the second
      // holds page two for two seconds.
      await control.fault(request, route, { delayMs: 0 });
      await control.fault(request, route, { delayMs: 2000 });
    }
    await openScreen(page);
    await submit(page, DEMO);
    const text = page.locator('ion-loading .loading-content');
    // A regular expression is matched against the text as it is, so the line break between text
    // and count is checked too. `\s` accepts the special space French puts between thousands,
    // which a plain space would not match.
    await expect(text.filter({ hasText: 'Chargement des données de sites' })).toHaveText(/^Chargement des données de sites\n5\s000 sites$/u);
    await expect(text.filter({ hasText: 'Chargement des données des devices' })).toHaveText(/^Chargement des données des devices\n5\s000 devices$/u);
    await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
    expect(await localCount(page, 'device')).toBe(12000);
  });

  test.describe('while the French table is on its way', () => {
    // Requests a service worker made would pass by the page's hold.
    test.use({ serviceWorkers: 'block' });

    test('the form waits for it, is French from its first frame, and the table is fetched once', async ({ page, request }) => {
      await control.fault(request, CONFIG_ROUTE, { delayMs: 1000 });
      const table = await hold(page, '**/assets/i18n/fr.json');
      // True for a frame where the field has a height but the button is missing or does not say
      // "Valider", that is, a form shown before its French texts.
      const englishSeen = await watchFrames(page, () => {
        const input = document.querySelector('page-login ion-input input');
        const button = document.querySelector('page-login ion-button.validate');
        return !!input && input.getBoundingClientRect().height > 0 && !button?.textContent?.includes('Valider');
      });
      await page.goto('/');
      await expect(page.locator('page-login')).toBeAttached();
      // With the table still held, the form gets 800 ms in which it could wrongly appear; it must
      // not be in the page at all.
      await page.waitForTimeout(800);
      await expect(screen(page).input).toHaveCount(0);
      table.release();
      await submit(page, 'ANNEX');
      await expect(screen(page).overlay.filter({ hasText: 'Connexion au serveur' })).toBeVisible();
      await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
      expect(await englishSeen()).toBe(false);
      expect(table.asked()).toBe(1);
    });

    test('a table that cannot be had leaves the form in English, after one more try', async ({ page }) => {
      let tables = 0;
      await page.route('**/assets/i18n/fr.json', async (route) => {
        tables++;
        await route.fulfill({ status: 503, body: '' });
      });
      await openScreen(page);
      await expect(screen(page).button).toHaveText(/validate/i);
      await expect(screen(page).input).toHaveAttribute('placeholder', 'Configuration code');
      // The first fetch and its one repeat, both answered 503. The button was awaited before, so
      // both tries were over when the form appeared.
      expect(tables).toBe(2);
    });
  });
});

test('a refused code shows the server message and keeps the code typed', async ({ page, request }) => {
  await openScreen(page);
  await submit(page, 'EXPIRED');
  await expect(screen(page).error).toHaveText(
    'This configuration code has expired. Ask your administrator for a new one.',
  );
  await expect(screen(page).input).toHaveValue('EXPIRED');
  expect((await control.requests(request, CONFIG_ROUTE)).map((r) => sentCode(r.body))).toEqual(['EXPIRED']);
});

test('a refusal without a message leaves the field and shows no error', async ({ page, request }) => {
  // The reply carries an error mark but no text, so the app has nothing to show: it stays on the
  // code screen and keeps what was typed.
  await control.fault(request, CONFIG_ROUTE, { body: JSON.stringify({ error: 1 }) });
  await openScreen(page);
  await submit(page, 'ANNEX');
  await expect(screen(page).overlay).toHaveCount(0);
  await page.waitForTimeout(300);
  await expect(screen(page).error).toHaveCount(0);
  await expect(screen(page).input).toHaveValue('ANNEX');
  await expect(page).toHaveURL(/\/login$/);
});

test('a code with blanks around it is sent with them', async ({ page, request }) => {
  await openScreen(page);
  // Two blanks before and one after have to reach the server unchanged; trimming the code in the
  // app would break this test.
  await submit(page, '  DEMO ');
  await expect(screen(page).overlay).toHaveCount(0);
  await expect.poll(async () => (await control.requests(request, CONFIG_ROUTE)).map((r) => sentCode(r.body))).toEqual([
    '  DEMO ',
  ]);
});

test('the keyboard submit sends nothing', async ({ page, request }) => {
  await openScreen(page);
  await screen(page).input.fill(DEMO);
  await screen(page).input.press('Enter');
  await page.waitForTimeout(500);
  expect(await control.requests(request, CONFIG_ROUTE)).toHaveLength(0);
  await expect(page).toHaveURL(/\/login$/);
  await expect(screen(page).input).toHaveValue(DEMO);
});

test('a site page that fails to load shows the transmission error', async ({ page, request }) => {
  // The configuration request succeeds here and the failure comes one step later, so this covers
  // an error in the loads that follow an accepted code.
  await control.fault(request, 'ionic/tolvane/getSitesData', { status: 500 });
  await openScreen(page);
  await submit(page, 'ANNEX');
  await expect(screen(page).error).toHaveText('Request error');
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('the demo code', () => {
  test('leads to the site finder with every site and device stored', async ({ page, request }) => {
    // More than one page of each (pages hold 5000 rows).
    const size = { sites: 5100, devices: 5050 };
    expect((await control.reset(request, size)).ok()).toBe(true);
    await openScreen(page);
    await submit(page, DEMO);
    await expect(page).toHaveURL(/\/site$/, { timeout: 45000 });
    // 5100 sites arrive as 5000 and 100, 5050 devices as 5000 and 50. A count of 5000 would mean
    // that the second page was not stored.
    expect(await localCount(page, 'site')).toBe(size.sites);
    expect(await localCount(page, 'device')).toBe(size.devices);
  });

  test('is activated again by itself after a reload, once', async ({ page, request }) => {
    await openScreen(page);
    await submit(page, DEMO);
    await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
    await page.goto('/');
    await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
    // One request from the tap and one from the new start. A third would mean that the start
    // activated the code more than once.
    expect((await control.requests(request, CONFIG_ROUTE)).map((r) => sentCode(r.body))).toEqual([DEMO, DEMO]);
  });

  test('a start without network shows the message, with the stored code in the field, and keeps it', async ({ page }) => {
    await openScreen(page);
    await submit(page, 'ANNEX');
    await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
    // A phone starts from its own files; here the page still loads, and only the app is told it is offline.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await page.goto('/');
    await expect(screen(page).error).toHaveText('Not connected to network');
    await expect(screen(page).input).toHaveValue('ANNEX');
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedCode(page)).toBe('ANNEX');
  });
});

test.describe('a refresh that cannot finish', () => {
  // 5100 sites need two pages and 300 devices one, so each complete activation sends two site
  // requests; the counts in this group rest on that.
  const size = { sites: 5100, devices: 300 };

  /** The demo code activated once, then the app opened again: it activates the stored code by itself. */
  async function reopenWithGoodCopy(page: Page, request: APIRequestContext) {
    expect((await control.reset(request, size)).ok()).toBe(true);
    await openScreen(page);
    await submit(page, DEMO);
    await expect(page).toHaveURL(/\/site$/, { timeout: 45000 });
    // Only the breadcrumbs and the stored code stand for the whole copy here; unit tests compare every row.
    return { sites: await localCount(page, 'site'), devices: await localCount(page, 'device'), code: await storedCode(page) };
  }

  test('offline in the middle of the paging: fails at once, the stored copy intact', async ({ page, context, request }) => {
    const before = await reopenWithGoodCopy(page, request);
    // The second site page is held, and the network goes meanwhile.
    await control.fault(request, 'ionic/tolvane/getSitesData', { delayMs: 1 });
    await control.fault(request, 'ionic/tolvane/getSitesData', { delayMs: 4000 });
    await page.goto('/');
    // Requests one and two belong to the first activation, three and four to the refresh. Waiting
    // for the fourth makes sure the network goes while the second page is in flight, with the
    // first already received.
    await expect.poll(async () => (await control.requests(request, 'ionic/tolvane/getSitesData')).length, { timeout: 10000 }).toBe(4);
    const lost = Date.now();
    await setNetwork(context, false);
    await expect(screen(page).error).toHaveText('Not connected to network');
    // The held reply takes 4 seconds, so failing in under 2 shows that the loss of network ended
    // the load, not the reply.
    expect(Date.now() - lost).toBeLessThan(2000);
    await expect(screen(page).overlay).toHaveCount(0);
    // Outlasts the 4-second hold, so that a late reply has had its chance to change the stored
    // copy before the comparison.
    await page.waitForTimeout(4500);
    await setNetwork(context, true);
    expect({ sites: await localCount(page, 'site'), devices: await localCount(page, 'device'), code: await storedCode(page) }).toEqual(before);
    await page.waitForTimeout(2500);
    // Still four after the network has been back for a while: the abandoned refresh does not go on
    // by itself.
    expect(await control.requests(request, 'ionic/tolvane/getSitesData')).toHaveLength(4);
  });

  test('a server gone during the paging leaves the stored copy and code as they were', async ({ page, request }) => {
    const before = await reopenWithGoodCopy(page, request);
    await control.fault(request, 'ionic/tolvane/getSitesData', { delayMs: 1 });
    // What a proxy answers for a server that is gone (a dropped connection Chromium itself sends again).
    await control.fault(request, 'ionic/tolvane/getSitesData', { status: 502 });
    await page.goto('/');
    // The first site page was received and only the second failed, so the app held part of a new
    // copy when it gave up; none of it may replace the old one.
    await expect(screen(page).error).toHaveText('Request error', { timeout: 15000 });
    expect({ sites: await localCount(page, 'site'), devices: await localCount(page, 'device'), code: await storedCode(page) }).toEqual(before);
  });
});

test.describe('before the database has opened', () => {
  // A service worker would serve the engine from its cache, past the hold.
  test.use({ serviceWorkers: 'block' });

  /** Holds the database engine's download until the returned function is called: the database cannot open. */
  const holdEngine = async (page: Page) => (await hold(page, '**/sqlite3.wasm')).release;

  test('the form is usable, and a tap on Validate waits for the database with a spinner, no second tap needed', async ({ page, request }) => {
    const release = await holdEngine(page);
    await page.goto('/');
    await expect(screen(page).input).toBeEditable();
    await expect(screen(page).button).toBeEnabled();
    const spinner = screen(page).button.locator('ion-spinner');
    await expect(spinner).toHaveCount(0);
    await submit(page, DEMO);
    await expect(spinner).toBeVisible();
    await expect(screen(page).button).toHaveAttribute('aria-busy', 'true');
    // More taps meanwhile add nothing.
    await screen(page).button.click();
    await page.waitForTimeout(500);
    // Two taps and half a second later nothing has been sent: the activation waits for the
    // database before it contacts the server.
    expect(await control.requests(request, CONFIG_ROUTE)).toHaveLength(0);
    release();
    await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
    // Both taps together gave one request, sent once the database was open.
    expect((await control.requests(request, CONFIG_ROUTE)).map((r) => sentCode(r.body))).toEqual([DEMO]);
  });

  for (const outcome of ['re-activated', 'refused by a failing server'] as const) {
    test(`a stored code ${outcome}: no empty form shows while the database opens`, async ({ page, request }) => {
      await openScreen(page);
      await submit(page, DEMO);
      await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
      // Armed after the first activation has succeeded, so that the failure meets the request of
      // the next start.
      if (outcome !== 're-activated') await control.fault(request, CONFIG_ROUTE, { status: 500 });
      // The hold also comes after the first activation, which needed the engine to store its data;
      // it affects only the page load below.
      const release = await holdEngine(page);
      // Every frame until the first overlay: was the form ever on screen with an empty field?
      const emptyFormSeen = await watchFrames(
        page,
        () => {
          const input = document.querySelector<HTMLInputElement>('page-login ion-input input');
          return !!input && input.value === '' && input.getBoundingClientRect().height > 0;
        },
        () => document.querySelector('ion-loading') !== null,
      );
      await page.goto('/');
      await expect(page.locator('page-login')).toBeAttached();
      await page.waitForTimeout(800);
      // While the engine is held it is not known whether a code is stored, so no form may be in
      // the page, not even an empty one.
      await expect(screen(page).input).toHaveCount(0);
      release();
      if (outcome === 're-activated') {
        await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
      } else {
        // What a stored code's start shows when the server fails: the error and the offer of the stored copy.
        await expect(screen(page).error).toHaveText('Request error', { timeout: 30000 });
        await expect(page.locator('page-login ion-button.continue')).toBeVisible();
      }
      expect(await emptyFormSeen()).toBe(false);
    });
  }
});

test('Enter then quick taps on Validate start one activation', async ({ page, request }) => {
  // Keeps the first activation running while the remaining taps arrive.
  await control.fault(request, CONFIG_ROUTE, { delayMs: 600 });
  await openScreen(page);
  await screen(page).input.fill('ANNEX');
  await screen(page).input.press('Enter');
  // A dispatched event skips the checks a normal click makes, so the taps reach the button even
  // when the overlay already covers it.
  for (let i = 0; i < 4; i++) await screen(page).button.dispatchEvent('click');
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
  expect((await control.requests(request, CONFIG_ROUTE)).map((r) => sentCode(r.body))).toEqual(['ANNEX']);
  // The configuration count alone would miss a second load of the data; one site request shows
  // that this ran once as well.
  expect(await control.requests(request, 'ionic/tolvane/getSitesData')).toHaveLength(1);
});

for (const { length, height } of [
  { length: 2000, height: 844 },
  // With the keyboard open the view is about half as tall.
  { length: 400, height: 430 },
]) {
  test(`a ${length}-character refusal on a ${height} px view leaves the field and the button in reach`, async ({ page, request }) => {
    await page.setViewportSize({ width: 390, height });
    // The sentence has 65 characters with its final blank, so 40 copies give 2600, enough to cut
    // either length from. A length above 2600 would need more copies.
    const message = ('The server refused this code for a reason it explains at length. ').repeat(40).slice(0, length);
    await control.fault(request, CONFIG_ROUTE, { refuse: { message } });
    await openScreen(page);
    await submit(page, 'ANNEX');
    await expect(screen(page).error).toContainText('The server refused');
    for (const target of [screen(page).input, screen(page).button]) {
      await target.scrollIntoViewIfNeeded();
      // The box is measured from the top of the view, so the two checks ask for the whole element
      // to be inside it: on the 430 px view, top at 0 or more and bottom at 430 or less.
      const box = (await target.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
    }
    // The button takes a tap: nothing covers it.
    await control.fault(request, CONFIG_ROUTE, { delayMs: 1 });
    // The refusal was armed for one request and is used up, so the same code is accepted this
    // time.
    await screen(page).input.fill('ANNEX');
    await screen(page).button.click();
    await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
  });
}
