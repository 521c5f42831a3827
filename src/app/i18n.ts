import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import {
  MissingTranslationHandler,
  MissingTranslationHandlerParams,
  InterpolationParameters,
  TranslateLoader,
  TranslateParser,
  TranslateService,
  TranslationObject,
} from '@ngx-translate/core';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import 'dayjs/locale/it';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { Observable, catchError, defer, from, map, of, take } from 'rxjs';

dayjs.extend(localizedFormat);

/** Languages that have a table among the assets; every other language reads the English one. */
export const TABLE_LANGUAGES = ['fr'];
/**
 * The English table: the few English texts shown otherwise than their key (a key is kept as the code has
 * always looked it up, spelling and all); every other text shows its key.
 */
export const ENGLISH_TABLE = 'en';
const tableFileOf = (lang: string) => (TABLE_LANGUAGES.includes(lang) ? lang : ENGLISH_TABLE);

/**
 * The usable part of a loaded table: its text entries, in an object without a prototype so that a key
 * such as "constructor" or "toString" is looked up like any other text and falls back to itself.
 */
export function tableOf(json: unknown): TranslationObject {
  const table = Object.create(null) as Record<string, string>;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    console.error('translation table is not an object: every text stays in English');
    return table;
  }
  for (const [key, text] of Object.entries(json)) {
    if (typeof text === 'string') table[key] = text;
    else console.error(`translation table: entry "${key}" is not a text and is left out`);
  }
  return table;
}

const tableUrl = (lang: string) => `assets/i18n/${lang}.json`;

/** Tables asked for by the entry script, before the framework starts; each is taken once. */
const earlyTables = new Map<string, Promise<string>>();

/**
 * Fetches the table of a browser's language as soon as the scripts run, so that it comes beside the
 * framework's boot rather than after it: the code screen waits for its texts.
 */
export function prefetchTable(lang: string): void {
  if (earlyTables.has(lang)) return;
  const text = fetch(tableUrl(tableFileOf(lang))).then((res) => {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.text();
  });
  // Its failure is handled when it is taken; one never taken is no error either.
  text.catch(() => undefined);
  earlyTables.set(lang, text);
}

@Injectable()
export class TableLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    const fetched = () => this.http.get(tableUrl(tableFileOf(lang)), { responseType: 'text' });
    const early = earlyTables.get(lang);
    earlyTables.delete(lang);
    // A prefetch that failed is asked again the usual way, once.
    const text = early
      ? from(early).pipe(
          catchError((err) => {
            console.log('translation table prefetch failed', err);
            return fetched();
          }),
        )
      : defer(fetched);
    return text.pipe(
      map((text) => tableOf(JSON.parse(text))),
      catchError((err) => {
        console.error('translation table failed to load', err);
        return of(tableOf({}));
      }),
    );
  }
}

/** How long the code screen waits at most for its texts; after that it shows in English until they come. */
export const TEXTS_BACKSTOP_MS = 4000;

/**
 * The interface's language, set once at start-up. Screens whose first texts must not flash in English (and
 * whose overlay texts are looked up as they open) wait for `textsReady`: the language's table is in, or
 * it has been waited for TEXTS_BACKSTOP_MS.
 */
@Injectable({ providedIn: 'root' })
export class InterfaceLanguage {
  private readonly translate = inject(TranslateService);
  private readonly ready = signal(false);
  readonly textsReady = this.ready.asReadonly();
  private markReady!: () => void;
  private readonly readyOnce = new Promise<void>((resolve) => {
    this.markReady = () => {
      this.ready.set(true);
      resolve();
    };
  });

  use(lang: string): void {
    const backstop = setTimeout(() => this.markReady(), TEXTS_BACKSTOP_MS);
    this.translate.onFallbackLangChange.pipe(take(1)).subscribe(() => {
      clearTimeout(backstop);
      this.markReady();
    });
    this.translate.setFallbackLang(lang);
    setDateLocale(lang);
  }

  whenTextsReady(): Promise<void> {
    return this.readyOnce;
  }
}

/**
 * A text without an entry (every text of a language without a table) is shown as its English key, with
 * its values filled in as a table entry's would be: "Offline: data of {{date}}" shows the date. A key
 * looked up without values, such as a server's message, is shown exactly as it came.
 */
@Injectable()
export class KeyAsText implements MissingTranslationHandler {
  private readonly parser = inject(TranslateParser);

  handle({ key, interpolateParams }: MissingTranslationHandlerParams): string {
    if (!interpolateParams) return key;
    return this.parser.interpolate(key, interpolateParams as InterpolationParameters) ?? key;
  }
}

/** The two-letter language of a phone language tag, "fr" when there is none. */
export function languageOf(tag: string | null | undefined): string {
  return tag && tag.length >= 2 ? tag.slice(0, 2).toLowerCase() : 'fr';
}

/** A language without date data in the bundle keeps the previous locale (English at start). */
export function setDateLocale(lang: string): void {
  dayjs.locale(lang);
}

/** The date patterns of the screens; "HH:mm" is a time of today. */
export type DatePattern = 'dd D MMM, H:mm' | 'LLL' | 'HH:mm';

/** What a screen shows for a time it does not have. */
export const NO_DATE = ' - ';

/**
 * A point in time (milliseconds, or a Date) in the locale fixed at start-up and the phone's time zone.
 * A missing or unreadable time gives " - " rather than the current time.
 */
export function formatDate(time: number | Date | null | undefined, pattern: DatePattern): string {
  if (time === null || time === undefined) return NO_DATE;
  const d = dayjs(time);
  return d.isValid() ? d.format(pattern) : NO_DATE;
}

/** A time left, rough as any estimate: "20 s" to the nearest 5 s (5 s at least), then "3 min". */
export function formatTimeLeft(ms: number): string {
  const s = ms / 1000;
  if (s < 57.5) return `${Math.max(5, Math.round(s / 5) * 5)} s`;
  return `${Math.max(1, Math.round(s / 60))} min`;
}

/** A count with the grouping of the language the texts are shown in ("12,000"; French "12 000"). */
export function formatCount(count: number, lang: string | null | undefined): string {
  return new Intl.NumberFormat(lang && TABLE_LANGUAGES.includes(lang) ? lang : 'en').format(count);
}
