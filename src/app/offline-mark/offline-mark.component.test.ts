import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { of } from 'rxjs';
import { FakeNetwork } from '../../platform/network/network.fake';
import { configTestProviders } from '../../testing/config-providers';
import { setDateLocale, tableOf } from '../i18n';
import { OfflineMarkComponent } from './offline-mark.component';
import { StoredDataService } from './stored-data.service';

const FRENCH: unknown = JSON.parse(readFileSync(resolve('src/assets/i18n/fr.json'), 'utf8'));
const LOADED_AT = new Date(2026, 11, 22, 17, 5).getTime();

@Component({ template: '' })
class Blank {}

describe('OfflineMarkComponent', () => {
  let network: FakeNetwork;

  async function mount(type: string, storedCopyOf: number | null) {
    network = new FakeNetwork();
    network.type = type;
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(undefined, { network }),
        provideRouter([{ path: 'login', component: Blank }]),
        provideTranslateService({ loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(tableOf(FRENCH)) } } }),
      ],
    });
    TestBed.inject(TranslateService).setFallbackLang('fr');
    setDateLocale('fr');
    const stored = TestBed.inject(StoredDataService);
    if (storedCopyOf !== null) stored.useStoredCopy(storedCopyOf);
    const fixture = TestBed.createComponent(OfflineMarkComponent);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const seen = async () => {
      await fixture.whenStable();
      return {
        text: el.querySelector('.offline-mark .text')?.textContent?.trim() ?? null,
        button: el.querySelector('ion-button.refresh')?.textContent?.trim() ?? null,
      };
    };
    return { stored, el, seen };
  }

  afterEach(() => setDateLocale('en'));

  it.each([
    { when: 'live data, online', type: 'wifi', copy: null, text: null, button: null },
    { when: 'live data, offline', type: 'none', copy: null, text: null, button: null },
    { when: 'stored copy, offline', type: 'none', copy: LOADED_AT, text: 'Hors ligne : données du 22 décembre 2026 17:05', button: null },
    { when: 'stored copy, online', type: '4g', copy: LOADED_AT, text: 'Réseau revenu : données du 22 décembre 2026 17:05', button: 'Actualiser' },
  ])('$when', async ({ type, copy, text, button }) => {
    const { seen } = await mount(type, copy);
    expect(await seen()).toEqual({ text, button });
  });

  it('offers the refresh when the network comes back, runs it once per tap, and goes once live data is back', async () => {
    const { stored, el, seen } = await mount('none', LOADED_AT);
    const refreshes: string[] = [];
    stored.setRefresh(() => refreshes.push('refresh'));
    expect((await seen()).button).toBeNull();

    network.set('wifi');
    expect((await seen()).button).toBe('Actualiser');
    el.querySelector<HTMLElement>('ion-button.refresh')!.click();
    expect(refreshes).toEqual(['refresh']);

    network.set('none');
    expect(await seen()).toEqual({ text: 'Hors ligne : données du 22 décembre 2026 17:05', button: null });
    stored.activated();
    expect(await seen()).toEqual({ text: null, button: null });
  });

  it('without the code screen, the refresh opens it (it activates the stored code when it starts)', async () => {
    const { stored } = await mount('wifi', LOADED_AT);
    stored.refresh();
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/login'));
  });
});
