/*
 * Runs LoginService with real transmission, database and user services against a controllable test
 * server, while the platform, network and stores are fakes held in memory. For each test, start
 * resets the server, fills the key-value store, builds the services and only then fires the ready
 * signal, so that the start-up restore sees the prepared data. The tests then sign in or out and
 * compare the delivered results with what reached the server, the two stores, the log and the
 * event bus. Replies are made to fail through the server's fault control.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, lastValueFrom, take, toArray } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeKeyValue } from '../../platform/key-value/key-value.fake';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { FakeNetwork } from '../../platform/network/network.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { FakePlatform } from '../../testing/fake-platform';
import { control, requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { configTestProviders } from '../../testing/config-providers';
import { CryptService } from '../crypt/crypt.service';
import { DbService } from '../db/db.service';
import { ENVIRONMENT } from '../environment/environment.service';
import { EventsService } from '../events/events.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { UserService } from '../user/user.service';
import { LoginService, PIN_NOT_REMOVED, SignInResult } from './login.service';

const PASSWORD = 'secret-pw';
/**
 * The form in which PASSWORD is expected in the sign-in request; it has to change together with
 * PASSWORD.
 */
const PASSWORD_MD5 = 'd6cd129e0088f82faab428b425f92ac4';
/**
 * Gives work that nobody awaits, such as store writes and follow-up requests, 30 ms to finish
 * before the test looks at its effects.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('LoginService against the reference server', () => {
  let platform: FakePlatform;
  let kv: FakeKeyValue;
  let sqlite: MemorySqlite;
  let login: LoginService;
  let user: UserService;
  let events: string[];
  let logged: unknown[][];
  let pin: string;

  // Both arguments have to be given here: stored entries are read when ready fires, and settings
  // are fixed once the services are built.
  async function start(stored: Record<string, unknown> = {}, env: Partial<typeof DEFAULT_SETTINGS> = {}) {
    // The server outlives a single test, so settings and faults left by the previous one are
    // cleared first.
    await resetControl();
    await control('settings', { userPassword: PASSWORD });
    // The PIN is read from the server instead of being written down here, so the expectations
    // follow whatever value it uses.
    pin = String((await control('settings'))['userPin']);
    const network = new FakeNetwork();
    platform = new FakePlatform({ network });
    kv = new FakeKeyValue();
    // The raw map holds JSON text. A value that is itself a JSON string, as "credentials" is,
    // therefore ends up encoded twice, which is why the tests parse it twice.
    for (const [k, v] of Object.entries(stored)) kv.raw.set(k, JSON.stringify(v));
    sqlite = new MemorySqlite();
    // env is spread last, so a test can override any setting, even the server address.
    const settings = { ...DEFAULT_SETTINGS, bhref: serverUrl(), ...env };
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(serverUrl(), { network, sqlite }),
        ...platform.providers(),
        { provide: KeyValuePort, useValue: kv },
        { provide: ENVIRONMENT, useValue: settings },
        provideTranslateService(),
      ],
    });
    logged = [];
    for (const level of ['log', 'error', 'warn', 'info'] as const) {
      // Silences the console and records the arguments of each call, so that tests can search the
      // log for secrets or expected messages.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
    TestBed.inject(DbService);
    TestBed.inject(TransmissionManager).initService(serverUrl(), '01', () => undefined, 'test-uuid', settings, false);
    const bus = TestBed.inject(EventsService);
    events = [];
    // Subscribed before LoginService is created and ready fires; otherwise an early
    // 'loginService:ready' would be missed.
    for (const e of ['userService:dataUpdate', 'userService:initialized', 'loginService:ready']) bus.subscribe(e, () => events.push(e));
    user = TestBed.inject(UserService);
    login = TestBed.inject(LoginService);
    // Fired only after the services exist, so that the callbacks they registered while being built
    // are there to run.
    platform.lifecycle.fireReady();
    await settle();
  }

  // Undoes the console spies and the spies on store methods, so that the next test starts with the
  // real functions.
  afterEach(() => vi.restoreAllMocks());

  // Collects every result until the stream completes, so comparing with a one-element array also
  // proves that nothing more was delivered.
  const signedIn = (wkId: unknown = '12', password = PASSWORD) =>
    lastValueFrom(login.signIn('demo', password, wkId).pipe(toArray()));

  it('signs in: the profile, the workspace map, "credentials" and the secrets in the protected store', async () => {
    await start();
    expect(await signedIn()).toEqual([{ success: true }]);
    expect([user.name, user.user_id, user.pin]).toEqual(['Camille Martin', '1001', pin]);
    expect([...user.workspaceIdByAsgId]).toEqual([['7', '12'], ['9', '15']]);
    expect(JSON.parse(JSON.parse(kv.raw.get('credentials')!))).toEqual({ username: 'demo', pushNotificationRegistered: true });
    expect(platform.protectedStore.values.get('password')).toBe(PASSWORD);
    expect(platform.protectedStore.values.get('pin')).toBe(pin);
    // The order counts: ready comes from the start-up, the other two from the sign-in, with the
    // data update ahead of the initialized event.
    expect(events).toEqual(['loginService:ready', 'userService:dataUpdate', 'userService:initialized']);
    const [sent] = await requestBodies('ionic/sso_appmobile');
    expect(sent).toMatchObject({
      username: 'demo', password: PASSWORD_MD5, idapp: 'tolvane', lat: 0, lng: 0, firebaseToken: null, firebaseAppId: null,
    });
  });

  // A stored profile that makes user 900 the current user before the new sign-in.
  const previous = { userData: { name: 'Previous', user_id: '900' } };

  it('removes the previous user\'s PIN before it stores anything of the new user', async () => {
    await start(previous);
    await platform.protectedStore.set('pin', '0000');
    const order: string[] = [];
    // The originals are bound before the spies replace them, so the mocks can record a call and
    // still carry it out; calling the spied method from its own mock would recurse.
    const remove = platform.protectedStore.remove.bind(platform.protectedStore);
    const set = platform.protectedStore.set.bind(platform.protectedStore);
    const kvSet = kv.set.bind(kv);
    vi.spyOn(platform.protectedStore, 'remove').mockImplementation((k) => (order.push(`remove ${k}`), remove(k)));
    vi.spyOn(platform.protectedStore, 'set').mockImplementation((k, v) => (order.push(`secret ${k}`), set(k, v)));
    vi.spyOn(kv, 'set').mockImplementation((k, v) => (order.push(`store ${k}`), kvSet(k, v)));
    expect(await signedIn()).toEqual([{ success: true }]);
    await settle();
    // Only the first place is fixed. The later writes may come in any order, so they are checked
    // for presence alone.
    expect(order[0]).toBe('remove pin');
    expect(order.slice(1)).toEqual(expect.arrayContaining(['secret password', 'store credentials', 'store userData', 'secret pin']));
    expect(platform.protectedStore.values.get('pin')).toBe(pin);
  });

  it('a PIN that cannot be removed stores nothing of the new user and says so', async () => {
    await start(previous);
    await platform.protectedStore.set('pin', '0000');
    vi.spyOn(platform.protectedStore, 'remove').mockRejectedValue(new Error('keychain locked'));
    // Taken as raw text, so the later comparison notices any rewrite of the stored profile.
    const before = kv.raw.get('userData');
    expect(await signedIn()).toEqual([{ success: false, message: PIN_NOT_REMOVED }]);
    await settle();
    expect([kv.raw.get('userData'), kv.raw.has('credentials')]).toEqual([before, false]);
    // The old PIN is still the sole entry, which shows that the new password was not stored
    // either.
    expect([...platform.protectedStore.values]).toEqual([['pin', '0000']]);
    expect([user.name, user.user_id]).toEqual(['Previous', '900']);
  });

  it('keeps the password and the PIN out of the key-value store and the log', async () => {
    await start();
    await signedIn();
    await settle();
    const stored = [...kv.raw.values()].join('\n');
    const log = JSON.stringify(logged);
    // The PIN is searched together with its key, because its bare value could turn up by chance
    // inside an unrelated one.
    for (const secret of [PASSWORD, PASSWORD_MD5, `"pin":"${pin}"`]) {
      expect(stored).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
  });

  it('announces a push token with the topic prefix and subscribes to the user topic', async () => {
    await start({}, { notificationTopicPrefix: 'tolvane_' });
    // Set before signing in, because the sign-in request itself carries the token.
    login.firebaseToken = 'tok-1';
    await signedIn();
    await settle();
    const [sent] = await requestBodies('ionic/sso_appmobile');
    expect(sent).toMatchObject({ firebaseToken: 'tok-1', firebaseAppId: 'tolvane_' });
    // The plus sign marks a subscription in the fake; the topic is the prefix 'tolvane_' followed
    // by the user id 1001.
    expect(platform.push.topics).toEqual(['+tolvane_1001']);
  });

  it.each([
    ['a wrong password', '12', 'wrong', { success: false, message: 'Wrong user name or password' }],
    ['a workspace not in the list', '99', PASSWORD, { success: false, message: 'Unautorized workspace' }],
  ])('with %s delivers the refusal and stores nothing', async (_case, wkId, password, expected) => {
    await start();
    expect(await signedIn(wkId, password)).toEqual([expected]);
    // 'lastGet' is the one key tolerated here; any other entry would mean that a refused sign-in
    // left something behind.
    expect([...kv.raw.keys()].filter((k) => k !== 'lastGet')).toEqual([]);
    expect(platform.protectedStore.values.size).toBe(0);
    expect(user.user_id).toBeUndefined();
  });

  // The first two outcomes come from the server's own answer to the identity. The third row
  // supplies a refusal that is sent once in place of that answer.
  it.each([
    ['the demo identity', 'azure-demo-installer', undefined, { success: true }],
    ['an identity not registered (103)', 'someone-else', undefined, { success: false, registerSSOFromWebNeeded: true }],
    ['another refusal', 'x', { err: 7, errmsg: 'Locked' }, { success: false, message: 'Locked', registerSSOFromWebNeeded: false }],
  ])('Azure AD sign-in with %s', async (_case, azureId, refusal, expected) => {
    await start();
    if (refusal) {
      // The outer error is 0, so the request as such succeeds and the refusal has to be found
      // inside userconnect.
      await control('faults', { route: 'ionic/sso_appmobile', count: 1, fault: { body: JSON.stringify({ error: 0, userconnect: [refusal] }) } });
    }
    const results = await lastValueFrom(login.signInWithAzureId(azureId, '15').pipe(toArray()));
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject(expected);
    // No credentials entry is written on this path, not even after a successful sign-in.
    expect(kv.raw.has('credentials')).toBe(false);
    expect(user.user_id).toBe(expected.success ? '1001' : undefined);
  });

  it('offline delivers "Not connected to network" and queues nothing', async () => {
    await start();
    // Cut off only after start, so the services have already been set up while connected.
    platform.network.set('none');
    expect(await signedIn()).toEqual([{ success: false, message: 'Not connected to network' }]);
    expect(TestBed.inject(TransmissionManager).getDownloadCount()).toBe(0);
  });

  it.each([
    ['no reply', { drop: true }],
    ['status 500', { status: 500 }],
  ])('after a failed attempt (%s) delivers "Request error", then the outcome of the retry', async (_case, fault) => {
    await start();
    // With a count of 1 the fault hits the first attempt alone. The retry gets the normal reply,
    // so the stream must stay open after the first failure and carry two results.
    await control('faults', { route: 'ionic/sso_appmobile', count: 1, fault });
    const results: SignInResult[] = await lastValueFrom(login.signIn('demo', PASSWORD, '12').pipe(toArray()));
    expect(results).toEqual([{ success: false, message: 'Request error' }, { success: true }]);
  });

  it('a reply that never comes ends at the time-out as "Request error", then the retry signs in', async () => {
    await start();
    // a download is cut on silence: here no byte comes for 3 s
    TestBed.inject(TransmissionManager).downloadSilenceMs = 300;
    // The reply is held back for 3000 ms but silence is cut at 300 ms, so the first attempt ends
    // long before its answer could come.
    await control('faults', { route: 'ionic/sso_appmobile', count: 1, fault: { delayMs: 3000 } });
    const results = await lastValueFrom(login.signIn('demo', PASSWORD, '12').pipe(toArray()));
    expect(results).toEqual([{ success: false, message: 'Request error' }, { success: true }]);
  });

  it('delivers a result without a message for a reply of another shape', async () => {
    await start();
    // An empty userconnect holds neither a user nor a refusal, so there is no text to pass on as
    // message.
    await control('faults', { route: 'ionic/sso_appmobile', count: 1, fault: { body: '{"error":0,"userconnect":[]}' } });
    expect(await signedIn()).toEqual([{ success: false }]);
  });

  it('signs out: empties the local database, keeps the profile, forgets the password', async () => {
    await start();
    await signedIn();
    const db = await firstValueFrom(TestBed.inject(DbService).getDb());
    // Puts a row in the table so that the emptying at sign-out can be observed.
    await db.execute("INSERT INTO site (ASC_Id) VALUES ('S1')");
    expect(await firstValueFrom(login.signOut())).toEqual({ success: true, message: 'Signed out successfully' });
    await settle();
    expect((await db.execute('SELECT * FROM site')).rows).toEqual([]);
    expect([user.name, login.password]).toEqual(['Camille Martin', undefined]);
    // The user name survives for the next sign-in, while the push registration mark is gone from
    // the entry.
    expect(JSON.parse(JSON.parse(kv.raw.get('credentials')!))).toEqual({ username: 'demo' });
    expect(platform.protectedStore.values.has('password')).toBe(false);
    // The minus sign marks an unsubscription. No token was set before this sign-in, so no
    // subscription precedes it in the list.
    expect(platform.push.topics).toEqual(['-tolvane_1001']);
  });

  it('restores the credentials and the profile at start-up, then is ready', async () => {
    await start({ credentials: JSON.stringify({ username: 'demo', pushNotificationRegistered: true }), userData: { user_id: '1001', name: 'C' } });
    expect(login.username).toBe('demo');
    expect(login.serviceReady).toBe(true);
    expect(user.name).toBe('C');
    expect(events.filter((e) => e === 'loginService:ready')).toHaveLength(1);
  });

  it('moves the password of an older "credentials" entry into the protected store', async () => {
    await start({ credentials: JSON.stringify({ username: 'demo', password: PASSWORD }) });
    expect(login.password).toBe(PASSWORD);
    expect(platform.protectedStore.values.get('password')).toBe(PASSWORD);
    // Checked on the raw text as well, so that the password cannot remain under some other key of
    // the entry.
    expect(kv.raw.get('credentials')).not.toContain(PASSWORD);
    expect(JSON.parse(JSON.parse(kv.raw.get('credentials')!))).toEqual({ username: 'demo' });
  });

  it('stays not ready when "credentials" cannot be read', async () => {
    // A number instead of a JSON string stands for a damaged entry; the service must log it and
    // not announce itself as ready.
    await start({ credentials: 42 });
    expect(login.serviceReady).toBe(false);
    expect(events).not.toContain('loginService:ready');
    expect(JSON.stringify(logged)).toContain('Error getting credentials');
  });

  it('without stored credentials is ready at once', async () => {
    await start();
    expect([login.serviceReady, events]).toEqual([true, ['loginService:ready']]);
  });

  it('builds the link token from the user, the password and the date, enciphered with the salt', async () => {
    await start({}, { server_salt: 'pepper' });
    await signedIn();
    // Only Date is faked, so real timers keep running and the clock stands still just for the date
    // in the token.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 1 is February and the token's key reads '2024-02-05'.
    vi.setSystemTime(new Date(2024, 1, 5, 10, 0));
    try {
      const token = login.getLinkCrypte();
      expect(JSON.parse(TestBed.inject(CryptService).decrypt(token, 'pepper'))).toEqual([
        { user: 'demo', pass: PASSWORD, key: '2024-02-05' },
      ]);
      // This fixed value holds only for the frozen date above.
      expect(login._getMD5_DateNowYYYYMMDD()).toBe('774ffc90a4866dc1258f656ac0f0cad4');
    } finally {
      // In finally, so that a failed expectation does not leave the frozen date to later tests.
      vi.useRealTimers();
    }
    expect(login.getLocaleId()).toBe('fr_FR');
  });

  it('reports the connection with the user and the chosen workspace', async () => {
    await start();
    await signedIn();
    // Chosen after the sign-in; the report sends it as accountData next to the user id.
    user.selectedWorkspaceId = '12';
    login.saveLog();
    await settle();
    const [body] = await requestBodies('app_01/logConnection');
    expect(body).toEqual({ user: '1001', accountData: '12' });
  });

  it('a sign-in result stream can be listened to late and still gets every result', async () => {
    await start();
    const stream = login.signIn('demo', PASSWORD, '12');
    // Nobody listens during these two waits, about 60 ms in all, so a result arriving meanwhile
    // must be kept for the late subscriber.
    await settle();
    await settle();
    expect(await firstValueFrom(stream.pipe(take(1)))).toEqual({ success: true });
  });
});
