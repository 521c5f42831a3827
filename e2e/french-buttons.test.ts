import { Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { activate, details, localSql } from './estate';

// A French phone shows no English on any button: the screens, their dialogs and their sheets. A text is
// English here when it is a key of the French table whose translation differs from it.

test.use({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });

const FRENCH = JSON.parse(readFileSync(resolve('src/assets/i18n/fr.json'), 'utf8')) as Record<string, string>;
const ENGLISH = new Set(
  Object.entries(FRENCH)
    .filter(([en, fr]) => en.trim().toLowerCase() !== fr.trim().toLowerCase())
    .map(([en]) => en.trim().toLowerCase()),
);

/** The name of every button on screen (its label for assistive technology, else its text), as shown. */
async function buttonNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('button, ion-button, ion-fab-button, [role="button"], a[href]')) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const name = el.getAttribute('aria-label') ?? el.innerText;
        if (name && name.trim()) out.push(name.trim());
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return out;
  });
}

const seen: { where: string; names: string[] }[] = [];

async function look(page: Page, where: string) {
  // The overlay's entry animation is over, so that its buttons have their boxes.
  await page.waitForTimeout(400);
  const names = await buttonNames(page);
  seen.push({ where, names });
  expect(names.filter((n) => ENGLISH.has(n.toLowerCase())), where).toEqual([]);
}

test('every button of the French screens, dialogs and sheets reads in French', async ({ page, request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
  await page.goto('/');
  await expect(page.locator('page-login ion-button.validate')).toBeVisible();
  await look(page, 'code screen');
  // The demo estate has buildings and floors to choose from.
  await activate(page, 'DEMO');
  await expect(page.locator('page-site .site-row').first()).toBeVisible();
  await look(page, 'site finder');

  await page.locator('page-site ion-select.building').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await look(page, 'building sheet');
  await page.locator('ion-action-sheet button.action-sheet-cancel').click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  // A device on a site, and that site.
  const [placed] = await localSql(page, "SELECT APSSignature AS uid, APS_ASC_Id AS site FROM device WHERE APS_ASC_Id <> '' ORDER BY APSSignature LIMIT 1");
  const inUse = String(placed!['uid']);
  await page.goto(`/site-details/${String(placed!['site'])}`);
  await expect(details(page).row(inUse)).toBeVisible();
  await look(page, 'site details');
  await details(page).row(inUse).locator('button.remove').click();
  await expect(details(page).alert).toBeVisible();
  await look(page, 'remove dialog');
  await details(page).alert.locator('button.alert-button-role-cancel').click();
  await expect(details(page).alert).toHaveCount(0);
  await details(page).row(inUse).locator('button.status').click();
  await expect(details(page).alert).toBeVisible();
  await look(page, 'last transmission dialog');
  await details(page).alert.locator('button.alert-button-role-cancel').click();
  await expect(details(page).alert).toHaveCount(0);

  await page.goto(`/register-device/${String(placed!['site'])}`);
  const uid = page.locator('page-register-device ion-input.uid input');
  await expect(uid).toBeVisible();
  await look(page, 'registration');
  for (const [typed, title] of [
    ['70B3D5000000DEAD', 'Device non trouvé'],
    [inUse, 'Device déjà déployé'],
  ] as const) {
    await uid.fill(typed);
    await page.locator('page-register-device ion-button.register').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText(title);
    await look(page, `"${title}" alert`);
    await page.locator('ion-alert button.alert-button-role-cancel').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }

  await page.goto('/info');
  await expect(page.locator('page-info ion-button.synchronize')).toBeVisible();
  await look(page, 'information screen');
  await page.locator('page-info ion-item.row-requests').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'password dialog');

  // The sweep saw the buttons it was meant to see.
  const all = seen.flatMap((s) => s.names.map((n) => n.toLowerCase()));
  expect(all).toEqual(expect.arrayContaining(['valider', 'annuler', 'ok', 'fermer', 'enregistrer', 'identification qrcode']));
});
