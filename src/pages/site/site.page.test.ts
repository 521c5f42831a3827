/*
 * Drives SitePage as a plain object, without rendering its template, and checks its signals, the
 * calls made to the overlays and the router's URL. A test calls setUp to store its sites and
 * devices, creates a page with create or located, acts on it, and reads the outcome back from the
 * page and from the recording fakes. The page, its queries and the SQL are the real ones, so the
 * expected lists depend on what was stored. The fakes and the Overlays object are rebuilt by
 * setUp, which must therefore run before a test changes them or makes a page. The largest group
 * compares the page's list with a second, slower build written here from paged reads.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeBarcodeScanner } from '../../platform/barcode/barcode.fake';
import { BarcodeScannerPort } from '../../platform/barcode/barcode.port';
import { GeolocationPort } from '../../platform/geolocation/geolocation.port';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakeNfc } from '../../platform/nfc/nfc.fake';
import { NfcPort } from '../../platform/nfc/nfc.port';
import { FakeSpeechRecognition } from '../../platform/speech/speech.fake';
import { SpeechRecognitionPort } from '../../platform/speech/speech.port';
import { ConfigService } from '../../services/config/config.service';
import { Row, SiteDeviceQueries } from '../../services/config/site-device.queries';
import { configTestProviders } from '../../testing/config-providers';
import { DbService } from '../../services/db/db.service';
import { DeviceInfosService } from '../../services/device-infos/device-infos.service';
import { EventsService } from '../../services/events/events.service';
import { ENVIRONMENT } from '../../services/environment/environment.service';
import { LoaderService } from '../../services/loader/loader.service';
import { PAGE_ROWS, SitePage } from './site.page';
import type { PickerSource } from './filter-picker.modal';
import { RefPosition, SiteListEntry, distanceKm, mergePage, toEntry } from './site-list';
import { SiteListQueries } from '../../services/config/site-list.queries';
import { boundedNearest } from '../../services/config/site-list.sql';
import { listByName } from '../../testing/list-by-name';
import { SITE_DISTANCE_FUNCTION } from '../../testing/site-distance';
import type { SqlValue } from '../../platform/sqlite/sqlite.port';

// Real SQLite in memory under the real repository; the overlays (alert, modal, toast, loader) are the
// framework's and are stood in for here: the browser tests show the real ones.

@Component({ template: '' })
class Blank {}

/**
 * Records what the page asks of the overlays and plays back the user's answer. A test sets
 * modalAnswer and modalRole before the page opens a modal, then reads the arrays and counters.
 * Equal shown and hidden counts mean that the loader does not stay on the screen.
 */
class Overlays {
  readonly alerts: Array<{ header?: string; message?: string; dismissed: boolean; buttons: unknown[] }> = [];
  readonly toasts: string[] = [];
  modalSites: unknown[] | undefined;
  modalProps: Record<string, unknown> | undefined;
  /**
   * Left undefined, the answer stands for a modal closed without a choice. The chooser of sites
   * expects `{ site }` here and the picker `{ value, label }`, so a test must give the shape that
   * suits the modal it opens.
   */
  modalAnswer: unknown = undefined;
  modalRole: string | undefined = undefined;
  shown = 0;
  hidden = 0;

  alertController = {
    create: async (o: { header?: string; message?: string; buttons?: unknown[] }) => {
      const a = { header: o.header, message: o.message, buttons: o.buttons ?? [], dismissed: false };
      this.alerts.push(a);
      // Dismissing changes the same object that was pushed to `alerts`, so a test can look at an
      // early alert later and see whether the page closed it. The `void` makes the promise give
      // undefined instead of the assigned `true`.
      return { present: async () => undefined, dismiss: async () => void (a.dismissed = true) };
    },
  };
  toastController = {
    create: async (o: { message: string }) => {
      this.toasts.push(o.message);
      return { present: async () => undefined };
    },
  };
  modalController = {
    create: async (o: { componentProps: { sites: unknown[] } }) => {
      // Filled from the chooser's `sites`; for a modal whose props have no such list it becomes
      // undefined, and `modalProps` is the one to read.
      this.modalSites = o.componentProps.sites;
      this.modalProps = o.componentProps;
      // The answer and the role are read when onDidDismiss is called, not when the modal is
      // created, and the promise resolves at once: the modal closes as soon as the page waits for
      // it.
      return { present: async () => undefined, onDidDismiss: async () => ({ data: this.modalAnswer, role: this.modalRole }) };
    },
  };
  loader = {
    showLoader: async () => void this.shown++,
    hideLoader: async () => void this.hidden++,
  };
}

/**
 * An omitted field and a null one differ for the coordinates: omitted, they take the default
 * position in siteRow; null, they are stored as missing.
 */
interface Place {
  id: string;
  lat?: string | null;
  lng?: string | null;
  building?: string | null;
  floor?: string | null;
  name?: string;
  code?: string;
  tag?: string | null;
}
/**
 * Builds a stored site record in which unset fields get values derived from the identifier: site 4
 * has the code CS-4 and the barcode BC-4, which the scan tests rely on. The coordinates are
 * compared with undefined because `??` would also replace a null, and a site without coordinates
 * could then not be made.
 */
const siteRow = (p: Place) => ({
  ASC_Id: p.id,
  ASC_Nom: p.name ?? `Site ${p.id}`,
  ASC_CodeSite: p.code ?? `CS-${p.id}`,
  ASC_code_barre: `BC-${p.id}`,
  ASC_Batiment_Id: p.building ?? null,
  ASC_Etage: p.floor ?? null,
  ASC_TAGNFC1: p.tag ?? null,
  ASC_Lattitude: p.lat === undefined ? '45.75' : p.lat,
  ASC_Longitude: p.lng === undefined ? '4.83' : p.lng,
});

/**
 * The same point as siteRow's default coordinates, so a site given no position lies at distance 0
 * from a located page. Sites that share it tie on distance, and their order then comes from the
 * identifier.
 */
const HERE = { latitude: 45.75, longitude: 4.83 };

describe('SitePage', () => {
  let overlays: Overlays;
  let lifecycle: FakeLifecycle;
  let barcode: FakeBarcodeScanner;
  let speech: FakeSpeechRecognition;
  let nfc: FakeNfc;
  let config: ConfigService;
  // Read when setUp provides the environment, so a test has to assign it before calling setUp. It
  // is put back to the empty string after each test.
  let mode = '';

  // Prepares a fresh set of fakes and a filled database. The order matters: the providers come
  // before the first inject, DbService exists before the ready signal is fired, and both stores
  // are awaited so that a page created afterwards finds its rows.
  async function setUp(sites: Place[], devices: Array<{ uid: string; site: string }> = []): Promise<void> {
    overlays = new Overlays();
    lifecycle = new FakeLifecycle();
    barcode = new FakeBarcodeScanner();
    speech = new FakeSpeechRecognition();
    nfc = new FakeNfc();
    TestBed.configureTestingModule({
      providers: [
        ...configTestProviders(undefined, { lifecycle }),
        provideRouter([{ path: 'site-details/:asc_id', component: Blank }]),
        provideTranslateService(),
        { provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, mode } },
        { provide: BarcodeScannerPort, useValue: barcode },
        { provide: SpeechRecognitionPort, useValue: speech },
        { provide: NfcPort, useValue: nfc },
        { provide: AlertController, useValue: overlays.alertController },
        { provide: ToastController, useValue: overlays.toastController },
        { provide: ModalController, useValue: overlays.modalController },
        { provide: LoaderService, useValue: overlays.loader },
      ],
    });
    TestBed.inject(DbService);
    config = TestBed.inject(ConfigService);
    lifecycle.fireReady();
    await config.storeSites(sites.map(siteRow));
    await config.storeDevices(devices.map((d) => ({ APSSignature: d.uid, APS_ASC_Id: d.site, APSModele: 'TH-200' })));
  }

  // The page is constructed directly, and Angular's `inject` works in a constructor or field
  // initialiser only within an injection context. With no component fixture the framework runs no
  // lifecycle hook, so tests call ngAfterViewInit, ngOnDestroy and ionViewWillLeave themselves.
  const create = () => TestBed.runInInjectionContext(() => new SitePage());
  /** A page whose phone has found its position, as the start sequence leaves it. */
  const located = (at = HERE) => {
    // The position is written to the shared service before the page is created, so the page finds
    // it from its first build on.
    const infos = TestBed.inject(DeviceInfosService);
    infos.lat = at.latitude;
    infos.lng = at.longitude;
    infos.gpsAquired = true;
    return create();
  };
  // Keeps the order of the page, so comparing it with an array checks the sorting too; tests that
  // do not care about order sort the result first.
  const shownIds = (page: SitePage) => page.sitesGps().map((r) => r.id);
  const url = () => TestBed.inject(Router).url;
  /** Sites along a meridian: the i-th is i × 10 m north of HERE, identifiers in reverse distance order. */
  const line = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: String(100000 + n - i),
      lat: String(HERE.latitude + (i * 10) / 111317),
      lng: String(HERE.longitude),
      // The farthest hundred stand in a building and on a floor of their own.
      building: i >= n - 100 ? 'FAR' : `B${i % 7}`,
      floor: i >= n - 100 ? 'far' : `F${i % 3}`,
    }));

  // Several tests end with fake timers or a silenced console, and these would carry over into the
  // next test if they were not restored here.
  afterEach(() => {
    mode = '';
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('list build', () => {
    // A ten-thousandth of a degree of latitude is about 11 m and a hundredth about 1.11 km, which
    // distText rounds to "11 m" and "1.1 km". The site with null coordinates still gets a
    // distance, so it carries a text in km and sorts last instead of being dropped.
    it('lists the nearest first, with their distance, and sorts a site without coordinates far', async () => {
      await setUp([
        { id: '1', lat: null, lng: null },
        { id: '2', lat: '45.76', lng: '4.83' },
        { id: '3', lat: '45.7501', lng: '4.83' },
      ]);
      const page = located();
      await page.setSites();
      expect(shownIds(page)).toEqual(['3', '2', '1']);
      expect(page.sitesGps().map((r) => r.dist)).toEqual(['11 m', '1.1 km', expect.stringMatching(/ km$/)]);
      expect(page.gpsAquired()).toBe(true);
      expect([overlays.shown, overlays.hidden]).toEqual([1, 1]);
    });

    // As text, '10' comes before '2' and '2' before '9'. The default names "Site 10", "Site 2" and
    // "Site 9" fall in the same order, so sorting by name with the identifier as tie-break gives
    // this list too. Site 10 has coordinates of its own, which must not matter here.
    it('without a position keeps identifier order (as text) and gives no distance', async () => {
      await setUp([{ id: '9' }, { id: '10', lat: '0', lng: '0' }, { id: '2' }]);
      const page = create();
      await page.setSites();
      expect(shownIds(page)).toEqual(['10', '2', '9']);
      expect(page.sitesGps().every((r) => r.dist === undefined && r.distInMeters === undefined)).toBe(true);
      expect(page.gpsAquired()).toBe(false);
    });

    // Site 2 lies about 430 m from the fixed point and site 1 an ocean away, so the order 2, 1
    // proves that the fixed point was used. The rows do carry distInMeters; it is gpsAquired
    // staying false that tells the screen not to show them.
    it('in a "Local" build measures from the fixed point but shows no distance line without a fix', async () => {
      mode = 'Local';
      await setUp([{ id: '1', lat: '45.75', lng: '4.83' }, { id: '2', lat: '48.23', lng: '-79.02' }]);
      const page = create();
      await page.setSites();
      expect(shownIds(page)).toEqual(['2', '1']);
      expect(page.sitesGps()[0]!.distInMeters).toBe(
        Math.round(1000 * distanceKm({ lattitude: 48.230498, longitude: -79.025751 }, 48.23, -79.02)),
      );
      expect(page.gpsAquired()).toBe(false);
    });

    // Guards the cost of a build as well as its result: one call for the rows, with PAGE_ROWS as
    // its limit, and one for the options, even though 2500 sites match.
    it('reads 2500 matching sites in one statement and keeps the 1000 nearest, then 1100 after one scroll step', async () => {
      const sites = line(2500);
      await setUp(sites);
      const list = TestBed.inject(SiteListQueries);
      const nearest = vi.spyOn(list, 'nearest');
      const options = vi.spyOn(list, 'options');
      const page = located();
      await page.setSites();
      expect(nearest.mock.calls.map((c) => c[2])).toEqual([PAGE_ROWS]);
      expect(options).toHaveBeenCalledTimes(1);
      // Site i has the identifier 100000 + 2500 - i, so the nearest is 102500 and the farthest
      // 100001; a list in identifier order would fail here. The floors below follow from the same
      // rule: identifier order starts at i = 2499 on floor 'far', and after that hundred i = 2399,
      // 2398 and 2397 give F2, F1 and F0.
      expect(shownIds(page)).toEqual(sites.slice(0, 1000).map((s) => s.id));
      // Building and floor options come from every matching site, shown or not: no site record has any of
      // these building identifiers, so no building is offered; the farthest hundred's floor is.
      expect(page.batimentsIds).toEqual([]);
      // Floors in the order first met, which is identifier order.
      expect(page.etages()).toEqual(['far', 'F2', 'F1', 'F0']);

      // The event's `complete` must have been called by the time doInfinite returns, without
      // waiting for the larger list, because Ionic's infinite scroll stays in its loading state
      // until then. The extra 100 rows arrive later, hence the waitFor.
      const complete = vi.fn();
      page.doInfinite({ target: { complete } });
      expect(complete).toHaveBeenCalled();
      await vi.waitFor(() => expect(page.sitesGps()).toHaveLength(1100));
      expect(shownIds(page)).toEqual(sites.slice(0, 1100).map((s) => s.id));
    });

    // With 30 rows under a limit of 1000 there is nothing further to fetch, so the limit stays as
    // it is and no query runs. `complete` is still required, or the scroll control would stay
    // busy. The spy is set after the first build so that it counts the scroll step alone.
    it('a scroll step while the list holds fewer rows than it may changes nothing', async () => {
      await setUp(line(30));
      const page = located();
      await page.setSites();
      const nearest = vi.spyOn(TestBed.inject(SiteListQueries), 'nearest');
      const complete = vi.fn();
      page.doInfinite({ target: { complete } });
      expect(complete).toHaveBeenCalled();
      expect(page.visibleItemsCount).toBe(1000);
      expect(nearest).not.toHaveBeenCalled();
    });

    // The first call takes the build and the two others return without reading. The fourth call,
    // made after all three have settled, reads again: this shows that the guard is released at the
    // end of a build.
    it('drops a build asked for while one runs', async () => {
      await setUp(line(5));
      const nearest = vi.spyOn(TestBed.inject(SiteListQueries), 'nearest');
      const page = located();
      await Promise.all([page.setSites(), page.setSites(), page.setSites()]);
      expect(nearest).toHaveBeenCalledTimes(1);
      await page.setSites();
      expect(nearest).toHaveBeenCalledTimes(2);
    });

    describe('gives the list the page-by-page build gave', () => {
      // 2300 sites: ties at one spot in an order that is not identifier order, coordinates missing, empty
      // or unreadable, sites at the reference point, building identifiers with and without a site record
      // (an empty one too), floors missing or empty, and devices to count and to search by.
      const fixture = (): { sites: Place[]; devices: Array<{ uid: string; site: string }> } => {
        const sites: Place[] = [];
        for (let i = 0; i < 2250; i++) {
          // 7919 and 2250 share no factor, so the formula gives each identifier from 1 to 2250
          // exactly once but in scattered order: i = 0 gives 1 and i = 1 gives 1170. Insertion
          // order, identifier order and distance order therefore all differ, and a build that
          // leans on the wrong one is caught.
          const id = String(((i * 7919) % 2250) + 1);
          const odd = i % 97;
          // Positions spread up to 2793 m north and 36 m east of HERE, and repeat enough to give
          // many close or equal distances. The remainders 1 to 4 of i by 97 spoil one coordinate
          // in four different ways. For the building, null is tested before the empty string, so i
          // = 550, a multiple of both 11 and 50, has none.
          sites.push({
            id,
            name: i % 3 === 0 ? `Salle ${i}` : `Bureau ${i}`,
            lat: odd === 1 ? null : odd === 2 ? '' : odd === 3 ? 'n/a' : String(HERE.latitude + ((i % 400) * 7) / 111317),
            lng: odd === 4 ? null : String(HERE.longitude + ((i % 13) * 3) / 78000),
            building: i % 11 === 0 ? null : i % 50 === 0 ? '' : `BAT${i % 6}`,
            floor: i % 9 === 0 ? null : i % 10 === 0 ? '' : `E${i % 5}`,
          });
        }
        // Same place, whole metres equal: shown in identifier order as text (10 before 7 before 70).
        for (const id of ['70', '7', '700', '10']) sites.push({ id: `T${id}`, name: `Tie ${id}`, lat: '45.751', lng: '4.831' });
        // Distance 0, added with the larger identifier first: the list must still show 2999 before
        // 3000, which insertion order alone would not give.
        for (const id of ['3000', '2999']) sites.push({ id, name: `Here ${id}`, lat: String(HERE.latitude), lng: String(HERE.longitude) });
        // Building records for two of the building identifiers; the others name no site.
        sites.push({ id: 'BAT1', name: 'Batiment 1', building: 'BAT1', floor: 'E1' }, { id: 'BAT4', name: 'Batiment 4' });
        // Sites 1 to 900 get two devices each, i and i + 900. The UID search of the table below
        // matches i = 100 to 199, one device for each of the sites 101 to 200, so the expected
        // count there is 1 and not 2.
        const devices = Array.from({ length: 1800 }, (_, i) => ({ uid: `70B3D5${String(i).padStart(10, '0')}`, site: String((i % 900) + 1) }));
        return { sites, devices };
      };

      /** The build as it was: pages of 1000 after the last identifier, a running nearest N, then the buildings. */
      async function pageByPage(filter: { search: string; buildingId: string | null; floor: string | null }, ref: RefPosition | null, keep: number) {
        // Rows kept so far. With a position this never grows beyond `keep` between pages; without
        // one it holds every row read, because the final name order can bring any of them to the
        // front.
        let kept: SiteListEntry[] = [];
        const ids: string[] = [];
        const floors: string[] = [];
        let after: string | number = 0;
        for (;;) {
          // Each page starts after the last identifier of the one before it, so the building and
          // floor values are met in identifier order. The page's own options are compared with
          // that order.
          const rows: Row[] = await firstValueFrom(TestBed.inject(SiteDeviceQueries).getSitesListPage(filter.search, after, 1000, filter.buildingId, filter.floor));
          for (const row of rows) {
            const b = row['ASC_Batiment_Id'];
            // An empty building identifier is collected like any other and only null is skipped,
            // whereas an empty floor is left out two lines below. The two rules are not the same
            // and should not be merged.
            if (b !== null && b !== undefined && !ids.includes(String(b))) ids.push(String(b));
            const f = row['ASC_Etage'];
            if (f !== null && f !== undefined && f !== '' && !floors.includes(String(f))) floors.push(String(f));
          }
          // Cutting after each page loses nothing: a row that is not among the nearest `keep` so
          // far cannot enter the list once more rows are added. Equal distances stay in identifier
          // order because the kept rows come before the new page and the sort is stable.
          kept = ref ? mergePage(kept, rows.map((r) => toEntry(r, ref)), keep) : kept.concat(rows.map((r) => toEntry(r, ref)));
          // A page that is not full is the last one. For the whole fixture, 2258 sites, that is
          // the third page with 258 rows.
          if (rows.length < 1000) break;
          after = String(rows[rows.length - 1]!.ASC_Id);
        }
        // Without a position: by name, case and accents aside, then by identifier.
        if (!ref) kept = listByName(kept, keep);
        // Looks up the site records of the identifiers met. Those without a record of their own
        // drop out, so unfiltered this leaves BAT1 and BAT4 of the six BAT identifiers.
        const buildings = await firstValueFrom(TestBed.inject(SiteDeviceQueries).getSitesByIds(ids));
        return { kept, ids, floors, buildings: buildings.map((b) => [b.ASC_Id, b['ASC_Nom']]) };
      }

      // Each line sets search, building, floor, whether the position is known, and how many rows
      // the list may hold. A null filter means no filter, while the empty string as a building is
      // a real value to match.
      it.each([
        ['every site, nearest first', '', null, null, true, 1000],
        ['every site, 100 more after a scroll step', '', null, null, true, 1100],
        ['every site without a position, in name order', '', null, null, false, 1000],
        ['a search over more than 1000 sites', 'Bureau', null, null, true, 1000],
        ['a search by device UID, counting only the devices that match', '70B3D500000001', null, null, true, 1000],
        ['a building', '', 'BAT1', null, true, 1000],
        ['a building and a floor', 'Salle', 'BAT3', 'E3', true, 1000],
        ['the empty building identifier', '', '', null, true, 1000],
      ])('%s', async (_, search, buildingId, floor, located_, keep) => {
        const { sites, devices } = fixture();
        await setUp(sites, devices);
        const page = located_ ? located() : create();
        // Sets the state a scroll step would leave, so the case of 1100 rows needs no earlier
        // build. It must be set before setSites, as must the filters below.
        page.visibleItemsCount = keep;
        page.textSearch.set(search);
        page.selectedBatiment.set(buildingId);
        page.selectedEtage.set(floor);
        await page.setSites();
        const ref = located_ ? { lattitude: HERE.latitude, longitude: HERE.longitude } : null;
        const before = await pageByPage({ search, buildingId, floor }, ref, keep);
        expect(page.sitesGps()).toEqual(before.kept);
        // Compared with the building records found and not with `ids`: an identifier that names no
        // site must not be offered.
        expect(page.batimentsIds).toEqual(before.buildings.map((b) => b[0]));
        expect(page.etages()).toEqual(before.floors);
        expect(page.batiments().map((b) => [b.ASC_Id, b['ASC_Nom']])).toEqual(before.buildings);
        if (!buildingId && !floor) expect(before.kept.length).toBe(Math.min(keep, before.kept.length));
      });

      // Calls the bounded query directly, through an `execute` that refuses the custom function,
      // and expects the same rows as the page-by-page build.
      it('and so do the bounded reads on an engine without the distance function', async () => {
        const { sites, devices } = fixture();
        await setUp(sites, devices);
        const db = await firstValueFrom(TestBed.inject(DbService).getDb());
        const ref = { lattitude: HERE.latitude, longitude: HERE.longitude };
        const reads: number[] = [];
        const execute = async (st: { sql: string; params: SqlValue[] }) => {
          // Fails with SQLite's own wording for an unknown function, so the code under test meets
          // what it would meet on an engine where none is registered.
          if (st.sql.includes(SITE_DISTANCE_FUNCTION)) throw new Error(`no such function: ${SITE_DISTANCE_FUNCTION}`);
          const rows = (await db.execute(st.sql, st.params)).rows;
          reads.push(rows.length);
          return rows;
        };
        for (const filter of [{ search: '', buildingId: null, floor: null }, { search: 'Salle', buildingId: null, floor: null }]) {
          reads.length = 0;
          const rows = await boundedNearest(execute, filter, ref, 1000);
          expect(rows.map((r) => toEntry(r, ref))).toEqual((await pageByPage(filter, ref, 1000)).kept);
          // Checks that no single read returned more than 2000 rows, twice the 1000 asked for.
          // Without this bound the test would also pass if the whole table were loaded and sorted
          // in memory.
          expect(Math.max(...reads)).toBeLessThanOrEqual(2000);
        }
      });
    });

    it('ends a build whose page query fails: the overlay goes and the installer is told', async () => {
      await setUp(line(5));
      const page = located();
      await page.setSites();
      const db = await firstValueFrom(TestBed.inject(DbService).getDb());
      // Removes the table after a good first build, so the second one fails while reading. The
      // five rows of the first must stay on the screen, the loader must be hidden a second time,
      // and settingSites must be false again, or later builds would be dropped.
      await db.execute('DROP TABLE site', []);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A search: the unfiltered list and its options are kept from the first build.
      page.textSearch.set('Site');
      await page.setSites();
      expect(overlays.hidden).toBe(2);
      expect(overlays.toasts).toEqual(['The list of sites could not be read.']);
      expect(page.sitesGps()).toHaveLength(5);
      expect(page.settingSites).toBe(false);
    });

    // Building 3 holds sites 3 and 4, of which only 4 has a floor, so the options shrink to that
    // building and '1er'. The choice starts a build that is not awaited here, hence the waitFor
    // before the options are read.
    it('narrows by building, the options shrinking with it, and "None" restores them', async () => {
      await setUp([
        { id: '1', building: '1' },
        { id: '2', building: '1', floor: 'RDC' },
        { id: '3', building: '3' },
        { id: '4', building: '3', floor: '1er' },
        { id: '5', building: '1', floor: '1er' },
      ]);
      const page = located();
      await page.setSites();
      expect(page.buildingOptions().map((b) => b.ASC_Id).sort()).toEqual(['1', '3']);
      expect(page.floorOptions().sort()).toEqual(['1er', 'RDC']);
      page.chooseBatiment('3');
      await vi.waitFor(() => expect(shownIds(page).sort()).toEqual(['3', '4']));
      expect(page.buildingOptions().map((b) => b.ASC_Id)).toEqual(['3']);
      expect(page.floorOptions()).toEqual(['1er']);
      page.chooseBatiment(null);
      await vi.waitFor(() => expect(shownIds(page)).toHaveLength(5));
      expect(page.floorOptions().sort()).toEqual(['1er', 'RDC']);
    });

    it('above 20 buildings offers them in the picker, whose choice filters as the sheet\'s does', async () => {
      // 21 buildings is the first count above the limit. Each has a site of its own name and a
      // second one on floor RDC, so there is a single floor and floorPicker stays false.
      const buildings = Array.from({ length: 21 }, (_, i) => String(100 + i));
      await setUp(buildings.flatMap((b) => [{ id: b, building: b, name: `Bâtiment ${b}` }, { id: `${b}-1`, building: b, floor: 'RDC' }]));
      const page = located();
      await page.setSites();
      expect(page.buildingPicker()).toBe(true);
      expect(page.floorPicker()).toBe(false);
      const nearest = vi.spyOn(TestBed.inject(SiteListQueries), 'nearest');
      // Cancelled, or the value already chosen: nothing changes.
      for (const [role, answer] of [['cancel', undefined], ['backdrop', undefined], ['select', { value: null }]] as const) {
        overlays.modalRole = role;
        overlays.modalAnswer = answer;
        // The modal closes at once with the answer set above. In the 'select' round the value is
        // null, which is already the current choice, so it must not cost a new read either.
        await page.openPicker('building');
        expect(nearest).not.toHaveBeenCalled();
      }
      expect(overlays.modalProps).toMatchObject({ value: null, labels: { header: 'Building', none: 'None', cancel: 'Cancel' } });
      // The picker reads its options from the database, for the filter of the build on show.
      const source = overlays.modalProps!['source'] as PickerSource;
      expect(await source.count('')).toBe(21);
      // With a position, each says how far it is.
      const far = expect.stringMatching(/^At \u00a0\d+(\.\d)? k?m\u00a0 from your position$/);
      // The arguments are the search text, the offset and the number of rows. The sites all have
      // the default coordinates, so the pattern checks the form of the distance text and not a
      // particular value.
      expect(await source.page('', 0, 2)).toEqual([
        { value: '100', label: 'Bâtiment 100', dist: far },
        { value: '101', label: 'Bâtiment 101', dist: far },
      ]);
      // An upper-case search without the accent finds "Bâtiment 112": the picker's search ignores
      // both case and accents.
      expect(await source.page('BATIMENT 112', 0, 10)).toEqual([{ value: '112', label: 'Bâtiment 112', dist: far }]);
      overlays.modalRole = 'select';
      overlays.modalAnswer = { value: '107', label: 'Bâtiment 107' };
      await page.openPicker('building');
      await vi.waitFor(() => expect(shownIds(page).sort()).toEqual(['107', '107-1']));
      expect(page.selectedBatiment()).toBe('107');
      expect(page.chosenBatimentLabel()).toBe('Bâtiment 107');
      // One building left: its sheet again.
      expect(page.buildingPicker()).toBe(false);
    });

    it('keeps a chosen building on offer when a search leaves it no site, so "None" can still be chosen', async () => {
      await setUp([{ id: '1', building: '1', name: 'Hall' }, { id: '2', building: '2', name: 'Lab' }]);
      const page = located();
      await page.setSites();
      page.chooseBatiment('1');
      await vi.waitFor(() => expect(shownIds(page)).toEqual(['1']));
      // 'Lab' is in building 2 while building 1 stays chosen, so no site satisfies both.
      // `batiments` is then empty, and buildingOptions adds the chosen building back with the name
      // it had, 'Hall'. Setting the signal directly avoids the delay that onSearchInput adds.
      page.textSearch.set('Lab');
      await page.setSites();
      expect(page.sitesGps()).toEqual([]);
      expect(page.batiments()).toEqual([]);
      expect(page.buildingOptions().map((b) => [b.ASC_Id, b['ASC_Nom']])).toEqual([['1', 'Hall']]);
      expect(page.floorOptions()).toEqual([]);
    });

    it('reads the options again once a load has replaced the stored sites or devices', async () => {
      await setUp([{ id: '1', building: '1', floor: 'RDC' }]);
      const page = located();
      await page.setSites();
      // Site 1 stays in the table beside the new one, so both must be listed. The test stores the
      // rows itself and therefore also publishes the event that tells the page its kept options
      // are out of date.
      await config.storeSites([siteRow({ id: '2', building: '1', floor: '2e' })]);
      TestBed.inject(EventsService).publish('devicesLoaded');
      await page.setSites();
      expect(shownIds(page)).toEqual(['1', '2']);
      expect(page.floorOptions()).toEqual(['RDC', '2e']);
    });

    it('a search that matches nothing leaves no row and no option', async () => {
      await setUp([{ id: '1', building: '1', floor: 'RDC' }]);
      const page = located();
      page.textSearch.set('zzz');
      await page.setSites();
      expect([page.sitesGps(), page.buildingOptions(), page.floorOptions()]).toEqual([[], [], []]);
    });
  });

  describe('start and search', () => {
    // The second ngAfterViewInit must have no effect: one overlay and, 1 s later, one build. Only
    // setTimeout and clearTimeout are faked, so the other clocks stay real.
    it('builds after 1 s, and again once the position is known, which it hands to the device information', async () => {
      await setUp([{ id: '1', lat: '45.7501', lng: '4.83' }, { id: '2', lat: '45.76', lng: '4.83' }]);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answer: (p: unknown) => void = () => undefined;
      const geo = TestBed.inject(DeviceInfosService);
      // The position request stays open until the test calls `answer`. This separates the first
      // build, which has no distances, from the second, which the position sets off.
      vi.spyOn(TestBed.inject(GeolocationPort), 'currentPosition').mockReturnValue(new Promise((r) => (answer = r as never)));
      const page = create();
      const builds = vi.spyOn(page, 'setSites');
      page.ngAfterViewInit();
      page.ngAfterViewInit();
      expect(overlays.shown).toBe(1);
      vi.advanceTimersByTime(999);
      expect(builds).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(builds).toHaveBeenCalledTimes(1);
      vi.useRealTimers();
      await vi.waitFor(() => expect(page.sitesGps()).toHaveLength(2));
      expect(page.gpsAquired()).toBe(false);
      answer({ ...HERE, accuracy: 5, timestamp: 1700000000000, altitude: null, altitudeAccuracy: null, heading: null, speed: null });
      await vi.waitFor(() => expect(page.gpsAquired()).toBe(true));
      expect(builds).toHaveBeenCalledTimes(2);
      expect([geo.lat, geo.lng, geo.gpsAquired, geo.posTimestamp]).toEqual([HERE.latitude, HERE.longitude, true, 1700000000000]);
      expect(page.sitesGps().map((r) => r.dist)).toEqual(['11 m', '1.1 km']);
    });

    it('left before its first build (no fix yet), takes the start overlay away with it', async () => {
      await setUp([{ id: '1' }]);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      vi.spyOn(TestBed.inject(GeolocationPort), 'currentPosition').mockReturnValue(new Promise(() => undefined));
      const page = create();
      page.ngAfterViewInit();
      // The page is left halfway through the 1 s delay. The clock then runs past the moment the
      // build was due, to show that nothing more is shown or hidden after the page is gone.
      vi.advanceTimersByTime(500);
      page.ngOnDestroy();
      vi.advanceTimersByTime(2000);
      // Otherwise the overlay would stay over the screen gone back to, blocking it.
      expect([overlays.shown, overlays.hidden]).toEqual([1, 1]);
    });

    // Letters come at 0, 400 and 800 ms and the loop ends at 1200. A delay that did not restart
    // would fire at 1000, inside the loop. Counted from the last letter, 400 + 599 = 999 ms must
    // still be silent, and one more millisecond starts the single build.
    it('refreshes once, 1 s after the last of three quick letters', async () => {
      await setUp([]);
      const page = create();
      const builds = vi.spyOn(page, 'setSites').mockResolvedValue();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      for (const text of ['s', 'sa', 'sal']) {
        page.onSearchInput(text);
        vi.advanceTimersByTime(400);
      }
      expect(builds).not.toHaveBeenCalled();
      vi.advanceTimersByTime(599);
      expect(builds).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(builds).toHaveBeenCalledTimes(1);
      expect(page.textSearch()).toBe('sal');
    });
  });

  describe('voice search', () => {
    it('takes the first best candidate as the search, appends the next after a space, and refreshes each time', async () => {
      await setUp([]);
      const page = create();
      const builds = vi.spyOn(page, 'setSites').mockResolvedValue();
      await page.record();
      expect(speech.listening?.language).toBe('fr');
      // The first argument is the recogniser's best candidate; the second must be ignored.
      speech.say('salle', 'sale');
      expect(page.textSearch()).toBe('salle');
      // One result ends a listening; the next tap listens again.
      speech.end();
      await page.record();
      speech.say('deux cent', 'deux cents');
      expect(page.textSearch()).toBe('salle deux cent');
      // A result without any candidate changes nothing and starts no build, so the count stays at
      // the two real results.
      speech.say();
      expect(builds).toHaveBeenCalledTimes(2);
    });

    // Asking for the permission and listening are not chained: after the request this tap ends,
    // and speech.listening stays undefined.
    it('without the permission asks for it and goes no further', async () => {
      await setUp([]);
      speech.granted = false;
      const page = create();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await page.record();
      expect(speech.permissionRequested).toBe(true);
      expect(speech.listening).toBeUndefined();
    });

    it('a microphone refused on request is told, and logged', async () => {
      await setUp([]);
      speech.granted = false;
      speech.grantOnRequest = false;
      const page = create();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await page.record();
      expect(log).toHaveBeenCalledWith('Denied');
      expect(overlays.toasts).toEqual(['Microphone refused: allow it in the settings to search by voice.']);
      expect([speech.listening, page.listening()]).toEqual([undefined, false]);
    });

    // Each line gives a way for a listening to end and the messages expected. The error cases fire
    // `fail` and then `end`, and exactly one toast is expected, so the end event must not add a
    // message of its own. The last two endings come from the user and tell nothing.
    it.each([
      ['a result', (s: FakeSpeechRecognition) => (s.say('salle'), s.end()), []],
      ['nothing heard', (s: FakeSpeechRecognition) => (s.fail('no-speech'), s.end()), ['Nothing was heard.']],
      ['the microphone taken away', (s: FakeSpeechRecognition) => (s.fail('not-allowed'), s.end()), ['Microphone refused: allow it in the settings to search by voice.']],
      ['a recognition error', (s: FakeSpeechRecognition) => (s.fail('network'), s.end()), ['Voice search failed.']],
      ['a tap on the microphone again', async (_: FakeSpeechRecognition, page: SitePage) => page.record(), []],
      ['the stop control', (_: FakeSpeechRecognition, page: SitePage) => page.stopListening(), []],
    ])('listening shows until it ends: %s', async (_, ending, told) => {
      await setUp([]);
      const page = create();
      vi.spyOn(page, 'setSites').mockResolvedValue();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await page.record();
      expect([page.listening(), speech.listening?.language]).toEqual([true, 'fr']);
      // Some endings return a promise and others a plain value; `await` accepts both.
      await ending(speech, page);
      await vi.waitFor(() => expect(page.listening()).toBe(false));
      expect(overlays.toasts).toEqual(told);
      if (told.length) expect(log).toHaveBeenCalledWith('error:', expect.anything());
    });

    it('says so where there is no speech recognition', async () => {
      await setUp([]);
      speech.supported = false;
      const page = create();
      await page.record();
      expect(page.speechAvailable()).toBe(false);
      expect(overlays.toasts).toEqual(['Voice search is not available on this device.']);
    });

    it('on iOS shows the recording alert whose button stops listening', async () => {
      await setUp([]);
      // Has to follow setUp, which replaces the lifecycle fake, and come before record, which
      // picks the iOS behaviour.
      lifecycle.ios = true;
      const page = create();
      await page.record();
      await vi.waitFor(() => expect(overlays.alerts.map((a) => a.header)).toEqual(['Recording...']));
      const stop = overlays.alerts[0]!.buttons[0] as { text: string; handler: () => void };
      expect(stop.text).toBe('Stop recording');
      // Calls the button's handler as a tap would. Both the recogniser and the page's own flag
      // must be off as soon as it returns.
      stop.handler();
      expect(speech.stopped).toBe(true);
      expect(page.listening()).toBe(false);
    });
  });

  describe('codes', () => {
    // Site 1 has three devices, so a lookup that gave one row per device would look like three
    // sites and open the chooser instead of the page. Sites 2 and 3 share a code to make that
    // chooser appear, and site 4 has neither a device nor a tag.
    const estate = async () =>
      setUp(
        [{ id: '1', code: 'ROOM-1', tag: '04A1B2C3D4E5F6' }, { id: '2', code: 'SHARED' }, { id: '3', code: 'SHARED' }, { id: '4' }],
        [
          { uid: '70B3D5000000000A', site: '1' },
          { uid: '70B3D5000000000B', site: '1' },
          { uid: '70B3D5000000000C', site: '1' },
        ],
      );

    it.each([
      ['the code of a site without devices', 'CS-4', '/site-details/4'],
      ['the code of a site with three devices', 'ROOM-1', '/site-details/1'],
      ['a barcode', 'BC-4', '/site-details/4'],
      ['a device UID in lower case', '70b3d5000000000b', '/site-details/1'],
    ])('%s opens that site', async (_, text, expected) => {
      await estate();
      barcode.results.push({ cancelled: false, text });
      await create().scanQrcode();
      await vi.waitFor(() => expect(url()).toBe(expected));
      expect(overlays.alerts).toEqual([]);
    });

    it('a code that matches nothing says "Site not found"', async () => {
      await estate();
      barcode.results.push({ cancelled: false, text: 'NOPE' });
      await create().scanQrcode();
      expect(overlays.alerts.map((a) => [a.header, a.message, a.buttons])).toEqual([
        ['Site not found', 'No site corresponding the scanned code found.', ['OK']],
      ]);
      // Still the start URL, so nothing was opened behind the message.
      expect(url()).toBe('/');
    });

    it('a code of two sites opens the chooser and then the site chosen', async () => {
      await estate();
      barcode.results.push({ cancelled: false, text: 'SHARED' });
      const page = create();
      // Must be set before the scan, as the modal closes as soon as the page waits for it. Site 3
      // is chosen rather than 2, so opening the first match would fail the test.
      overlays.modalAnswer = { site: { ASC_Id: '3' } };
      await page.scanQrcode();
      expect((overlays.modalSites as Array<{ ASC_Id: string }>).map((s) => s.ASC_Id).sort()).toEqual(['2', '3']);
      await vi.waitFor(() => expect(url()).toBe('/site-details/3'));
    });

    it('a chooser closed without a choice opens nothing', async () => {
      await estate();
      barcode.results.push({ cancelled: false, text: 'SHARED' });
      await create().scanQrcode();
      expect(overlays.modalSites).toHaveLength(2);
      expect(url()).toBe('/');
    });

    it('a cancelled scan swallows the back key for 1 s', async () => {
      await estate();
      const back = vi.fn();
      lifecycle.onBackButton(back);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Nothing was queued in the scanner fake, and the scan counts as cancelled. The 1 s starts
      // here: presses at 0 and 999 ms are swallowed, and the one at 1000 ms reaches the handler.
      await create().scanQrcode();
      lifecycle.pressBack();
      vi.advanceTimersByTime(999);
      lifecycle.pressBack();
      expect(back).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      lifecycle.pressBack();
      expect(back).toHaveBeenCalledTimes(1);
    });

    // These results are marked cancelled too, but they carry an error, and that decides: a toast
    // appears, and `blocks` stays at 0 because the back key is held only after a plain cancel. A
    // result without a `failure` kind gets the scanner's message.
    it.each([
      ['no camera', { cancelled: true, error: 'NotAllowedError: Permission denied', failure: 'camera' as const }, 'Camera unavailable'],
      ['a scanner that fails', { cancelled: true, error: 'barcode decoder unavailable: 404', failure: 'scanner' as const }, 'The scanner could not start.'],
      ['a failure of unknown kind', { cancelled: true, error: 'boom' }, 'The scanner could not start.'],
    ])('%s is logged and told, and the screen stays as it was', async (_, result, told) => {
      await estate();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      barcode.results.push(result);
      await create().scanQrcode();
      expect(log).toHaveBeenCalledWith('Error', result.error);
      expect(overlays.toasts).toEqual([told]);
      expect([overlays.alerts, lifecycle.blocks, url()]).toEqual([[], 0, '/']);
    });

    it('on Android prompts, opens the site of the tag in either letter case, and stops listening', async () => {
      await estate();
      const page = create();
      // On Android this resolves once the prompt is up and the listener is in place, so the tag
      // can be touched after the await.
      await page.scanNfc();
      expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['NFC', 'Scan a NFC tag with the device.']]);
      nfc.touch('04a1b2c3d4e5f6');
      await vi.waitFor(() => expect(url()).toBe('/site-details/1'));
      expect(nfc.listeners.size).toBe(0);
    });

    // The order of the alerts counts: the prompt is the first entry and must be dismissed, or two
    // dialogs would lie on top of each other.
    it('on Android an unknown tag closes the prompt, then says "Site not found"', async () => {
      await estate();
      const page = create();
      await page.scanNfc();
      nfc.touch('FFFF');
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(overlays.alerts[0]!.dismissed).toBe(true);
      expect(overlays.alerts[1]!.header).toBe('Site not found');
    });

    // The same page scans twice, so the first cancel must leave it able to listen again with a
    // single listener. Leaving the screen must then remove that one without any button being
    // pressed.
    it('the prompt\'s cancel, or leaving the screen, removes the tag listener', async () => {
      await estate();
      const page = create();
      await page.scanNfc();
      (overlays.alerts[0]!.buttons[0] as { handler: () => void }).handler();
      await vi.waitFor(() => expect(nfc.listeners.size).toBe(0));
      await page.scanNfc();
      expect(nfc.listeners.size).toBe(1);
      page.ionViewWillLeave();
      await vi.waitFor(() => expect(nfc.listeners.size).toBe(0));
    });

    it('on iOS reads one tag; a tag without identifier says "Site not found", a cancelled read is only logged', async () => {
      await estate();
      lifecycle.ios = true;
      const page = create();
      // On iOS the call stays pending until a tag is read, so it is not awaited before the touch;
      // awaiting it first would hang the test.
      const reading = page.scanNfc();
      nfc.touch('04A1B2C3D4E5F6');
      await reading;
      await vi.waitFor(() => expect(url()).toBe('/site-details/1'));
      const second = page.scanNfc();
      nfc.touch(null);
      await second;
      expect(overlays.alerts.map((a) => a.header)).toEqual(['Site not found']);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const third = page.scanNfc();
      nfc.cancelRead();
      await third;
      expect(log).toHaveBeenCalledWith('Error reading tag', expect.any(Error));
      // Still the one alert of the tag without identifier: the cancelled read added none.
      expect(overlays.alerts).toHaveLength(1);
    });
  });
});
