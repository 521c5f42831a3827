/*
 * Checks the changes that a phone uploads: registering and removing devices, and creating
 * instances from data sent in parts. Each change travels in an envelope with an uploadId; the
 * server gathers the parts, applies the change once it is complete, and answers a repeated id with
 * the earlier reply. The tests read the device list back after a change instead of relying on the
 * reply alone. The configuration UP is loaded again before each test, but the memory of uploads
 * lives as long as the server, so ids must not be reused by accident.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { device, envelope, serve, site, type Client, type Rec } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
before(async () => ({ server, client } = await serve()));
after(() => server.close());

/**
 * The tests rely on where these four start: A is on site 1 with a label, B is free, C is on site
 * 2, and T is free but of another model, so it cannot replace A.
 */
const A = '70B3D5000000000A';
const B = '70B3D5000000000B';
const C = '70B3D5000000000C';
const T = '70B3D5000000000D';

beforeEach(() =>
  client.setData('UP', [site('1'), site('2')], [
    device(A, { APS_ASC_Id: '1', APSLabel: 'Entrée' }),
    device(B, { APSLabel: 'En stock' }),
    device(C, { APS_ASC_Id: '2' }),
    device(T, { APSModele: 'CO2-310' }),
  ]),
);

/**
 * Reads the first page only and keys its rows by signature; UP never holds more than four devices.
 */
async function devices(): Promise<Record<string, Rec>> {
  const [rows] = await client.allPages('getDevicesData', 'UP', 'APSSignature');
  return Object.fromEntries(rows!.map((r) => [r['APSSignature'] as string, r]));
}
/**
 * Maps each signature to its site id, with empty text for a free device.
 */
const place = async () => Object.fromEntries(Object.entries(await devices()).map(([k, r]) => [k, r['APS_ASC_Id']]));
/**
 * Makes uploadIds unique over the whole file; a reused id would get the old reply and its change
 * would not be applied.
 */
let n = 0;
/**
 * The params are spread last, so a test can override the code and deviceToReplace. The default id
 * is worked out at each call, so a new number is taken only when no id is passed.
 */
const register = (params: Rec, id = `reg-${++n}`) =>
  client.send('ionic/tolvane/registerDevice', envelope(id, { codeConfig: 'UP', deviceToReplace: null, ...params }));

describe('registerDevice / unregisterDevice', () => {
  test('register a free device: the next page shows it on the site with its label', async () => {
    const { body } = await register({ deviceToRegister: B, asc_id: '2', label: 'Salle 2' });
    assert.equal(body.error, 0);
    assert.equal(body.transfertComplete, 1);
    const d = (await devices())[B]!;
    assert.equal(d['APS_ASC_Id'], '2');
    assert.equal(d['APSLabel'], 'Salle 2');
  });

  test('label: kept as it was when absent, emptied when sent empty', async () => {
    // A is already installed on site 1, so this also shows that registering a device again moves
    // it.
    await register({ deviceToRegister: A, asc_id: '2' });
    assert.equal((await devices())[A]!['APSLabel'], 'Entrée');
    await register({ deviceToRegister: A, asc_id: '1', label: '' });
    assert.equal((await devices())[A]!['APSLabel'], '');
  });

  test('replace: the new device takes the site, the replaced one is freed', async () => {
    const { body } = await register({ deviceToRegister: B, deviceToReplace: A, asc_id: '1' });
    assert.equal(body.error, 0);
    // Compares all four devices, so a change that touched C or T by mistake would fail too.
    assert.deepEqual(await place(), { [A]: '', [B]: '1', [C]: '2', [T]: '' });
  });

  test('remove frees the device', async () => {
    // The asc_id must name the site where the device is now, here '2' for C; the refusals below
    // send '1' for it.
    const { body } = await client.send('ionic/tolvane/unregisterDevice', envelope('unreg-1', {
      codeConfig: 'UP', deviceToUnregister: C, asc_id: '2',
    }));
    assert.equal(body.error, 0);
    assert.equal((await devices())[C]!['APS_ASC_Id'], '');
  });

  test('refusals leave the data as it was', async () => {
    // Hides the imported before hook inside this test.
    const before = await place();
    // Each case is wrong in one respect. T is sent with A's true site, so only its model can cause
    // the refusal; C is really on site 2, so it cannot be replaced on site 1.
    const cases: [string, Rec, RegExp][] = [
      ['registerDevice', { deviceToRegister: 'FFFFFFFFFFFFFFFF', asc_id: '1' }, /Unknown device/],
      ['registerDevice', { deviceToRegister: B, asc_id: '404' }, /Unknown site/],
      ['registerDevice', { deviceToRegister: T, deviceToReplace: A, asc_id: '1' }, /cannot replace/],
      ['registerDevice', { deviceToRegister: B, deviceToReplace: C, asc_id: '1' }, /not installed on site 1/],
      ['registerDevice', { codeConfig: 'NOPE', deviceToRegister: B, asc_id: '1' }, /Unknown configuration code/],
      ['registerDevice', { codeConfig: 'SUSPENDED', deviceToRegister: B, asc_id: '1' }, /suspended/],
      ['unregisterDevice', { deviceToUnregister: C, asc_id: '1' }, /not installed on site 1/],
      ['unregisterDevice', { deviceToUnregister: 'FFFFFFFFFFFFFFFF', asc_id: '1' }, /Unknown device/],
    ];
    for (const [route, params, message] of cases) {
      const { status, body } = await client.send(`ionic/tolvane/${route}`, envelope(`refused-${++n}`, {
        codeConfig: 'UP', deviceToReplace: null, ...params,
      }));
      assert.equal(status, 200);
      assert.equal(body.error, 1, JSON.stringify(params));
      assert.match(body.message, message);
      // A refusal must not look like a completed transfer.
      assert.equal(body.transfertComplete, undefined);
    }
    // Checked once after all the cases, so any refusal that still wrote something shows up here.
    assert.deepEqual(await place(), before);
  });

  test('a refused upload is judged afresh when sent again', async () => {
    // Site 3 does not exist yet. Only completed uploads are remembered, so once the site is loaded
    // the same id can succeed.
    const first = await register({ deviceToRegister: B, asc_id: '3' }, 'retry-1');
    assert.equal(first.body.error, 1);
    await client.setData('UP', [site('1'), site('2'), site('3')], [device(B)]);
    const again = await register({ deviceToRegister: B, asc_id: '3' }, 'retry-1');
    assert.equal(again.body.error, 0);
    assert.equal((await devices())[B]!['APS_ASC_Id'], '3');
  });
});

describe('upload parts', () => {
  test('the same uploadId sent again is answered as complete and not applied twice', async () => {
    const first = await register({ deviceToRegister: B, asc_id: '2' }, 'once');
    // Moves B away between the two sendings. Without this step, a second application of 'once'
    // would leave the same result and go unnoticed.
    await register({ deviceToRegister: B, asc_id: '1' });
    const again = await register({ deviceToRegister: B, asc_id: '2' }, 'once');
    assert.deepEqual(again.body, first.body);
    assert.equal((await devices())[B]!['APS_ASC_Id'], '1');
  });

  test('parts out of order ([0, 2] then 1): complete when dataSize characters have arrived', async () => {
    const scenario = JSON.stringify({ sd_id: '1', ssd_id: '11', name: 'Signaler une panne', label: 'x'.repeat(1200) });
    const parts = [scenario.slice(0, 500), scenario.slice(500, 1000), scenario.slice(1000)];
    const send = (i: number) =>
      client.send('ionic/plenvo/createInstance', envelope('parts-1', {}, { partData: parts[i], partNumber: i, dataSize: scenario.length }));
    const r0 = await send(0);
    assert.deepEqual(r0.body, { error: 0, transfertComplete: 0, receivedParts: [0] });
    const r2 = await send(2);
    // receivedParts lists what has arrived, so the sender can tell that part 1 is missing.
    assert.deepEqual(r2.body, { error: 0, transfertComplete: 0, receivedParts: [0, 2] });
    const r1 = await send(1);
    assert.equal(r1.body.error, 0);
    assert.equal(r1.body.transfertComplete, 1);
    assert.deepEqual(r1.body.receivedParts, [0, 1, 2]);
    const created = JSON.parse(r1.body.data);
    assert.equal(created.data.si_objet, 'x'.repeat(1200), 'the whole data was put together in part order');
    // The scenario sends no sd_nom, so this name is supplied by the server.
    assert.equal(created.data.sd_nom, 'Panne');
    // a part sent again after completion changes nothing
    const late = await send(2);
    assert.deepEqual(late.body, r1.body);
  });

  test('complete only with parts 0 to k-1 and exactly dataSize characters; more is refused and forgotten', async () => {
    const scenario = JSON.stringify({ sd_id: '1', ssd_id: '11', label: 'Porte bloquée' });
    const [a, b] = [scenario.slice(0, 20), scenario.slice(20)];
    type Step = [partNumber: number, partData: string, expect: number[] | 'refused' | 'complete'];
    // The first case holds parts 0 and 7, whose lengths add up to dataSize, but the gap keeps it
    // incomplete; sending b again as part 1 then goes over the size. After a refusal all the parts
    // are gone: the third case starts again at [0], and the first two complete with a single part.
    // In the last case, counting b twice would exceed the size.
    const cases: [string, Step[]][] = [
      ['a gap is not complete even when the length adds up', [[0, a, [0]], [7, b, [0, 7]], [1, b, 'refused'], [0, scenario, 'complete']]],
      ['one part longer than dataSize', [[0, `${scenario} `, 'refused'], [0, scenario, 'complete']]],
      ['contiguous parts beyond dataSize', [[0, a, [0]], [1, `${b}x`, 'refused'], [0, a, [0]], [1, b, 'complete']]],
      ['a part sent twice counts once', [[1, b, [1]], [1, b, [1]], [0, a, 'complete']]],
    ];
    for (const [name, steps] of cases) {
      // One id for all the steps of a case, so that they build on the same upload.
      const id = `exact-${++n}`;
      for (const [partNumber, partData, expect] of steps) {
        const { status, body } = await client.send('ionic/plenvo/createInstance', envelope(id, {}, { partData, partNumber, dataSize: scenario.length }));
        const step = `${name}, part ${partNumber}`;
        assert.equal(status, 200, step);
        if (expect === 'refused') {
          assert.equal(body.error, 1, step);
          assert.match(body.message, /more than the dataSize/, step);
          assert.equal(body.transfertComplete, undefined, step);
        } else if (expect === 'complete') {
          assert.equal(body.transfertComplete, 1, step);
          assert.equal(JSON.parse(body.data).data.si_objet, 'Porte bloquée', step);
        } else {
          assert.deepEqual(body, { error: 0, transfertComplete: 0, receivedParts: expect }, step);
        }
      }
    }
  });

  test('parts of 500000 characters fit in a request', async () => {
    const data = JSON.stringify({ sd_id: '2', ssd_id: '21', label: 'é'.repeat(999_950) });
    // 38 characters of JSON around the label make 999988, so the second part has 499988. The size
    // counts characters, not bytes: each é takes two bytes in UTF-8, which brings the first part
    // near a million bytes.
    const size = data.length;
    const r0 = await client.send('ionic/plenvo/createInstance', envelope('big', {}, { partData: data.slice(0, 500_000), partNumber: 0, dataSize: size }), 'json');
    assert.deepEqual(r0.body.receivedParts, [0]);
    // The second part goes in another encoding than the first, so parts of one upload may differ
    // in how they are sent.
    const r1 = await client.send('ionic/plenvo/createInstance', envelope('big', {}, { partData: data.slice(500_000), partNumber: 1, dataSize: size }), 'multipart');
    assert.equal(r1.body.transfertComplete, 1);
    assert.equal(JSON.parse(r1.body.data).data.si_objet.length, 999_950);
  });

  test('a part boundary inside a surrogate pair leaves the character whole', async () => {
    const label = 'Fuite 😀 sous l’évier 🚰';
    const scenario = JSON.stringify({ sd_id: '1', ssd_id: '11', label });
    // An emoji is two UTF-16 units, so adding 1 to its index cuts between them and each part holds
    // half a character. UTF-8 cannot carry such a half, which would turn into a replacement
    // character if it were written out raw.
    const splits = ['😀', '🚰'].map((emoji) => scenario.indexOf(emoji) + 1);
    for (const [i, split] of splits.entries()) {
      for (const encoding of ['text', 'json'] as const) {
        // A separate id for each split and encoding, otherwise the second run would only get the
        // reply of the first.
        const id = `pair-${i}-${encoding}`;
        const part = (n: number, partData: string) =>
          client.send('ionic/plenvo/createInstance', envelope(id, {}, { partData, partNumber: n, dataSize: scenario.length }), encoding);
        assert.equal((await part(0, scenario.slice(0, split))).body.transfertComplete, 0);
        const last = await part(1, scenario.slice(split));
        assert.equal(last.body.transfertComplete, 1, `${id}: ${JSON.stringify(last.body)}`);
        assert.equal(JSON.parse(last.body.data).data.si_objet, label, id);
      }
    }
  });

  test('bad envelopes are refused with 400 and a message', async () => {
    const cases: [Rec, RegExp][] = [
      [{ uploadId: undefined }, /uploadId is required/],
      [{ partNumber: 'one' }, /partNumber must be a whole number/],
      [{ dataSize: -3 }, /dataSize must be between/],
      [{ partData: { x: 1 }, dataSize: 4 }, /partData must be text/],
      [{ deviceToRegister: undefined }, /deviceToRegister is required/],
      [{ asc_id: { id: 1 } }, /asc_id must be text/],
    ];
    for (const [patch, message] of cases) {
      // The base envelope is valid and the patch is spread last, so each case breaks the fields it
      // names and nothing else.
      const body = { ...envelope(`bad-${++n}`, { codeConfig: 'UP', deviceToRegister: B, asc_id: '1' }), ...patch };
      // The round trip through JSON drops keys that are undefined, so those fields are really
      // absent from the request.
      const res = await client.send('ionic/tolvane/registerDevice', JSON.parse(JSON.stringify(body)));
      // A malformed envelope gets status 400, unlike a well-formed request that the data refuses,
      // which gets 200 with error 1.
      assert.equal(res.status, 400, JSON.stringify(patch));
      assert.equal(res.body.error, 1);
      assert.match(res.body.message, message);
    }
  });
});

test('a database file keeps the changes across restarts of the same demo size', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'server-db-'));
  const dbPath = join(dir, 'demo.db');
  try {
    const first = await serve({ dbPath, sites: 30, devices: 40 });
    const [rows] = await first.client.allPages('getDevicesData', 'DEMO', 'APSSignature');
    const free = rows!.find((r) => r['APS_ASC_Id'] === '')!;
    await first.client.send('ionic/tolvane/registerDevice', envelope('keep-1', {
      codeConfig: 'DEMO', deviceToRegister: free['APSSignature'], deviceToReplace: null, asc_id: '1',
    }));
    // Closed before the same file is opened again, so the next server finds the change only
    // through the file.
    await first.server.close();

    const placeOf = async (client: Client) => {
      const [after] = await client.allPages('getDevicesData', 'DEMO', 'APSSignature');
      // The device is looked up by signature in each estate, so the same signature must also exist
      // in the one with 41 devices.
      return after!.find((r) => r['APSSignature'] === free['APSSignature'])!['APS_ASC_Id'];
    };
    const again = await serve({ dbPath, sites: 30, devices: 40 });
    assert.equal(await placeOf(again.client), '1');
    await again.server.close();
    // One device more is enough to count as another size: the file is kept, but the registration
    // in it is gone and the device is free again.
    const resized = await serve({ dbPath, sites: 30, devices: 41 });
    assert.equal(await placeOf(resized.client), free['APS_ASC_Id'], 'another size starts from fresh demo data');
    await resized.server.close();
  } finally {
    // Runs even when an assertion fails, so the temporary directory does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
