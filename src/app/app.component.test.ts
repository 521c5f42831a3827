/*
 * Drives AppComponent through its start-up against fakes and checks what it leaves behind: the
 * arguments of the transmission start, the language settings, the toasts and the questions put to
 * the launcher. A case calls setup, which resets the shared variables, configures the injector and
 * constructs the component, then start, which fires the ready event and gives the asynchronous
 * steps time to finish. Assertions read the recording arrays and the fakes afterwards, so one
 * placed before start sees only what the constructor did.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { DEFAULT_SETTINGS } from '../environments/environment';
import { FakeAppLauncher } from '../platform/app-launcher/app-launcher.fake';
import { FakeDevice } from '../platform/device/device.fake';
import { FakeLifecycle } from '../platform/lifecycle/lifecycle.fake';
import { FakePlatform } from '../testing/fake-platform';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpPort } from '../platform/http/http.port';
import { WebHttp } from '../platform/http/http.web';
import { KeyValuePort } from '../platform/key-value/key-value.port';
import { FakeKeyValue } from '../platform/key-value/key-value.fake';
import { MemorySqlite } from '../platform/sqlite/sqlite.memory';
import { SqlitePort } from '../platform/sqlite/sqlite.port';
import { ENVIRONMENT } from '../services/environment/environment.service';
import { TransmissionManager } from '../services/transmission/transmission.service';
import { AppComponent } from './app.component';
import { lastValueFrom } from 'rxjs';
import { ActivationService } from '../services/activation/activation.service';
import { resetControl } from '../testing/server-control';
import { serverUrl } from '../testing/server-url';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';

describe('AppComponent start-up', () => {
  let lifecycle: FakeLifecycle;
  let device: FakeDevice;
  let launcher: FakeAppLauncher;
  let platform: FakePlatform;
  let toastFails: boolean;
  let toasts: Array<{ message: string; buttons: unknown }>;
  let txStarts: unknown[][];
  let acceptedRoutes: unknown[];

  // The component is constructed inside the injection context because its fields call inject();
  // its template is not rendered. Values in env replace single entries of DEFAULT_SETTINGS, and
  // the others keep their defaults.
  function setup(env: Partial<typeof DEFAULT_SETTINGS>, opts: { ios?: boolean; language?: string | null } = {}) {
    platform = new FakePlatform();
    ({ lifecycle, device, launcher } = platform);
    // Reset on each setup, so a case that wants a failing toast has to set the flag after calling
    // setup, not before.
    toastFails = false;
    lifecycle.ios = !!opts.ios;
    // Only an omitted language becomes 'fr-FR'; an explicit null is passed on, so that a phone
    // without a language tag can be tested.
    device.language = opts.language === undefined ? 'fr-FR' : opts.language;
    toasts = [];
    txStarts = [];
    acceptedRoutes = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        ...platform.providers(),
        { provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, ...env } },
        provideHttpClient(withFetch()),
        { provide: HttpPort, useClass: WebHttp },
        { provide: SqlitePort, useValue: new MemorySqlite() },
        { provide: KeyValuePort, useClass: FakeKeyValue },
        {
          provide: TransmissionManager,
          useValue: {
            // Keeps the argument list of each call as one entry, so the length of txStarts is the
            // number of starts.
            initService: (...a: unknown[]) => txStarts.push(a),
            queueDownload: () => undefined,
            onAccepted: (routes: unknown[]) => acceptedRoutes.push(...routes),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (o: { message: string; buttons: unknown }) => {
              toasts.push(o);
              return {
                present: async () => {
                  // The flag is read when the toast is presented, and create has already recorded
                  // the toast by then.
                  if (toastFails) throw new Error('no overlay host');
                },
              };
            },
          },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new AppComponent());
  }

  async function start(): Promise<void> {
    lifecycle.fireReady();
    // Nothing hands the promise of startUp to the test, so it yields ten timer turns for the
    // chained awaits to settle. A longer chain of real timers in startUp could need more turns.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  }

  it('starts the transmission manager once, with the settings and the phone identifier', async () => {
    setup({ bhref: 'http://srv.test', app_number: '07' });
    await start();
    expect(txStarts).toHaveLength(1);
    const [bhref, appNumber, denied, uuid, env, persist] = txStarts[0];
    expect([bhref, appNumber, uuid, persist]).toEqual(['http://srv.test', '07', 'test-uuid', true]);
    expect(typeof denied).toBe('function');
    expect(env).toMatchObject({ bhref: 'http://srv.test' });
    // accepted device changes are followed from the root, whichever route the app opens on: by the device
    // table and by the wait for new devices' first messages
    const changes = ['ionic/tolvane/registerDevice', 'ionic/tolvane/unregisterDevice'];
    // Both registrations land in one flat list: two times two routes makes four entries, and
    // losing one registration would leave two.
    expect(acceptedRoutes).toEqual([...changes, ...changes]);
  });

  it.each([
    ['fr-CA', 'fr'],
    ['en-US', 'en'],
    ['de-DE', 'de'],
    [null, 'fr'],
  ])('fixes the language of texts, dates and the page from the phone language %s as %s', async (tag, lang) => {
    // A value no case expects, so that a language left by the previous case cannot make the
    // assertion pass.
    document.documentElement.lang = 'xx';
    setup({}, { language: tag });
    await start();
    expect(TestBed.inject(TranslateService).getFallbackLang()).toBe(lang);
    expect(dayjs.locale()).toBe(lang);
    // What screen readers read the texts in.
    expect(document.documentElement.lang).toBe(lang);
  });

  it.each([
    ['QA', 1],
    ['', 0],
    ['Local', 0],
  ])('with mode "%s" shows %i QA toast', async (mode, count) => {
    setup({ mode });
    await start();
    expect(toasts).toHaveLength(count);
    if (count) expect(toasts[0]).toEqual({ message: 'QA Release', buttons: [{ text: 'OK', role: 'cancel' }] });
  });

  it.each([
    [true, ['vorlane://', 'tasvin://']],
    [false, ['com.vorlane.app', 'com.tasvin.app']],
  ])('asks the launcher about the sibling apps (iOS %s)', async (ios, asked) => {
    const app = setup({}, { ios });
    launcher.answers.set(asked[0], true);
    // With an Error as the answer, the second flag has to stay at its initial false while the
    // first one still turns true.
    launcher.answers.set(asked[1], new Error('no answer'));
    await start();
    expect(launcher.asked).toEqual(asked);
    expect(app.vorlaneAvailable).toBe(true);
    expect(app.tasvinAvailable).toBe(false);
  });

  it('takes the kiosk colour of a refresh for the app container', async () => {
    await resetControl();
    const app = setup({ bhref: serverUrl() });
    await start();
    expect(app.color()).toBe('green');
    // The default value lets an update that completes without emitting resolve; lastValueFrom
    // would otherwise reject with an EmptyError.
    await lastValueFrom(TestBed.inject(ActivationService).update(), { defaultValue: undefined });
    expect(app.color()).toBe('blue');
  });

  it('styles the status bar, hides the splash and still asks about the sibling apps when the QA toast fails', async () => {
    setup({ mode: 'QA' });
    toastFails = true;
    await start();
    // Both steps come before the toast in startUp and the launcher questions after it, so together
    // the assertions cover either side of the failure.
    expect([platform.statusBar.calls, platform.splash.hidden]).toEqual([1, 1]);
    expect(toasts).toHaveLength(1);
    expect(launcher.asked).toEqual(['com.vorlane.app', 'com.tasvin.app']);
  });
});
