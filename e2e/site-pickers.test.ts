import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The site finder's building filter on a French phone: the select's action sheet for a few buildings, the
// searchable full-screen picker for an estate of thousands.
test.use({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });

const SHOTS = process.env['SHOTS_DIR'];
const BUILD = 'site:build';
/**
 * Four digits make text order and number order agree up to 9999: 0002 comes before 0010.
 */
const pad = (n: number) => String(n).padStart(4, '0');

/** `buildings` building sites, each with `rooms` rooms, room r on floor `floorOf(r)`, all at one spot in Lyon. */
function estate(code: string, buildings: number, rooms: number, floorOf = (r: number) => (r % 2 ? '1er étage' : 'RDC')) {
  const sites: Array<Record<string, string>> = [];
  for (let b = 0; b < buildings; b++) {
    const id = `B${pad(b)}`;
    // A building is a site whose ASC_Batiment_Id is its own ASC_Id. It has no floor, so a filter
    // on a floor leaves it out.
    sites.push({ ASC_Id: id, ASC_Nom: `Bâtiment ${pad(b)}`, ASC_Batiment_Id: id, ASC_Id_parent: '', ASC_Lattitude: '45.7578', ASC_Longitude: '4.8320' });
    for (let r = 0; r < rooms; r++) {
      // For b = 1 and r = 16 this gives B0001-R16, named Salle 16 0001, with B0001 as both
      // building and parent.
      sites.push({
        ASC_Id: `${id}-R${r}`, ASC_Nom: `Salle ${r} ${pad(b)}`, ASC_Batiment_Id: id, ASC_Etage: floorOf(r), ASC_Id_parent: id,
        ASC_Lattitude: '45.7578', ASC_Longitude: '4.8320',
      });
    }
  }
  return { code, sites, devices: [] };
}

async function activate(page: Page, request: APIRequestContext, data: ReturnType<typeof estate>): Promise<void> {
  // The data must be in the server before the login, which types the code of this same estate.
  expect((await request.post('/__control/data', { data })).ok()).toBe(true);
  await page.goto('/login');
  await page.locator('page-login ion-input input').fill(data.code);
  await page.locator('page-login ion-button').click();
  await expect(page).toHaveURL(/\/site$/, { timeout: 60000 });
  await expect.poll(() => builds(page), { timeout: 30000 }).toBeGreaterThanOrEqual(1);
  // Another build can follow the first one at start; waiting it out keeps it from being counted as
  // the result of a test's action.
  await page.waitForTimeout(1200);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The count belongs to the loaded document: a full page load starts it at 0 again, so values
 * compare only within one load.
 */
const builds = (page: Page) => page.evaluate((name) => performance.getEntriesByName(name).length, BUILD);
const names = (page: Page) => page.locator('page-site .site-row .name');

async function shot(page: Page, name: string): Promise<void> {
  // Without SHOTS_DIR no picture is taken and the checks run the same.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

test('5,000 buildings: the picker finds one as the installer types, marks it, and "Aucun" undoes it', async ({ page, request }) => {
  test.setTimeout(120000);
  await activate(page, request, estate('E2E-MANY', 5000, 0));
  const control = page.locator('page-site button.building');
  await expect(control).toHaveText(/Bâtiment/);
  await expect(page.locator('page-site ion-select.building')).toHaveCount(0);
  // No option views while the picker is closed: the floor select's "Aucun" alone (no floors here).
  await expect(page.locator('ion-select-option')).toHaveCount(1);

  await shot(page, 'site-finder-building-picker-control.png');
  await control.click();
  await expect(page.getByRole('dialog', { name: 'Bâtiment' })).toBeVisible();
  // The picker's own element: the dialog role sits in the modal's shadow tree, around it.
  const picker = page.locator('filter-picker');
  const list = picker.getByRole('listbox', { name: 'Bâtiment' });
  const options = list.getByRole('option');
  await expect(options.first()).toHaveText('Aucun');
  await expect(options.first()).toHaveAttribute('aria-selected', 'true');
  await expect(options.nth(1)).toHaveAttribute('aria-selected', 'false');
  await expect(options.nth(1)).toHaveText('Bâtiment 0000');
  // Only the rows on screen (and a few beyond) exist, each a thumb's height.
  expect(await options.count()).toBeLessThan(60);
  expect(Math.round((await options.nth(1).boundingBox())!.height)).toBeGreaterThanOrEqual(44);
  await expect(options.nth(1)).toHaveAttribute('aria-setsize', '5001');
  const axe = await new AxeBuilder({ page })
    .include('filter-picker')
    .options({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, rules: { 'aria-allowed-role': { enabled: true } } })
    .analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  await shot(page, 'site-picker.png');

  // Case and accents aside; "Aucun" stays first.
  await picker.locator('ion-searchbar input').fill('batiment 4321');
  await expect(options).toHaveText(['Aucun', 'Bâtiment 4321']);
  await shot(page, 'site-picker-typed.png');
  const before = await builds(page);
  await options.nth(1).click();
  await expect(picker).toHaveCount(0);
  await expect.poll(() => builds(page)).toBe(before + 1);
  await expect(names(page)).toHaveText(['Bâtiment 4321']);
  // With one building left, its select is the action sheet again, naming the choice.
  await expect(page.locator('page-site ion-select.building')).toContainText('Bâtiment 4321');

  // Back to every building: the sheet offers "Aucun".
  await page.locator('page-site ion-select.building').click();
  await page.locator('ion-action-sheet button', { hasText: 'Aucun' }).click();
  await expect.poll(() => builds(page)).toBe(before + 2);
  await expect(page.locator('page-site button.building')).toHaveText(/Bâtiment/);

  // Scrolling far down makes the rows there, and cancelling changes nothing.
  await page.locator('page-site button.building').click();
  await expect(options.first()).toBeVisible();
  // Rows say where each building is: a line above its name and one below, 72 px each.
  await picker.locator('.picker-scroll').evaluate((el) => (el.scrollTop = 72 * 3000));
  await expect(options.filter({ hasText: 'Bâtiment 2999' })).toHaveCount(1);
  expect(await options.count()).toBeLessThan(60);
  const after = await builds(page);
  await picker.getByRole('button', { name: 'Annuler' }).click();
  await expect(picker).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(await builds(page)).toBe(after);
});

test('buildings of one name on three campuses: each option names its campus and distance, nearest first', async ({ page, context, request }) => {
  test.setTimeout(120000);
  const campuses = [['Campus Nord', 45.8], ['Campus Élysée', 45.7], ['Campus Est', 45.75]] as const;
  const sites: Array<Record<string, string>> = [];
  campuses.forEach(([name, lat], c) => {
    sites.push({ ASC_Id: `C${c}`, ASC_Nom: name, ASC_Id_parent: '', ASC_Lattitude: String(lat), ASC_Longitude: '4.83' });
    for (let b = 0; b < 8; b++) {
      const id = `C${c}B${b}`;
      const at = { ASC_Lattitude: String(lat + b * 0.001), ASC_Longitude: '4.83' };
      sites.push({ ASC_Id: id, ASC_Nom: `Bâtiment ${'ABCDEFGH'[b]} Rabelais`, ASC_Batiment_Id: id, ASC_Id_parent: `C${c}`, ...at });
      sites.push({ ASC_Id: `${id}R`, ASC_Nom: `Salle ${b}`, ASC_Batiment_Id: id, ASC_Etage: 'RDC', ASC_Id_parent: id, ...at });
    }
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 45.7, longitude: 4.83 });
  await activate(page, request, { code: 'E2E-CAMPUS', sites, devices: [] });
  await page.locator('page-site button.building').click();
  const picker = page.locator('filter-picker');
  const options = picker.getByRole('option');
  await expect(options.nth(1)).toBeVisible();
  const crumbs = picker.locator('.picker-row .picker-crumb');
  const dists = picker.locator('.picker-row .picker-dist');
  // Nearest first: the eight of Élysée, then Est, then Nord, each with its distance.
  await expect(crumbs.first()).toHaveText('Campus Élysée');
  expect((await crumbs.allTextContents()).slice(0, 10)).toEqual([...Array(8).fill('Campus Élysée'), 'Campus Est', 'Campus Est']);
  await expect(options.nth(1)).toContainText('Bâtiment A Rabelais');
  await expect(dists.first()).toHaveText(/^À \u00a00 m\u00a0 de votre position$/);
  const metres = (await dists.allTextContents()).slice(0, 10).map((t) => {
    const m = /(\d+(?:\.\d)?) (m|km)/.exec(t)!;
    return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
  });
  expect(metres).toEqual([...metres].sort((a, b) => a - b));
  await shot(page, 'site-picker-campuses.png');
  // The campus typed, accents aside, with the building's name.
  await picker.locator('ion-searchbar input').fill('rabelais elysee');
  await expect(options).toHaveCount(9);
  expect(new Set(await crumbs.allTextContents())).toEqual(new Set(['Campus Élysée']));
  await picker.locator('ion-searchbar input').fill('nord g rabelais');
  await expect(options).toHaveText(['Aucun', /Bâtiment G Rabelais/]);
  await expect(crumbs).toHaveText(['Campus Nord']);
});

test('25 floors: the floor picker narrows as the installer types, and the choice filters the list', async ({ page, request }) => {
  test.setTimeout(120000);
  await activate(page, request, estate('E2E-FLOORS', 2, 25, (r) => `Etage ${String(r + 1).padStart(2, '0')}`));
  const control = page.locator('page-site button.floor');
  await expect(control).toHaveText(/Étage/);
  await control.click();
  await expect(page.getByRole('dialog', { name: 'Étage' })).toBeVisible();
  const picker = page.locator('filter-picker');
  const options = picker.getByRole('option');
  await expect(options.first()).toHaveText('Aucun');
  await picker.locator('ion-searchbar input').fill('17');
  await expect(options).toHaveText(['Aucun', 'Etage 17']);
  const before = await builds(page);
  await options.nth(1).click();
  await expect(picker).toHaveCount(0);
  await expect.poll(() => builds(page)).toBe(before + 1);
  await expect(names(page)).toHaveText(['Salle 16 0000', 'Salle 16 0001']);
  await expect(page.locator('page-site ion-select.floor')).toContainText('Etage 17');
});

test('a handful of buildings: chosen in the select\'s action sheet', async ({ page, request }) => {
  await activate(page, request, estate('E2E-FEW', 4, 2));
  const select = page.locator('page-site ion-select.building');
  // The two controls exclude each other: with few buildings the select is there and the picker's
  // button must be absent.
  await expect(page.locator('page-site button.building')).toHaveCount(0);
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // The cancel entry is a button of the sheet too, so it is left out here and checked on its own.
  await expect(sheet.locator('button:not(.action-sheet-cancel)')).toHaveText(['Aucun', 'Bâtiment 0000', 'Bâtiment 0001', 'Bâtiment 0002', 'Bâtiment 0003']);
  await expect(sheet.locator('button.action-sheet-cancel')).toHaveText('Annuler');
  const before = await builds(page);
  await sheet.locator('button', { hasText: 'Bâtiment 0002' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => builds(page)).toBe(before + 1);
  // The building is listed with its two rooms, because it carries its own identifier as
  // ASC_Batiment_Id.
  await expect(names(page)).toHaveText(['Bâtiment 0002', 'Salle 0 0002', 'Salle 1 0002']);
  await expect(select).toContainText('Bâtiment 0002');
});
