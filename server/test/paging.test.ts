/*
 * Checks the read routes for sites, devices and last transmission times against one shared server.
 * Most tests load rows under a configuration code of their own, so that they don't disturb each
 * other, then read them back page by page or with single requests. Paging goes by the text of the
 * id: a page holds the rows after lastId, and the walk ends at a page that is not full. The demo
 * estate is read under the code DEMO, and the last test rebuilds it, so it belongs after those
 * that count on its first size.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { device, serve, site, type Client, type Rec } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
before(async () => ({ server, client } = await serve()));
after(() => server.close());

const ids = (rows: Rec[], key = 'ASC_Id') => rows.map((r) => r[key] as string);
/**
 * Compares by code units rather than by a locale, so '10' comes before '2' and digits before
 * capital letters. The list is copied first because sort changes an array in place.
 */
const textSorted = (list: string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

describe('getSitesData', () => {
  test('exactly 5000 sites: a full page in text order, then an empty page', async () => {
    const all = Array.from({ length: 5000 }, (_, i) => String(i + 1));
    await client.setData('P5000', all.map((id) => site(id)));
    const pages = await client.allPages('getSitesData', 'P5000', 'ASC_Id');
    // A full page doesn't tell whether more rows follow, so a second request is needed and comes
    // back empty.
    assert.deepEqual(pages.map((p) => p.length), [5000, 0]);
    assert.deepEqual(ids(pages[0]!), textSorted(all));
    assert.deepEqual(ids(pages[0]!).slice(0, 4), ['1', '10', '100', '1000']);
    // '999' is the greatest of these ids as text, though 5000 is the greatest number. The next
    // page starts after it and so finds nothing.
    assert.equal(pages[0]!.at(-1)!['ASC_Id'], '999');
  });

  test('fewer rows than a page: one page with every column of a site', async () => {
    const row = {
      ASC_Id: '9', ASC_CodeDirect: 'CD9', ASC_CodeSite: 'GER-A', ASC_Nom: 'Bâtiment A', ASC_Batiment_Id: '9', ASC_Batiment: 'Bâtiment A',
      ASC_Etage: null, ASC_NomContact: 'Léa', ASC_Email: 'lea@example.org', ASC_Telephone: '04', ASC_Adresse: '1 rue', ASC_Cp: '69007',
      ASC_Ville: 'Lyon', ASC_Note: "l'accueil", ASC_TAGNFC1: '04A1', ASC_code_barre: '3760000000017', ASC_CodeClient: 'C1',
      ASC_Longitude: '4.83', ASC_Lattitude: '45.72', ASC_Id_parent: '',
    };
    await client.setData('FEW', [row, site('10', { ASC_Id_parent: '9' }), site('2', { ASC_Id_parent: '9' })]);
    const pages = await client.allPages('getSitesData', 'FEW', 'ASC_Id');
    assert.equal(pages.length, 1);
    // In text order the detailed row with id 9 comes last, which is why it is read at index 2
    // below.
    assert.deepEqual(ids(pages[0]!), ['10', '2', '9']);
    // The strict comparison also tells null from empty text: ASC_Etage must come back as null and
    // ASC_Id_parent as ''.
    assert.deepEqual(pages[0]![2], row);
  });

  test('lastId bounds the page as text, whether it comes as a number or a text; pagesize limits it', async () => {
    // As text these sort 0A, 1, 10, 2, 20, 9. After 1 with a pagesize of 2 that leaves 10 and 2;
    // compared as numbers, 2 and 9 would come instead. After 9 nothing is left, and null starts at
    // the beginning.
    await client.setData('BOUND', ['1', '2', '10', '9', '20', '0A'].map((id) => site(id)));
    const cases: [unknown, number, string[]][] = [
      [0, 10, ['0A', '1', '10', '2', '20', '9']],
      ['0', 10, ['0A', '1', '10', '2', '20', '9']],
      [1, 2, ['10', '2']],
      ['10', 10, ['2', '20', '9']],
      [9, 10, []],
      [null, 1, ['0A']],
    ];
    for (const [lastId, pagesize, expected] of cases) {
      const { body } = await client.send('/ionic/tolvane/getSitesData', { lastId, codeConfig: 'BOUND', pagesize });
      assert.deepEqual(ids(body.data), expected, `lastId ${JSON.stringify(lastId)}`);
    }
  });

  test('a huge pagesize is capped', async () => {
    // There are 50 rows more than the cap, so even if lastId 0 leaves out the site with id '0',
    // 10,049 remain and the cap still shows.
    await client.setData('CAP', Array.from({ length: 10_050 }, (_, i) => site(String(i))));
    const { body } = await client.send('/ionic/tolvane/getSitesData', { lastId: 0, codeConfig: 'CAP', pagesize: 1e9 });
    assert.equal(body.data.length, 10_000);
  });

  test('codes: matched without regard to case, refused ones carry their message', async () => {
    const cases: [string, number, string | null][] = [
      ['demo', 0, null],
      [' DEMO ', 0, null],
      ['EXPIRED', 1, 'This configuration code has expired. Ask your administrator for a new one.'],
      ['NOPE', 1, 'Unknown configuration code'],
      ["' OR 1=1 --", 1, 'Unknown configuration code'],
    ];
    for (const [code, error, message] of cases) {
      const { status, body } = await client.send('/ionic/tolvane/getSitesData', { lastId: 0, codeConfig: code, pagesize: 5 });
      // A refused code is still HTTP 200; the refusal is told by error and message in the body.
      assert.equal(status, 200);
      assert.equal(body.error, error, code);
      if (message) assert.equal(body.message, message);
      else assert.equal(body.data.length, 5);
    }
  });
});

describe('refusals in the language of the request', () => {
  test('French for a French phone, English otherwise, with the values filled in', async () => {
    const cases: [string | null, string, string, string][] = [
      ['fr-FR,fr;q=0.9', 'getConfig', 'EXPIRED', 'Ce code de configuration a expiré. Demandez-en un nouveau à votre administrateur.'],
      ['fr', 'getConfig', 'NOPE', 'Code de configuration inconnu'],
      ['de-DE,fr;q=0.5', 'getConfig', 'NOPE', 'Code de configuration inconnu'],
      ['en-US,fr;q=0.5', 'getConfig', 'NOPE', 'Unknown configuration code'],
      ['de-DE', 'getConfig', 'EXPIRED', 'This configuration code has expired. Ask your administrator for a new one.'],
      [null, 'getConfig', 'NOPE', 'Unknown configuration code'],
    ];
    for (const [language, route, code, message] of cases) {
      // Calls fetch directly to set accept-language itself. In the cases, German followed by
      // French gets French, English ahead of French gets English, and German alone falls back to
      // English.
      const res = await fetch(`${client.base}/ionic/tolvane/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...(language === null ? {} : { 'accept-language': language }) },
        body: JSON.stringify({ codeConfig: code }),
      });
      const body = (await res.json()) as { error: number; message: string };
      assert.deepEqual([body.error, body.message], [1, message], `${language} ${code}`);
    }
  });
});

describe('getDevicesData', () => {
  test('12000 devices arrive as 5000, 5000 and 2000 rows, each once, in text order', async () => {
    // BigInt is needed because these values are beyond what a number holds exactly. The UIDs all
    // have 16 hex digits, so their text order is also their numeric order.
    const uids = Array.from({ length: 12_000 }, (_, i) => (0x70b3d50000000000n + BigInt(i * 7919)).toString(16).toUpperCase());
    await client.setData('D12K', [site('1')], uids.map((uid) => device(uid)));
    const pages = await client.allPages('getDevicesData', 'D12K', 'APSSignature');
    assert.deepEqual(pages.map((p) => p.length), [5000, 5000, 2000]);
    const got = pages.flat().map((r) => r['APSSignature'] as string);
    // Comparing the joined pages with the full sorted list shows a row lost or repeated where one
    // page ends and the next begins.
    assert.deepEqual(got, textSorted(uids));
  });

  test('rows have the 8 device columns; the type name follows the phone language', async () => {
    await client.setData('LANG', [site('1')], [
      { ...device('70B3D5AAAAAAAAAA', { APS_ASC_Id: '1', APSLabel: 'Hall' }), jamn_name: 'Door opening', jamn_name_fr: 'Ouverture de porte', jam_icon: 'exit-outline', APSStatus: 'installed' },
    ]);
    const fr = await client.send('/ionic/tolvane/getDevicesData', { lastId: 0, codeConfig: 'LANG', pagesize: 5000, language: 'fr-FR' });
    const en = await client.send('/ionic/tolvane/getDevicesData', { lastId: 0, codeConfig: 'LANG', pagesize: 5000, language: 'en-GB' });
    // The row is stored with both jamn_name and jamn_name_fr, but the reply must hold a single
    // jamn_name, already in the language asked for. An extra column would fail the comparison.
    assert.deepEqual(fr.body.data, [{
      APSLabel: 'Hall', APSModele: 'TH-200', APSSignature: '70B3D5AAAAAAAAAA', APSStatus: 'installed', APS_ASC_Id: '1',
      APSLastActivite: '1700000000', jamn_name: 'Ouverture de porte', jam_icon: 'exit-outline',
    }]);
    assert.equal(en.body.data[0].jamn_name, 'Door opening');
  });

  test('a configuration without devices answers one empty page', async () => {
    const pages = await client.allPages('getDevicesData', 'NODEVICES', 'APSSignature');
    // The expected value is a list of one page with no rows: the code is accepted, and the first
    // page already ends the walk.
    assert.deepEqual(pages, [[]]);
  });
});

describe('getLastTransmissionDate', () => {
  test('each known UID with its time in seconds; unknown ones are left out', async () => {
    await client.setData('LAST', [site('1')], [
      device('70B3D50000000001', { APSLastActivite: '1700000123' }),
      device('70B3D50000000002', { APSLastActivite: null }),
    ]);
    const { body } = await client.send('ionic/tolvane/getLastTransmissionDate', {
      devices: ['70B3D50000000001', '70B3D50000000002', 'FFFFFFFFFFFFFFFF'],
      deviceInfosDebug: { model: 'x' },
    });
    // Times are stored as text and answered as numbers. A known device with no activity is present
    // with null, while an unknown UID has no key at all.
    assert.deepEqual(body, { error: 0, data: { '70B3D50000000001': 1700000123, '70B3D50000000002': null } });
  });

  test('a UID in two configurations answers its latest time as a number; empty text is no time', async () => {
    // The first two cases tell numbers from text: '999999999' is the greater text but the earlier
    // time. They are given in both orders so that the configuration loaded last can't win by
    // chance.
    const cases: [string | null, string | null, number | null][] = [
      ['999999999', '1700000000', 1700000000],
      ['1700000000', '999999999', 1700000000],
      ['', '1700000050', 1700000050],
      ['', null, null],
      ['', '', null],
    ];
    const uid = (i: number) => `AA0000000000000${i}`;
    // k picks the column of the cases: 0 for the rows of TWO-A, 1 for those of TWO-B, under the
    // same UIDs.
    const rows = (k: 0 | 1) => cases.map((c, i) => device(uid(i), { APSLastActivite: c[k] }));
    await client.setData('TWO-A', [site('1')], rows(0));
    await client.setData('TWO-B', [site('1')], rows(1));
    const { body } = await client.send('ionic/tolvane/getLastTransmissionDate', { devices: [...cases.map((_, i) => uid(i)), 'AA00000000000099'] });
    assert.deepEqual(body.data, Object.fromEntries(cases.map((c, i) => [uid(i), c[2]])));
  });
});

describe('demo estate', () => {
  test('a tree of campuses, buildings and rooms, devices with DEV EUIs, some free', async () => {
    const [sites] = await client.allPages('getSitesData', 'DEMO', 'ASC_Id');
    const [devices] = await client.allPages('getDevicesData', 'DEMO', 'APSSignature');
    assert.equal(sites!.length, 120);
    assert.equal(devices!.length, 240);
    const byId = new Map(sites!.map((s) => [s['ASC_Id'] as string, s]));
    for (const s of sites!) {
      const parent = s['ASC_Id_parent'] as string;
      // An empty parent marks the top of a tree, which has nothing to look up.
      if (!parent) continue;
      assert.ok(byId.has(parent), `parent of ${s['ASC_Id']}`);
      const building = s['ASC_Batiment_Id'] as string | null;
      // A building id must lead to a site that names itself as its building. An id that leads
      // nowhere also fails here, since get then gives undefined.
      if (building) assert.equal(byId.get(building)!['ASC_Batiment_Id'], building, 'a building holds its own id');
    }
    assert.ok(sites!.some((s) => s['ASC_Etage']), 'rooms have floors');
    // APSLastActivite is in seconds, so the clock is brought to seconds too; the check below
    // allows one second over it.
    const now = Date.now() / 1000;
    for (const d of devices!) {
      assert.match(d['APSSignature'] as string, /^[0-9A-F]{16}$/);
      if (d['APS_ASC_Id']) assert.ok(byId.has(d['APS_ASC_Id'] as string));
      if (d['APSLastActivite'] !== null) assert.ok(Number(d['APSLastActivite']) <= now + 1);
    }
    assert.ok(devices!.some((d) => d['APS_ASC_Id'] === ''), 'free devices exist');
    // Leaves out devices with null or empty activity, which would otherwise count as time 0 and
    // give a huge age. The youngest must be under an hour old and the oldest over 7 days.
    const ages = devices!.filter((d) => d['APSLastActivite']).map((d) => now - Number(d['APSLastActivite']));
    assert.ok(Math.min(...ages) < 3600 && Math.max(...ages) > 7 * 86400, 'ages run from seconds to weeks');
  });

  test('reset with a size and seed rebuilds the same estate for the same seed', async () => {
    // Each reset replaces the estate, so its sites are read before the next one. Seed 7 twice must
    // give equal rows, and seed 8 different ones at the same size.
    await client.control('POST', 'reset', { sites: 50, devices: 10, seed: 7 });
    const first = await client.allPages('getSitesData', 'DEMO', 'ASC_Id');
    await client.control('POST', 'reset', { sites: 50, devices: 10, seed: 7 });
    const again = await client.allPages('getSitesData', 'DEMO', 'ASC_Id');
    await client.control('POST', 'reset', { sites: 50, devices: 10, seed: 8 });
    const other = await client.allPages('getSitesData', 'DEMO', 'ASC_Id');
    assert.equal(first[0]!.length, 50);
    assert.deepEqual(again, first);
    assert.notDeepEqual(other, first);
    // Reached only when the assertions above hold; otherwise the shared server keeps the estate of
    // 50 sites.
    await client.control('POST', 'reset');
  });
});
