/*
 * Runs requests against one real server, started once with fixed options, and reads the answers as
 * a phone would get them. A refusal in these tests comes back inside the JSON body as an error
 * number, so the assertions look at body fields more than at the HTTP status. The tests share that
 * server and whatever they leave in it: the log test expects exactly one connection row, so no
 * test placed before it may log a connection. Only the generated password test starts a server of
 * its own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { envelope, serve, type Client } from './helpers';
import type { RunningServer } from '../app';

let server: RunningServer;
let client: Client;
// These options are the values that later tests compare with: 'open-sesame' is the one accepted
// debug password, and '2.0.0' and '2.1.0' must come back from activateApp.
before(async () => ({ server, client } = await serve({ debugPassword: 'open-sesame', forceUpdateVersion: '2.0.0', latestVersion: '2.1.0' })));
after(() => server.close());

/**
 * Lower-case hex digest, the form in which sso_appmobile receives a password instead of its plain
 * text.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('configuration and debug password', () => {
  test('getConfig accepts a code with data and refuses others with a message', async () => {
    const ok = await client.send('ionic/tolvane/getConfig', { codeConfig: 'DEMO', uuid: 'u', canUseAuthenticatedMode: 1 });
    assert.equal(ok.body.error, 0);
    assert.equal(ok.body.data.codeConfig, 'DEMO');
    // An empty code is refused like an unknown one, still with status 200, so a client has to read
    // body.error.
    for (const code of ['SUSPENDED', 'WHAT', '']) {
      const refused = await client.send('ionic/tolvane/getConfig', { codeConfig: code });
      assert.equal(refused.status, 200);
      assert.equal(refused.body.error, 1);
      assert.ok(refused.body.message.length > 0);
      // JSON cannot carry undefined, so this means that a refusal has no data key at all.
      assert.equal(refused.body.data, undefined);
    }
  });

  test('checkMobileDebugPassword answers allowed only for the configured password', async () => {
    // One character short, another case and empty text are all refused: the comparison is exact
    // and covers the whole text.
    const cases: [string, boolean][] = [['open-sesame', true], ['open-sesam', false], ['OPEN-SESAME', false], ['', false]];
    for (const [pass, allowed] of cases) {
      const { body } = await client.send('/ionic/checkMobileDebugPassword', { pass }, 'json');
      assert.equal(body.allowed, allowed, pass);
    }
  });

  test('a server started without passwords makes its own and tells them', async () => {
    const other = await serve();
    try {
      // Ten letters, digits or underscores.
      assert.match(other.server.debugPassword, /^\w{10}$/);
      assert.notEqual(other.server.debugPassword, server.debugPassword);
      const { body } = await other.client.send('/ionic/checkMobileDebugPassword', { pass: other.server.debugPassword }, 'json');
      assert.equal(body.allowed, true);
    } finally {
      // In finally, so that a failed assertion does not leave the second server running.
      await other.server.close();
    }
  });
});

describe('kiosk activation and refresh', () => {
  test('activateApp answers the kiosk fields, forceUpdateVersion and latestVersion', async () => {
    const { body } = await client.send('/ionic/plenvo/activateApp', { activationCode: 'kiosk', uuid: 'u', canUseAuthenticatedMode: 1 });
    assert.equal(body.error, 0);
    // forceUpdateVersion sits at the top of the body, while latestVersion is read from inside
    // data.
    assert.equal(body.forceUpdateVersion, '2.0.0');
    const d = body.data;
    for (const key of ['wkm_wkColorTheme', 'wkm_kioskBase64', 'wkm_kioskName', 'wkm_authenticatedMode', 'links', 'atc_tenant_id', 'wkm_wkId', 'config']) {
      // Tests the presence of the key only; a null value passes.
      assert.ok(key in d, key);
    }
    assert.equal(d.latestVersion, '2.1.0');
    assert.ok(Array.isArray(d.config) && d.config.some((s: { scenarioStepDefinition: unknown }) => s.scenarioStepDefinition));
    const refused = await client.send('/ionic/plenvo/activateApp', { activationCode: 'NOT-A-KIOSK' });
    assert.equal(refused.body.error, 1);
  });

  test('updateData without an activation code answers the default kiosk', async () => {
    // Neither a missing activationCode nor a null lastUpdate is an error here.
    const { body } = await client.send('/ionic/plenvo/updateData', { uuid: 'u', lastUpdate: null, deviceInfosDebug: {} });
    assert.equal(body.error, 0);
    assert.equal(body.data.wkm_kioskName, 'Accueil Gerland');
    const sso = await client.send('/ionic/plenvo/updateData', { activationCode: 'KIOSK-SSO', lastUpdate: 1 });
    assert.equal(sso.body.data.wkm_authenticatedMode, 1);
  });
});

describe('sign-in and reports', () => {
  test('sso_appmobile: MD5 of the right password signs in; others are refused in userconnect', async () => {
    // No user password was given to serve, so the test reads the one that the running server
    // holds.
    const good = await client.send('ionic/sso_appmobile', { username: 'demo', password: md5(server.userPassword), idapp: 'tolvane' });
    // Sign-in reports its outcome in userconnect[0].err: 0 for success, 1 for a wrong password,
    // 103 for an unknown azureId.
    assert.equal(good.body.userconnect[0].err, 0);
    assert.equal(good.body.userconnect[0].user_id, '1001');
    assert.ok(good.body.userconnect[0].workspaces.length > 0);
    const bad = await client.send('ionic/sso_appmobile', { username: 'demo', password: md5('guess') });
    assert.equal(bad.body.userconnect[0].err, 1);
    const azure = await client.send('ionic/sso_appmobile', { azureId: 'someone-else' });
    assert.equal(azure.body.userconnect[0].err, 103);
  });

  test('logConnection and the error report are recorded', async () => {
    await client.send('/app_42/logConnection', { user: '1001', accountData: '12' });
    const report = { url: 'http://127.0.0.1/x', data: { uploadId: 'u1' }, result: { status: 500 }, app: '01' };
    const res = await client.send('/app_01/appMobileErrorLog', report, 'json');
    assert.deepEqual(res.body, { error: 0 });
    const logs = await client.control('GET', 'logs');
    // The app number is taken from the path, so /app_42/ gives '42'. The whole list is compared,
    // so one extra connection row fails the test.
    assert.deepEqual(logs.connections.map((c: { app: string; user: string }) => [c.app, c.user]), [['42', '1001']]);
    // The newest report is last, and its nested body is kept just as it was sent.
    assert.deepEqual(logs.errorReports.at(-1).body, report);
  });
});

describe('instances and forms', () => {
  test('createInstance returns the new instance as JSON text; updateInstances lists it by id', async () => {
    const scenario = JSON.stringify({ sd_id: '3', ssd_id: '31', name: 'Déclarer un objet trouvé', sd_nom: 'Objets trouvés', label: 'Clés' });
    const { body } = await client.send('ionic/plenvo/createInstance', envelope('inst-1', {}, { partData: scenario, dataSize: scenario.length }));
    assert.equal(body.transfertComplete, 1);
    // body.data is itself JSON text, and the instance is under the data key inside it, hence the
    // parse and the second .data.
    const instance = JSON.parse(body.data).data;
    assert.equal(instance.sd_nom, 'Objets trouvés');
    const list = await client.send('ionic/plenvo/updateInstances', envelope('inst-2', { activationCode: null, instancesIds: [instance.si_id], user_id: '1001' }));
    const ids = list.body.data.map((r: { si_id: string }) => r.si_id);
    assert.ok(ids.includes(instance.si_id));
    // '1001' is compared with instance ids here, not with user ids; it was not in instancesIds, so
    // it comes from the user_id in the request.
    assert.ok(ids.includes('1001'), 'the user\'s own instances come too');
    assert.ok('si_sd_nom' in list.body.data[0]);
  });

  test('forms by id and by code carry the form and its site list', async () => {
    // As const keeps each pair a tuple, so route and params get their own types instead of a union
    // of both. Both routes must lead to form 501.
    for (const [route, params] of [['/ionic/plenvo/getFormById', { formId: '501' }], ['/ionic/plenvo/getFormByCode', { formCode: 'F-PANNE' }]] as const) {
      const { body } = await client.send(route, { model: 'Pixel 7', ...params }, 'get');
      assert.equal(body.form.SoId, '501', route);
      // sitesList is keyed by the form's SoCodeDirect.
      assert.ok(body.sitesList[body.form.SoCodeDirect].length > 0);
    }
    const missing = await client.send('/ionic/plenvo/getFormById', { formId: '999' });
    assert.equal(missing.body.error, 1);
  });
});
