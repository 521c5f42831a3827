import { Component, ElementRef, Injector, Input, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { crumbParts } from '../../shared/crumb';

/** One choice of a filter: what it sets and what it shows. */
export interface PickerOption {
  value: string;
  label: string;
  /** Shown above the label: where the option lies (a building's campus). */
  crumb?: string;
  /** Shown below the label: how far it is. */
  dist?: string;
}

/** What the picker hands back when a choice was made (null: "None"), with the label it showed. */
export interface PickerChoice {
  value: string | null;
  label?: string;
}

/**
 * Where the picker reads its options, a window at a time: how many hold what was typed (all of them when
 * nothing is), and those from `offset` on, in their order.
 */
export interface PickerSource {
  count(typed: string): Promise<number>;
  page(typed: string, offset: number, limit: number): Promise<PickerOption[]>;
}

/** The texts of the picker, translated by whoever opens it. */
export interface PickerTexts {
  header: string;
  none: string;
  cancel: string;
  search: string;
}

/** Row height: a thumb's target, and the one height every row has, so that only rows on screen exist. */
export const PICKER_ROW_PX = 48;
/** The height of every row when the options say where they are and how far (a line above, one below). */
export const PICKER_PLACE_ROW_PX = 72;
/** Rows made beyond each edge of the screen, so that a quick scroll shows no gap. */
const OVERSCAN = 8;
/** Options read at once: a few screens' worth, so that a scroll reads again only now and then. */
export const PICKER_WINDOW = 200;

/** The options read for one typed text: how many there are, and the windows read so far, by number. */
interface PickerView {
  typed: string;
  total: number;
  windows: ReadonlyMap<number, readonly PickerOption[]>;
}

/** Measures read by the site finder benchmark: from the tap to the first rows, from a key to the rows. */
export const PICKER_OPEN_MEASURE = 'site:picker-open';
export const PICKER_FILTER_MEASURE = 'site:picker-filter';

interface PickerRow {
  index: number;
  value: string | null;
  label: string;
  crumb?: string;
  dist?: string;
  chosen: boolean;
}

/**
 * A full-screen chooser among many filter values: a search field at the top, "None" first, then the
 * options in their order, narrowed as the installer types, the chosen one marked, and "Cancel". Only the
 * rows on screen exist, and only windows of the options around them are read, whatever their number.
 */
@Component({
  selector: 'filter-picker',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonSearchbar, IonContent, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ texts().header }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="picker-cancel" (click)="cancel()">{{ texts().cancel }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          class="picker-search"
          [placeholder]="texts().search"
          [attr.aria-label]="texts().search"
          [debounce]="0"
          autocorrect="off"
          [spellcheck]="false"
          (ionInput)="onSearch($event.detail.value)"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div #scroller class="picker-scroll" (scroll)="onScroll()">
        <div class="picker-rows" role="listbox" [attr.aria-label]="texts().header" [style.height.px]="rowCount() * rowPx()">
          @for (row of shown(); track row.index) {
            <button
              type="button"
              role="option"
              class="picker-row"
              [class.chosen]="row.chosen"
              [style.top.px]="row.index * rowPx()"
              [style.height.px]="rowPx()"
              [attr.aria-selected]="row.chosen"
              [attr.aria-setsize]="rowCount()"
              [attr.aria-posinset]="row.index + 1"
              (click)="pick(row)"
            >
              <span class="picker-texts">
                @if (row.crumb) {
                  <span class="picker-crumb">@for (part of crumbParts(row.crumb); track $index) {@if (!$first) {<span class="sep">&gt;</span>}<bdi>{{ part }}</bdi>}</span>
                }
                <span class="picker-label" dir="auto">{{ row.label }}</span>
                @if (row.dist) {
                  <span class="picker-dist">{{ row.dist }}</span>
                }
              </span>
              @if (row.chosen) {
                <ion-icon name="checkmark" aria-hidden="true"></ion-icon>
              }
            </button>
          }
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .picker-scroll {
      position: absolute;
      inset: 0;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .picker-rows {
      position: relative;
    }
    .picker-row {
      position: absolute;
      left: 0;
      right: 0;
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 0 16px;
      border: 0;
      border-bottom: 1px solid var(--ion-color-step-150, #e0e0e0);
      background: none;
      color: inherit;
      font: inherit;
      font-size: 1.6rem;
      text-align: left;
      cursor: pointer;
    }
    .picker-row:active {
      background: var(--ion-color-step-50, #f2f2f2);
    }
    .picker-row.chosen {
      color: var(--ion-color-primary, #3880ff);
      font-weight: 600;
    }
    .picker-texts {
      display: flex;
      flex-direction: column;
      flex: 1 1 auto;
      min-width: 0;
    }
    .picker-label,
    .picker-crumb,
    .picker-dist {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .picker-crumb {
      font-size: 1.3rem;
      color: #595959;
    }
    .picker-dist {
      font-size: 1.3rem;
      color: var(--ion-color-primary, #3880ff);
    }
    .picker-row ion-icon {
      flex: 0 0 auto;
      font-size: 22px;
    }
    .picker-cancel {
      min-height: 44px;
    }
  `,
})
export class FilterPickerModal {
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);
  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly searchbar = viewChild(IonSearchbar, { read: ElementRef });

  /** Every row's height: taller when the options say where they are. */
  readonly rowPx = signal(PICKER_ROW_PX);
  readonly crumbParts = crumbParts;
  readonly texts = signal<PickerTexts>({ header: '', none: 'None', cancel: 'Cancel', search: 'Search...' });
  private readonly chosen = signal<string | null>(null);
  /** What is on show; the rows of a new text replace it once they are read, so nothing flickers meanwhile. */
  private readonly view = signal<PickerView>({ typed: '', total: 0, windows: new Map() });
  private readonly top = signal(0);
  private readonly height = signal(800);
  private optionSource: PickerSource | undefined;
  /** The text last typed: reads for any other are dropped when they come. */
  private typed = '';
  private readonly reading = new Set<string>();

  /** "None" first, then the options that hold what was typed. */
  readonly rowCount = computed(() => this.view().total + 1);
  readonly shown = computed<PickerRow[]>(() => {
    const { first, last } = this.range();
    const view = this.view();
    const chosen = this.chosen();
    const rows: PickerRow[] = [];
    for (let i = first; i < last; i++) {
      if (i === 0) {
        rows.push({ index: 0, value: null, label: this.texts().none, chosen: chosen === null });
        continue;
      }
      // A row whose window is still being read is made once it is there.
      const o = view.windows.get(Math.floor((i - 1) / PICKER_WINDOW))?.[(i - 1) % PICKER_WINDOW];
      if (o) rows.push({ index: i, value: o.value, label: o.label, crumb: o.crumb, dist: o.dist, chosen: o.value === chosen });
    }
    return rows;
  });
  private readonly range = computed(() => ({
    first: Math.max(0, Math.floor(this.top() / this.rowPx()) - OVERSCAN),
    last: Math.min(this.rowCount(), Math.ceil((this.top() + this.height()) / this.rowPx()) + OVERSCAN),
  }));

  /** Set by the modal controller when it opens the picker. */
  @Input() set source(source: PickerSource | null | undefined) {
    this.optionSource = source ?? undefined;
  }
  @Input() set value(value: string | null | undefined) {
    this.chosen.set(value ?? null);
  }
  @Input() set labels(texts: PickerTexts | null | undefined) {
    if (texts) this.texts.set(texts);
  }
  /** Whether the options say where they are (a line above the label and one below). */
  @Input() set placed(placed: boolean | null | undefined) {
    this.rowPx.set(placed ? PICKER_PLACE_ROW_PX : PICKER_ROW_PX);
  }
  /** When the installer tapped the control (performance.now()), for the benchmark's measure. */
  @Input() openedAt: number | undefined;

  constructor() {
    addIcons({ checkmark });
    afterNextRender(() => {
      this.measureScreen();
      this.nameSearchInput();
      void this.show('').then(() => {
        if (this.openedAt !== undefined) afterNextRender(() => mark(PICKER_OPEN_MEASURE, this.openedAt!), { injector: this.injector });
      });
    });
  }

  onSearch(value: string | null | undefined): void {
    const started = performance.now();
    void this.show(value ?? '').then((shown) => {
      if (shown) afterNextRender(() => mark(PICKER_FILTER_MEASURE, started), { injector: this.injector });
    });
  }

  /**
   * Reads the count and the first window for a typed text and shows them; false when another text was
   * typed meanwhile (its own read shows it) or the read failed.
   */
  private async show(typed: string): Promise<boolean> {
    this.typed = typed;
    const source = this.optionSource;
    if (!source) return false;
    try {
      const [total, first] = await Promise.all([source.count(typed), source.page(typed, 0, PICKER_WINDOW)]);
      if (this.typed !== typed) return false;
      if (typed !== this.view().typed) {
        // Back to the top: what was typed is looked for from the first row.
        const el = this.scroller()?.nativeElement;
        if (el) el.scrollTop = 0;
        this.top.set(0);
      }
      this.reading.clear();
      this.view.set({ typed, total, windows: new Map([[0, first]]) });
      this.readShown();
      return true;
    } catch (err) {
      console.error('filter options could not be read', err);
      return false;
    }
  }

  /** Reads the windows of the rows on screen that are not read yet. */
  private readShown(): void {
    const source = this.optionSource;
    const view = this.view();
    const { first, last } = this.range();
    if (!source || last <= 1) return;
    const from = Math.floor((Math.max(first, 1) - 1) / PICKER_WINDOW);
    const to = Math.floor((last - 2) / PICKER_WINDOW);
    for (let w = from; w <= to; w++) {
      const key = `${w}\u0000${view.typed}`;
      if (view.windows.has(w) || this.reading.has(key)) continue;
      this.reading.add(key);
      source.page(view.typed, w * PICKER_WINDOW, PICKER_WINDOW).then(
        (rows) => {
          this.reading.delete(key);
          const now = this.view();
          if (now.typed !== view.typed) return;
          this.view.set({ ...now, windows: new Map([...now.windows, [w, rows]]) });
        },
        (err: unknown) => {
          this.reading.delete(key);
          console.error('filter options could not be read', err);
        },
      );
    }
  }

  onScroll(): void {
    const el = this.scroller()?.nativeElement;
    if (!el) return;
    this.top.set(el.scrollTop);
    if (el.clientHeight > 0) this.height.set(el.clientHeight);
    this.readShown();
  }

  pick(row: PickerRow): void {
    void this.modals.dismiss({ value: row.value, label: row.label } satisfies PickerChoice, 'select');
  }

  cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  /** Ionic names its input "search text" unless the host's name was there before it loaded. */
  private nameSearchInput(): void {
    const host = this.searchbar()?.nativeElement as HTMLIonSearchbarElement | undefined;
    if (!host || typeof host.getInputElement !== 'function') return;
    host
      .getInputElement()
      .then((input) => input.setAttribute('aria-label', this.texts().search))
      .catch((err: unknown) => console.log('picker search field not named', err));
  }

  private measureScreen(): void {
    const el = this.scroller()?.nativeElement;
    if (el && el.clientHeight > 0) this.height.set(el.clientHeight);
  }
}

function mark(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A web view without measures: the figure is only for the benchmark.
  }
}
