/*
 * Checks how interface texts, dates and durations read in each language, using the French and
 * English tables of the assets rather than invented ones. A loader held back by the test separates
 * asking for a table from its arrival, which makes the time in between observable. The two groups
 * on lookups differ in setup: the first uses the library's own handling of a missing text, the
 * second plugs in KeyAsText. The remaining groups test the tables' content and the plain functions
 * directly. The date locale is global to dayjs, so cases that change it put English back.
 */
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideMissingTranslationHandler,
  provideTranslateService,
} from '@ngx-translate/core';
import dayjs from 'dayjs';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { DatePattern, InterfaceLanguage, KeyAsText, TEXTS_BACKSTOP_MS, formatDate, formatTimeLeft, languageOf, setDateLocale, tableOf } from './i18n';

/**
 * The path is resolved from the working directory, so the tests have to be run from the project
 * root.
 */
const FRENCH: unknown = JSON.parse(readFileSync(resolve('src/assets/i18n/fr.json'), 'utf8'));
const ENGLISH: unknown = JSON.parse(readFileSync(resolve('src/assets/i18n/en.json'), 'utf8'));

/** Hands out the French table only when the test says it has arrived. */
class HeldLoader implements TranslateLoader {
  /**
   * One open request per language; asking again for the same language replaces the earlier
   * subject, which arrive can then no longer reach.
   */
  readonly pending = new Map<string, Subject<TranslationObject>>();
  getTranslation(lang: string): Observable<TranslationObject> {
    const s = new Subject<TranslationObject>();
    this.pending.set(lang, s);
    return s;
  }
  /**
   * The language must have been requested first, which setFallbackLang does. Without a pending
   * request the lookup gives undefined and the next call throws.
   */
  arrive(lang: string): void {
    const s = this.pending.get(lang)!;
    // As the app's loader: the French table, or the English one for every other language.
    s.next(tableOf(lang === 'fr' ? FRENCH : ENGLISH));
    // Ends the request as an HTTP response would, after its single value.
    s.complete();
  }
}

describe('interface texts', () => {
  let translate: TranslateService;
  let loader: HeldLoader;

  // A new loader and injector for each case, so no table or fallback language carries over.
  beforeEach(() => {
    loader = new HeldLoader();
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } })],
    });
    translate = TestBed.inject(TranslateService);
  });

  /** Subscribes now; the answers land in the returned list as they arrive. */
  const lookUp = (key: string, into: string[]) => translate.get(key).subscribe((t) => into.push(t as string));

  it('yields the key itself, at once, before the language is set', () => {
    const got: string[] = [];
    lookUp('Validate', got);
    expect(got).toEqual(['Validate']);
  });

  it('holds lookups while the table loads, then answers them in order', () => {
    translate.setFallbackLang('fr');
    const got: string[] = [];
    lookUp('Validate', got);
    lookUp('Connecting server ...', got);
    lookUp('Cancel', got);
    // Still empty although three lookups are subscribed: with a language set and its table on the
    // way, a lookup waits instead of answering with its key.
    expect(got).toEqual([]);
    loader.arrive('fr');
    // The middle text comes back as its key because the table's entry ends in a space and this key
    // does not.
    expect(got).toEqual(['Valider', 'Connecting server ...', 'Annuler']);
  });

  it('announces the default language once the table has arrived', () => {
    const seen: string[] = [];
    translate.onFallbackLangChange.subscribe((e) => seen.push(e.lang));
    translate.setFallbackLang('fr');
    // InterfaceLanguage depends on this timing: it takes the event as the sign that the table is
    // in, so an event sent on the request itself would declare the texts ready too early.
    expect(seen).toEqual([]);
    loader.arrive('fr');
    expect(seen).toEqual(['fr']);
  });

  it.each([
    ['Cancel', 'Annuler'],
    ['cancel', 'cancel'],
    ['Request error', 'Erreur de transmission'],
    ['Connecting server ... ', 'Connexion au serveur ...'],
    ['Connecting server ...', 'Connecting server ...'],
    ['At ', 'À '],
    ['At', 'At'],
    [' from your position', ' de votre position'],
    ['Last request : ', 'Dernière requête : '],
    ['Floor', 'Étage'],
    ['Camera autorisation status:', 'Statut caméra'],
    ['Search...', 'Rechercher...'],
    ['search...', 'rechercher...'],
    ['Loading data', 'Chargement des données'],
    ['Loading data ... ', 'Chargement des données ...'],
    ['No devices associated to this site. Click + to add one.',
      "Pas d'équipement associé à ce site. Cliquez sur + pour en ajouter un."],
    ['Not connected to network', 'Pas de connexion au réseau'],
    ['Local database error', 'Erreur de la base de données locale'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['Search.', 'Search.'],
    ['code {{x}} refused', 'code {{x}} refused'],
  ])('on a French phone, %j is shown as %j', async (key, shown) => {
    // Keys match exactly, in case and in spaces: 'Cancel' is found and 'cancel' is not.
    // 'constructor' and 'toString' come back as themselves because tableOf builds an object
    // without a prototype; on an ordinary object they would find inherited functions.
    translate.setFallbackLang('fr');
    loader.arrive('fr');
    expect(await firstValueFrom(translate.get(key))).toBe(shown);
  });

  it.each(['en', 'de'])('in %s, a language without a table, every text is English, spelt right', async (lang) => {
    translate.setFallbackLang(lang);
    // For 'de' as for 'en' the loader hands over the English table. It has no entry for
    // 'Validate', which therefore shows its key, but it does correct the misspelt key 'Device
    // allready in use'.
    loader.arrive(lang);
    expect(await firstValueFrom(translate.get('Validate'))).toBe('Validate');
    expect(await firstValueFrom(translate.get('Cancel'))).toBe('Cancel');
    expect(await firstValueFrom(translate.get('Device allready in use'))).toBe('Device already in use');
  });

  it.each([
    ['once the table is in', true],
    ['after the backstop, for a table that does not come', false],
  ])('tells the screens the texts are ready %s', async (_, arrives) => {
    // Only the two timer functions are faked, so the backstop moves by hand while promise
    // callbacks still run by themselves. This has to precede use(), which sets the timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const language = TestBed.inject(InterfaceLanguage);
      let told = false;
      void language.whenTextsReady().then(() => (told = true));
      language.use('fr');
      // Stops at 3999 ms, one short of the backstop, so that readiness at this point can only come
      // from the table.
      vi.advanceTimersByTime(TEXTS_BACKSTOP_MS - 1);
      if (arrives) loader.arrive('fr');
      // The ready signal changes at once, but told is set in a promise callback, which needs this
      // turn to run.
      await Promise.resolve();
      expect([language.textsReady(), told]).toEqual([arrives, arrives]);
      // Reaches 4000 ms. Without a table the backstop fires now; with one, the timer was cleared
      // on arrival and nothing more happens.
      vi.advanceTimersByTime(1);
      await Promise.resolve();
      expect([language.textsReady(), told]).toEqual([true, true]);
      // The table that comes late still turns the texts French.
      if (!arrives) loader.arrive('fr');
      expect(translate.instant('Validate')).toBe('Valider');
    } finally {
      vi.useRealTimers();
      // use('fr') also switched the global date locale, which would otherwise stay French for the
      // cases that follow.
      setDateLocale('en');
    }
  });

  it('shows texts through the template filter that follow the language', () => {
    // The signal is created once, before any language is set, and has to change its value by
    // itself when the table arrives.
    const shown = translate.translate('Validate');
    expect(shown()).toBe('Validate');
    translate.setFallbackLang('fr');
    loader.arrive('fr');
    expect(shown()).toBe('Valider');
  });
});

describe('texts with values', () => {
  let translate: TranslateService;
  let loader: HeldLoader;

  beforeEach(() => {
    loader = new HeldLoader();
    // The same held loader as above, now with KeyAsText, which fills the placeholders of a text
    // that has no entry.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: { provide: TranslateLoader, useValue: loader },
          missingTranslationHandler: provideMissingTranslationHandler(KeyAsText),
        }),
      ],
    });
    translate = TestBed.inject(TranslateService);
  });

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['en', 'Offline: data of {{date}}', { date: 'May 2, 2026 8:15 AM' }, 'Offline: data of May 2, 2026 8:15 AM'],
    ['en', 'Continue with the data of {{date}}', { date: 'May 2' }, 'Continue with the data of May 2'],
    ['en', '{{count}} sites', { count: '12,000' }, '12,000 sites'],
    ['de', 'Network is back: data of {{date}}', { date: '2. Mai' }, 'Network is back: data of 2. Mai'],
    // A French entry fills its own placeholders; a text the table lacks still gets its values.
    ['fr', 'Offline: data of {{date}}', { date: '2 mai' }, 'Hors ligne : données du 2 mai'],
    ['fr', 'Kept {{count}} of {{total}}', { count: 3, total: 4 }, 'Kept 3 of 4'],
    // A value that is not given leaves its placeholder; a text looked up without values is left as it came.
    ['en', 'Offline: data of {{date}}', { other: 1 }, 'Offline: data of {{date}}'],
    ['en', 'code {{x}} refused', undefined, 'code {{x}} refused'],
    ['en', 'Validate', { date: 'x' }, 'Validate'],
  ])('in %s, %j with %j reads %j', async (lang, key, values, shown) => {
    translate.setFallbackLang(lang);
    loader.arrive(lang);
    expect(await firstValueFrom(translate.get(key, values))).toBe(shown);
    // instant answers from the loaded table without waiting, so it must agree with get once the
    // table is in.
    expect(translate.instant(key, values)).toBe(shown);
  });

  it('fills in the values before the language is set, and in the template filter', () => {
    // No table exists yet, so the values are filled into the key itself by KeyAsText.
    expect(translate.instant('Offline: data of {{date}}', { date: 'today' })).toBe('Offline: data of today');
    const shown = translate.translate('Offline: data of {{date}}', { date: 'today' });
    translate.setFallbackLang('fr');
    loader.arrive('fr');
    // Only the text is translated; the value goes in as given, which is why the English word stays
    // inside the French sentence.
    expect(shown()).toBe('Hors ligne : données du today');
  });
});

/** Texts of the device screens beyond the first table. */
const ADDED_TEXTS = [
  'Never transmitted',
  'This site is not on this phone. Synchronize again or choose another site.',
  'The device to replace is not on this phone any more.',
  'The registration is on its way.',
  'No network: the registration will be sent when the network is back.',
  'The registration was accepted.',
  'The registration could not be sent.',
  'Removal pending',
  'Registration pending',
  'Replacement pending',
  'Sending failed',
  'Storage full: the change is not saved',
  'Voice search',
  'Search a site',
  'QR code',
  'Add a device',
  'Online, last transmission date',
  'Offline, last transmission date',
  'Zoom in',
  'Zoom out',
  'Position of the site',
  '{{count}} sites',
  '{{count}} devices',
  'Refused ({{status}})',
  'The server refused the registration:',
  'Offline',
  '{{count}} change waiting',
  '{{count}} changes waiting',
  'Camera unavailable',
  'The scanner could not start.',
  'Microphone refused: allow it in the settings to search by voice.',
  'Nothing was heard.',
  'Voice search failed.',
  'Listening…',
  'Stop',
  'Installed on: {{site}}',
  "This browser cannot store the app's data.",
  'The data stored on this device could not be read and was set aside. Load the configuration again.',
  'Storage: OPFS',
  'Storage: IndexedDB',
  'Storage unavailable',
  'Retry',
  'The data stored on this device cannot be opened for now. It is kept, and opened as soon as it can be.',
  'Saved changes could not be read back. Those still legible are sent.',
  'Saved changes could not be read back: {{count}}. They are kept for support.',
  'No site matches',
  'Position unknown: sites by name',
  'Not a DEV EUI: 16 characters 0-9 A-F',
  'Device to replace: {{model}}',
  'This device: {{model}}',
  'Sent',
  'Waiting for the network',
  'Sending…',
  'Done',
  'No network: the synchronisation will run when the network is back.',
  'Allow',
  'Not available',
];

describe('the French table', () => {
  it('holds 246 texts, every one a text', () => {
    const entries = Object.entries(FRENCH as Record<string, unknown>);
    // An exact count: adding or removing a French text means changing this number too, which makes
    // an accidental loss show.
    expect(entries).toHaveLength(246);
    // Comparing the missing keys with an empty list, rather than testing one by one, makes a
    // failure name all of them.
    expect(ADDED_TEXTS.filter((k) => !(k in (FRENCH as Record<string, unknown>)))).toEqual([]);
    expect(entries.filter(([, v]) => typeof v !== 'string' || v === '')).toEqual([]);
  });
});

describe('the English table', () => {
  it('holds only texts of the French table\'s keys, each shown otherwise than its key', () => {
    const entries = Object.entries(ENGLISH as Record<string, unknown>);
    expect(entries.length).toBeGreaterThan(0);
    // An entry equal to its key would change nothing, since a missing text shows its key anyway. A
    // key unknown to the French table most likely differs from it in spelling.
    expect(entries.filter(([k, v]) => !(k in (FRENCH as Record<string, unknown>)) || typeof v !== 'string' || v === k)).toEqual([]);
  });
});

describe('tableOf', () => {
  it.each([
    ['a list', ['Valider']],
    ['a text', 'Valider'],
    ['null', null],
  ])('makes an empty table of %s', (_, json) => {
    // tableOf reports the unusable input on the console; the mock keeps that expected message out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(Object.keys(tableOf(json))).toEqual([]);
  });

  it('keeps the text entries and leaves out the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only strings pass: the nested object and the number are each reported and dropped, and the
    // valid entry beside them survives.
    const t = tableOf({ Validate: 'Valider', Nested: { a: 'b' }, Count: 3 });
    expect({ ...t }).toEqual({ Validate: 'Valider' });
  });
});

describe('languageOf', () => {
  // The region plays no part: the first two characters are taken and put in lower case, so 'DE'
  // gives 'de'. A tag shorter than two characters, like the empty one, counts as missing and gives
  // 'fr'.
  it.each([
    ['fr-FR', 'fr'],
    ['fr-CA', 'fr'],
    ['en-US', 'en'],
    ['DE', 'de'],
    ['', 'fr'],
    [null, 'fr'],
    [undefined, 'fr'],
  ])('makes %j into %j', (tag, lang) => expect(languageOf(tag)).toBe(lang));
});

describe('formatDate', () => {
  // Local times, so that the expectations hold in any time zone.
  const monday = new Date(2024, 1, 5, 9, 7).getTime();
  // Months count from zero, so 11 is December; the last minute of the year would show a shift of
  // day or year.
  const evening = new Date(2023, 11, 31, 23, 59).getTime();
  afterEach(() => setDateLocale('en'));

  // 'LLL' takes its order of parts and its clock from the locale, so 9:07 reads '9:07 AM' in
  // English and '09:07' in French, while the explicit 'H:mm' gives '9:07' in both.
  it.each<[string, number, DatePattern, string]>([
    ['en', monday, 'dd D MMM, H:mm', 'Mo 5 Feb, 9:07'],
    ['en', evening, 'dd D MMM, H:mm', 'Su 31 Dec, 23:59'],
    ['en', monday, 'LLL', 'February 5, 2024 9:07 AM'],
    ['fr', monday, 'dd D MMM, H:mm', 'lu 5 févr., 9:07'],
    ['fr', evening, 'dd D MMM, H:mm', 'di 31 déc., 23:59'],
    ['fr', monday, 'LLL', '5 février 2024 09:07'],
    ['de', monday, 'LLL', '5. Februar 2024 09:07'],
  ])('in %s, %s with %j reads %j', (lang, time, pattern, text) => {
    setDateLocale(lang);
    expect(formatDate(time, pattern)).toBe(text);
  });

  it('keeps English for a language it has no dates for', () => {
    // dayjs ignores a locale it has not loaded and keeps the current one, which is English here
    // because the previous case restored it.
    setDateLocale('xx');
    expect(formatDate(monday, 'LLL')).toBe('February 5, 2024 9:07 AM');
    expect(dayjs.locale()).toBe('en');
  });

  // null and undefined are turned away before dayjs sees them, as it would read undefined as the
  // current time. NaN does reach it and fails its validity check.
  it.each([null, undefined, Number.NaN])('shows " - " for the missing time %s', (time) => {
    expect(formatDate(time, 'dd D MMM, H:mm')).toBe(' - ');
  });
});

describe('formatTimeLeft', () => {
  // Below 57.5 s the time is rounded to 5 s: 12400 ms is 2.48 steps, so 2, so '10 s', and 0 is
  // raised to '5 s'. From 57.5 s on that rounding would give '60 s', so minutes take over: 58000
  // ms gives '1 min', and 150000 ms, 2.5 minutes, rounds up to '3 min'.
  it.each([
    [0, '5 s'],
    [12400, '10 s'],
    [20000, '20 s'],
    [57000, '55 s'],
    [58000, '1 min'],
    [150000, '3 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });
});
