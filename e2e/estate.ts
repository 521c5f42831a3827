import { APIRequestContext, Page, Request, expect } from '@playwright/test';

/** A small configuration of our own on the reference server, with the cases the device screens meet. */
export const CODE = 'E2E-DEVICES';
const NOW = Math.floor(Date.now() / 1000);
export const HOUR = 3600;

export const LYON = { ASC_Lattitude: '45.7578', ASC_Longitude: '4.8320' };

const site = (ASC_Id: string, ASC_Nom: string, extra: Record<string, string | null> = {}) => ({
  ASC_Id,
  ASC_Nom,
  ASC_Adresse: '12 rue Vendôme',
  ASC_Cp: '69006',
  ASC_Ville: 'Lyon',
  ASC_Id_parent: '',
  ...LYON,
  ...extra,
});

export const device = (
  APSSignature: string,
  APS_ASC_Id: string,
  extra: Partial<Record<'APSLabel' | 'APSModele' | 'APSLastActivite' | 'jamn_name' | 'jam_icon', string | null>> = {},
) => ({
  APSSignature,
  APS_ASC_Id,
  APSModele: 'TH-200',
  APSLabel: null,
  APSLastActivite: String(NOW - HOUR),
  jamn_name: 'Temperature and humidity',
  jamn_name_fr: 'Température et humidité',
  jam_icon: 'thermometer-outline',
  ...extra,
});

const many = (prefix: string, siteId: string, n: number) =>
  Array.from({ length: n }, (_, i) => device(`${prefix}${String(i).padStart(2, '0')}`, siteId));

export const SITES = {
  six: '100',
  seven: '101',
  empty: '102',
  noPosition: '103',
  other: '104',
};

export const FREE = { th: '70B3D5F2EE0000A1', co2: '70B3D5F2EE000C02' };
/** Installed on the "other" site. */
export const IN_USE = '70B3D50E7E000001';

export const ESTATE = {
  code: CODE,
  sites: [
    site(SITES.six, 'Salle Six'),
    site(SITES.seven, 'Salle Sept', { ASC_Cp: null }),
    site(SITES.empty, 'Salle Vide'),
    site(SITES.noPosition, 'Salle Sans Position', { ASC_Lattitude: null, ASC_Longitude: '' }),
    site(SITES.other, 'Autre Salle'),
  ],
  devices: [
    ...many('70B3D5SIX00000', SITES.six, 6).map((d, i) =>
      i === 0 ? { ...d, APSLabel: 'Sonde fenêtre', APSLastActivite: '1700000000' } : i === 1 ? { ...d, APSLastActivite: String(NOW - 25 * HOUR) } : d,
    ),
    ...many('70B3D5SEVEN000', SITES.seven, 7),
    device('70B3D5NOPOS0001', SITES.noPosition),
    device(FREE.th, ''),
    device(FREE.co2, '', { APSModele: 'CO2-310', jamn_name: 'Air quality (CO2)', jam_icon: 'leaf-outline' }),
    device(IN_USE, SITES.other, { APSLabel: 'Sonde couloir' }),
  ],
};

export type Rec = Record<string, unknown>;

/** The reference server's control API (loopback only). */
export const control = {
  async reset(api: APIRequestContext): Promise<void> {
    expect((await api.post('/__control/reset', { data: {} })).ok()).toBe(true);
    expect((await api.post('/__control/data', { data: ESTATE })).ok()).toBe(true);
  },
  async requests(api: APIRequestContext, route: string): Promise<Rec[]> {
    const res = await api.get(`/__control/requests?route=${encodeURIComponent(route)}`);
    expect(res.ok()).toBe(true);
    return ((await res.json()) as { requests: { body: Rec }[] }).requests.map((r) => r.body);
  },
  async clearRequests(api: APIRequestContext): Promise<void> {
    expect((await api.delete('/__control/requests')).ok()).toBe(true);
  },
  async fault(api: APIRequestContext, route: string, fault: Rec, count = 1): Promise<void> {
    expect((await api.post('/__control/faults', { data: { route, count, fault } })).ok()).toBe(true);
  },
};

export const ROUTES = {
  register: 'ionic/tolvane/registerDevice',
  unregister: 'ionic/tolvane/unregisterDevice',
  lastTransmission: 'ionic/tolvane/getLastTransmissionDate',
  devices: 'ionic/tolvane/getDevicesData',
};

/** The fields of every queued upload without data, as the server receives them. */
export const ENVELOPE_KEYS = ['partData', 'partNumber', 'dataSize', 'uploadId', 'appId', 'deviceInfosDebug'];

/** A real activation through the configuration code screen; the site finder opens after it. */
export async function activate(page: Page, code = CODE): Promise<void> {
  await page.goto('/');
  await page.locator('page-login ion-input input').fill(code);
  await page.locator('page-login ion-button').click();
  await expect(page).toHaveURL(/\/site$/, { timeout: 30000 });
}

/** Runs SQL on the app's local database, through the connection the app leaves in the page's scope. */
export function localSql(page: Page, sql: string, params: unknown[] = []): Promise<Rec[]> {
  return page.evaluate(
    async ([s, p]) => {
      const db = (globalThis as unknown as { db: { execute(sql: string, p: unknown[]): Promise<{ rows: Rec[] }> } }).db;
      return (await db.execute(s as string, p as unknown[])).rows;
    },
    [sql, params] as const,
  );
}

export const details = (page: Page) => ({
  screen: page.locator('page-site-details'),
  map: page.locator('page-site-details .map.leaflet-container'),
  rows: page.locator('page-site-details tr.device'),
  row: (uid: string) => page.locator(`page-site-details tr.device[data-uid="${uid}"]`),
  empty: page.locator('page-site-details .no-devices'),
  alert: page.locator('ion-alert'),
});

const inFlight = new WeakMap<Page, Set<Request>>();

/** The page's requests under way, followed from the first call on. */
function openRequests(page: Page): Set<Request> {
  let open = inFlight.get(page);
  if (!open) {
    const requests = new Set<Request>();
    page.on('request', (r) => requests.add(r));
    page.on('requestfinished', (r) => requests.delete(r));
    page.on('requestfailed', (r) => requests.delete(r));
    inFlight.set(page, (open = requests));
  }
  return open;
}

/**
 * Moves the app's clock on by `ms`, then lets every request the page has under way get its answer, so
 * that on a loaded machine no time-out of the moved clock cuts a slow reply short.
 */
export async function clockStep(page: Page, ms: number): Promise<void> {
  const pending = openRequests(page);
  await page.clock.runFor(ms);
  await page.waitForTimeout(50);
  await expect.poll(() => pending.size, { timeout: 20000 }).toBe(0);
}

/**
 * Jumps the app's clock `ms` on with no request under way, each due timer firing once (an app asleep
 * that wakes up), then lets the requests that started get their answers.
 */
export async function clockJump(page: Page, ms: number): Promise<void> {
  const pending = openRequests(page);
  await expect.poll(() => pending.size, { timeout: 20000 }).toBe(0);
  await page.clock.fastForward(ms);
  await page.waitForTimeout(20);
  await expect.poll(() => pending.size, { timeout: 20000 }).toBe(0);
}
