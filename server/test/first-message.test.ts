/*
 * Tests when a newly registered device sends its first message, and how the control API sets a
 * last transmission directly. Each test starts from a reset server with one free device and one
 * installed on site 2. Results are read from the last-transmission reply as a number and from the
 * device pages as text, and the two have to agree. The devices start with 1700000000 as their last
 * transmission, so another value means that something was sent or set.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { device, envelope, serve, site, type Client } from './helpers';
import type { RunningServer } from '../app';

const CODE = 'FIRST';
const FREE = '70B3D5AAAA000001';
const OTHER = '70B3D5AAAA000002';

let server: RunningServer;
let client: Client;
before(async () => ({ server, client } = await serve()));
after(() => server.close());
beforeEach(async () => {
  await client.control('POST', 'reset', {});
  await client.setData(CODE, [site('1'), site('2')], [device(FREE), device(OTHER, { APS_ASC_Id: '2' })]);
});

/**
 * Counts on across the tests, so each registration has a new uploadId and is not taken for a
 * retry.
 */
let n = 0;
const register = (uid: string) =>
  client.send('ionic/tolvane/registerDevice', envelope(`first-${++n}`, { codeConfig: CODE, deviceToRegister: uid, deviceToReplace: null, asc_id: '1' }));
const lastOf = async (uid: string) => (await client.send('ionic/tolvane/getLastTransmissionDate', { devices: [uid] })).body.data[uid];
/**
 * Undefined when the device is on none of the pages, hence the ?. where it is used.
 */
const pageRow = async (uid: string) =>
  ((await client.allPages('getDevicesData', CODE, 'APSSignature')).flat() as Record<string, unknown>[]).find((r) => r['APSSignature'] === uid);

/**
 * Reads every 100 ms until done accepts the value. When time runs out it returns the last value
 * instead of throwing, so the caller's assertion shows what was there.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the first message of a registered device', () => {
  test('comes the set number of seconds after the registration, in the last-transmission reply and the device pages', async () => {
    await client.control('POST', 'settings', { firstMessageAfter: 1 });
    // Rounded down to the second, so the message may be 1 or 2 s later: taken at 100.9 it is 100,
    // and a registration at 101.1 is due at 102.
    const registeredAt = Math.floor(Date.now() / 1000);
    assert.equal((await register(FREE)).body.error, 0);
    assert.equal(await lastOf(FREE), 1700000000, 'not before its time');
    const at = await until(() => lastOf(FREE), (v) => v !== 1700000000);
    assert.ok(at >= registeredAt + 1 && at <= registeredAt + 2, `sent 1 s after the registration, got ${at - registeredAt}`);
    assert.equal((await pageRow(FREE))?.['APSLastActivite'], String(at));
    // Only the registered device talks.
    assert.equal(await lastOf(OTHER), 1700000000);
  });

  test('never comes with 0, the default, and a reset forgets the messages still due', async () => {
    assert.equal((await client.control('GET', 'settings')).firstMessageAfter, 0);
    // Registered while the setting is 0; raising it afterwards must not schedule anything for this
    // device.
    await register(FREE);
    await client.control('POST', 'settings', { firstMessageAfter: 1 });
    // This one is due in 1 s, but the reset comes first.
    await register(OTHER);
    await client.control('POST', 'reset', {});
    assert.equal((await client.control('GET', 'settings')).firstMessageAfter, 0, 'a reset brings the start settings back');
    // The same ids are set up again, so a message that outlived the reset would have a device to
    // show on.
    await client.setData(CODE, [site('1')], [device(FREE), device(OTHER)]);
    // Longer than the 1 s delay, so a message still due would have come by now.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual([await lastOf(FREE), await lastOf(OTHER)], [1700000000, 1700000000]);
  });

  test('a setting that is not whole seconds is refused', async () => {
    // In turn: negative, a fraction, text instead of a number, and too large.
    for (const bad of [-1, 1.5, '20', 86401]) {
      await assert.rejects(client.control('POST', 'settings', { firstMessageAfter: bad }), /400/, String(bad));
    }
  });
});

describe('the control API sets a last transmission', () => {
  test('seconds or none, seen by the last-transmission reply and the device pages', async () => {
    await client.control('POST', 'last-transmission', { uid: FREE, at: 1800000000 });
    assert.equal(await lastOf(FREE), 1800000000);
    assert.equal((await pageRow(FREE))?.['APSLastActivite'], '1800000000');
    // Null removes the time altogether, and the reply then holds null, not 0.
    await client.control('POST', 'last-transmission', { uid: FREE, at: null });
    assert.equal(await lastOf(FREE), null);
  });

  test('an unknown device or a time that is not seconds is refused', async () => {
    // An unknown device or code gives 404, a missing uid or a malformed time 400. The last case
    // has a valid device and time, so only its code can be at fault.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ uid: 'FFFFFFFFFFFFFFFF', at: 1 }, /404/],
      [{ uid: FREE, at: '1800000000' }, /400/],
      [{ uid: FREE, at: -5 }, /400/],
      [{ at: 1 }, /400/],
      [{ uid: FREE, at: 1, code: 'NOPE' }, /404/],
    ];
    for (const [body, status] of cases) await assert.rejects(client.control('POST', 'last-transmission', body), status, JSON.stringify(body));
  });
});
