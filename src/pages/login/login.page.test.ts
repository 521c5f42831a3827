/*
 * Builds the login screen as a plain class and drives it through services whose answers the test
 * releases by hand. Repository readiness comes from becomeReady, texts from the held translation
 * table and the language's arrive, activation results from the held subject. The order in which a
 * test releases them is what it examines. Results are read from the screen's signals and from the
 * lists in which the services record codes, overlay texts and progress lines.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of } from 'rxjs';
import { InterfaceLanguage, tableOf } from '../../app/i18n';
import { ConfigService, LoadProgress } from '../../services/config/config.service';
import { ActivationResult } from '../../shared/replies';
import { LoaderService } from '../../services/loader/loader.service';
import { LoginService } from '../../services/login/login.service';
import { DbOpenProblem, DbService } from '../../services/db/db.service';
import { FakeNetwork } from '../../platform/network/network.fake';
import { NetworkPort } from '../../platform/network/network.port';
import { LoginPage, PROGRESS_MS } from './login.page';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpPort } from '../../platform/http/http.port';
import { WebHttp } from '../../platform/http/http.web';

// The browser tests drive this screen against the server; these cover the orders of events that a
// browser cannot be made to produce on demand: the screen created before the language is set, and a
// second screen in the same run.

class HeldLoader implements TranslateLoader {
  /**
   * A subject, so a translation load stays pending until the test emits a table and completes it.
   */
  readonly table = new Subject<TranslationObject>();
  getTranslation(): Observable<TranslationObject> {
    return this.table;
  }
}

/** The repository's readiness and activation contract, without a server behind it. */
class StandInConfig {
  codeConfig: string | undefined;
  serviceReady = false;
  serviceActivated = false;
  onServiceReadyHandlers: Array<(hasCode: boolean) => void> = [];
  readonly activated: string[] = [];
  /** When set, results wait for it. */
  held: Subject<ActivationResult> | undefined;
  readonly loadProgress = signal<LoadProgress | null>(null);
  /**
   * The real methods, run with this object as their `this`: registration behaves as in the
   * application, and the fields above must keep the names those methods use.
   */
  onServiceReady = ConfigService.prototype.onServiceReady;
  unsubscribeServiceReady = ConfigService.prototype.unsubscribeServiceReady;
  /** No complete copy is stored here. */
  async getCompleteCopyInfo(): Promise<null> {
    return null;
  }
  /** What the key-value store says of an earlier run's code. */
  hint = false;
  async storedCodeExpected(): Promise<boolean> {
    return this.hint;
  }
  activateConfig(code: string): Observable<ActivationResult> {
    // Recorded before any result exists, so attempts can be counted while one is still held.
    // Without a held subject the answer is an immediate, unsuccessful one.
    this.activated.push(code);
    return this.held ?? of({ success: false });
  }
  becomeReady(code?: string): void {
    this.codeConfig = code;
    this.serviceReady = true;
    // The code and the ready flag are set first, so a handler can read them. The loop runs over a
    // copy, because a handler that unsubscribes during the call could otherwise make it skip the
    // next one.
    for (const h of [...this.onServiceReadyHandlers]) h(!!code);
  }
}

/** The interface language's readiness, told by the test. */
class StandInLanguage {
  readonly textsReady = signal(true);
  private waiting: Array<() => void> = [];
  whenTextsReady(): Promise<void> {
    return this.textsReady() ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }
  arrive(): void {
    this.textsReady.set(true);
    // splice(0) empties the list as it hands it over, so no waiter is resolved twice.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

class QuietLoader {
  readonly shown: string[] = [];
  readonly details: Array<string | null> = [];
  async showLoader(message: string): Promise<void> {
    this.shown.push(message);
  }
  setDetail(detail: string | null): void {
    this.details.push(detail);
  }
  async hideLoader(): Promise<void> {}
}

describe('LoginPage', () => {
  let config: StandInConfig;
  let loader: HeldLoader;
  let overlay: QuietLoader;
  let language: StandInLanguage;
  const openProblem = signal<DbOpenProblem | null>(null);
  // No template is rendered and Angular does not manage the instance, so a test that needs the
  // screen destroyed calls ngOnDestroy itself.
  const create = () => TestBed.runInInjectionContext(() => new LoginPage());

  beforeEach(() => {
    config = new StandInConfig();
    loader = new HeldLoader();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } }),
        { provide: ConfigService, useValue: config },
        { provide: LoaderService, useValue: (overlay = new QuietLoader()) },
        { provide: InterfaceLanguage, useValue: (language = new StandInLanguage()) },
        // Held by the screen, never used by it.
        { provide: LoginService, useValue: {} },
        { provide: DbService, useValue: { openProblem } },
        { provide: NetworkPort, useClass: FakeNetwork },
        provideHttpClient(withFetch()),
        { provide: HttpPort, useClass: WebHttp },
      ],
    });
  });

  // The screen is created while the table is still pending, when a lookup could only give the
  // English key. The French message on an empty field shows that texts are not frozen at creation.
  it('looks its texts up again once the French table has arrived', async () => {
    const page = create();
    config.becomeReady();
    const translate = TestBed.inject(TranslateService);
    translate.setFallbackLang('fr');
    loader.table.next(tableOf({ 'All fields are required': 'Tous les champs sont requis' }));
    loader.table.complete();
    await page.activate();
    expect(page.errmsg()).toBe('Tous les champs sont requis');
  });

  it('shows nothing until the repository is ready, then fills in the stored code and activates it once per run', () => {
    const first = create();
    expect(first.serviceReady()).toBe(false);
    config.becomeReady('DEMO');
    expect(first.serviceReady()).toBe(true);
    expect(first.activationCode()).toBe('DEMO');
    first.ngOnDestroy();

    const again = create();
    expect(again.activationCode()).toBe('DEMO');
    // One entry for two screens, although the first activation was answered with success false:
    // the attempt counts for the run, not its success.
    expect(config.activated).toEqual(['DEMO']);
    again.ngOnDestroy();
    // A handler left behind would still be called for a screen that is gone.
    expect(config.onServiceReadyHandlers).toEqual([]);
  });

  it('does not activate by itself when no code is stored', () => {
    const page = create();
    config.becomeReady(undefined);
    expect(page.serviceReady()).toBe(true);
    expect(page.activationCode()).toBe('');
    expect(config.activated).toEqual([]);
  });

  it.each<[string, boolean, string | undefined, string, boolean, string[], string]>([
    // case, hint, stored code, typed, tapped before ready, activated, field afterwards
    ['a tap with a typed code, nothing stored', false, undefined, 'ANNEX', true, ['ANNEX'], 'ANNEX'],
    ['a tap with a typed code, another stored', false, 'DEMO', 'ANNEX', true, ['ANNEX'], 'ANNEX'],
    ['a typed code without a tap, another stored', false, 'DEMO', 'ANNEX', false, [], 'ANNEX'],
    ['no tap, a stored code the hint did not announce', false, 'DEMO', '', false, ['DEMO'], 'DEMO'],
    ['no tap, the announced stored code', true, 'DEMO', '', false, ['DEMO'], 'DEMO'],
    ['a tap on an empty field', false, 'DEMO', '', true, ['DEMO'], 'DEMO'],
  ])('before the database is open: %s', async (_, hint, stored, typed, tapped, activated, field) => {
    config.hint = hint;
    const page = create();
    // One timer turn lets the promise that answers the hint settle before the form is looked at.
    await new Promise((r) => setTimeout(r));
    // The form is there at once unless a stored code is about to be re-activated.
    expect(page.formShown()).toBe(!hint);
    if (typed) page.onInput(typed);
    // Three taps must count as one: after readiness the list of activated codes holds a single
    // entry.
    if (tapped) for (let i = 0; i < 3; i++) await page.activate();
    // A tap waits for the database only with a typed code. On an empty field it reports the error
    // at once and leaves the stored code to be activated later.
    expect(page.waitingForDb()).toBe(tapped && typed !== '');
    expect(page.errmsg()).toBe(tapped && typed === '' ? 'All fields are required' : null);
    expect(config.activated).toEqual([]);
    config.becomeReady(stored);
    await new Promise((r) => setTimeout(r));
    // With DEMO stored and ANNEX typed, a tap activates ANNEX alone; without a tap nothing is
    // activated and ANNEX stays in the field, so a stored code never overwrites typing.
    expect([page.formShown(), page.waitingForDb(), config.activated, page.activationCode()]).toEqual([true, false, activated, field]);
    // True even for the typed code without a tap, where nothing was activated: the typing uses up
    // the run's automatic activation as well.
    expect(config.serviceActivated).toBe(stored !== undefined || tapped);
  });

  it.each([
    ['no code stored', false, undefined],
    ['a stored code', true, 'DEMO'],
  ])('with the database open before the French texts, %s: no form and no overlay until they are in', async (_, hint, stored) => {
    language.textsReady.set(false);
    config.hint = hint;
    const page = create();
    const translate = TestBed.inject(TranslateService);
    translate.setFallbackLang('fr');
    config.becomeReady(stored);
    await new Promise((r) => setTimeout(r));
    // The repository is ready by now, so the missing texts alone hold back the form, the
    // activation and the overlay.
    expect([page.formShown(), config.activated, overlay.shown]).toEqual([false, [], []]);
    // The table goes in before the language reports ready, so that the overlay text looked up on
    // waking is already French.
    loader.table.next(tableOf({ 'Connecting server ... ': 'Connexion au server ...' }));
    loader.table.complete();
    language.arrive();
    await new Promise((r) => setTimeout(r));
    expect([page.formShown(), config.activated, overlay.shown]).toEqual(
      stored ? [true, ['DEMO'], ['Connexion au server ...']] : [true, [], []],
    );
  });

  it('starts one activation however quickly the button is tapped again', async () => {
    const page = create();
    config.becomeReady();
    // Keeps the first activation in flight, so the second and third taps meet one that is still
    // running.
    config.held = new Subject<ActivationResult>();
    page.onInput('DEMO');
    await page.activate();
    await page.activate();
    await page.activate();
    expect(config.activated).toEqual(['DEMO']);
    // The subject emits without completing: a result by itself is enough to let the next tap start
    // an activation.
    config.held.next({ success: false, message: 'Request error' });
    await new Promise((r) => setTimeout(r));
    page.onInput('DEMO');
    await page.activate();
    expect(config.activated).toEqual(['DEMO', 'DEMO']);
  });

  it('puts the latest count under the overlay text, in French grouping, at most once every PROGRESS_MS, and only while activating', async () => {
    // Timers and clock move together under the test's control, while promises still settle by
    // themselves, as awaiting activate requires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const page = create();
      config.becomeReady();
      const translate = TestBed.inject(TranslateService);
      translate.setFallbackLang('fr');
      loader.table.next(tableOf({ '{{count}} sites': '{{count}} sites', '{{count}} devices': '{{count}} devices' }));
      loader.table.complete();
      const progress = (value: LoadProgress | null) => {
        config.loadProgress.set(value);
        // Effects run on the tick, so each value is seen separately; without it, values set in a
        // row would collapse into the last one.
        TestBed.tick();
      };
      // No activation is running yet, so this count must not appear even after a full interval.
      progress({ what: 'sites', count: 5000 });
      vi.advanceTimersByTime(PROGRESS_MS);
      expect(overlay.details).toEqual([]);

      config.held = new Subject<ActivationResult>();
      page.onInput('DEMO');
      await page.activate();
      progress({ what: 'sites', count: 10000 });
      // Runs a timer that is already due: the first count is shown without waiting for an
      // interval.
      vi.advanceTimersByTime(0);
      progress({ what: 'sites', count: 15000 });
      progress({ what: 'sites', count: 20000 });
      // 15000 and 20000 both fall inside the interval opened by 10000. One millisecond before its
      // end there is still one line; at its end 20000 is shown and 15000 is dropped.
      vi.advanceTimersByTime(PROGRESS_MS - 1);
      expect(overlay.details).toHaveLength(1);
      vi.advanceTimersByTime(1);
      progress(null);
      vi.advanceTimersByTime(PROGRESS_MS);
      progress({ what: 'devices', count: 1234567 });
      vi.advanceTimersByTime(PROGRESS_MS);
      // French grouping uses no-break spaces, so every kind of space is turned into a plain one
      // before comparing. The null is the cleared line and takes its own place in the sequence.
      expect(overlay.details.map((d) => d?.replace(/\s/gu, ' ') ?? null)).toEqual(['10 000 sites', '20 000 sites', null, '1 234 567 devices']);

      // Ended: a count that comes later (a device load of another screen) goes nowhere.
      config.held.next({ success: false });
      progress({ what: 'devices', count: 9 });
      vi.advanceTimersByTime(PROGRESS_MS);
      expect(overlay.details).toHaveLength(4);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
