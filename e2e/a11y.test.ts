/*
 * Opens the app's screens and dialogs as a French phone shows them and checks that they can be
 * read and tapped. An entry of VIEWS yields two tests, one on sizes and one with axe; both reset
 * the server, then let inView open the view, wait for it to settle and hand its page to the check.
 * Probes set floors for chosen elements, while axe and the smallest-text sweep look at the whole
 * page. The later tests post their own sites and devices, with very long or oddly written names,
 * before activating, and check that layout and taps hold.
 */
import AxeBuilder from '@axe-core/playwright';
import { Browser, Locator, Page, chromium, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { FREE, SITES, activate, clockStep, control, details, device } from './estate';
import { fakeCameraArgs, writeQrVideo } from './fixtures/fake-camera';
import { setNetwork } from './network';
import { waitForOfflineShell } from './offline-shell';

// Every screen and dialog of a French phone, read at arm's length: sizes of text and targets, and axe.
const PHONE = {
  locale: 'fr-FR',
  timezoneId: 'Europe/Paris',
  viewport: { width: 390, height: 844 },
  permissions: ['geolocation'],
  geolocation: { latitude: 45.7578, longitude: 4.832 },
} as const;
// This reaches only the `page` fixture. The browser that inView launches for camera views gets
// PHONE again by hand, so a change to the phone belongs in PHONE and not here.
test.use(PHONE);

/**
 * Folder for the pictures; while it is unset, shot returns at once and nothing is written.
 */
const SHOTS = process.env['SHOTS_DIR'];

/**
 * What an element must reach: `text` ordinary text, fields, buttons and dialog texts; `title` a title;
 * `control` a touch target; `main` the main action of a screen.
 */
type Floor = 'text' | 'title' | 'control' | 'main';
/**
 * Font floors are compared with the computed font size in CSS pixels, so a text drawn at 13.9px
 * under a 'text' probe is a fault.
 */
const TEXT_PX = 14;
const TITLE_PX = 16;
/**
 * Holds for visible text that no probe names as well: a 13px caption passes unprobed, yet fails
 * once a 'text' probe covers it.
 */
const ANY_TEXT_PX = 12;
/**
 * Target floors apply to width and height alike: a button 120 wide and 40 high fails.
 */
const TARGET_PX = 44;
const MAIN_PX = 48;

interface View {
  /**
   * Also the test title and the picture's file name, so it must be unique: Playwright refuses two
   * tests of the same title in one file.
   */
  name: string;
  /** The fake camera films this text as a QR code (a blank wall when empty). */
  camera?: string;
  /**
   * Must return only once the view is really on screen. The probes count and measure their
   * elements without waiting, so whatever `open` leaves pending is read half drawn or not found.
   */
  open(page: Page): Promise<void>;
  /** Elements measured: every match of each selector must reach its floor. */
  probes: [string, Floor][];
}

/**
 * Ionic attaches its alerts beside the pages, not inside them, so this selector carries no page
 * name in front.
 */
const alert = 'ion-alert';
/**
 * The button is listed twice because the floors measure different things: 'text' the size of its
 * letters, 'control' the box a finger hits. A large label in a flat button passes the first and
 * fails the second.
 */
const alertProbes: [string, Floor][] = [
  [`${alert} .alert-title`, 'title'],
  [`${alert} .alert-button`, 'text'],
  [`${alert} .alert-button`, 'control'],
];

const finderOpen = async (page: Page) => {
  await activate(page, 'DEMO');
  await expect(page.locator('page-site .site-row').first()).toBeVisible({ timeout: 15000 });
  // The first list comes from the start timer, the next from the position: both behind a loading overlay.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('site:build').length), { timeout: 15000 }).toBeGreaterThanOrEqual(1);
  // Leaves time for the second list's overlay to appear. Without the pause, the count of zero
  // below could be met in the gap between the two overlays, and the next tap would land on the
  // second one.
  await page.waitForTimeout(1200);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15000 });
};
const finderProbes: [string, Floor][] = [
  ['page-site ion-searchbar input', 'text'],
  ['page-site ion-button.back', 'control'],
  ['page-site ion-button.mic', 'control'],
  ['page-site info-link button', 'control'],
  ['page-site ion-select', 'text'],
  ['page-site ion-select', 'control'],
  ['page-site .site-row .name', 'text'],
  ['page-site .site-row .crumb', 'text'],
  ['page-site .site-row', 'control'],
  ['page-site ion-button.qrcode', 'text'],
  ['page-site ion-button.qrcode', 'main'],
];
/**
 * Serves the building sheet and the floor sheet, as both come up in the same ion-action-sheet
 * element.
 */
const sheetProbes: [string, Floor][] = [
  ['ion-action-sheet .action-sheet-title', 'title'],
  ['ion-action-sheet button.action-sheet-button', 'text'],
  ['ion-action-sheet button.action-sheet-button', 'control'],
];

const detailsOpen = async (page: Page) => {
  await activate(page);
  await page.goto(`/site-details/${SITES.six}`);
  // The rows show that the devices are listed, the loaded tile that the map is drawn; the zoom
  // buttons measured later belong to that map.
  await expect(details(page).rows).toHaveCount(6);
  await expect(details(page).map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
};
/**
 * Site details and registration show the same header component. The screen's tag goes in front, so
 * 'page-site-details' gives 'page-site-details site-header ion-title', and a failure says which
 * screen it comes from.
 */
const headerProbes = (screen: string): [string, Floor][] => [
  [`${screen} site-header ion-button.back`, 'control'],
  [`${screen} site-header ion-title`, 'title'],
  [`${screen} site-header .site-lines > span`, 'text'],
];

const registerOpen = async (page: Page) => {
  // The activation comes first: the next line loads the app afresh at a site's address, and the
  // app needs that site in its stored data to show it.
  await activate(page);
  await page.goto(`/register-device/${SITES.six}`);
  await expect(page.locator('page-register-device ion-button.register')).toBeVisible();
};

/**
 * Needs no activation, since the information link is already on the code screen.
 */
const infoOpen = async (page: Page) => {
  await page.goto('/');
  await page.locator('page-login info-link button').click();
  await expect(page.locator('page-info .row-position .map-button')).toBeVisible({ timeout: 15000 });
};

/** Started again without network, on the copy stored by an activation. */
const storedCopyOpen = async (page: Page) => {
  await activate(page);
  // Has to come before the network is cut: the load of '/' below has no server to turn to and can
  // succeed only from the stored shell.
  await waitForOfflineShell(page);
  await setNetwork(page.context(), false);
  await page.goto('/');
  await expect(page.locator('page-login ion-button.continue')).toBeVisible({ timeout: 15000 });
};
const markProbes: [string, Floor][] = [['page-site .offline-mark .text', 'text']];

/**
 * One entry here is enough to get both a sizes test and an axe test. Entries don't depend on each
 * other or on their order, because the server is reset before each one is opened.
 */
const VIEWS: View[] = [
  {
    name: 'code screen',
    open: async (page) => {
      await page.goto('/');
      await expect(page.locator('page-login ion-button.validate')).toBeVisible();
    },
    probes: [
      ['page-login ion-input input', 'text'],
      ['page-login ion-button.validate', 'text'],
      ['page-login ion-button.validate', 'main'],
      ['page-login info-link button', 'control'],
    ],
  },
  {
    name: 'code screen with an error',
    open: async (page) => {
      await page.goto('/');
      // A code the server does not know keeps the app on the code screen and brings up the error
      // text, the one thing this view measures.
      await page.locator('page-login ion-input input').fill('NOT-A-CODE');
      await page.locator('page-login ion-button.validate').click();
      await expect(page.locator('page-login .errmsg')).toBeVisible({ timeout: 15000 });
    },
    probes: [['page-login .errmsg', 'text']],
  },
  { name: 'site finder', open: finderOpen, probes: finderProbes },
  {
    name: 'code screen offline with a stored copy',
    open: storedCopyOpen,
    probes: [
      ['page-login .errmsg', 'text'],
      ['page-login ion-button.continue', 'text'],
      ['page-login ion-button.continue', 'control'],
    ],
  },
  {
    name: 'site finder on the stored copy',
    open: async (page) => {
      await storedCopyOpen(page);
      // storedCopyOpen stops at the code screen; this button goes on to the finder without a new
      // activation, still offline.
      await page.locator('page-login ion-button.continue').click();
      await expect(page.locator('page-site .offline-mark')).toBeVisible();
    },
    probes: markProbes,
  },
  {
    name: 'site finder on the stored copy, network back',
    open: async (page) => {
      await storedCopyOpen(page);
      await page.locator('page-login ion-button.continue').click();
      await expect(page.locator('page-site .offline-mark')).toBeVisible();
      // The network comes back only after the mark is showing, so the view catches the finder
      // moving from the offline mark alone to the mark with its refresh button.
      await setNetwork(page.context(), true);
      await expect(page.locator('page-site .offline-mark ion-button.refresh')).toBeVisible({ timeout: 15000 });
    },
    probes: [...markProbes, ['page-site .offline-mark ion-button.refresh', 'text'], ['page-site .offline-mark ion-button.refresh', 'control']],
  },
  {
    name: 'building sheet',
    open: async (page) => {
      await finderOpen(page);
      await page.locator('page-site ion-select.building').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
    probes: sheetProbes,
  },
  {
    name: 'floor sheet',
    open: async (page) => {
      await finderOpen(page);
      await page.locator('page-site ion-select.building').click();
      // nth counts from 0, so this takes the sheet's second button. The choice of a building is
      // what frees the floor select, as the check on `select-disabled` below confirms.
      await page.locator('ion-action-sheet button.action-sheet-button').nth(1).click();
      // Both sheets match the same selector. If the building sheet were still closing, the last
      // wait of this view could be satisfied by it and the probes would measure the wrong sheet.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await expect(page.locator('page-site ion-select.floor')).not.toHaveClass(/select-disabled/);
      await page.locator('page-site ion-select.floor').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
    probes: sheetProbes,
  },
  {
    name: 'scanner',
    camera: '',
    // The blank wall gives the scanner nothing to read, so it stays open while it is measured; a
    // camera text would close it or bring up another view.
    open: async (page) => {
      await finderOpen(page);
      await page.locator('page-site ion-button.qrcode').click();
      // A video that is not paused means the camera stream is running, beyond the element merely
      // being in the page.
      await expect(page.locator('.barcode-scanner video')).toHaveJSProperty('paused', false);
    },
    probes: [['.barcode-scanner button', 'text'], ['.barcode-scanner button', 'control']],
  },
  {
    name: 'site not found dialog',
    camera: 'NOT-A-SITE-4711',
    // The filmed text matches no site of the demo data, which leads the scan to the alert instead
    // of a site.
    open: async (page) => {
      await finderOpen(page);
      await page.locator('page-site ion-button.qrcode').click();
      await expect(page.locator(alert)).toContainText('Site non trouvé', { timeout: 10000 });
    },
    probes: [...alertProbes, [`${alert} .alert-message`, 'text']],
  },
  {
    name: 'site chooser',
    camera: 'DOOR-7',
    open: async (page) => {
      // Both places carry the barcode DOOR-7, so one scan finds two sites and the app has to ask
      // which one is meant.
      const place = (id: string, name: string) => ({
        ASC_Id: id, ASC_Nom: name, ASC_CodeSite: `TW-${id}`, ASC_code_barre: 'DOOR-7', ASC_Id_parent: '',
        ASC_Lattitude: '45.75', ASC_Longitude: '4.83',
      });
      const data = { code: 'TWINS', sites: [place('1', 'Salle Est'), place('2', 'Salle Ouest')] };
      // Posted before the activation with TWINS, because the activation is what brings these sites
      // into the app.
      expect((await page.request.post('/__control/data', { data })).ok()).toBe(true);
      await activate(page, 'TWINS');
      await page.locator('page-site ion-button.qrcode').click();
      await expect(page.locator('multiple-sites-match ion-item')).toHaveCount(2, { timeout: 10000 });
    },
    probes: [
      ['multiple-sites-match ion-title', 'title'],
      ['multiple-sites-match p', 'text'],
      ['multiple-sites-match ion-item', 'text'],
      ['multiple-sites-match ion-item', 'control'],
    ],
  },
  {
    name: 'site details',
    open: detailsOpen,
    probes: [
      ...headerProbes('page-site-details'),
      ['page-site-details th', 'text'],
      ['page-site-details tr.device .name', 'text'],
      ['page-site-details tr.device .uid', 'text'],
      ['page-site-details button.status', 'control'],
      ['page-site-details button.remove', 'control'],
      ['page-site-details ion-fab-button.add', 'main'],
      ['page-site-details .leaflet-control-zoom a', 'control'],
    ],
  },
  {
    name: 'site details with a change that failed',
    open: async (page) => {
      // Ten refusals are spaced over minutes: the app's clock is moved on by the test.
      await page.clock.install();
      await detailsOpen(page);
      // Set once the screen is open and before the removal, so that the refusals fall on this
      // removal's attempts.
      await control.fault(page.request, 'ionic/tolvane/unregisterDevice', { refuse: { message: 'Refusé' } }, 10);
      await details(page).row('70B3D5SIX0000000').locator('button.remove').click();
      await details(page).alert.getByRole('button', { name: 'OK' }).click();
      const failed = page.locator('page-site-details .failed-actions');
      // Moves the clock one minute per turn and stops as soon as the failure shows. After 60 turns
      // it gives up, and the expectation below then reports that the failure never appeared.
      for (let minutes = 0; minutes < 60 && (await failed.count()) === 0; minutes++) await clockStep(page, 60 * 1000);
      await expect(failed).toHaveCount(1);
    },
    probes: [
      // The server's own words ("Refusé") in place of the mark.
      ['page-site-details refusal-note .words', 'text'],
      ['page-site-details .failed-actions button', 'text'],
      ['page-site-details .failed-actions button', 'control'],
    ],
  },
  {
    name: 'last transmission dialog',
    open: async (page) => {
      await detailsOpen(page);
      await details(page).row('70B3D5SIX0000000').locator('button.status').click();
      // An alert marked `waiting` does not count: the view is ready when the alert without that
      // mark holds a message to measure.
      await expect(page.locator(`${alert}:not(.waiting) .alert-message`)).not.toBeEmpty();
    },
    probes: [...alertProbes, [`${alert} .alert-message`, 'text']],
  },
  {
    name: 'remove dialog',
    open: async (page) => {
      await detailsOpen(page);
      await details(page).row('70B3D5SIX0000000').locator('button.remove').click();
      await expect(page.locator(`${alert} .alert-radio-label`)).toHaveCount(2);
    },
    probes: [
      ...alertProbes,
      [`${alert} .alert-message`, 'text'],
      [`${alert} .alert-radio-label`, 'text'],
      [`${alert} button.alert-radio-button`, 'control'],
    ],
  },
  {
    name: 'missing site',
    open: async (page) => {
      await activate(page);
      // No site of the demo data has the id 999, so the page falls back to its notice and the
      // button to the list.
      await page.goto('/site-details/999');
      await expect(page.locator('page-site-details .missing')).toBeVisible();
    },
    probes: [
      ['page-site-details .missing p', 'text'],
      ['page-site-details ion-button.back-to-list', 'text'],
      ['page-site-details ion-button.back-to-list', 'main'],
    ],
  },
  {
    name: 'registration',
    open: registerOpen,
    probes: [
      ...headerProbes('page-register-device'),
      ['page-register-device ion-input input', 'text'],
      ['page-register-device ion-button.qr', 'control'],
      ['page-register-device ion-button.cancel', 'text'],
      ['page-register-device ion-button.cancel', 'control'],
      ['page-register-device ion-button.register', 'text'],
      ['page-register-device ion-button.register', 'main'],
    ],
  },
  {
    name: 'registration refused by the server',
    open: async (page) => {
      await registerOpen(page);
      // The refusal is in place before the tap on register, and its long sentence comes back as
      // the server's own words, which the probes then measure.
      await control.fault(page.request, 'ionic/tolvane/registerDevice', { refuse: { message: 'Ce device est réservé à un autre client.' } }, 10);
      await page.locator('page-register-device ion-input.uid input').fill(FREE.th);
      await page.locator('page-register-device ion-button.register').click();
      await expect(page.locator('page-register-device .status refusal-note')).toBeVisible();
    },
    probes: [
      ['page-register-device .status p', 'text'],
      ['page-register-device .status refusal-note .words', 'text'],
    ],
  },
  {
    name: 'registration dialog',
    open: async (page) => {
      await registerOpen(page);
      // The device field is left empty here, so the tap leads to the alert rather than to a
      // registration.
      await page.locator('page-register-device ion-button.register').click();
      await expect(page.locator(`${alert} .alert-title`)).toHaveText('Device non trouvé');
    },
    probes: [...alertProbes, [`${alert} .alert-message`, 'text']],
  },
  {
    name: 'information screen',
    open: infoOpen,
    probes: [
      ['page-info ion-back-button', 'control'],
      ['page-info ion-title', 'title'],
      ['page-info ion-item ion-label', 'text'],
      ['page-info .map-button', 'control'],
      ['page-info ion-button.synchronize', 'text'],
      ['page-info ion-button.synchronize', 'main'],
      ['page-info .row-requests', 'control'],
    ],
  },
  {
    name: 'information screen with its map',
    open: async (page) => {
      await infoOpen(page);
      // The button is measured again with the map open, a layout that the plain information view
      // does not cover.
      await page.locator('page-info .map-button').click();
      await expect(page.locator('page-info .map-area canvas.maplibregl-canvas')).toBeVisible({ timeout: 20000 });
    },
    probes: [['page-info .map-button', 'control']],
  },
  {
    name: 'information screen, version out of date',
    open: async (page) => {
      // The server must announce the newer version before the tap on synchronize below, after
      // which the badge is expected.
      expect((await page.request.post('/__control/settings', { data: { latestVersion: '1.10.0' } })).ok()).toBe(true);
      await infoOpen(page);
      await page.locator('page-info ion-button.synchronize').click();
      await expect(page.locator('page-info .row-version ion-badge')).toHaveText('Version obsolète');
    },
    probes: [
      ['page-info .row-version ion-badge', 'text'],
      ['page-info .row-version ion-badge', 'control'],
    ],
  },
  {
    name: 'password dialog',
    open: async (page) => {
      await infoOpen(page);
      await page.locator('page-info .row-requests').click();
      await expect(page.locator(`${alert} input[type=password]`)).toBeVisible();
    },
    probes: [...alertProbes, [`${alert} input`, 'text'], [`${alert} input`, 'control']],
  },
];

/** Runs `steps` in a page of its own, in a browser whose fake camera films `camera` when one is asked. */
async function inView(view: View, page: Page, steps: (page: Page) => Promise<void>): Promise<void> {
  // Compares with undefined rather than testing for a false value: the scanner view's camera is
  // '', which still asks for a browser of its own, with a blank wall in front of the camera.
  if (view.camera === undefined) {
    await view.open(page);
    await settle(page, view);
    await steps(page);
    return;
  }
  const use = test.info().project.use;
  // The film must exist before the launch, since Chromium gets its path as an argument; this is
  // why the shared browser can't serve camera views. outputPath belongs to the running test, so
  // tests in parallel don't overwrite each other's film.
  const video = writeQrVideo(test.info().outputPath('camera.y4m'), view.camera);
  const browser: Browser = await chromium.launch({
    ...use.launchOptions,
    args: [...(use.launchOptions?.args ?? []), ...fakeCameraArgs(video)],
  });
  try {
    // The `permissions` given here replace those of PHONE instead of adding to them, so
    // geolocation has to be named again beside the camera. Without `baseURL`, the relative
    // addresses used by the views would not resolve in this context.
    const context = await browser.newContext({
      ...PHONE, permissions: ['camera', 'geolocation'], baseURL: use.baseURL, isMobile: true, hasTouch: true,
    });
    const own = await context.newPage();
    await view.open(own);
    await settle(own, view);
    await steps(own);
  } finally {
    // Playwright closes only the browsers of its own fixtures. This one has to be closed here,
    // also when a step fails, or its process would outlive the test.
    await browser.close();
  }
}

/** Lets the overlays finish their entrance, then keeps a picture of the view when asked. */
async function settle(page: Page, view: View): Promise<void> {
  await page.waitForTimeout(600);
  // A loading overlay would hide the screen from both checks.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15000 });
  // Taken before the checks run, so a view that fails them has its picture all the same.
  await shot(page, view.name);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // 'site not found dialog' becomes site-not-found-dialog.png. The sizes test and the axe test of
  // a view write the same file, and the later one stays.
  await page.screenshot({ path: `${SHOTS}/${name.replaceAll(' ', '-')}.png` });
}

interface Measure {
  what: string;
  px: number;
}

/** The smallest font size of the visible text inside each element matched, shadow roots included. */
function smallestText(page: Page, selector: string): Promise<Measure[]> {
  // The function runs inside the page and can use nothing declared in this file, which is why its
  // helpers are defined within it. evaluateAll takes the elements present at that moment and does
  // not wait for more.
  return page.locator(selector).evaluateAll((els) => {
    const sizeOf = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    // A slotted text takes its style from its slot, a text at a shadow root's top from the host.
    const styledBy = (n: Node): Element | null =>
      (n as Text).assignedSlot ?? n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host ?? null);
    // Goes through an element's shadow tree and its own children, two separate trees, so no text
    // is collected twice. A text placed in a slot is found among the host's children. Blank texts,
    // such as line breaks between tags, are left out.
    const texts = (root: Node, out: Text[]) => {
      for (const n of Array.from(root.childNodes)) {
        if (n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') out.push(n as Text);
        else if (n instanceof Element) {
          if (n.shadowRoot) texts(n.shadowRoot, out);
          texts(n, out);
        }
      }
      return out;
    };
    return els
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const what = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
        // What a field shows is its value, not a text node inside it, so the walk would find
        // nothing; its own font size is taken instead.
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return { what, px: sizeOf(el) };
        // Slots are kept without asking for their visibility: a slot normally has no box of its
        // own, and checkVisibility would call it hidden although its text is drawn.
        const sizes = texts(el, [])
          .map((t) => styledBy(t))
          .filter((s): s is Element => s !== null && (s.tagName === 'SLOT' || s.checkVisibility()))
          .map(sizeOf);
        // The smallest text decides: a row with texts of 16px and 12px counts as 12. An element
        // without visible text, such as a button with only an icon, answers with its own font
        // size.
        return { what, px: sizes.length ? Math.min(...sizes) : sizeOf(el) };
      });
  });
}

/** Every visible text of the page, overlays and shadow roots included, set under `floor` px. */
function textsUnder(page: Page, floor: number): Promise<string[]> {
  // `floor` is handed over as `min`, because the function runs in the page and can't see the
  // variables around it.
  return page.evaluate((min) => {
    const small: string[] = [];
    const walk = (root: Node) => {
      for (const n of Array.from(root.childNodes)) {
        if (n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') {
          const el = (n as Text).assignedSlot ?? n.parentElement ?? (n.parentNode as ShadowRoot).host;
          // Skips text whose styling element is hidden, with slots let through since they have no
          // box to be judged by.
          if (!el || (el.tagName !== 'SLOT' && !el.checkVisibility())) continue;
          const r = document.createRange();
          r.selectNodeContents(n);
          // A text without any rectangle is not drawn, for instance a child for which its host has
          // no slot; its font size would be a false alarm.
          if (r.getClientRects().length === 0) continue;
          const px = parseFloat(getComputedStyle(el).fontSize);
          if (px < min) small.push(`${px}px "${n.textContent!.trim().slice(0, 40)}" in ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
        } else if (n instanceof Element) {
          // The text of these elements is code; shadow roots often carry their own style elements,
          // so the walk meets them often.
          if (n.tagName === 'SCRIPT' || n.tagName === 'STYLE') continue;
          // The words typed in a field are not among its child nodes, so its font size is checked
          // on the field itself.
          if ((n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement) && n.checkVisibility()) {
            const px = parseFloat(getComputedStyle(n).fontSize);
            if (px < min) small.push(`${px}px field ${n.tagName.toLowerCase()}.${[...n.classList].join('.')}`);
          }
          if (n.shadowRoot) walk(n.shadowRoot);
          walk(n);
        }
      }
    };
    // Starting from the body brings in the overlays too, which sit outside the page elements.
    walk(document.body);
    return small;
  }, floor);
}

test.describe('sizes', () => {
  for (const view of VIEWS) {
    test(`${view.name}: text and touch targets reach their floors`, async ({ page, request }) => {
      await control.reset(request);
      await inView(view, page, async (p) => {
        const faults: string[] = [];
        // Faults are gathered instead of thrown, so one run names them all. The same line is kept
        // once: twenty site rows with the same small name give one fault, not twenty.
        const fault = (line: string) => {
          if (!faults.includes(line)) faults.push(line);
        };
        for (const [selector, floor] of view.probes) {
          // A selector that matches nothing would measure nothing and pass, so a renamed class
          // must fail here.
          expect(await p.locator(selector).count(), `${selector} is on the screen`).toBeGreaterThan(0);
          if (floor === 'text' || floor === 'title') {
            const min = floor === 'title' ? TITLE_PX : TEXT_PX;
            for (const m of await smallestText(p, selector)) if (m.px < min) fault(`${selector}: ${m.px}px < ${min}px`);
          } else {
            const min = floor === 'main' ? MAIN_PX : TARGET_PX;
            // Sizes are rounded to a tenth of a pixel, which keeps the messages short and takes
            // the noise out of fractional layout.
            const boxes = await p.locator(selector).evaluateAll((els) =>
              els.filter((el) => el.checkVisibility()).map((el) => {
                const r = el.getBoundingClientRect();
                return { w: Math.round(r.width * 10) / 10, h: Math.round(r.height * 10) / 10 };
              }),
            );
            // Half a pixel is allowed for layout rounding: with a floor of 44, a side of 43.5
            // passes and 43.4 is a fault; with 48 the limit is 47.5.
            for (const b of boxes) if (b.w < min - 0.5 || b.h < min - 0.5) fault(`${selector}: ${b.w}x${b.h} < ${min}x${min}`);
          }
        }
        for (const t of await textsUnder(p, ANY_TEXT_PX)) fault(`under ${ANY_TEXT_PX}px: ${t}`);
        expect(faults).toEqual([]);
      });
    });
  }
});

test.describe('axe, WCAG 2.1 A and AA', () => {
  for (const view of VIEWS) {
    test(`${view.name}: no violation`, async ({ page, request }) => {
      await control.reset(request);
      await inView(view, page, async (p) => {
        // Built on `p`, the page inView hands over. For camera views that is not the `page`
        // fixture, which stays blank there.
        const result = await new AxeBuilder({ page: p })
          .options({
            runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
            rules: {
              // The app fixes the scale and turns zooming off, as a phone app does.
              'meta-viewport': { enabled: false },
              // Two rules outside the WCAG tags, for faults a screen reader user meets: an unnamed
              // dialog, and a role a control may not take (a button as a list item).
              'aria-dialog-name': { enabled: true },
              'aria-allowed-role': { enabled: true },
            },
          })
          .analyze();
        // Turns each violation into one line so that a failed comparison with the empty list reads
        // well: a rule broken by five elements shows its id, (5) and the first three targets.
        const found = result.violations.map((v) => `${v.id} (${v.nodes.length}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
        expect(found).toEqual([]);
      });
    });
  }
});

test.describe('server texts in the headers', () => {
  // An empty parent makes a site the top of its tree. The tests build 'Campus' as '1' and a room
  // with parent '1', whose breadcrumb then holds both names.
  const place = (ASC_Id: string, ASC_Nom: string, ASC_Id_parent = '', ASC_Adresse = '1 rue Neuve') => ({
    ASC_Id, ASC_Nom, ASC_Id_parent, ASC_Adresse, ASC_Cp: '69001', ASC_Ville: 'Lyon', ASC_CodeSite: `T-${ASC_Id}`,
    ASC_Lattitude: '45.7578', ASC_Longitude: '4.8320',
  });
  const load = async (page: Page, sites: ReturnType<typeof place>[], devices: ReturnType<typeof device>[] = []) => {
    // Posted under the code TEXTS before activating with it, as the app receives its sites and
    // devices through the activation. The check on the answer makes rejected data fail here, not
    // later as a missing row.
    const data = { code: 'TEXTS', sites, devices };
    expect((await page.request.post('/__control/data', { data })).ok()).toBe(true);
    await activate(page, 'TEXTS');
  };
  /** Every control is inside the 390 x 844 screen. */
  const onScreen = async (page: Page, selectors: string[]) => {
    for (const s of selectors) {
      const box = (await page.locator(s).boundingBox())!;
      // boundingBox gives null for an element that is not visible, so this comes before its
      // numbers are used. A button at y 800 with a height of 48 would end at 848 and fail the next
      // line.
      expect(box, s).not.toBeNull();
      expect(box.y + box.height, `${s} bottom`).toBeLessThanOrEqual(844);
      expect(box.x + box.width, `${s} right`).toBeLessThanOrEqual(390);
    }
  };

  // The two texts try both ways of wrapping. The numbered words come to 2689 characters, cut to
  // 2000, and can break at spaces; the run of X has no place to break and would push the layout
  // sideways.
  for (const c of [
    { name: 'words', text: Array.from({ length: 400 }, (_, i) => `mot${i}`).join(' ').slice(0, 2000) },
    { name: 'no break', text: 'X'.repeat(2000) },
  ]) {
    test(`2000 characters (${c.name}) leave every control on the screen, and a tap shows them whole`, async ({ page, request }) => {
      await control.reset(request);
      // The long text goes into the parent's name, the site's name and its address, so the
      // header's lines are all stretched, and the breadcrumb holds it twice.
      await load(page, [place('1', `Campus ${c.text}`), place('2', `Salle ${c.text}`, '1', c.text)]);

      await page.goto('/register-device/2');
      const register = 'page-register-device';
      await expect(page.locator(`${register} ion-button.register`)).toBeVisible();
      await page.waitForTimeout(600);
      await onScreen(page, [`${register} ion-button.register`, `${register} ion-button.cancel`, `${register} ion-button.qr`, `${register} site-header ion-button.back`]);
      const lines = page.locator(`${register} site-header .site-lines`);
      // Closed, the header must stay under 200 of the screen's 844 pixels, whatever the length of
      // the names.
      expect((await lines.boundingBox())!.height).toBeLessThan(200);
      await shot(page, `long text ${c.name}`);

      await lines.click();
      await expect(lines).toHaveAttribute('aria-expanded', 'true');
      // The name, the whole breadcrumb and the address, readable by scrolling inside the header.
      const whole = (await lines.textContent())!;
      expect(whole).toContain(`Salle ${c.text}`);
      expect(whole).toContain(`Campus ${c.text}>Salle ${c.text}`);
      // Measured again with the header open: showing the whole text must not push the buttons off
      // the screen.
      await onScreen(page, [`${register} ion-button.register`, `${register} ion-button.cancel`]);
      await shot(page, `long text ${c.name} whole`);

      await page.goto('/site-details/2');
      await expect(page.locator('page-site-details .no-devices')).toBeVisible();
      await page.waitForTimeout(600);
      await onScreen(page, ['page-site-details ion-fab-button.add', 'page-site-details site-header ion-button.back']);
    });
  }

  /** What a finger at the middle of `locator` would tap: true when it is that element or inside it. */
  const tapReaches = (locator: Locator) =>
    locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // For a hit inside a shadow tree, the document answers with the host, so a tap on an Ionic
      // button's inner parts still counts as that button. A point outside the screen gives null,
      // hence false.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    });

  test('on a site that scrolls, the list ends above the "+" button: the last device\'s cross opens the remove dialog', async ({ page, request }) => {
    await control.reset(request);
    // Twelve ids ending in 00 to 11, padded to the same length; the last one, at index 11, is the
    // row that would lie under the "+" button.
    const uids = Array.from({ length: 12 }, (_, i) => `70B3D5LONG0000${String(i).padStart(2, '0')}`);
    await load(page, [place('1', 'Campus'), place('2', 'Salle Douze', '1')], uids.map((u) => device(u, '2')));
    await page.goto('/site-details/2');
    await expect(details(page).rows).toHaveCount(12);
    // ion-content scrolls an element inside its shadow root, so the window's own scrolling would
    // not move the list. A duration of 0 jumps there without animation.
    await page.locator('page-site-details ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.waitForTimeout(300);
    const cross = details(page).row(uids[11]!).locator('button.remove');
    const fab = (await page.locator('page-site-details ion-fab-button.add').boundingBox())!;
    const crossBox = (await cross.boundingBox())!;
    expect(crossBox.y + crossBox.height, 'the last cross ends above the "+" button').toBeLessThanOrEqual(fab.y);
    expect(await tapReaches(cross)).toBe(true);
    await shot(page, 'list above the add button');
    await cross.click();
    await expect(page.locator(`${alert} .alert-title`)).toHaveText("Confirmer l'action");
    // The address is unchanged, so the tap did not reach the "+" button, which would have left
    // this page.
    await expect(page).toHaveURL(/\/site-details\/2$/);
  });

  // Same pair of wrappings for a device name: the numbered words reach 2589 characters before the
  // cut to 1500, and the run of N can't be broken at a space.
  for (const c of [
    { name: 'words', text: Array.from({ length: 300 }, (_, i) => `sonde${i}`).join(' ').slice(0, 1500) },
    { name: 'no break', text: 'N'.repeat(1500) },
  ]) {
    test(`a device name of 1500 characters (${c.name}) leaves the remove dialog's choices and buttons on the screen`, async ({ page, request }) => {
      await control.reset(request);
      await load(page, [place('1', 'Campus'), place('2', 'Salle', '1')], [device('70B3D5LONGNAME01', '2', { APSLabel: c.text })]);
      await page.goto('/site-details/2');
      await details(page).row('70B3D5LONGNAME01').locator('button.remove').click();
      await expect(page.locator(`${alert} .alert-radio-label`)).toHaveCount(2);
      await page.waitForTimeout(600);
      const head = (await page.locator(`${alert} .alert-head`).boundingBox())!;
      expect(head.height, 'the header keeps to a few lines').toBeLessThan(200);
      // The two choices are asked for one by one, because boundingBox refuses a locator that
      // matches several elements.
      await onScreen(page, [`${alert} button.alert-radio-button >> nth=0`, `${alert} button.alert-radio-button >> nth=1`]);
      for (const name of ['OK', 'Annuler']) {
        const button = page.locator(`${alert} .alert-button`, { hasText: name });
        const box = (await button.boundingBox())!;
        expect(box.y + box.height, `${name} bottom`).toBeLessThanOrEqual(844);
        // A button within the screen's edges may still be covered by the long message, so the
        // point a finger would touch is tested as well.
        expect(await tapReaches(button)).toBe(true);
      }
      await shot(page, `remove dialog long name ${c.name}`);
      // The choices answer: "Remplacer" then OK opens the replacement.
      await page.locator(`${alert} button.alert-radio-button`, { hasText: 'Remplacer' }).click();
      await page.locator(`${alert} .alert-button`, { hasText: 'OK' }).click();
      // The address carries the site and the UID of the device to be replaced, which shows that
      // the choice reached the next screen.
      await expect(page).toHaveURL(/\/register-device\/2\/70B3D5LONGNAME01$/);
    });
  }

  test('names of stacked combining marks are clipped to their lines and never widen the table', async ({ page, request }) => {
    await control.reset(request);
    // Ten marks that sit above a letter and six that sit below. Repeated eight times, they put 128
    // marks on each of the twenty letters, enough to run over the neighbouring lines if nothing
    // clips them.
    const marks = '\u0301\u0302\u0303\u0304\u0306\u0307\u0308\u030a\u030b\u030c\u0316\u0317\u0318\u0319\u031c\u031d';
    // Marks piled above and below their letters, and clusters too wide for a line that no rule may break.
    const piled = Array.from({ length: 20 }, () => `Z${marks.repeat(8)}`).join('');
    const wide = `\u0f40${'\u0f71\u0f72\u0f7a\u0f7b\u0f7c\u0f7d\u0f80'.repeat(30)}`.repeat(3);
    await load(page, [place('1', 'Campus'), place('2', 'Salle', '1')], [
      device('70B3D5STACKED001', '2', { APSLabel: piled }),
      device('70B3D5STACKED002', '2', { APSLabel: wide }),
      device('70B3D5STACKED003', '2', { APSLabel: 'Sonde voisine' }),
    ]);
    await page.goto('/site-details/2');
    await expect(details(page).rows).toHaveCount(3);
    await page.waitForTimeout(300);
    const table = (await page.locator('page-site-details table.devices').boundingBox())!;
    expect(table.x + table.width, 'table right edge').toBeLessThanOrEqual(390);
    // The scroll width is read on the element that really scrolls, inside ion-content's shadow
    // root; overflow there does not show in the width of the page itself.
    const width = await page.locator('page-site-details ion-content').evaluate((c) => c.shadowRoot!.querySelector('.inner-scroll')!.scrollWidth);
    expect(width, 'nothing scrolls sideways').toBeLessThanOrEqual(390);
    for (const uid of ['70B3D5STACKED001', '70B3D5STACKED002']) {
      await onScreen(page, [`page-site-details tr.device[data-uid="${uid}"] button.remove`, `page-site-details tr.device[data-uid="${uid}"] button.status`]);
      // In this loop `control` is a selector and hides the imported server control of the same
      // name.
      for (const control of ['button.remove', 'button.status', '.uid']) {
        expect(await tapReaches(page.locator(`page-site-details tr.device[data-uid="${uid}"] ${control}`)), `${uid} ${control}`).toBe(true);
      }
    }
    await shot(page, 'stacked marks');

    // Clipped to its lines: the UID line under the piled name and the band above it look the same
    // whether the name's ink is drawn or not, pixel for pixel.
    const row = page.locator('page-site-details tr.device[data-uid="70B3D5STACKED001"]');
    // Takes two pictures, 180 pixels wide from the name's left edge: the gap between the table
    // head and the name, and the UID line below it. Ink spilling up or down from the name would
    // show in one of them.
    const around = async () => {
      const name = (await row.locator('.name').boundingBox())!;
      const uid = (await row.locator('.uid').boundingBox())!;
      const head = (await page.locator('page-site-details thead').boundingBox())!;
      const x = name.x;
      // Keeps a pixel clear of both neighbours: with the head ending at 300 and the name starting
      // at 312, the band runs from 301 to 311. The minimum of 1 avoids an empty clip, which a
      // screenshot does not accept.
      const band = { x, y: head.y + head.height + 1, width: 180, height: Math.max(1, name.y - head.y - head.height - 2) };
      return [await page.screenshot({ clip: band }), await page.screenshot({ clip: { x, y: uid.y, width: 180, height: uid.height } })];
    };
    const piledShots = await around();
    // Transparent ink leaves the layout as it was, so both pairs of pictures frame the same places
    // and differ only by what the name draws outside its lines.
    await row.locator('.name').evaluate((el) => (el.style.color = 'transparent'));
    await page.waitForTimeout(100);
    const plainShots = await around();
    expect(piledShots[0]!.equals(plainShots[0]!), 'the band above the name').toBe(true);
    expect(piledShots[1]!.equals(plainShots[1]!), 'the UID line').toBe(true);
  });

  test('a right-to-left override in one name leaves the names after it in their order', async ({ page, request }) => {
    await control.reset(request);
    // U+202E turns what follows right to left, up to the end of the text it is not isolated in.
    await load(page, [place('1', 'Bâtiment \u202eEst'), place('2', 'Salle 12', '1')]);
    /** Whether "Salle 12" reads left to right in the breadcrumb under `root`. */
    const inOrder = (crumb: Locator) =>
      crumb.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          // Looks in one text node at a time and goes on when the name is not there, so the
          // override in the parent's name does not get in the way.
          const at = n.textContent!.indexOf('Salle 12');
          if (at < 0) continue;
          const x = (i: number) => {
            const r = document.createRange();
            r.setStart(n, i);
            r.setEnd(n, i + 1);
            return r.getBoundingClientRect().left;
          };
          // Compares the left edges of the 'S' at index 0 and the '2' at index 7. Read left to
          // right, the 'S' lies further left; if the override leaked into this name, the order
          // would turn round.
          return x(at) < x(at + 7);
        }
        // Throwing keeps a missing name apart from a reversed one, which returns false.
        throw new Error('no "Salle 12" in the breadcrumb');
      });
    await expect(page.locator('page-site .site-row .crumb', { hasText: 'Salle 12' })).toBeVisible();
    expect(await inOrder(page.locator('page-site .site-row .crumb').filter({ hasText: 'Salle 12' }))).toBe(true);
    // The finder and the site's page show the breadcrumb in different elements, so the order is
    // checked on both.
    await page.goto('/site-details/2');
    await expect(page.locator('page-site-details site-header .breadcrumb')).toBeVisible();
    expect(await inOrder(page.locator('page-site-details site-header .breadcrumb'))).toBe(true);
    await shot(page, 'right-to-left override');
  });
});

test('the site finder\'s search field is named in French, not with the framework\'s own English name', async ({ page, request }) => {
  await control.reset(request);
  await finderOpen(page);
  await expect(page.getByRole('searchbox', { name: 'Rechercher un site' })).toBeVisible();
  // Role names given as plain strings match any part of the name and ignore case, so this would
  // also catch the English label inside a longer one.
  await expect(page.getByRole('searchbox', { name: 'search text' })).toHaveCount(0);
});
