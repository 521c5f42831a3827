/*
 * Exercises the signed-in user's profile service against in-memory fakes of the platform and the
 * key-value store. Each case builds its service through `make`, which also records the published
 * events in order. From there a profile comes in by one of two paths: through `setUserData`, or
 * from seeded storage once the fake lifecycle reports ready. Storage and push work run on promises
 * that the service does not hand back, so cases that check their outcome wait with `settle` first.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeKeyValue } from '../../platform/key-value/key-value.fake';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { FakePlatform } from '../../testing/fake-platform';
import { ENVIRONMENT } from '../environment/environment.service';
import { EventsService } from '../events/events.service';
import { UserService } from './user.service';

/**
 * A real 10 ms timer: pending promise callbacks run before it fires, which lets the chained fake
 * storage calls finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

const USER = {
  err: 0, user_id: '1001', username: 'démo', name: 'Camille Martin', email: 'camille.martin@example.org', language: 'fr-FR',
  photoBase64: '', pin: '4321',
  workspaces: [{ wkId: '12', wk_ASGIdGroupe: '7' }, { wkId: '15', wk_ASGIdGroupe: '9' }],
};

describe('UserService', () => {
  // Replaced at each `make`, so a test may seed or inspect the fakes only after calling it.
  let platform: FakePlatform;
  let kv: FakeKeyValue;
  let events: string[];

  function make(stored?: unknown): UserService {
    platform = new FakePlatform();
    kv = new FakeKeyValue();
    // Stored as JSON text, which drops members that are undefined: `pin: undefined` gives an entry
    // with no PIN at all.
    if (stored !== undefined) kv.raw.set('userData', JSON.stringify(stored));
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers(),
        { provide: KeyValuePort, useValue: kv },
        { provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, avatarBaseUrl: 'https://avatars.test/' } },
      ],
    });
    // The listeners are attached before the service is created, so no event of its start-up can be
    // missed.
    const bus = TestBed.inject(EventsService);
    events = [];
    for (const e of ['userService:dataUpdate', 'userService:initialized']) bus.subscribe(e, () => events.push(e));
    return TestBed.inject(UserService);
  }

  it('sets the profile when listened to: data update, result, then initialized once', async () => {
    const user = make();
    const stream = user.setUserData(USER);
    await settle();
    // Storing has started by now, yet the fields stay unset until the stream is subscribed to.
    expect(user.user_id).toBeUndefined();
    stream.subscribe(() => events.push('result'));
    expect(events).toEqual(['userService:dataUpdate', 'result', 'userService:initialized']);
    user.setUserData({ ...USER, workspaces: [{ wkId: '20', wk_ASGIdGroupe: '3' }] }).subscribe();
    expect(events.filter((e) => e === 'userService:initialized')).toHaveLength(1);
    // The map only gains entries: the second profile adds 3 → 20, while 7 and 9 of the first one
    // remain.
    expect([...user.workspaceIdByAsgId]).toEqual([['7', '12'], ['9', '15'], ['3', '20']]);
    expect(user.get('name')).toBe('Camille Martin');
    // Names outside the readable set give undefined, even those that every object inherits.
    expect(user.get('constructor')).toBeUndefined();
  });

  it('stores the profile under "userData" without the PIN, which goes to the protected store', async () => {
    const user = make();
    user.setUserData(USER).subscribe();
    await settle();
    expect(JSON.parse(kv.raw.get('userData')!)).not.toHaveProperty('pin');
    expect(platform.protectedStore.values.get('pin')).toBe('4321');
    expect(user.pin).toBe('4321');
  });

  it("a next user's profile without PIN leaves no PIN behind, after a restart either", async () => {
    const user = make();
    user.setUserData(USER).subscribe();
    await settle();
    user.setUserData({ ...USER, user_id: '2002', name: 'Sam Roy', pin: undefined }).subscribe();
    await settle();
    expect(user.pin).toBeUndefined();
    expect(platform.protectedStore.values.has('pin')).toBe(false);

    // `make` creates a new fake platform with its own protected store, so the secrets are copied
    // out here and put back before the ready signal, when the PIN is read.
    const secrets = new Map(platform.protectedStore.values);
    TestBed.resetTestingModule();
    // The argument is evaluated before `make` replaces `kv`, so it still reads the entry stored by
    // the previous service.
    const restarted = make(JSON.parse(kv.raw.get('userData')!) as Record<string, unknown>);
    for (const [k, v] of secrets) platform.protectedStore.values.set(k, v);
    platform.lifecycle.fireReady();
    await settle();
    expect([restarted.name, restarted.pin]).toEqual(['Sam Roy', undefined]);
  });

  it.each([
    [true, false, ['+omnaraWorkspacesMobile1001']],
    [false, false, []],
    [true, true, []],
  ])('with notifications enabled %s (plugin failing %s) subscribes to %j', async (enabled, failing, topics) => {
    const user = make();
    platform.push.enabled = enabled;
    platform.push.failing = failing;
    user.setUserData(USER).subscribe();
    await settle();
    expect(platform.push.topics).toEqual(topics);
  });

  // A photo wins over the e-mail address. Sizes 0 and undefined both become 460, while 64 is
  // passed on as given.
  it.each([
    ['a photo', { photoBase64: 'data:image/png;base64,AAA', email: 'a@b.c' }, 80, 'data:image/png;base64,AAA'],
    ['no photo, no e-mail', { photoBase64: '' }, 80, ''],
    ['an e-mail and size 0', { email: 'camille.martin@example.org' }, 0, 'https://avatars.test/avatar/71cc9fe394691c740cb5b22279ae36d3.jpg?s=460'],
    ['an e-mail and no size', { email: 'camille.martin@example.org' }, undefined, 'https://avatars.test/avatar/71cc9fe394691c740cb5b22279ae36d3.jpg?s=460'],
    ['a non-ASCII e-mail', { email: 'Zoë.Ångström@exämple.org' }, 64, 'https://avatars.test/avatar/fe1ab3d69670de494bd731aec069b6f9.jpg?s=64'],
  ])('getAvatarSrc with %s', (_case, profile, size, expected) => {
    const user = make();
    user.setUserData(profile).subscribe();
    expect(user.getAvatarSrc(size)).toBe(expected);
  });

  // The "é" in the user name makes the encoding matter. The salt comes from `DEFAULT_SETTINGS`, so
  // changing it there changes the expected hash.
  it('builds the authentication token as the MD5 of the UTF-8 user name, salt and e-mail', () => {
    const user = make();
    user.setUserData(USER).subscribe();
    expect(user.getAuthToken()).toBe('4e6523aa017b0cd3d8778f2843b440ec');
  });

  // Only the first two characters count, in lower case: "EN-us" is cut to "EN" and becomes "en".
  it.each([
    ['fr_FR', 'fr'],
    ['EN-us', 'en'],
    [undefined, 'fr'],
  ])('getTranslationLang of %s is %s', (language, lang) => {
    const user = make();
    user.setUserData({ language }).subscribe();
    expect(user.getTranslationLang()).toBe(lang);
  });

  it('restores the stored profile at start-up without filling the workspace map or subscribing', async () => {
    const user = make({ ...USER, pin: undefined });
    platform.protectedStore.values.set('pin', '4321');
    // Push is enabled so that the empty topic list proves restoring does not subscribe.
    platform.push.enabled = true;
    platform.lifecycle.fireReady();
    await settle();
    expect([user.name, user.pin, user.workspaces.length, user.workspaceIdByAsgId.size]).toEqual(['Camille Martin', '4321', 2, 0]);
    // The reverse of the order in `setUserData`, where the data update comes first.
    expect(events).toEqual(['userService:initialized', 'userService:dataUpdate']);
    expect(platform.push.topics).toEqual([]);
  });

  it('moves the PIN of an older entry into the protected store and rewrites the entry without it', async () => {
    const user = make(USER);
    platform.lifecycle.fireReady();
    await settle();
    expect(user.pin).toBe('4321');
    expect(platform.protectedStore.values.get('pin')).toBe('4321');
    expect(JSON.parse(kv.raw.get('userData')!)).toMatchObject({ name: 'Camille Martin' });
    // Searches the raw text, so the PIN's digits may not survive anywhere in the entry.
    expect(kv.raw.get('userData')).not.toContain('4321');
  });

  it('keeps an older entry as it is when the protected store is locked', async () => {
    const user = make(USER);
    platform.protectedStore.failing = true;
    platform.lifecycle.fireReady();
    await settle();
    // The profile is still filled from the old entry, so the PIN is usable in memory although it
    // could not be moved.
    expect(user.pin).toBe('4321');
    expect(JSON.parse(kv.raw.get('userData')!)).toMatchObject({ pin: '4321' });
  });

  it.each([['not json'], ['[1,2]']])('ignores a stored profile that is not a record (%s)', async (text) => {
    const user = make();
    // Written raw after `make`, whose own argument would be turned into valid JSON text.
    kv.raw.set('userData', text);
    platform.lifecycle.fireReady();
    await settle();
    expect([user.name, user.serviceInitialized, events]).toEqual([undefined, false, []]);
  });
});
