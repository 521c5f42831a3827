/*
 * Mounts the mark with a fake network and the real French table, then compares the text and button
 * it renders with what each situation should show. The mount helper fixes the network type and the
 * language before the component exists, sets the stored copy when one is given, and hands back a
 * reader that waits for rendering to settle. Tests then drive the mark from outside, through the
 * fake network and the stored data service, and read it again. The server's answer arrives
 * asynchronously, so states that depend on it are polled for.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { of } from 'rxjs';
import { FakeNetwork } from '../../platform/network/network.fake';
import { configTestProviders } from '../../testing/config-providers';
import { serverUrl } from '../../testing/server-url';
import { setDateLocale, tableOf } from '../i18n';
import { OfflineMarkComponent } from './offline-mark.component';
import { StoredDataService } from './stored-data.service';

/**
 * The path is resolved from the working directory, so the tests must be started at the project
 * root. Using the shipped table means that a key changed in the component but not in the table
 * shows up here as an English text.
 */
const FRENCH: unknown = JSON.parse(readFileSync(resolve('src/assets/i18n/fr.json'), 'utf8'));
/**
 * Months count from zero, so 11 is December. The date is built in local time and formatted in
 * local time, which gives 17:05 in whatever time zone the tests run.
 */
const LOADED_AT = new Date(2026, 11, 22, 17, 5).getTime();

@Component({ template: '' })
class Blank {}

describe('OfflineMarkComponent', () => {
  let network: FakeNetwork;

  /** `answering`: the server is there (the reference server), or nothing answers (a closed port). */
  async function mount(type: string, storedCopyOf: number | null, answering = true) {
    network = new FakeNetwork();
    network.type = type;
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(answering ? serverUrl() : undefined, { network }),
        provideRouter([{ path: 'login', component: Blank }]),
        provideTranslateService({ loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(tableOf(FRENCH)) } } }),
      ],
    });
    // The loader hands out the French table whatever language is asked for. Dates do not go
    // through it: dayjs has its own locale, set on the next line.
    TestBed.inject(TranslateService).setFallbackLang('fr');
    setDateLocale('fr');
    const stored = TestBed.inject(StoredDataService);
    if (storedCopyOf !== null) stored.useStoredCopy(storedCopyOf);
    const fixture = TestBed.createComponent(OfflineMarkComponent);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Waiting for stability first lets the OnPush component render signal changes made just before
    // the call. A null means that the element is absent, which an empty string would not tell.
    const seen = async () => {
      await fixture.whenStable();
      return {
        text: el.querySelector('.offline-mark .text')?.textContent?.trim() ?? null,
        button: el.querySelector('ion-button.refresh')?.textContent?.trim() ?? null,
      };
    };
    return { stored, el, seen };
  }

  // The dayjs locale is global and outlives the TestBed, so French would otherwise leak into later
  // tests.
  afterEach(() => setDateLocale('en'));

  const OFFLINE = 'Hors ligne : données du 22 décembre 2026 17:05';
  const BACK = 'Réseau revenu : données du 22 décembre 2026 17:05';

  // Text and button both null mean that no mark is rendered. A connected flag alone never turns
  // the mark: with type 4g and nothing answering, a stored copy still reads as offline and has no
  // button, because that needs an answer from the server too.
  it.each([
    { when: 'live data, online', type: 'wifi', copy: null, answering: true, text: null, button: null },
    // The server cannot be reached without a network: said at once, whatever data the screens show.
    { when: 'live data, offline', type: 'none', copy: null, answering: true, text: 'Hors ligne', button: null },
    // Nothing asked of the server yet: nothing known to be wrong.
    { when: 'live data, connected, nothing asked yet', type: 'wifi', copy: null, answering: false, text: null, button: null },
    { when: 'stored copy, no network flag', type: 'none', copy: LOADED_AT, answering: true, text: OFFLINE, button: null },
    { when: 'stored copy, connected but nothing answers', type: '4g', copy: LOADED_AT, answering: false, text: OFFLINE, button: null },
    { when: 'stored copy, the server answers', type: '4g', copy: LOADED_AT, answering: true, text: BACK, button: 'Actualiser' },
  ])('$when', async ({ type, copy, answering, text, button }) => {
    const { seen } = await mount(type, copy, answering);
    // With a stored copy and an answering server, the mark first shows the offline text and
    // changes when the probe's reply arrives, so the expected state is polled for.
    await vi.waitFor(async () => expect(await seen()).toEqual({ text, button }));
    // Still so once the probe has had its answer, or its lack of one.
    await new Promise((r) => setTimeout(r, 300));
    expect(await seen()).toEqual({ text, button });
  });

  it('offers the refresh once the server answers after the flag comes back, runs it once per tap, and goes once live data is back', async () => {
    const { stored, el, seen } = await mount('none', LOADED_AT);
    const refreshes: string[] = [];
    // With a handler set, the service calls it instead of navigating to the code screen.
    stored.setRefresh(() => refreshes.push('refresh'));
    expect((await seen()).button).toBeNull();

    // No probe was sent while the type was none, so the one-minute spacing does not delay this
    // first one.
    network.set('wifi');
    await vi.waitFor(async () => expect((await seen()).button).toBe('Actualiser'));
    el.querySelector<HTMLElement>('ion-button.refresh')!.click();
    expect(refreshes).toEqual(['refresh']);

    network.set('none');
    expect(await seen()).toEqual({ text: OFFLINE, button: null });
    // Dropping the stored copy does not remove the mark while the network is still none: only the
    // dated text gives way to the plain one.
    stored.activated();
    expect(await seen()).toEqual({ text: 'Hors ligne', button: null });
  });

  it('without the code screen, the refresh opens it (it activates the stored code when it starts)', async () => {
    // No handler is set here, so the refresh falls through to the router, where mount has put a
    // blank component at /login.
    const { stored } = await mount('wifi', LOADED_AT);
    stored.refresh();
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/login'));
  });
});
