/*
 * Checks that a record means the same to the server whichever way it is encoded: JSON text, either
 * kind of form, or a query string. The tests share one server and the ENC configuration, send
 * through the helper client and compare replies, partly with the requests the server recorded. The
 * later tests cover the bounds on list indexes rebuilt from field names.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { device, envelope, serve, site, type Client, type Encoding } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
before(async () => {
  ({ server, client } = await serve());
  // The ids 1, 2 and 10 tell text order from number order: as text they sort 1, 10, 2, so the page
  // after id 1 is 10 and then 2.
  await client.setData('ENC', ['1', '2', '10'].map((id) => site(id)), [
    device('70B3D50000000001', { APSLastActivite: '1700000001', APS_ASC_Id: '1' }),
    device('70B3D50000000002', { APSLastActivite: '1700000002' }),
  ]);
});
after(() => server.close());

const ENCODINGS: Encoding[] = ['text', 'json', 'multipart', 'get'];

test('every encoding and both slash forms reach a route with the same record', async () => {
  for (const encoding of ENCODINGS) {
    // The client puts one "/" before the route, so these two forms arrive with a double and a
    // single leading slash.
    for (const slashes of ['/', '']) {
      const route = `${slashes}ionic/tolvane/getSitesData`;
      const { status, body } = await client.send(route, {
        lastId: 1, codeConfig: 'ENC', pagesize: 5000, deviceInfosDebug: { model: 'Pixel 7', battery: 0.5 },
      }, encoding);
      assert.equal(status, 200, `${encoding} ${route}`);
      assert.deepEqual(body.data.map((r: { ASC_Id: string }) => r.ASC_Id), ['10', '2'], `${encoding} ${route}`);
    }
  }
});

test('flattened lists and records are rebuilt from form fields and queries', async () => {
  // Empties the record first, so that the four requests below are the only ones listed.
  await client.control('DELETE', 'requests');
  for (const encoding of ENCODINGS) {
    const { body } = await client.send('ionic/tolvane/getLastTransmissionDate', {
      devices: ['70B3D50000000001', '70B3D50000000002'], deviceInfosDebug: { model: 'Pixel 7', uuid: 'u-1' },
    }, encoding);
    assert.deepEqual(body.data, { '70B3D50000000001': 1700000001, '70B3D50000000002': 1700000002 }, encoding);
  }
  const { requests } = await client.control('GET', 'requests?route=ionic/tolvane/getLastTransmissionDate');
  // The order follows ENCODINGS, which is why index 2 below is the multipart request.
  assert.deepEqual(requests.map((r: { method: string }) => r.method), ['POST', 'POST', 'POST', 'GET']);
  for (const r of requests) {
    assert.deepEqual(r.body.devices, ['70B3D50000000001', '70B3D50000000002']);
    assert.deepEqual(r.body.deviceInfosDebug, { model: 'Pixel 7', uuid: 'u-1' });
  }
  assert.match(requests[2].contentType, /^multipart\/form-data/);
});

test('an upload sent as a multipart form: "null" stands for null, numbers arrive as text', async () => {
  // The index gives each encoding its own uploadId, form-0 and form-1; a repeated id would count
  // as a retry and change nothing the second time.
  for (const [i, encoding] of (['multipart', 'get'] as Encoding[]).entries()) {
    const { body } = await client.send('ionic/tolvane/registerDevice', envelope(`form-${i}`, {
      codeConfig: 'ENC', deviceToRegister: '70B3D50000000002', deviceToReplace: null, asc_id: '2', label: `Hall ${i}`,
    }), encoding);
    assert.deepEqual(body, { error: 0, message: 'Device registered', transfertComplete: 1, receivedParts: [0] }, encoding);
    const page = await client.send('/ionic/tolvane/getDevicesData', { lastId: 0, codeConfig: 'ENC', pagesize: 5000 });
    // Row 1 is the device ending in 02, as its signature sorts second; the new label proves that
    // the change was stored.
    assert.equal(page.body.data[1].APSLabel, `Hall ${i}`);
  }
});

test('a list index beyond what the fields could fill is refused with 400, in queries and both forms', async () => {
  // Index 4294967294 is the highest a JavaScript array can have, 10000 is the first one past the
  // bound, and 400 nines overflow to Infinity when read as a number. The names are already
  // flattened, so the helper passes them on as they stand.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['ionic/tolvane/getConfig', { codeConfig: 'ENC', 'x[4294967294]': '1' }, /x\[4294967294\]: a list index must be below 10000/],
    ['ionic/tolvane/getLastTransmissionDate', { 'devices[0]': '70B3D50000000001', 'devices[10000]': '70B3D50000000002' }, /devices\[10000\]/],
    ['ionic/tolvane/getConfig', { codeConfig: 'ENC', [`x[${'9'.repeat(400)}]`]: '1' }, /a list index must be below/],
  ];
  for (const encoding of ['get', 'multipart', 'urlencoded'] as Encoding[]) {
    for (const [route, record, message] of cases) {
      const { status, body } = await client.send(route, record, encoding);
      assert.equal(status, 400, `${encoding} ${Object.keys(record)}`);
      assert.equal(body.error, 1);
      assert.match(body.message, message);
    }
  }
});

test('a list of more than 10000 members still arrives whole: the bound grows with the fields sent', async () => {
  // Two letters and 14 digits give 16 characters, the length of the stored signatures.
  const uids = Array.from({ length: 12_000 }, (_, i) => `FF${String(i).padStart(14, '0')}`);
  // The only known device sits in the last place, so finding it proves that the end of the list
  // arrived.
  uids[11_999] = '70B3D50000000002';
  for (const encoding of ['multipart', 'urlencoded'] as Encoding[]) {
    const { status, body } = await client.send('ionic/tolvane/getLastTransmissionDate', { devices: uids }, encoding);
    assert.equal(status, 200, encoding);
    assert.deepEqual(body.data, { '70B3D50000000002': 1700000002 }, encoding);
  }
});
