/*
 * Checks that the filter picker reads its options in windows, shows the right rows for a scroll
 * position, hands back the choice, and keeps the newest search when reads finish out of order.
 * Each test opens a picker through one helper, which stores numbered buildings, logs the page
 * reads and captures what the modal controller is asked to dismiss with. The tests then act, let
 * reads and rendering settle, and compare the rows found in the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { configTestProviders } from '../../testing/config-providers';
import { ConfigService } from '../../services/config/config.service';
import { DbService } from '../../services/db/db.service';
import { SiteListQueries } from '../../services/config/site-list.queries';
import { FilterPickerModal, PICKER_ROW_PX, PICKER_WINDOW, PickerSource } from './filter-picker.modal';

// The picker over the real site list queries on SQLite in memory: what it reads, and what it shows of it.

describe('FilterPickerModal', () => {
  let reads: Array<{ typed: string; offset: number; limit: number; rows: number }>;
  let dismissed: unknown[];

  // Both the count and the page wait for the slow callback, so a test can hold back the reads of
  // one typed text while others go through.
  async function open(buildings: number, slow: (typed: string) => Promise<void> = async () => undefined) {
    const lifecycle = new FakeLifecycle();
    dismissed = [];
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(undefined, { lifecycle }),
        { provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => void dismissed.push(a) } },
      ],
    });
    TestBed.inject(DbService);
    const config = TestBed.inject(ConfigService);
    lifecycle.fireReady();
    const pad = (n: number) => String(n).padStart(4, '0');
    // Each site is its own building, so the number asked for is the number of options. Four-digit
    // padding makes text order match number order: B0999 comes before B1000.
    await config.storeSites(Array.from({ length: buildings }, (_, b) => ({ ASC_Id: `B${pad(b)}`, ASC_Nom: `Bâtiment ${pad(b)}`, ASC_Batiment_Id: `B${pad(b)}` })));
    const list = TestBed.inject(SiteListQueries);
    const filter = { search: '', buildingId: null, floor: null };
    reads = [];
    const source: PickerSource = {
      count: async (typed) => {
        await slow(typed);
        return list.optionCount('building', filter, typed);
      },
      page: async (typed, offset, limit) => {
        await slow(typed);
        const rows = await list.optionPage('building', filter, typed, offset, limit);
        reads.push({ typed, offset, limit, rows: rows.length });
        return rows;
      },
    };
    const fixture = TestBed.createComponent(FilterPickerModal);
    fixture.componentRef.setInput('source', source);
    fixture.componentRef.setInput('value', 'B0002');
    fixture.componentRef.setInput('labels', { header: 'Building', none: 'None', cancel: 'Cancel', search: 'Search...' });
    await settle(fixture);
    return fixture;
  }

  // Several rounds are needed because one step leads to the next: a render starts a read, its
  // answer changes the signals, and those need another render.
  async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 10));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  }

  const rows = (el: HTMLElement) =>
    Array.from(el.querySelectorAll<HTMLElement>('.picker-row')).map((r) => ({
      label: r.textContent!.trim(),
      selected: r.getAttribute('aria-selected'),
      at: Number(r.getAttribute('aria-posinset')),
    }));

  it('shows "None" and the first rows read from the database, the chosen one marked, and reads a window at a time', async () => {
    const fixture = await open(1500);
    const el = fixture.nativeElement as HTMLElement;
    const shown = rows(el);
    expect(shown.slice(0, 4)).toEqual([
      { label: 'None', selected: 'false', at: 1 },
      { label: 'Bâtiment 0000', selected: 'false', at: 2 },
      { label: 'Bâtiment 0001', selected: 'false', at: 3 },
      { label: 'Bâtiment 0002', selected: 'true', at: 4 },
    ]);
    // Only the rows near the screen exist; the list is as tall as every option.
    expect(shown.length).toBeLessThan(40);
    // 1500 buildings and None make 1501 rows of 48 px, a height of 72048 px.
    expect(el.querySelector<HTMLElement>('.picker-rows')!.style.height).toBe(`${1501 * PICKER_ROW_PX}px`);
    expect(el.querySelector('.picker-row')!.getAttribute('aria-setsize')).toBe('1501');
    expect(reads).toEqual([{ typed: '', offset: 0, limit: PICKER_WINDOW, rows: PICKER_WINDOW }]);

    // Far down: the window there is read, and its rows are the options at those places.
    const scroller = el.querySelector<HTMLElement>('.picker-scroll')!;
    // With the default height of 800 px, this makes rows 992 to 1024. Their options, 991 to 1023,
    // fall in windows 4 and 5 of 200, which start at 800 and 1000.
    scroller.scrollTop = 1000 * PICKER_ROW_PX;
    scroller.dispatchEvent(new Event('scroll'));
    await settle(fixture);
    const far = rows(el);
    // Positions count from 1 and None takes the first, so building n stands at n + 2: 999 at 1001.
    expect(far.find((r) => r.at === 1001)).toEqual({ label: 'Bâtiment 0999', selected: 'false', at: 1001 });
    expect(far.every((r) => r.label === `Bâtiment ${String(r.at - 2).padStart(4, '0')}`)).toBe(true);
    // The two windows the screen spans, once each.
    expect(reads.slice(1).map((r) => [r.offset, r.rows])).toEqual([[800, PICKER_WINDOW], [1000, PICKER_WINDOW]]);

    // A choice hands back the value and the label shown.
    Array.from(el.querySelectorAll<HTMLElement>('.picker-row')).find((r) => r.getAttribute('aria-posinset') === '1001')!.click();
    expect(dismissed.at(-1)).toEqual([{ value: 'B0999', label: 'Bâtiment 0999' }, 'select']);
  });

  it('narrows as typed, case and accents aside, and a slower read of an earlier text does not replace a later one', async () => {
    // Keeps the reads for the first text pending until release is called, after the later text has
    // been shown.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const fixture = await open(300, (typed) => (typed === 'bat' ? held : Promise.resolve()));
    const el = fixture.nativeElement as HTMLElement;
    const picker = fixture.componentInstance;
    picker.onSearch('bat');
    picker.onSearch('BÂTIMENT 012');
    await settle(fixture);
    const labels = () => rows(el).map((r) => r.label);
    // Each word on its own: "012" is also in 0012.
    const found = ['None', 'Bâtiment 0012', ...Array.from({ length: 10 }, (_, i) => `Bâtiment 012${i}`)];
    expect(labels()).toEqual(found);
    // The held reads now finish, but their text is no longer the one last typed, so the picker
    // drops them and the rows stay.
    release();
    await settle(fixture);
    expect(labels()).toEqual(found);
    picker.onSearch('zzz');
    await settle(fixture);
    // With no match the total is 0, yet the row count is total + 1, so None can still be picked.
    expect(rows(el)).toEqual([{ label: 'None', selected: 'false', at: 1 }]);
  });
});
