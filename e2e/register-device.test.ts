/*
 * Drives the device registration screen in a phone-sized French page and checks three things: what
 * the screen says, what the site's details list afterwards, and which register requests the
 * control server recorded. The server is reset and the app activated before each test, so tests
 * that change the server's data afterwards have to activate again to bring it to the phone. Tests
 * reach the form through the site's details or straight by URL, where an optional second segment
 * names the device to replace. The offline tests cut the network only once the screen they need is
 * open, and the camera tests launch a browser of their own.
 */
import { Page, chromium, devices, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fakeCameraArgs, writeQrVideo } from './fixtures/fake-camera';
import { ENVELOPE_KEYS, ESTATE, FREE, IN_USE, ROUTES, SITES, activate, control, details, device } from './estate';
import { waitForOfflineShell } from './offline-shell';
import { setNetwork } from './network';
import { countFramesShowing, framesShowing } from './frames';

// The expected texts below are the French ones, so the locale is part of every wording check. The
// height matters too: the refusal test asks whether the register button is still in view under a
// long message.
test.use({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });

// The reset comes before the activation so that the phone stores the estate the test expects and
// not what an earlier test left on the server. The exact request counts further down also rely on
// starting with nothing recorded.
test.beforeEach(async ({ page, request }) => {
  await control.reset(request);
  await activate(page);
});

/**
 * Locators are looked up again at each use, so this can be called before the screen is shown and
 * stays valid after a navigation. The alert is searched in the whole page because Ionic presents
 * overlays outside the page element that opened them. Cancel exists only until a change is queued
 * offline; then the finish button stands in its place.
 */
const form = (page: Page) => ({
  uid: page.locator('page-register-device ion-input.uid input'),
  label: page.locator('page-register-device ion-input.label input'),
  register: page.locator('page-register-device ion-button.register'),
  cancel: page.locator('page-register-device ion-button.cancel'),
  status: page.locator('page-register-device .status'),
  alert: page.locator('ion-alert'),
});

const SHOTS = process.env['SHOTS_DIR'];

/**
 * Pictures are an extra: with SHOTS_DIR unset or empty this returns at once, and no check depends
 * on it. The recursive option also keeps mkdirSync from failing when the folder is already there,
 * so several tests can write to it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A new start, which activates the stored code again by itself: the server's new data is stored. */
async function reactivate(page: Page) {
  await page.goto('/');
  // Arriving on the site finder is the sign that the start is over. Callers navigate right after
  // this, and a page load in the middle of the activation could leave the old data on the phone.
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
}

/** From the site's details by the "+" button, as the installer goes. */
async function openAdd(page: Page, site: string) {
  await page.goto(`/site-details/${site}`);
  await expect(details(page).screen.locator('ion-fab-button')).toBeVisible();
  await details(page).screen.locator('ion-fab-button').click();
  // The pattern is anchored at the end, so it also proves that no replaced device follows the site
  // in the URL: the button opens a plain registration, not a replacement.
  await expect(page).toHaveURL(new RegExp(`/register-device/${site}$`));
  await expect(form(page).uid).toBeVisible();
}

test('a free device is registered once, and the details list it after the app steps back', async ({ page, request }) => {
  await openAdd(page, SITES.empty);
  await expect(form(page).label).toHaveAttribute('placeholder', 'Nom');
  await expect(form(page).uid).toHaveAttribute('placeholder', 'UID');
  await form(page).uid.fill(FREE.th);
  await form(page).register.click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.empty}$`));
  await expect(details(page).row(FREE.th)).toBeVisible();
  await expect(details(page).empty).toHaveCount(0);
  // Read only after the new row is visible, when the request must already have been answered. A
  // length of one, not just a match, is what catches a registration sent twice.
  const sent = await control.requests(request, ROUTES.register);
  expect(sent).toHaveLength(1);
  // The Name field was never touched: no label at all.
  expect(Object.keys(sent[0]!).sort()).toEqual([...ENVELOPE_KEYS, 'codeConfig', 'deviceToRegister', 'deviceToReplace', 'asc_id'].sort());
  expect(sent[0]).toMatchObject({ codeConfig: 'E2E-DEVICES', deviceToRegister: FREE.th, deviceToReplace: null, asc_id: SITES.empty });
});

// The replacement starts in the removal dialog: choosing "Remplacer" and confirming leads to the
// form instead of removing the device. The replaced UID is checked on the form before anything is
// typed, then again in the request, and the old row must be gone although no separate removal was
// asked for.
test('a replacement by a free device of the same model names the replaced device, with the label typed', async ({ page, request }) => {
  await page.goto(`/site-details/${SITES.six}`);
  await details(page).row('70B3D5SIX0000002').locator('button.remove').click();
  await details(page).alert.getByText('Remplacer').click();
  await details(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-register-device .replaced-uid')).toHaveText('70B3D5SIX0000002');
  await form(page).uid.fill(FREE.th);
  await form(page).label.fill('Sonde neuve');
  await form(page).register.click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.six}$`));
  await expect(details(page).row(FREE.th).locator('.name')).toHaveText('Sonde neuve');
  await expect(details(page).row('70B3D5SIX0000002')).toHaveCount(0);
  const sent = await control.requests(request, ROUTES.register);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ deviceToRegister: FREE.th, deviceToReplace: '70B3D5SIX0000002', asc_id: SITES.six, label: 'Sonde neuve' });
});

// The route is the part of the URL after /register-device/. Only the model case has a second
// segment, since a mismatch needs a replaced device to compare with: FREE.co2 is held against
// 70B3D5SIX0000002. A null uid leaves the field untouched, which must end in the same alert as an
// unknown UID.
for (const c of [
  { name: 'an unknown UID', route: SITES.six, uid: '70B3D5000000DEAD', title: 'Device non trouvé' },
  { name: 'an empty field', route: SITES.six, uid: null, title: 'Device non trouvé' },
  { name: 'a device of another model', route: `${SITES.six}/70B3D5SIX0000002`, uid: FREE.co2, title: 'Problème de correspondance' },
  { name: 'a device on another site', route: SITES.six, uid: IN_USE, title: 'Device déjà déployé' },
]) {
  test(`${c.name} shows "${c.title}" and sends nothing`, async ({ page, request }) => {
    await page.goto(`/register-device/${c.route}`);
    await expect(form(page).register).toBeVisible();
    if (c.uid !== null) await form(page).uid.fill(c.uid);
    await form(page).register.click();
    await expect(form(page).alert.locator('.alert-title')).toHaveText(c.title);
    // For a device on another site "OK" would confirm the move and send a registration, so that
    // case has to leave by "Annuler". The other alerts offer "OK" as the way to dismiss them.
    await form(page).alert.getByRole('button', { name: c.title === 'Device déjà déployé' ? 'Annuler' : 'OK' }).click();
    await expect(form(page).alert).toHaveCount(0);
    // There is no event to wait for when nothing should happen. The pause gives a request sent by
    // mistake time to reach the server; without it the empty list could be read too early and
    // pass.
    await page.waitForTimeout(500);
    expect(await control.requests(request, ROUTES.register)).toEqual([]);
    await expect(page).toHaveURL(new RegExp(`/register-device/${c.route}$`));
  });
}

test('a text that is not a DEV EUI says so under the field, before any lookup, and sends nothing', async ({ page, request }) => {
  await openAdd(page, SITES.six);
  // Three ways to miss the format: 8 characters with letters beyond F, 15 valid digits where 16
  // are needed, and ordinary words. The absent alert shows that the text was stopped before the
  // device lookup, whose failure would open "Device non trouvé".
  for (const typed of ['70B3D5ZZ', '70B3D5F2EE0000A', 'Sonde couloir']) {
    await form(page).uid.fill(typed);
    await form(page).register.click();
    await expect(page.locator('page-register-device .uid-problem')).toHaveText("Ce n'est pas un DEV EUI : 16 caractères 0-9 A-F");
    await expect(form(page).alert).toHaveCount(0);
  }
  await shot(page, 'register-not-a-dev-eui');
  // Typing again takes the line away; a DEV EUI with blanks and colons is one.
  await form(page).uid.fill(FREE.th.replace(/(..)(?=.)/g, '$1:'));
  // The replacement above puts a colon after each pair of characters except the last, so 70B3D5
  // would become 70:B3:D5. Register is not pressed again here: the line has to go through typing
  // alone.
  await expect(page.locator('page-register-device .uid-problem')).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(await control.requests(request, ROUTES.register)).toEqual([]);
});

test('"Problème de correspondance" names the model of each device', async ({ page }) => {
  await page.goto(`/register-device/${SITES.six}/70B3D5SIX0000002`);
  await form(page).uid.fill(FREE.co2);
  await form(page).register.click();
  const message = form(page).alert.locator('.alert-message');
  // The invisible characters around each model are Unicode direction isolates, which keep a name
  // from disturbing the order of the text around it. They are part of the message, so an expected
  // text without them would not match.
  await expect(message).toContainText('Device à remplacer : \u2068TH-200\u2069');
  await expect(message).toContainText('Ce device : \u2068CO2-310\u2069');
  await shot(page, 'register-mismatch-models');
});

test('a replacement keeps the place\'s name: the Name field starts with the replaced device\'s, and sends it', async ({ page, request }) => {
  await page.goto(`/site-details/${SITES.six}`);
  await details(page).row('70B3D5SIX0000000').locator('button.remove').click();
  await details(page).alert.getByText('Remplacer').click();
  await details(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(form(page).label).toHaveValue('Sonde fenêtre');
  await form(page).uid.fill(FREE.th);
  await form(page).register.click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.six}$`));
  await expect(details(page).row(FREE.th).locator('.name')).toHaveText('Sonde fenêtre');
  // The Name field was filled by the app and never touched by the test, yet the label is sent. In
  // a plain registration an untouched field leaves the label out of the request altogether.
  expect((await control.requests(request, ROUTES.register))[0]).toMatchObject({ deviceToReplace: '70B3D5SIX0000000', label: 'Sonde fenêtre' });
});

// The way to the form goes through clicks from the site finder, not through a direct URL, because
// the test is about history: finder, details, form. After "Terminé" the form's entry must be gone,
// so that one step back from the details lands on the finder.
test('offline, the form says it is done: "En attente du réseau" and "Terminé", which goes back, and back never returns to it', async ({ page, context }) => {
  await page.goto('/site');
  await page.locator('page-site .site-row').first().waitFor();
  await page.locator('page-site ion-searchbar input').fill('Salle Six');
  // Waiting for the list to shrink to this one name is needed before the click: the locator for a
  // row matches all rows, and Playwright refuses to click when more than one is found.
  await expect(page.locator('page-site .site-row .name')).toHaveText(['Salle Six']);
  await page.locator('page-site .site-row').click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.six}$`));
  await details(page).screen.locator('ion-fab-button').click();
  await expect(form(page).uid).toBeVisible();
  // Cut only now, with the form already on screen. From here on the test moves by clicks and the
  // browser's back, never by a fresh page load, which would need the network or an offline copy.
  await setNetwork(context, false);
  // Before anything is queued the way out is "Annuler".
  await expect(form(page).cancel).toHaveText('Annuler');
  await form(page).uid.fill(FREE.th);
  await form(page).register.click();
  await expect(form(page).status.locator('.state')).toHaveText('En attente du réseau');
  await expect(form(page).cancel).toHaveCount(0);
  const finish = page.locator('page-register-device ion-button.finish');
  await expect(finish).toHaveText('Terminé');
  await shot(page, 'register-done-offline');
  await finish.click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.six}$`));
  await expect(page.locator(`page-site-details tr.pending-registration[data-uid="${FREE.th}"]`)).toBeVisible();
  // The browser's back goes on to the site finder, not to the form done with.
  await page.goBack();
  await expect(page).toHaveURL(/\/site$/);
  await expect(page.locator('page-site .site-row').first()).toBeVisible();
  // And the finder's chevron goes to the code screen, not to the site visited.
  await page.locator('page-site ion-button.back').click();
  await expect(page).toHaveURL(/\/login$/);
});

test('a device on another site is moved here after "OK"', async ({ page, request }) => {
  await openAdd(page, SITES.six);
  await form(page).uid.fill(IN_USE);
  await form(page).register.click();
  await expect(form(page).alert.locator('.alert-message')).toContainText(
    'Ce device est déjà associé à une autre localisation. Merci de confirmer que vous souhaitez modifier la localisation du device.',
  );
  // Confirming the alert sends the registration by itself; the register button is not pressed a
  // second time. The single recorded request at the end covers both steps.
  await form(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.six}$`));
  await expect(details(page).row(IN_USE)).toBeVisible();
  expect(await control.requests(request, ROUTES.register)).toHaveLength(1);
});

test('the form\'s "Cancel" goes back without sending anything', async ({ page, request }) => {
  await openAdd(page, SITES.six);
  await form(page).uid.fill(FREE.th);
  await form(page).cancel.click();
  await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.six}$`));
  expect(await control.requests(request, ROUTES.register)).toEqual([]);
});

// The UID in the URL belongs to no device of the estate, as after a removal made elsewhere. The
// register button must be absent, not merely disabled, so nothing can be sent for a replacement
// that has no target.
test('replacing a device that is not on the phone says so instead of showing the form', async ({ page }) => {
  await page.goto(`/register-device/${SITES.six}/70B3D5GONE000000`);
  await expect(page.locator('page-register-device .missing')).toContainText("Le device à remplacer n'est plus sur ce téléphone.");
  await expect(form(page).register).toHaveCount(0);
});

test('50 registrations made offline on a working storage never say the storage is full, at any frame', async ({ page, context }) => {
  // Every frame from the screen's first: the mark of a change that could not be stored never shows.
  await countFramesShowing(page, 'Stockage plein');
  await openAdd(page, SITES.six);
  await setNetwork(context, false);
  await form(page).uid.fill(FREE.th);
  // The UID stays the same and only the label changes, and each press adds one more waiting
  // change. Waiting for the count before the next pass keeps presses from overtaking the queue,
  // and the first pass also covers the singular wording.
  for (let i = 1; i <= 50; i++) {
    await form(page).label.fill(`Sonde ${i}`);
    await form(page).register.click();
    await expect(page.locator('page-register-device app-offline-mark .waiting')).toHaveText(i === 1 ? '1 modification en attente' : `${i} modifications en attente`);
    await expect(form(page).status).toContainText("Pas de réseau : l'enregistrement sera envoyé au retour du réseau.");
  }
  await page.locator('page-register-device site-header .back').click();
  await expect(page.locator('page-site-details tr.pending-registration')).toHaveCount(50);
  expect(await framesShowing(page)).toBe(0);
});

test('offline, a registration and a removal wait, shown as pending across a restart, and each reaches the server once', async ({ page, context, request }) => {
  // The reload further down happens with the network off, so the app must be able to start from
  // what the browser has kept. Going offline before that copy is ready would make the reload fail
  // for a reason that has nothing to do with the queue.
  await waitForOfflineShell(page);
  await page.goto(`/site-details/${SITES.six}`);
  await expect(details(page).rows).toHaveCount(6);
  await setNetwork(context, false);

  await details(page).row('70B3D5SIX0000003').locator('button.remove').click();
  await details(page).alert.getByRole('button', { name: 'OK' }).click();
  await expect(details(page).row('70B3D5SIX0000003').locator('.mark')).toHaveText('Retrait en attente');

  await details(page).screen.locator('ion-fab-button').click();
  await form(page).uid.fill(FREE.th);
  await form(page).label.fill('Sonde');
  // Typing and then clearing is deliberate: it makes the field edited but empty, which must be
  // sent as an empty label. Without these two fills the request would carry no label, as in the
  // first registration test.
  await form(page).label.fill('');
  await form(page).register.click();
  await expect(form(page).status).toContainText("Pas de réseau : l'enregistrement sera envoyé au retour du réseau.");
  // A second press for the same device and site while it waits queues nothing more.
  await form(page).register.click();
  await page.waitForTimeout(300);
  await page.locator('page-register-device site-header .back').click();
  const pendingRow = page.locator(`page-site-details tr.pending-registration[data-uid="${FREE.th}"]`);
  await expect(pendingRow).toContainText('Enregistrement en attente');
  await expect(page.locator('page-site-details tr.pending-registration')).toHaveCount(1);

  // The app restarts, still offline: the queue and its marks come back from the phone's storage.
  await page.reload();
  await expect(details(page).row('70B3D5SIX0000003').locator('.mark')).toHaveText('Retrait en attente');
  await expect(pendingRow).toBeVisible();
  // Shows that the restart itself let nothing through, so the single registration counted after
  // the network returns can only come from the restored queue.
  expect(await control.requests(request, ROUTES.register)).toEqual([]);

  await setNetwork(context, true);
  await expect(pendingRow).toHaveCount(0, { timeout: 15000 });
  await expect(details(page).row('70B3D5SIX0000003')).toHaveCount(0, { timeout: 15000 });
  // Restored uploads lost their completion step: the screen loads the devices again itself.
  await expect(details(page).row(FREE.th)).toBeVisible({ timeout: 15000 });
  const registered = await control.requests(request, ROUTES.register);
  expect(registered).toHaveLength(1);
  // Edited and emptied: an empty label.
  expect(registered[0]).toMatchObject({ deviceToRegister: FREE.th, label: '', deviceToReplace: null });
  expect(await control.requests(request, ROUTES.unregister)).toHaveLength(1);
  await expect(page.locator('page-site-details .mark')).toHaveCount(0);
});

test('a refused registration shows the server\'s words as text, two lines of them, whole on a tap, here and on the site\'s row', async ({ page, request }) => {
  // The message is built to test two things at once: markup that would change the page's title if
  // it ran, and a sentence repeated twelve times so that the text is far longer than two lines.
  // The repetition leaves a blank at the end, which is why the expected text is trimmed.
  const words = `<img src=x onerror="document.title='hacked'"> Ce device est réservé au client Nord. ${'Voir le contrat de maintenance. '.repeat(12)}`;
  await control.fault(request, ROUTES.register, { refuse: { message: words } }, 10);
  await openAdd(page, SITES.six);
  await form(page).uid.fill(FREE.th);
  await form(page).register.click();
  const note = page.locator('page-register-device .status refusal-note');
  await expect(form(page).status).toContainText("Le serveur a refusé l'enregistrement :");
  await expect(note).toHaveText(words.replace(/\s+/g, ' ').trim());
  // Plain text: the markup is shown, never run.
  await expect(note.locator('img')).toHaveCount(0);
  expect(await page.title()).not.toBe('hacked');
  const lineHeight = await note.locator('.words').evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  const clipped = (await note.locator('.words').boundingBox())!.height;
  // Heights are compared in line heights, so the check holds whatever the font size, with one
  // pixel left for rounding. With 20-pixel lines, for example, the clipped text may take up to 41
  // pixels, and the opened one must take more than 60.
  expect(clipped).toBeLessThanOrEqual(2 * lineHeight + 1);
  await expect(form(page).register).toBeInViewport();
  await shot(page, 'registration-refused');
  await note.click();
  await expect(note.locator('button')).toHaveAttribute('aria-expanded', 'true');
  expect((await note.locator('.words').boundingBox())!.height).toBeGreaterThan(3 * lineHeight);
  await expect(form(page).register).toBeInViewport();
  await shot(page, 'registration-refused-whole');

  await page.locator('page-register-device site-header .back').click();
  // Pending while it is tried again, then on the failed list: either way the row says why.
  const row = page.locator(`page-site-details tr[data-uid="${FREE.th}"]`);
  await expect(row.locator('refusal-note')).toHaveText(words.replace(/\s+/g, ' ').trim());
  await expect(row).not.toContainText('Enregistrement en attente');
  await expect(row).not.toContainText('Envoi en échec');
  expect((await row.locator('refusal-note .words').boundingBox())!.height).toBeLessThanOrEqual(2 * lineHeight + 1);
  // ion-content scrolls an element inside its own shadow root, so scrolling the window would not
  // move the list. Its scrollToBottom method is called instead, with a duration of zero to skip
  // the animation.
  await page.locator('page-site-details ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await page.waitForTimeout(600);
  await shot(page, 'site-details-refused');
});

test('with no camera to be had, the QR code button says "Caméra indisponible" and leaves the field as typed', async ({ page }) => {
  await openAdd(page, SITES.six);
  await form(page).uid.fill('TYPED');
  await page.locator('page-register-device ion-button.qr').click();
  await expect(page.locator('ion-toast')).toContainText('Caméra indisponible');
  await expect(form(page).uid).toHaveValue('TYPED');
});

// The fake camera's video is given as a launch argument, so the shared browser cannot be used: one
// is started for this test, keeping the project's own arguments. The video goes to the test's
// output folder, so tests running side by side do not overwrite each other's.
test('a QR code shown to the camera fills the UID field in place of what was typed', async ({ request }) => {
  const use = test.info().project.use;
  const video = writeQrVideo(test.info().outputPath('device.y4m'), FREE.co2);
  const browser = await chromium.launch({ ...use.launchOptions, args: [...(use.launchOptions?.args ?? []), ...fakeCameraArgs(video)] });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      baseURL: use.baseURL,
      locale: 'fr-FR',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await control.reset(request);
    // The new browser starts with empty storage. The activation done before the test belongs to
    // the other browser's page and does not count here.
    await activate(page);
    await page.goto(`/register-device/${SITES.empty}`);
    await form(page).uid.fill('TYPED');
    await page.locator('page-register-device ion-button.qr').click();
    await expect(form(page).uid).toHaveValue(FREE.co2, { timeout: 10000 });
    await form(page).register.click();
    await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.empty}$`));
    await expect(details(page).row(FREE.co2)).toBeVisible();
  } finally {
    // This browser was launched by hand, so the test has to close it itself, also when a check
    // above fails; otherwise its process would stay behind.
    await browser.close();
  }
});

test('a TR005 QR code gives its DevEUI, and a UID typed in lower case with blanks, colons and dashes is sent as the device table has it', async ({ request }) => {
  const scanned = '70B3D5050000ABCD';
  const typed = '70B3D5050000ABCE';
  // The two extra devices are put on the server before the new browser activates, so its first
  // activation already stores them and no second start is needed. The rest of the estate is sent
  // along with them.
  expect((await request.post('/__control/data', { data: { ...ESTATE, devices: [...ESTATE.devices, device(scanned, ''), device(typed, '')] } })).ok()).toBe(true);
  const use = test.info().project.use;
  // The code holds two fields of sixteen hex digits, and the DevEUI is the second, so taking the
  // first one would show 1122334455667788 in the field. It is written in lower case here while the
  // field must show it in capitals.
  const video = writeQrVideo(test.info().outputPath('tr005.y4m'), `LW:D0:1122334455667788:${scanned.toLowerCase()}:AABB1122:SABC123`);
  const browser = await chromium.launch({ ...use.launchOptions, args: [...(use.launchOptions?.args ?? []), ...fakeCameraArgs(video)] });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      baseURL: use.baseURL,
      locale: 'fr-FR',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await activate(page);
    await page.goto(`/register-device/${SITES.empty}`);
    await page.locator('page-register-device ion-button.qr').click();
    await expect(form(page).uid).toHaveValue(scanned, { timeout: 10000 });
    await form(page).register.click();
    await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.empty}$`));
    await expect(details(page).row(scanned)).toBeVisible();

    await page.goto(`/register-device/${SITES.empty}`);
    // Dropping blanks, colons and dashes and raising the letters gives 70B3D5050000ABCE, the
    // second added device. The last check compares the UIDs as the server received them, in the
    // order they were registered.
    await form(page).uid.fill(' 70b3 d5:05-00 00ab:ce ');
    await form(page).register.click();
    await expect(page).toHaveURL(new RegExp(`/site-details/${SITES.empty}$`));
    await expect(details(page).row(typed)).toBeVisible();
    const sent = await control.requests(request, ROUTES.register);
    expect(sent.map((r) => r['deviceToRegister'])).toEqual([scanned, typed]);
  } finally {
    await browser.close();
  }
});

test('"Device déjà déployé" names the site the device is on, by its name and breadcrumb, as plain text, with French buttons', async ({ page, request }) => {
  // The device's site sits in a building of a campus; its name is a server's text, never markup.
  const sites = [
    ...ESTATE.sites.filter((s) => s.ASC_Id !== SITES.other),
    { ...ESTATE.sites.find((s) => s.ASC_Id === SITES.other)!, ASC_Nom: 'Salle &amp; <i 2.03', ASC_Id_parent: '901', ASC_Etage: '2' },
    { ...ESTATE.sites[0]!, ASC_Id: '900', ASC_Nom: 'Campus Gerland', ASC_Id_parent: '' },
    { ...ESTATE.sites[0]!, ASC_Id: '901', ASC_Nom: 'Bâtiment Lumière', ASC_Id_parent: '900', ASC_Batiment_Id: '901' },
  ];
  // The breadcrumb comes from following the parents upwards: the device's site points to 901 and
  // 901 to 900, which has no parent. Read from the top, with the floor before the site's own name,
  // that gives Campus Gerland > Bâtiment Lumière > 2 > the site. The phone was activated with the
  // former sites, so it has to activate again before the form can know these.
  expect((await request.post('/__control/data', { data: { ...ESTATE, sites } })).ok()).toBe(true);
  await reactivate(page);
  await openAdd(page, SITES.six);
  await form(page).uid.fill(IN_USE);
  await form(page).register.click();
  const alert = form(page).alert;
  await expect(alert.locator('.alert-title')).toHaveText('Device déjà déployé');
  const message = alert.locator('.alert-message');
  await expect(message).toContainText('Ce device est déjà associé à une autre localisation.');
  // Shown as written: "&amp;" stays five characters, no markup is made of the name.
  await expect(message.locator('*')).toHaveCount(0);
  // Each on a line of its own, under the message (each name isolated in its own direction).
  const lines = (await message.innerText()).split('\n').filter((l) => l.trim() !== '');
  expect(lines.map((l) => l.replace(/[\u2068\u2069]/g, ''))).toEqual([
    'Ce device est déjà associé à une autre localisation. Merci de confirmer que vous souhaitez modifier la localisation du device.',
    'Installé sur : Salle &amp; <i 2.03',
    'Campus Gerland > Bâtiment Lumière > 2 > Salle &amp; <i 2.03',
  ]);
  // Checks the wording and the order of the buttons, whatever their capitals. The test then leaves
  // by "Annuler", so the device stays where it is and no registration may reach the server.
  await expect(alert.locator('button.alert-button')).toHaveText(['OK', 'Annuler'], { ignoreCase: true });
  await page.screenshot({ path: test.info().outputPath('device-in-use.png') });
  await alert.getByRole('button', { name: 'Annuler' }).click();
  await expect(alert).toHaveCount(0);
  expect(await control.requests(request, ROUTES.register)).toEqual([]);
});

test('a device whose site is not on the phone: the message alone', async ({ page, request }) => {
  // No site has the id 999, so the phone knows that the device is in use but cannot say where. The
  // message is compared whole, not by a part of it, so an empty "Installé sur" line or a stray
  // breadcrumb would fail the test.
  const devices = ESTATE.devices.map((d) => (d.APSSignature === IN_USE ? { ...d, APS_ASC_Id: '999' } : d));
  expect((await request.post('/__control/data', { data: { ...ESTATE, devices } })).ok()).toBe(true);
  await reactivate(page);
  await openAdd(page, SITES.six);
  await form(page).uid.fill(IN_USE);
  await form(page).register.click();
  await expect(form(page).alert.locator('.alert-message')).toHaveText(
    'Ce device est déjà associé à une autre localisation. Merci de confirmer que vous souhaitez modifier la localisation du device.',
  );
});
