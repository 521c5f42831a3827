import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import 'dayjs/locale/it';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { Observable, catchError, of } from 'rxjs';

dayjs.extend(localizedFormat);

/** Languages that have a table among the assets; every other language shows the English keys. */
export const TABLE_LANGUAGES = ['fr'];

@Injectable()
export class TableLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    if (!TABLE_LANGUAGES.includes(lang)) return of({});
    return this.http.get<TranslationObject>(`assets/i18n/${lang}.json`).pipe(
      catchError((err) => {
        console.error('translation table failed to load', err);
        return of({});
      }),
    );
  }
}

/** The two-letter language of a phone language tag, "fr" when there is none. */
export function languageOf(tag: string | null | undefined): string {
  return tag && tag.length >= 2 ? tag.slice(0, 2).toLowerCase() : 'fr';
}

export function setDateLocale(lang: string): void {
  dayjs.locale(lang);
}
