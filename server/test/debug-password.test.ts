/*
 * Checks the debug password route from two sides: how wrong tries lead to a wait, and how
 * passwords in a query are kept out of the console log. The first group shares one server with a
 * long lock, so its tests clear the count through the control API before they rely on it. Tests
 * that need other timing or logging start a server of their own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { serve, type Client } from './helpers';
import type { RunningServer } from '../app';

const ROUTE = '/ionic/checkMobileDebugPassword';

describe('wrong debug passwords are throttled', () => {
  let server: RunningServer;
  let client: Client;
  // Three tries, with a lock of a minute, so that it cannot run out in the middle of a test.
  before(async () => ({ server, client } = await serve({ debugPassword: 'open-sesame', passwordThrottle: { tries: 3, lockMs: 60_000 } })));
  after(() => server.close());

  const check = (pass: string) => client.send(ROUTE, { pass }, 'json');

  test('after the wrong tries allowed in a row, even the right password waits, with the time to wait', async () => {
    // The third wrong try still gets the ordinary 200 reply; the lock shows from the fourth
    // request on.
    for (const pass of ['guess-1', 'guess-2', 'guess-3']) {
      const { status, body } = await check(pass);
      assert.equal(status, 200);
      assert.equal(body.allowed, false, pass);
    }
    for (const pass of ['guess-4', 'open-sesame']) {
      // Plain fetch, because the helper's send does not hand back the headers and retry-after is
      // needed here.
      const res = await fetch(`${client.base}${ROUTE}`, { method: 'POST', body: JSON.stringify({ pass }) });
      assert.equal(res.status, 429, pass);
      const wait = Number(res.headers.get('retry-after'));
      // The header counts seconds: a lock of 60000 ms can announce 60 at most, and never 0 while
      // it lasts.
      assert.ok(wait > 0 && wait <= 60, String(wait));
      const body = (await res.json()) as { error: number; message: string; allowed?: unknown };
      assert.equal(body.error, 1);
      // The field must be absent and not merely false, so that the reply is the same for a right
      // and a wrong password.
      assert.equal(body.allowed, undefined);
      assert.match(body.message, /try again in \d+ s/);
    }
    // A GET with the password in its query is the same check.
    assert.equal((await client.send(ROUTE, { pass: 'open-sesame' }, 'get')).status, 429);
    // The test runner's reset, or new settings, start from nothing again.
    await client.control('POST', 'reset', {});
    assert.equal((await check('open-sesame')).body.allowed, true);
    for (const pass of ['guess-1', 'guess-2', 'guess-3']) assert.equal((await check(pass)).body.allowed, false);
    assert.equal((await check('open-sesame')).status, 429);
    // Sending the same password again is enough to clear the count; the value need not change.
    await client.control('POST', 'settings', { debugPassword: 'open-sesame' });
    assert.equal((await check('open-sesame')).body.allowed, true);
  });

  test('a right password clears the wrong ones before it', async () => {
    await client.control('POST', 'reset', {});
    // Two wrong tries a round stay below the limit of three only if the right password resets the
    // count. Without that, the first guess of round 1 would be the third in a row, and the next
    // one would get 429.
    for (let round = 0; round < 3; round++) {
      assert.equal((await check('guess')).body.allowed, false);
      assert.equal((await check('guess')).body.allowed, false);
      assert.equal((await check('open-sesame')).body.allowed, true, `round ${round}`);
    }
  });

  test('the wait ends, and a wrong try after it waits again', async () => {
    const short = await serve({ debugPassword: 'open-sesame', passwordThrottle: { tries: 1, lockMs: 200 } });
    try {
      const send = (pass: string) => short.client.send(ROUTE, { pass }, 'json');
      assert.equal((await send('guess')).body.allowed, false);
      // 250 ms leaves a margin of 50 ms over the lock of 200 ms.
      await new Promise((r) => setTimeout(r, 250));
      // allowed is false and not missing, which shows that this try was really checked after the
      // lock ended; it then starts a new lock, as the 429 below proves.
      assert.equal((await send('guess')).body.allowed, false);
      assert.equal((await send('open-sesame')).status, 429);
      await new Promise((r) => setTimeout(r, 250));
      assert.equal((await send('open-sesame')).body.allowed, true);
    } finally {
      await short.server.close();
    }
  });
});

describe('passwords sent in a query are never written to the request log', () => {
  test('the console line per request masks them, and says what was asked', async () => {
    const lines: string[] = [];
    // Installed before the server starts, so the exact line count below also shows that starting
    // prints nothing through console.log.
    const spy = mock.method(console, 'log', (...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const { server, client } = await serve({ debugPassword: 'Open-Sesame-42', log: true });
    try {
      // The third address spells "pass" with an encoded s, so the name has to be decoded to be
      // recognised, yet the log shows it as it was sent.
      const sent = [
        `${ROUTE}?pass=Open-Sesame-42`,
        `/${ROUTE}?x=1&pass=Open-Sesame-42&y=2`,
        `${ROUTE}?pa%73s=Open-Sesame-42`,
        '/ionic/sso_appmobile?username=demo&password=Guessed-Secret',
      ];
      for (const path of sent) await fetch(`${client.base}${path}`);
      const check = await fetch(`${client.base}${ROUTE}?pass=Open-Sesame-42`);
      // Masking affects the printed line only: the route still received the real password.
      assert.equal(((await check.json()) as { allowed: boolean }).allowed, true);

      const printed = lines.join('\n');
      // One line for each address in the list, plus one for the separate check.
      assert.equal(lines.length, sent.length + 1, printed);
      for (const secret of ['Open-Sesame-42', 'Guessed-Secret']) assert.ok(!printed.includes(secret), printed);
      assert.match(printed, /GET \/ionic\/checkMobileDebugPassword\?pass=\*\*\* 200/);
      assert.match(printed, /\?x=1&pass=\*\*\*&y=2 200/);
      assert.match(printed, /\?pa%73s=\*\*\* 200/);
      assert.match(printed, /\?username=demo&password=\*\*\* 200/);
    } finally {
      // Without this, console.log would stay silenced for whatever runs later in the process.
      spy.mock.restore();
      await server.close();
    }
  });
});
