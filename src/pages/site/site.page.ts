import {
  AfterViewInit, Component, ElementRef, Injector, OnDestroy, afterEveryRender, afterNextRender, computed, inject, signal, viewChild,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { caretDownSharp, chevronBack, cloudUploadOutline, mic, micOff, qrCodeOutline } from 'ionicons/icons';
import { OfflineMarkComponent } from '../../app/offline-mark/offline-mark.component';
import { shellGate } from '../../app/offline-shell/shell-gate';
import { DevicePort } from '../../platform/device/device.port';
import { GeolocationPort } from '../../platform/geolocation/geolocation.port';
import { SiteRow } from '../../services/config/site-device.queries';
import { SiteListQueries, optionLabel } from '../../services/config/site-list.queries';
import { OPTIONS_SHOWN, OptionKind, SiteFilter } from '../../services/config/site-list.sql';
import { DeviceInfosService } from '../../services/device-infos/device-infos.service';
import { ENVIRONMENT } from '../../services/environment/environment.service';
import { LoaderService } from '../../services/loader/loader.service';
import { FilterPickerModal, PickerChoice, PickerSource, PickerTexts } from './filter-picker.modal';
import { CODE_TAP_KEYS, SiteCodeTaps } from './code-taps';
import { RowWindow } from './row-window';
import { VOICE_KEYS, VoiceSearch } from './voice-search';
import { TransmissionManager } from '../../services/transmission/transmission.service';
import { waitingBySite } from '../site-details/pending-changes';
import { StepBack } from '../site-details/step-back';
import { RefPosition, SiteListEntry, distText, distanceKm, toEntry } from './site-list';
import { InfoLinkComponent } from '../info/info-link.component';
import { crumbParts } from '../../shared/crumb';

/** Rows the list keeps at first; each infinite-scroll step adds 100. */
export const PAGE_ROWS = 1000;
export const SEARCH_DELAY_MS = 1000;
export const START_DELAY_MS = 1000;
/** The fixed reference point of "Local" builds. */
export const LOCAL_POSITION: RefPosition = { lattitude: 48.230498, longitude: -79.025751 };

/** Measures read by the site finder benchmark. */
export const BUILD_MEASURE = 'site:build';
/** From the end of the search delay, or from a choice in a select, to the rendered list. */
export const SEARCH_MEASURE = 'site:search-to-render';

/** Up to this many options a filter is chosen in the select's action sheet; above, in the searchable picker. */
export const SHEET_OPTIONS_MAX = OPTIONS_SHOWN;

const LABEL_KEYS = [
  'Loading data', 'Select site', 'There are several sites matching this location :', 'Building', 'Floor', 'None',
  'Search...', ...CODE_TAP_KEYS, ...VOICE_KEYS,
] as const;
type LabelKey = (typeof LABEL_KEYS)[number];

/** The site finder: nearest sites first, narrowed by text, voice, building and floor, or found by code. */
@Component({
  selector: 'page-site',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonSearchbar, IonSelect, IonSelectOption, IonContent,
    IonInfiniteScroll, IonInfiniteScrollContent, IonFooter, TranslatePipe, OfflineMarkComponent, InfoLinkComponent,
  ],
  templateUrl: './site.page.html',
  styleUrl: './site.page.scss',
})
export class SitePage implements AfterViewInit, OnDestroy {
  private readonly siteList = inject(SiteListQueries);
  private readonly loader = inject(LoaderService);
  private readonly deviceInfos = inject(DeviceInfosService);
  private readonly env = inject(ENVIRONMENT);
  private readonly geolocation = inject(GeolocationPort);
  private readonly device = inject(DevicePort);
  private readonly stepBack = inject(StepBack);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly searchbarRef = viewChild(IonSearchbar, { read: ElementRef });
  private readonly contentRef = viewChild(IonContent, { read: ElementRef });
  private readonly listRef = viewChild<ElementRef<HTMLElement>>('list');
  private searchName: Subscription | undefined;
  private readonly injector = inject(Injector);

  readonly sitesGps = signal<SiteListEntry[]>([]);
  readonly crumbParts = crumbParts;
  private readonly transmission = inject(TransmissionManager);
  /** Device changes still in the upload queue, by site: their rows carry the count. */
  readonly waiting = computed(() => {
    this.transmission.changes();
    return waitingBySite(this.transmission.getUploads());
  });
  waitingAt(id: string | number): number {
    return this.waiting().get(String(id)) ?? 0;
  }
  visibleItemsCount = PAGE_ROWS;
  readonly textSearch = signal('');
  /** The first building options (at most `SHEET_OPTIONS_MAX`): all of them unless `moreBatiments`. */
  readonly batiments = signal<SiteRow[]>([]);
  /** The identifiers of `batiments`. */
  batimentsIds: string[] = [];
  /** The first floor options, all of them unless `moreEtages`. */
  readonly etages = signal<string[]>([]);
  /** Whether the filters have more options than the selects hold: the picker then reads them itself. */
  readonly moreBatiments = signal(false);
  readonly moreEtages = signal(false);
  /** The filter that the options on show were read for: the picker reads the others for it too. */
  private optionsFilter: SiteFilter = { search: '', buildingId: null, floor: null };
  readonly selectedBatiment = signal<string | null>(null);
  readonly selectedEtage = signal<string | null>(null);
  settingSites = false;
  lattitude: number | undefined;
  longitude: number | undefined;
  filterTimeoutHandler: ReturnType<typeof setTimeout> | undefined;
  labels: Record<LabelKey, string> = Object.fromEntries(LABEL_KEYS.map((k) => [k, k])) as Record<LabelKey, string>;
  readonly options = { language: 'en' };

  /** The reference position of the list on show, which the building picker measures from too. */
  private listReference: RefPosition | null = null;
  /** The list was built without a reference position: it is in name order, and says so. */
  readonly byName = signal(false);
  /** The search and filters of a build that found nothing: the list says so, with a way out. */
  readonly unmatched = signal<SiteFilter | null>(null);
  /** What the empty list names: the words typed and the building and floor chosen. */
  readonly unmatchedWords = computed(() => {
    const f = this.unmatched();
    if (!f) return [];
    const words = (f.search ?? '').trim() === '' ? [] : [`« ${(f.search ?? '').trim()} »`];
    if (f.buildingId !== null) words.push(this.chosenBatimentLabel() || f.buildingId);
    if (f.floor !== null) words.push(f.floor);
    return words;
  });

  /** Mirrors `gpsAquired` of the device information, which the template cannot follow itself. */
  readonly gpsAquired = signal(false);
  private readonly voice = new VoiceSearch({
    text: (key) => this.labels[key],
    language: () => this.options.language,
    heard: (best) => {
      this.textSearch.update((t) => (t === '' ? best : `${t} ${best}`));
      this.filterList();
    },
    say: (message) => void this.say(message),
    left: () => this.destroyed,
  });
  readonly speechAvailable = this.voice.available;
  readonly listening = this.voice.listening;
  private readonly codes = new SiteCodeTaps({
    text: (key) => this.labels[key],
    openSite: (id) => this.selectSite({ id }),
    say: (message) => void this.say(message),
  });
  readonly distanceWords = signal({ at: 'At ', from: ' from your position' });

  /** The building the list is filtered by, as last seen among the options, so its name stays on show. */
  private chosenBatiment: SiteRow | undefined;
  /** Options of the selects: the chosen value stays offered while its filter is in force. */
  readonly buildingOptions = computed(() => {
    const list = this.batiments();
    const chosen = this.selectedBatiment();
    if (chosen === null || list.some((b) => b.ASC_Id === chosen)) return list;
    return [...list, this.chosenBatiment ?? ({ ASC_Id: chosen, ASC_Nom: chosen } as SiteRow)];
  });
  readonly floorOptions = computed(() => {
    const list = this.etages();
    const chosen = this.selectedEtage();
    return chosen === null || list.includes(chosen) ? list : [...list, chosen];
  });

  private readonly rowWindow = new RowWindow(this.sitesGps, () => this.listRef()?.nativeElement);
  /** The rows near the screen, and the room the others take above and below them. */
  readonly listWindow = this.rowWindow.window;

  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  /** The start overlay is up and no build has taken it over yet. */
  private startOverlayUp = false;
  private destroyed = false;
  private searchStarted: number | undefined;
  private pickerOpen = false;

  constructor() {
    addIcons({ caretDownSharp, chevronBack, mic, micOff, qrCodeOutline, 'cloud-upload-outline': cloudUploadOutline });
    this.loadTranslations();
    void this.device
      .languageTag()
      .then((tag) => (this.options.language = tag && tag.length >= 2 ? tag.slice(0, 2).toLowerCase() : 'en'))
      .catch(() => undefined);
    afterEveryRender({ read: () => this.rowWindow.measure() });
  }

  loadTranslations(): void {
    for (const key of LABEL_KEYS) {
      this.translate.get(key).subscribe((t: unknown) => (this.labels[key] = typeof t === 'string' ? t : key));
    }
    this.translate.get(['At ', ' from your position']).subscribe((t: Record<string, unknown>) =>
      this.distanceWords.set({
        at: typeof t['At '] === 'string' ? t['At '] : 'At ',
        from: typeof t[' from your position'] === 'string' ? t[' from your position'] : ' from your position',
      }),
    );
  }

  /**
   * Ionic names its search input "search text" and takes the host's name only if it is there before the
   * searchbar loads, which a translated name is not: the input is named in the app's language here.
   */
  private nameSearchInput(): void {
    const host = this.searchbarRef()?.nativeElement as HTMLIonSearchbarElement | undefined;
    if (!host || this.searchName) return;
    this.searchName = this.translate.stream('Search a site').subscribe((label: unknown) => {
      const name = typeof label === 'string' ? label : 'Search a site';
      host
        .getInputElement()
        .then((input) => input.setAttribute('aria-label', name))
        .catch((err: unknown) => console.log('search field not named', err));
    });
  }

  /** The start sequence, once per screen: a build after 1 s, and another once the position is known. */
  ngAfterViewInit(): void {
    this.nameSearchInput();
    this.rowWindow.follow(this.contentRef()?.nativeElement as HTMLIonContentElement | undefined);
    if (this.started) return;
    this.started = true;
    this.startOverlayUp = true;
    void this.loader.showLoader(this.labels['Loading data']);
    this.startTimer = setTimeout(() => void this.setSites(), START_DELAY_MS);
    this.geolocation.currentPosition().then(
      (p) => {
        this.lattitude = p.latitude;
        this.longitude = p.longitude;
        this.deviceInfos.lat = p.latitude;
        this.deviceInfos.lng = p.longitude;
        // The information screen shows when the last position was taken.
        this.deviceInfos.posTimestamp = p.timestamp;
        this.deviceInfos.gpsAquired = true;
        if (!this.destroyed) void this.setSites();
      },
      (err) => {
        console.log('no position', err);
        if (!this.destroyed) void this.setSites();
      },
    );
  }

  ionViewWillLeave(): void {
    void this.codes.removeNfcListener();
  }

  ngOnDestroy(): void {
    this.searchName?.unsubscribe();
    this.rowWindow.close();
    this.destroyed = true;
    clearTimeout(this.startTimer);
    clearTimeout(this.filterTimeoutHandler);
    // Left before any build could close it (no fix yet): the overlay must not stay over the next screen.
    if (this.startOverlayUp) void this.loader.hideLoader();
    void this.codes.removeNfcListener();
  }

  // ---- the list ----

  /** Rebuilds the list; a request while a build runs is dropped. */
  async setSites(): Promise<void> {
    if (this.settingSites) return;
    this.settingSites = true;
    this.startOverlayUp = false;
    const started = performance.now();
    const searchStarted = this.searchStarted;
    this.searchStarted = undefined;
    try {
      // Without fades: the wait for the overlay would otherwise be most of a quick search's time.
      await this.loader.showLoader(this.labels['Loading data'], { animated: false });
      if (this.env.mode === 'Local') {
        this.lattitude = LOCAL_POSITION.lattitude;
        this.longitude = LOCAL_POSITION.longitude;
      }
      if (this.deviceInfos.gpsAquired) {
        this.lattitude = this.deviceInfos.lat;
        this.longitude = this.deviceInfos.lng;
      }
      // Read once: the rows, their order and their distance lines all come from the same position.
      const ref = this.reference();
      this.listReference = ref;
      const filter: SiteFilter = { search: this.textSearch(), buildingId: this.selectedBatiment(), floor: this.selectedEtage() };
      // Both issued at once, the rows first: the worker runs them back to back, and the list is shown
      // as soon as its rows are read, before the options over every match.
      const rowsRead = this.siteList.nearest(filter, ref, this.visibleItemsCount);
      const optionsRead = this.siteList.options(filter);
      optionsRead.catch(() => undefined);
      const rows = await rowsRead;
      // The rows and their distance lines change together.
      this.gpsAquired.set(this.deviceInfos.gpsAquired);
      this.sitesGps.set(rows.map((row) => toEntry(row, ref)));
      this.byName.set(ref === null);
      this.unmatched.set(rows.length === 0 && narrowing(filter) ? filter : null);
      if (searchStarted !== undefined) afterNextRender(() => mark(SEARCH_MEASURE, searchStarted), { injector: this.injector });
      const options = await optionsRead;
      this.optionsFilter = filter;
      this.batimentsIds = options.buildings.map((b) => b.ASC_Id);
      this.etages.set(options.floors);
      this.moreEtages.set(options.moreFloors);
      this.batiments.set(options.buildings as SiteRow[]);
      this.moreBatiments.set(options.moreBuildings);
      this.rememberChosenBatiment(options.buildings);
      mark(BUILD_MEASURE, started);
    } catch (err) {
      // The query failure was logged; the installer is told instead of waiting under the overlay.
      console.error('site list build failed', err);
      void this.say(this.labels['The list of sites could not be read.']);
    } finally {
      this.settingSites = false;
      await this.loader.hideLoader();
      // The first list is on screen: the service worker may fetch the app's files now.
      shellGate.open();
    }
  }

  /** Kilometres from the reference position, or undefined while none is known. */
  getDistance(lat: number, lng: number): number | undefined {
    const ref = this.reference();
    return ref ? distanceKm(ref, lat, lng) : undefined;
  }

  private reference(): RefPosition | null {
    return this.lattitude === undefined || this.longitude === undefined
      ? null
      : { lattitude: this.lattitude, longitude: this.longitude };
  }

  private rememberChosenBatiment(buildings: SiteRow[]): void {
    const chosen = this.selectedBatiment();
    const found = buildings.find((b) => b.ASC_Id === chosen);
    if (found) this.chosenBatiment = found;
  }

  filterList(): void {
    void this.setSites();
  }

  searchKeyPress(): void {
    clearTimeout(this.filterTimeoutHandler);
    this.filterTimeoutHandler = setTimeout(() => {
      this.filterTimeoutHandler = undefined;
      this.searchStarted = performance.now();
      this.filterList();
    }, SEARCH_DELAY_MS);
  }

  onSearchInput(value: string | null | undefined): void {
    this.textSearch.set(value ?? '');
    this.searchKeyPress();
  }

  /** The building filter's chooser: the action sheet for a few options, the searchable picker above. */
  readonly buildingPicker = computed(() => this.moreBatiments() || this.buildingOptions().length > SHEET_OPTIONS_MAX);
  readonly floorPicker = computed(() => this.moreEtages() || this.floorOptions().length > SHEET_OPTIONS_MAX);
  /** What the picker controls show: the chosen option's label, or nothing (the placeholder). */
  readonly chosenBatimentLabel = computed(() => {
    const chosen = this.selectedBatiment();
    if (chosen === null) return '';
    const b = this.buildingOptions().find((o) => o.ASC_Id === chosen);
    return b ? optionLabel(b['ASC_Nom']) : chosen;
  });

  /**
   * Opens the full-screen picker of a filter with many options; a choice there has the effect of a choice
   * in the select's sheet (choosing the value already chosen changes nothing, as there).
   */
  async openPicker(kind: 'building' | 'floor'): Promise<void> {
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    const openedAt = performance.now();
    try {
      const building = kind === 'building';
      const current = building ? this.selectedBatiment() : this.selectedEtage();
      const header = this.labels[building ? 'Building' : 'Floor'];
      const labels: PickerTexts = { header, none: this.labels['None'], cancel: this.labels['Cancel'], search: this.labels['Search...'] };
      const modal = await this.modals.create({
        component: FilterPickerModal,
        componentProps: { source: this.optionSource(kind), value: current, labels, openedAt, placed: building },
        htmlAttributes: { 'aria-label': header },
        cssClass: 'filter-picker',
      });
      await modal.present();
      const { data, role } = await modal.onDidDismiss<PickerChoice>();
      if (role !== 'select' || !data || data.value === current) return;
      if (building) this.chooseBatiment(data.value, data.label);
      else this.chooseEtage(data.value);
    } catch (err) {
      console.error('filter picker failed', err);
    } finally {
      this.pickerOpen = false;
    }
  }

  /**
   * The picker's options: those of the filter the selects' options came from, read from the database a
   * window at a time. A chosen value narrows its own filter's options to itself, so a filter with a choice
   * never has more than the sheet holds, and the picker has no chosen value to add that it does not read.
   */
  private optionSource(kind: OptionKind): PickerSource {
    const filter = this.optionsFilter;
    // Buildings of one name are told apart by their campus and, with a position, their distance.
    const ref = kind === 'building' ? this.listReference : null;
    const words = this.distanceWords();
    return {
      count: (typed) => this.siteList.optionCount(kind, filter, typed),
      page: async (typed, offset, limit) =>
        (await this.siteList.optionPage(kind, filter, typed, offset, limit, ref)).map(({ value, label, crumb, at }) => ({
          value,
          label,
          crumb,
          dist: ref && at ? `${words.at}\u00a0${distText(distanceKm(ref, at.lat, at.lng))}\u00a0${words.from}` : undefined,
        })),
    };
  }

  /** A building chosen; `label`, from the picker, is what it showed for it. */
  chooseBatiment(value: unknown, label?: string): void {
    const id = value === null || value === undefined || value === '' ? null : String(value);
    if (id !== null) {
      this.chosenBatiment =
        this.buildingOptions().find((b) => b.ASC_Id === id) ?? (label === undefined ? undefined : ({ ASC_Id: id, ASC_Nom: label } as SiteRow));
    }
    this.selectedBatiment.set(id);
    this.searchStarted = performance.now();
    this.filterList();
  }

  chooseEtage(value: unknown): void {
    this.selectedEtage.set(value === null || value === undefined || value === '' ? null : String(value));
    this.searchStarted = performance.now();
    this.filterList();
  }

  /** The empty list's way out: no search, no building, no floor. */
  clearSearch(): void {
    clearTimeout(this.filterTimeoutHandler);
    this.filterTimeoutHandler = undefined;
    this.textSearch.set('');
    this.selectedBatiment.set(null);
    this.selectedEtage.set(null);
    this.searchStarted = performance.now();
    this.filterList();
  }

  /** The infinite scroll's step: 100 more rows once the list is full; the control is released at once. */
  doInfinite(event: { target: { complete(): void | Promise<void> } }): void {
    if (this.sitesGps().length >= this.visibleItemsCount) {
      this.visibleItemsCount += 100;
      void this.setSites();
    }
    void event.target.complete();
  }

  selectSite(row: { id: string | number }): void {
    void this.stepBack.forward(['site-details', String(row.id)]);
  }

  /** To the code screen, whatever was opened from here before. */
  backToLogin(): void {
    void this.stepBack.back('/login');
  }

  // ---- voice and codes ----

  record(): Promise<void> {
    return this.voice.record();
  }

  stopListening(): void {
    this.voice.stopListening();
  }

  presentAlertStopRecognition(): Promise<void> {
    return this.voice.presentAlertStopRecognition();
  }

  scanQrcode(): Promise<void> {
    return this.codes.scanQrcode();
  }

  blockBack(): void {
    this.codes.blockBack();
  }

  /** No control invokes it: identification by the site's NFC tag. */
  scanNfc(): Promise<void> {
    return this.codes.scanNfc();
  }

  private async say(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}

const narrowing = (f: SiteFilter) => (f.search ?? '').trim() !== '' || f.buildingId !== null || f.floor !== null;

function mark(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A web view without measures: the figure is only for the benchmark.
  }
}
