/*
 * Drives the site finder in a browser and compares what it lists with the rows the server hands
 * out for the same estate. A test usually fetches those rows, goes through the login screen with
 * `activate`, acts on the page, then works out the expected names or counts from the raw rows. The
 * steps are paced by the number of finished list builds, read before an action and expected to
 * grow by one after it. Camera tests run in a separate browser, because the filmed image is fixed
 * when the browser starts. The server is shared state, so it is reset before each test.
 */
import { APIRequestContext, Browser, BrowserContextOptions, Page, chromium, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fold } from '../src/shared/fold';
import { fakeCameraArgs, writeQrVideo } from './fixtures/fake-camera';
import { installFakeSpeech, speechEngine } from './fixtures/fake-speech';

// The site finder of a French phone, against the reference server's demo estate, activated for real.
const PHONE = { locale: 'fr-FR', viewport: { width: 390, height: 844 } } as const;
// The French locale matters beyond realism, since the assertions match French wording. The width
// of 390 is also the right edge against which the stop control of the listening bar is measured.
test.use(PHONE);

/**
 * When the variable is not set no picture is written, and the assertions run just the same.
 */
const SHOTS = process.env['SHOTS_DIR'];
const NBSP = '\u00a0';
/**
 * Must be the same name the page gives its performance entries. With another name `builds` would
 * count 0 for good and the waits on it would time out. The entries belong to one document, so a
 * full page load starts the count again.
 */
const BUILD = 'site:build';

/**
 * A site whose ASC_Batiment_Id is its own ASC_Id is a building; the sites inside carry that same
 * identifier. Coordinates arrive as strings and need Number() before use.
 */
interface SiteRow {
  ASC_Id: string;
  ASC_Nom: string;
  ASC_CodeSite: string;
  ASC_Batiment_Id: string | null;
  ASC_Etage: string | null;
  ASC_Id_parent: string | null;
  ASC_Lattitude: string;
  ASC_Longitude: string;
}

/** The demo estate's sites, as the server hands them out. */
async function demoSites(api: APIRequestContext): Promise<SiteRow[]> {
  // The page size is far above the largest estate used here (1,500 sites), so one request brings
  // the whole estate and no paging is needed.
  const res = await api.post('/ionic/tolvane/getSitesData', { data: { codeConfig: 'DEMO', lastId: 0, pagesize: 10000 } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: SiteRow[] }).data;
}

/**
 * Locators are looked up again at each use, so a finder taken once stays good after the list is
 * rebuilt.
 */
const finder = (page: Page) => ({
  rows: page.locator('page-site .site-row'),
  names: page.locator('page-site .site-row .name'),
  dists: page.locator('page-site .site-row .dist'),
  search: page.locator('page-site ion-searchbar input'),
  building: page.locator('page-site ion-select.building'),
  floor: page.locator('page-site ion-select.floor'),
  overlay: page.locator('ion-loading'),
});

/** How many rows the list holds: the page makes only those near the screen, each naming the whole. */
async function listLength(page: Page): Promise<number> {
  // The count comes from `aria-setsize`, not from the rows in the page: with 300 sites fewer than
  // 60 rows exist, yet this returns 300. With no item there is no attribute to read, hence the
  // explicit 0.
  const first = page.locator('page-site .site-item').first();
  if ((await first.count()) === 0) return 0;
  return Number(await first.getAttribute('aria-setsize'));
}

/** How many list builds the screen has finished. */
const builds = (page: Page) => page.evaluate((name) => performance.getEntriesByName(name).length, BUILD);

/** Types the code, opens the finder and waits for its list: both start builds (timer and position) are over. */
async function activate(page: Page, code = 'DEMO'): Promise<void> {
  // Positions, permissions, routes and fake engines have to be set up before this call, because
  // the start builds happen inside it.
  await page.goto('/login');
  await page.locator('page-login ion-input input').fill(code);
  await page.locator('page-login ion-button').click();
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
  // At least one, not exactly one: the second start build may already be finished when the first
  // poll looks.
  await expect.poll(() => builds(page), { timeout: 15000 }).toBeGreaterThanOrEqual(1);
  // Leaves time for the later start build. If it landed after a test had read its `before` count,
  // that test would see one build too many.
  await page.waitForTimeout(1200);
  await expect(finder(page).overlay).toHaveCount(0);
}

/** The options an action-sheet select offers, its own cancel entry left out. */
async function optionsOf(page: Page, select: ReturnType<typeof finder>['building']): Promise<string[]> {
  // Opens the sheet only to read it and leaves through cancel, so the current choice stays as it
  // was. The select has to be enabled.
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // Reading the texts does not wait for buttons to appear, so the sheet is checked to be visible
  // first. "Aucun" is an ordinary option and stays in the result.
  const labels = (await sheet.locator('button:not(.action-sheet-cancel)').allInnerTexts()).map((t) => t.trim());
  await sheet.locator('button.action-sheet-cancel').click();
  await expect(sheet).toHaveCount(0);
  return labels;
}

/**
 * Picks an option and returns once the list has been rebuilt for it. No other build may be
 * pending, for instance from a search just typed, as exactly one more is expected.
 */
async function choose(page: Page, select: ReturnType<typeof finder>['building'], label: string): Promise<void> {
  // Read before the click, since a quick build could otherwise already be counted and the wait for
  // one more would fail.
  const before = await builds(page);
  await select.click();
  await page.locator('ion-action-sheet button', { hasText: label }).first().click();
  await expect.poll(() => builds(page)).toBe(before + 1);
  await expect(finder(page).overlay).toHaveCount(0);
  // The choice rebuilds the list while the sheet is still sliding away.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Turns a distance line into metres so that lines in different units compare: "350 m" gives 350
 * and "1.5 km" gives 1.5 * 1000 = 1500.
 */
const metres = (dist: string) => {
  // Strict about the whole line: the non-breaking spaces, a point as decimal mark and at most one
  // decimal. Any other wording throws with the text quoted, rather than sorting as NaN.
  const m = /^À \u00a0(\d+(?:\.\d)?) (m|km)\u00a0 de votre position$/.exec(dist);
  if (!m) throw new Error(`not a distance line: ${JSON.stringify(dist)}`);
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
};

/**
 * The folder is made on demand, and `recursive` also makes the call harmless when the folder
 * exists.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
}

// Some tests load another estate or a larger one into the server; without this reset the next test
// would count and search in their data.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

test.describe('with the position granted', () => {
  test('lists the nearest sites first with the French distance line', async ({ page, context, request }) => {
    // Stand exactly at one room of the estate.
    const room = (await demoSites(request)).find((s) => s.ASC_Etage && s.ASC_Id.length >= 2)!;
    // Granted and set before the page opens, so that the first position the finder asks for is
    // already this room's.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: Number(room.ASC_Lattitude), longitude: Number(room.ASC_Longitude) });
    await activate(page);
    const ui = finder(page);
    await expect(ui.names.first()).toHaveText(room.ASC_Nom);
    await expect(ui.dists.first()).toHaveText(`À ${NBSP}0 m${NBSP} de votre position`);
    // Only rows that have been made carry a text, so this checks the order at the top of the list;
    // 200 is merely an upper bound.
    const shown = (await ui.dists.allTextContents()).slice(0, 200).map(metres);
    // The copy is needed because sort() works in place: sorting `shown` itself would compare the
    // array with itself and pass for any order.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(await listLength(page)).toBe(300);
    // Only the rows near the screen are made.
    expect(await ui.rows.count()).toBeLessThan(60);
    await shot(page, 'site-list-distances.png');
  });

  test('a row opens its details, and going back shows the same list without a rebuild', async ({ page, context, request }) => {
    const room = (await demoSites(request)).find((s) => s.ASC_Etage)!;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: Number(room.ASC_Lattitude), longitude: Number(room.ASC_Longitude) });
    await activate(page);
    const ui = finder(page);
    // Names and build count are kept together. Equal names alone would not reveal a list that was
    // rebuilt to the same content.
    const before = { names: await ui.names.allTextContents(), builds: await builds(page) };
    await ui.rows.nth(2).click();
    // The row shows a name and the address holds an identifier, so the identifier is looked up by
    // name. This needs the third name to belong to a single site.
    const third = await demoSites(request).then((all) => all.find((s) => s.ASC_Nom === before.names[2])!);
    await expect(page).toHaveURL(new RegExp(`/site-details/${third.ASC_Id}$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/site$/);
    await expect(ui.names.first()).toBeVisible();
    // A rebuild after coming back might start late; the pause gives it time to show up in the
    // count.
    await page.waitForTimeout(1500);
    expect({ names: await ui.names.allTextContents(), builds: await builds(page) }).toEqual(before);
  });
});

// Nothing here grants geolocation, so the browser refuses it and the finder falls back to the
// order by name.
test.describe('with the position refused', () => {
  test('lists by name and says why, without distance lines', async ({ page, request }) => {
    await activate(page);
    // Folded names are compared, so that an accented initial does not sort after "z" as it would
    // by plain character codes.
    const byName = (await demoSites(request)).map((s) => s.ASC_Nom).sort((a, b) => (fold(a) < fold(b) ? -1 : fold(a) > fold(b) ? 1 : 0));
    const ui = finder(page);
    await expect(page.locator('page-site .list-note')).toHaveText('Position inconnue : sites par nom');
    await expect(ui.names.first()).toHaveText(byName[0]!);
    expect((await ui.names.allTextContents()).slice(0, 20)).toEqual(byName.slice(0, 20));
    await expect(ui.dists).toHaveCount(0);
    await shot(page, 'site-list-by-name.png');
  });

  test('three letters typed quickly give one refresh, a second after the last', async ({ page }) => {
    await activate(page);
    const ui = finder(page);
    const before = await builds(page);
    await ui.search.pressSequentially('sal', { delay: 150 });
    // Still short of the second that must pass after the last letter, so a build seen now would
    // mean that the finder did not wait.
    await page.waitForTimeout(700);
    expect(await builds(page)).toBe(before);
    await expect.poll(() => builds(page)).toBe(before + 1);
    // Longer than the one-second delay, so a second refresh started by an earlier letter would
    // have been counted by then.
    await page.waitForTimeout(1500);
    expect(await builds(page)).toBe(before + 1);
    for (const name of (await ui.names.allTextContents()).slice(0, 30)) expect(name.toLowerCase()).toContain('sal');
  });

  test('a building narrows the list and both option lists; "Aucun" restores them', async ({ page, request }) => {
    const sites = await demoSites(request);
    await activate(page);
    const ui = finder(page);
    await expect(ui.building).toContainText('Bâtiment');
    await expect(ui.floor).toContainText('Étage');
    const allBuildings = await optionsOf(page, ui.building);
    const allFloors = await optionsOf(page, ui.floor);
    expect(allBuildings[0]).toBe('Aucun');
    // One for "Aucun" plus the distinct buildings, sites without a building left out: identifiers
    // A, A, null, B would give 1 + 2 = 3.
    expect(allBuildings.length).toBe(1 + new Set(sites.map((s) => s.ASC_Batiment_Id).filter(Boolean)).size);

    // Looks for a building proper, one that is its own building, holding more than five sites,
    // itself included, so that the narrowed list has something to show.
    const building = sites.find((s) => s.ASC_Batiment_Id === s.ASC_Id && sites.filter((r) => r.ASC_Batiment_Id === s.ASC_Id).length > 5)!;
    await choose(page, ui.building, building.ASC_Nom);
    const inside = sites.filter((s) => s.ASC_Batiment_Id === building.ASC_Id);
    await expect.poll(() => listLength(page)).toBe(inside.length);
    expect(await optionsOf(page, ui.building)).toEqual(['Aucun', building.ASC_Nom]);
    const floors = [...new Set(inside.map((s) => s.ASC_Etage).filter((f): f is string => !!f))];
    // Both sides are sorted because only the set of floors is checked here, not the order in which
    // they are offered.
    expect((await optionsOf(page, ui.floor)).sort()).toEqual(['Aucun', ...floors].sort());
    await shot(page, 'site-list-building.png');

    // Dropping the building must also bring back the full option lists, which is why the lengths
    // read at the start of the test are compared again below.
    await choose(page, ui.building, 'Aucun');
    await expect.poll(() => listLength(page)).toBe(sites.length);
    expect(await optionsOf(page, ui.building)).toHaveLength(allBuildings.length);
    expect(await optionsOf(page, ui.floor)).toHaveLength(allFloors.length);
  });

  test('a floor chosen from the keyboard filters the list and the select names it', async ({ page, request }) => {
    const sites = await demoSites(request);
    await activate(page);
    const ui = finder(page);
    const floor = sites.map((s) => s.ASC_Etage).find((f): f is string => !!f)!;
    // `choose` is not used here because it clicks the option, while this test has to pick it with
    // the Enter key.
    const before = await builds(page);
    await ui.floor.click();
    // `hasText` matches part of a label, so several floors may qualify; the first one is taken.
    const option = page.locator('ion-action-sheet button.action-sheet-button', { hasText: floor }).first();
    // The sheet is in the page hidden before it is presented, and ignores a choice until then.
    await expect(option).toBeVisible();
    await option.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect.poll(() => builds(page)).toBe(before + 1);
    await expect.poll(() => listLength(page)).toBe(sites.filter((s) => s.ASC_Etage === floor).length);
    await expect(ui.floor).toContainText(floor);
    expect(await optionsOf(page, ui.floor)).toEqual(['Aucun', floor]);
  });

  test('every control of the screen is a target a thumb can hit', async ({ page }) => {
    await activate(page);
    const controls = ['ion-button.back', 'ion-button.mic', 'ion-select.building', 'ion-select.floor', '.site-row', 'ion-button.qrcode'];
    const sizes = await Promise.all(
      controls.map(async (c) => {
        // Sizes are rounded before the comparison, so 43.6 pixels counts as 44. A control that is
        // not rendered has no box, and reading its width then fails the test.
        const box = (await page.locator(`page-site ${c}`).first().boundingBox())!;
        return [c, Math.round(box.width) >= 44 && Math.round(box.height) >= 44];
      }),
    );
    // Comparing pairs of selector and result makes a failure name the control that is too small.
    expect(sizes).toEqual(controls.map((c) => [c, true]));
  });

  test('the search ignores case and accents: "cafeteria", "CAFÉTÉRIA" and "Cafét" list the same cafeterias', async ({ page, request }) => {
    await activate(page);
    const ui = finder(page);
    // Without a position, by name, then by identifier.
    const found = (await demoSites(request)).filter((s) => fold(s.ASC_Nom).includes('cafet'));
    // Names that fold to the same text are put in order by identifier; without that the first ten
    // could differ from the page's.
    found.sort((a, b) => (fold(a.ASC_Nom) < fold(b.ASC_Nom) ? -1 : fold(a.ASC_Nom) > fold(b.ASC_Nom) ? 1 : a.ASC_Id < b.ASC_Id ? -1 : 1));
    // More than ten matches are needed for the comparison of the first ten to be a full one.
    expect(found.length).toBeGreaterThan(10);
    const expected = found.slice(0, 10).map((s) => s.ASC_Nom);
    expect(expected.every((n) => n!.includes('Cafétéria'))).toBe(true);
    for (const text of ['cafeteria', 'CAFÉTÉRIA', 'Cafét']) {
      // The three texts give the same rows, so the names alone could be left over from the
      // previous text. The extra build shows that the list was made anew for this one.
      const before = await builds(page);
      await ui.search.fill(text);
      await expect.poll(() => builds(page)).toBe(before + 1);
      await expect(ui.names.first()).toBeVisible();
      expect((await ui.names.allTextContents()).slice(0, 10), text).toEqual(expected);
    }
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'site-search-folded.png') });
  });

  test('a search that matches nothing says so with the words typed, and "Effacer" brings every site back', async ({ page, request }) => {
    await activate(page);
    const ui = finder(page);
    const before = await builds(page);
    await ui.search.fill('rabelais zzqxw');
    await expect.poll(() => builds(page)).toBe(before + 1);
    await expect(ui.rows).toHaveCount(0);
    await expect(page.locator('page-site .site-list')).toHaveCount(0);
    const empty = page.locator('page-site .no-match');
    await expect(empty.locator('.no-match-title')).toHaveText('Aucun site ne correspond');
    await expect(empty.locator('.no-match-words')).toHaveText('« rabelais zzqxw »');
    // With no site left there is nothing to choose from, so both selects are expected to be
    // disabled.
    await expect(ui.building).toHaveClass(/select-disabled/);
    await expect(ui.floor).toHaveClass(/select-disabled/);
    await shot(page, 'site-search-no-match.png');
    await empty.locator('ion-button.clear-search').click();
    // Counted from before the search: one build for the words typed, one for clearing them.
    await expect.poll(() => builds(page)).toBe(before + 2);
    await expect(ui.search).toHaveValue('');
    await expect(empty).toHaveCount(0);
    await expect.poll(() => listLength(page)).toBe((await demoSites(request)).length);
  });

  test('several words are each sought in the name, the floor, the building and the places above', async ({ page, request }) => {
    const sites = await demoSites(request);
    const byId = new Map(sites.map((s) => [s.ASC_Id, s]));
    /** Every text a word may be found in: the site's own, its building's name and the names above it. */
    const texts = (s: SiteRow) => {
      const out = [s.ASC_Nom, s.ASC_CodeSite, s.ASC_Etage ?? '', byId.get(s.ASC_Batiment_Id ?? '')?.ASC_Nom ?? ''];
      // Climbs from parent to parent until an identifier is null or unknown. The links must not
      // form a loop, or this would not end.
      for (let p = byId.get(s.ASC_Id_parent ?? ''); p; p = byId.get(p.ASC_Id_parent ?? '')) out.push(p.ASC_Nom);
      return out.map(fold);
    };
    // Each word has to be found somewhere, but not all in the same text: "rabelais 2e" fits a room
    // whose floor contains "2e" and whose building is named after Rabelais. The order of the words
    // plays no part.
    const matching = (search: string) =>
      sites.filter((s) => search.split(' ').every((w) => texts(s).some((t) => t.includes(fold(w))))).map((s) => s.ASC_Nom).sort();
    await activate(page);
    const ui = finder(page);
    for (const search of ['rabelais 2e', 'bureau 2e rabelais', 'RABELAIS étage 1er', 'gerland salle']) {
      const expected = matching(search);
      // Keeps the comparison meaningful, since an estate without any match would let an empty list
      // pass.
      expect(expected.length, search).toBeGreaterThan(0);
      const before = await builds(page);
      await ui.search.fill(search);
      await expect.poll(() => builds(page)).toBe(before + 1);
      await expect.poll(() => listLength(page), search).toBe(expected.length);
      // The whole result is compared with the rows in the page, so these searches must find few
      // enough sites for all their rows to be made.
      expect((await ui.names.allTextContents()).sort(), search).toEqual(expected);
      if (search === 'rabelais 2e') await shot(page, 'site-search-words.png');
    }
  });
});

/** Runs `steps` in a browser of its own whose fake camera films `text` as a QR code. */
async function withCamera(text: string, steps: (page: Page) => Promise<void>, options: BrowserContextOptions = {}): Promise<void> {
  // The running project's settings are taken over by hand, since this browser is launched here and
  // not by the test's own fixture.
  const use = test.info().project.use;
  // Written before the launch, because its path goes into the launch arguments. The test's own
  // output folder keeps tests running side by side from overwriting each other's film.
  const video = writeQrVideo(test.info().outputPath('camera.y4m'), text);
  const browser: Browser = await chromium.launch({
    ...use.launchOptions,
    args: [...(use.launchOptions?.args ?? []), ...fakeCameraArgs(video)],
  });
  try {
    // The caller's options come last and win, as with `serviceWorkers`. Only the camera is
    // permitted, so the finder lists by name in these tests.
    const context = await browser.newContext({ ...PHONE, baseURL: use.baseURL, permissions: ['camera'], isMobile: true, hasTouch: true, ...options });
    await steps(await context.newPage());
  } finally {
    // Runs when a step fails as well; otherwise the browser process would be left behind.
    await browser.close();
  }
}

test.describe('a tap that fails says so', () => {
  const toast = (page: Page) => page.locator('ion-toast');

  test('with no camera to be had, the QR code action says "Caméra indisponible"', async ({ page }) => {
    // This browser has no camera permission: its request for one is refused, as on a phone that said no.
    const logs: string[] = [];
    // Attached before the page opens, so that no message is missed. The failure must reach the
    // console as well as the toast.
    page.on('console', (m) => logs.push(m.text()));
    await activate(page);
    await page.locator('page-site ion-button.qrcode').click();
    await expect(toast(page)).toContainText('Caméra indisponible');
    await expect(page.locator('.barcode-scanner')).toHaveCount(0);
    await expect(page).toHaveURL(/\/site$/);
    expect(logs.some((l) => l.startsWith('Error'))).toBe(true);
  });

  test('a scanner whose decoder cannot load says it could not start', async () => {
    await withCamera(
      '',
      async (page) => {
        // The decoder's file does not arrive (a proxy that blocks it): the camera is there, the scanner is not.
        await page.route('**/zxing_reader.wasm', (route) => route.abort());
        // The blocking route is set before the page opens, so the decoder is stopped whether it is
        // fetched at the start or at the tap.
        await activate(page);
        await page.locator('page-site ion-button.qrcode').click();
        await expect(toast(page)).toContainText("Le scanner n'a pas pu démarrer.", { timeout: 15000 });
        await expect(page.locator('.barcode-scanner')).toHaveCount(0);
      },
      // Without the offline shell, whose cache would hand the file over.
      { serviceWorkers: 'block' },
    );
  });

  test('a microphone refused by the browser is told at the first tap', async ({ page }) => {
    // Installed before the page loads, so the fake is already there when the app looks for speech
    // recognition.
    await installFakeSpeech(page);
    await activate(page);
    await page.locator('page-site ion-button.mic').click();
    await expect(toast(page)).toContainText('Micro refusé : autorisez-le dans les réglages pour la recherche vocale.');
    await expect(page.locator('page-site .listening-bar')).toHaveCount(0);
  });

  test.describe('with the microphone allowed', () => {
    test.use({ permissions: ['microphone'] });

    test('listening shows until the engine ends, through a result', async ({ page }) => {
      await installFakeSpeech(page);
      await activate(page);
      const mic = page.locator('page-site ion-button.mic');
      const bar = page.locator('page-site .listening-bar');
      await mic.click();
      await expect(bar).toContainText('Écoute en cours…');
      await expect(mic).toHaveAttribute('aria-pressed', 'true');
      const stop = (await bar.locator('.stop-listening').boundingBox())!;
      // Right edge against the viewport width: a control at x = 330 and 48 wide ends at 378 and
      // passes; at x = 350 it would end at 398, partly off the screen.
      expect(stop.x + stop.width, 'the stop control is on the screen').toBeLessThanOrEqual(390);
      expect(stop.height).toBeGreaterThanOrEqual(44);
      await page.waitForTimeout(300);
      await shot(page, 'site-listening.png');
      // The result is sent without an end, to show that the two are handled apart; only the end
      // below may take the bar away.
      await speechEngine.result(page, 'salle');
      // A result is not the end: the engine may still be listening.
      await expect(bar).toBeVisible();
      await speechEngine.end(page);
      await expect(bar).toHaveCount(0);
      await expect(mic).toHaveAttribute('aria-pressed', 'false');
      await expect(finder(page).search).toHaveValue('salle');
    });

    // The two error cases send the error and then the end, one after the other. A null `told`
    // marks an ending the user asked for, after which no toast may appear.
    for (const c of [
      { name: 'an engine error', end: async (page: Page) => (await speechEngine.error(page, 'network'), await speechEngine.end(page)), told: 'La recherche vocale a échoué.' },
      { name: 'nothing heard', end: async (page: Page) => (await speechEngine.error(page, 'no-speech'), await speechEngine.end(page)), told: "Rien n'a été entendu." },
      { name: 'the stop control', end: (page: Page) => page.locator('page-site .stop-listening').click(), told: null },
      { name: 'a second tap on the microphone', end: (page: Page) => page.locator('page-site ion-button.mic').click(), told: null },
    ]) {
      test(`listening ends with ${c.name}${c.told ? `, which is told` : ''}`, async ({ page }) => {
        await installFakeSpeech(page);
        await activate(page);
        await page.locator('page-site ion-button.mic').click();
        const bar = page.locator('page-site .listening-bar');
        await expect(bar).toBeVisible();
        await c.end(page);
        await expect(bar).toHaveCount(0);
        // Hiding the bar is not enough: the engine itself must have stopped listening.
        expect(await speechEngine.listening(page)).toBe(false);
        if (c.told) await expect(toast(page)).toContainText(c.told);
        else await expect(toast(page)).toHaveCount(0);
      });
    }
  });
});

test.describe('QR codes shown to the camera', () => {
  test('the code of a site opens its details', async ({ request }) => {
    const site = (await demoSites(request)).find((s) => s.ASC_Etage)!;
    await withCamera(site.ASC_CodeSite, async (page) => {
      await activate(page);
      await page.locator('page-site ion-button.qrcode').click();
      await expect(page).toHaveURL(new RegExp(`/site-details/${site.ASC_Id}$`), { timeout: 10000 });
      await expect(page.locator('.barcode-scanner')).toHaveCount(0);
    });
  });

  test('a code that matches nothing says "Site non trouvé"', async () => {
    await withCamera('NOT-A-SITE-4711', async (page) => {
      await activate(page);
      await page.locator('page-site ion-button.qrcode').click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Site non trouvé', { timeout: 10000 });
      await expect(alert).toContainText('Pas de site trouvé correspondant au code scanné.');
      // The alert is closed first, to check that dismissing it leaves the user on the finder.
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(/\/site$/);
    });
  });

  test('a code of two sites opens the chooser, which opens the one chosen', async ({ request }) => {
    // The site code (TW-1) differs from the barcode, so a match on the scanned text can only come
    // from ASC_code_barre.
    const place = (id: string, name: string, barcode: string) => ({
      ASC_Id: id, ASC_Nom: name, ASC_CodeSite: `TW-${id}`, ASC_code_barre: barcode, ASC_Id_parent: '',
      ASC_Lattitude: '45.75', ASC_Longitude: '4.83',
    });
    // Two sites share DOOR-7 and the third has DOOR-8, so the chooser must list exactly two and
    // leave "Hall" out.
    const data = { code: 'TWINS', sites: [place('1', 'Salle Est', 'DOOR-7'), place('2', 'Salle Ouest', 'DOOR-7'), place('3', 'Hall', 'DOOR-8')] };
    expect((await request.post('/__control/data', { data })).ok()).toBe(true);
    await withCamera('DOOR-7', async (page) => {
      await activate(page, 'TWINS');
      await page.locator('page-site ion-button.qrcode').click();
      const chooser = page.locator('multiple-sites-match');
      await expect(chooser).toContainText('Plusieurs correspondances trouvées', { timeout: 10000 });
      await expect(chooser).toContainText('Merci de sélectionner un élément dans la liste: ');
      // Given an array, the assertion checks the number of items and their order as well as their
      // texts.
      await expect(chooser.locator('ion-item')).toHaveText(['Salle Est', 'Salle Ouest']);
      await page.waitForTimeout(500);
      await shot(page, 'site-chooser.png');
      await chooser.locator('ion-item', { hasText: 'Salle Ouest' }).click();
      await expect(page).toHaveURL(/\/site-details\/2$/);
    });
  });

  test('the scanner shows the camera full screen and its cancel control goes back to the list', async () => {
    await withCamera('', async (page) => {
      await activate(page);
      await page.locator('page-site ion-button.qrcode').click();
      const scanner = page.locator('.barcode-scanner');
      await expect(scanner).toBeVisible();
      // A video element may be present without playing; this shows that the camera picture is
      // really running.
      await expect(scanner.locator('video')).toHaveJSProperty('paused', false);
      await page.waitForTimeout(500);
      await shot(page, 'site-scanner.png');
      await scanner.getByRole('button', { name: 'Annuler' }).click();
      await expect(scanner).toHaveCount(0);
      await expect(page).toHaveURL(/\/site$/);
      // Cancelling must not be taken for a scanned code that matches no site.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });

  test('a double tap on the QR code action opens one scanner', async () => {
    await withCamera('', async (page) => {
      await activate(page);
      await page.locator('page-site ion-button.qrcode').dblclick();
      const scanner = page.locator('.barcode-scanner');
      // `first()` keeps this wait working even if two scanners opened, so that it is the count
      // below that reports it.
      await expect(scanner.locator('video').first()).toHaveJSProperty('paused', false);
      await page.waitForTimeout(500);
      await expect(scanner).toHaveCount(1);
      await scanner.getByRole('button', { name: 'Annuler' }).click();
      await expect(scanner).toHaveCount(0);
    });
  });

  test("the browser's back closes the scanner and its camera with it", async () => {
    await withCamera('', async (page) => {
      await activate(page);
      await page.locator('page-site ion-button.qrcode').click();
      await expect(page.locator('.barcode-scanner video')).toHaveJSProperty('paused', false);
      // The scanner has no history entry of its own: going back leaves the finder for the login
      // screen, and the scanner has to go with it.
      await page.goBack();
      await expect(page).toHaveURL(/\/login$/);
      // Not left filming over the screen gone back to.
      await expect(page.locator('.barcode-scanner')).toHaveCount(0);
    });
  });
});

test.describe('a long list', () => {
  test('scrolled to its end makes the rows there, and the infinite scroll still adds 100', async ({ page, request }) => {
    // Every site of a 1,500-site estate, by name (no position).
    expect((await request.post('/__control/reset', { data: { sites: 1500, devices: 0 } })).ok()).toBe(true);
    await activate(page);
    const ui = finder(page);
    // The list opens with 1,000 of the 1,500 sites, which leaves room for it to grow.
    await expect.poll(() => listLength(page)).toBe(1000);
    // `ion-content` does not scroll itself; the element inside it does, so the handle to that one
    // is kept for both scrolls.
    const scroller = await page.locator('page-site ion-content').evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
    const sites = await demoSites(request);
    sites.sort((a, b) => (fold(a.ASC_Nom) < fold(b.ASC_Nom) ? -1 : fold(a.ASC_Nom) > fold(b.ASC_Nom) ? 1 : a.ASC_Id < b.ASC_Id ? -1 : 1));
    const ids = sites.map((s) => s.ASC_Id);
    const byId = new Map(sites.map((s) => [s.ASC_Id, s.ASC_Nom]));
    // The thousandth row, at the end of the list, is made once scrolled to, and the end of the list asks
    // for 100 more; the rows made stay few.
    const before = await builds(page);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Index 999 is the thousandth site in the expected order, so this also checks that the page
    // sorts as the test does.
    await expect(ui.names.filter({ hasText: byId.get(ids[999]!)! }).first()).toBeVisible();
    expect(await ui.rows.count()).toBeLessThan(60);
    // 1,000 + 100. This has to be reached before the next scroll, which reads the height of the
    // list at that moment and would otherwise stop at the old end.
    await expect.poll(() => listLength(page)).toBe(1100);
    expect(await builds(page)).toBe(before + 1);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Index 1099 is the last of the 1,100 sites now listed, so the added rows continue the same
    // order.
    await expect(ui.names.filter({ hasText: byId.get(ids[1099]!)! }).first()).toBeVisible();
    await shot(page, 'site-list-end.png');
  });
});
