import { RefusalNoteComponent } from '../../app/refusal-note/refusal-note.component';
import {
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { map as mapIcon } from 'ionicons/icons';
import { AppLauncherPort } from '../../platform/app-launcher/app-launcher.port';
import { AppVersionPort } from '../../platform/app-version/app-version.port';
import { HttpPort } from '../../platform/http/http.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { SqlitePort, SqliteStorage } from '../../platform/sqlite/sqlite.port';
import { PermissionKind, PermissionStatus, PermissionsPort } from '../../platform/permissions/permissions.port';
import { TiltedMap, TiltedMapPort } from '../../platform/tilted-map/tilted-map.port';
import { ActivationService } from '../../services/activation/activation.service';
import { DeviceInfosRecord, DeviceInfosService } from '../../services/device-infos/device-infos.service';
import { StoredDataService } from '../../app/offline-mark/stored-data.service';
import { ENVIRONMENT } from '../../services/environment/environment.service';
import { NO_DATE } from '../../app/i18n';
import { TransmissionManager } from '../../services/transmission/transmission.service';
import { debugPassOutcome, hasPosition, infoDate, permissionRow, positionDate, positionText, versionBadge } from './info.rows';

/** The marker's title: not translated, the support desk reads it as it is. */
export const MARKER_TITLE = 'Last GPS location';

/** The storage line, one whole text per place so that each reads naturally once translated. */
export const STORAGE_TEXTS: Record<SqliteStorage, string> = { OPFS: 'Storage: OPFS', IndexedDB: 'Storage: IndexedDB' };

const LABEL_KEYS = {
  cancel: 'Cancel',
  ok: 'Ok',
  password: 'Password',
  requestError: 'Request error',
  incorrectPassword: 'Incorrect password',
  contactAdmin: 'Please contact admin to update application',
} as const;
type Labels = Record<keyof typeof LABEL_KEYS, string>;

/**
 * The information and diagnostics screen: version and update state, the queues, the last position with a
 * tilted map, the permissions, and behind the server's debug password the pending requests.
 */
@Component({
  selector: 'page-info',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    IonIcon,
    IonText,
    TranslatePipe,
    RefusalNoteComponent,
  ],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage implements OnDestroy {
  private readonly tx = inject(TransmissionManager);
  /** Where the browser keeps the data, on the web; phones have one place and show no line. */
  readonly storage = inject(SqlitePort, { optional: true })?.storage ?? signal(null);
  readonly STORAGE_TEXTS = STORAGE_TEXTS;
  private readonly deviceInfos = inject(DeviceInfosService);
  private readonly activation = inject(ActivationService);
  private readonly permissions = inject(PermissionsPort);
  private readonly appVersion = inject(AppVersionPort);
  private readonly lifecycle = inject(LifecyclePort);
  private readonly http = inject(HttpPort);
  private readonly launcher = inject(AppLauncherPort);
  private readonly maps = inject(TiltedMapPort);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly env = inject(ENVIRONMENT);
  private readonly injector = inject(Injector);
  private readonly online = inject(StoredDataService).online;
  /** "Synchronize" was tapped offline: it runs when the network is back. */
  readonly syncWaiting = signal(false);

  readonly appname = signal('');
  readonly appversion = signal('');
  readonly deviceInfo = signal<DeviceInfosRecord>({});
  readonly mapVisible = signal(false);
  /** Each permission's state; null until its check answers, and for a check that failed. */
  readonly permissionStates = {
    location: signal<PermissionStatus | null>(null),
    nfc: signal<PermissionStatus | null>(null),
    camera: signal<PermissionStatus | null>(null),
    bluetooth: signal<PermissionStatus | null>(null),
  } satisfies Record<PermissionKind, unknown>;
  /** A question of the platform is open: its button waits for the answer. */
  readonly asking = signal<PermissionKind | null>(null);
  readonly autenticated = signal(false);
  labels: Labels = { ...LABEL_KEYS };

  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  private map: TiltedMap | null = null;
  /** Changes whenever the map is opened or closed, so that a map still loading knows it is no longer wanted. */
  private mapTurn = 0;
  private destroyed = false;
  /**
   * Bumped when this screen learns that a value of the kiosk or device services may have changed (a
   * refresh answered, a position came), so that it reads them again; the queues have their own signal.
   */
  private readonly seen = signal(0);

  /** What the queues say, read again on every change of the queues. */
  readonly queues = computed(() => {
    this.tx.changes();
    const last = this.tx.getLastTransmission();
    const head = this.tx.getHeadUploadState();
    return {
      lastPush: infoDate(this.tx.getLastPushTimestamp()),
      lastGet: infoDate(this.tx.getLastGetTimestamp()),
      uploads: this.tx.getUploadCount(),
      requests: this.tx.getUploadCount() + this.tx.getDownloadCount(),
      lastRequest:
        last && typeof last.timestamp === 'number'
          ? { time: infoDate(last.timestamp), url: last.url ?? '', status: last.status ?? '' }
          : null,
      routes: this.tx.getPendingRoutesList(),
      head: head && {
        attempts: head.attempts,
        lastStatus: head.lastStatus ?? NO_DATE,
        nextTry: infoDate(head.nextTryAt),
      },
      failed: this.tx.getFailedUploads().map((f) => ({
        id: f.id,
        route: f.route,
        time: infoDate(f.time),
        attempts: f.attempts,
        lastStatus: f.lastStatus ?? NO_DATE,
        refusal: f.refusal ?? null,
      })),
    };
  });

  constructor() {
    addIcons({ map: mapIcon });
    this.lifecycle.onReady(() => this.start());
    effect(() => {
      if (this.online() && untracked(this.syncWaiting)) untracked(() => this.refresh());
    });
  }

  // ---- values read from the services

  readonly badge = computed(() => {
    this.seen();
    return versionBadge(this.appversion(), this.activation.latestVersion);
  });

  /** The last position the app knows, and the platform line. */
  readonly device = computed(() => {
    this.seen();
    const d = this.deviceInfos;
    return {
      hasPosition: hasPosition(d.lat),
      position: positionText(d.lat, d.lng),
      positionDate: positionDate(d.lat, d.posTimestamp),
      // In a browser the platform's version is the runtime's, not the app's: the line names the app's.
      platform: d.currentPlatform === 'web' ? `${this.appversion()} (web)` : `${d.currentPlatform ?? ''}-${d.currentPlatformVersion ?? ''}`,
      // A position taken by this run shows that the app may use the location, whatever the check said.
      located: d.gpsAquired === true,
    };
  });

  // ---- start

  /** Each request started in this order, each answer applied when it comes. */
  private start(): void {
    if (this.destroyed) return;
    this.appVersion.info().then(
      (i) => {
        this.appname.set(i.name);
        this.appversion.set(i.version);
      },
      (err) => console.log('app version unavailable', err),
    );
    this.deviceInfos.asObject().subscribe((record) => this.deviceInfo.set(record));
    void this.check('camera', this.permissions.status('camera'));
    void this.check('nfc', this.permissions.status('nfc'));
    void this.check('location', this.permissions.status('location'));
    if (!this.lifecycle.isIOS()) void this.check('bluetooth', this.permissions.status('bluetooth'));
    this.initLabelsTranslation();
  }

  /** The rows in the screen's order; Bluetooth is never asked on iOS. */
  readonly permissionRows = computed(() => {
    const located = this.device().located;
    const row = (kind: PermissionKind, key: string, name: string) => ({
      kind,
      key,
      name,
      ...permissionRow(this.permissionStates[kind](), kind === 'location' && located),
    });
    return [
      row('location', 'GPS autorisation status:', 'gps'),
      row('nfc', 'NFC autorisation status:', 'nfc'),
      row('camera', 'Camera autorisation status:', 'camera'),
      row('bluetooth', 'Bluetooth autorisation status:', 'bluetooth'),
    ];
  });

  /** "Allow": the platform's question, then the row shows what was answered. */
  async ask(kind: PermissionKind): Promise<void> {
    if (this.asking()) return;
    this.asking.set(kind);
    try {
      await this.check(kind, this.permissions.request(kind));
    } finally {
      this.asking.set(null);
    }
  }

  /** A check that fails leaves the row "not allowed". */
  private async check(kind: PermissionKind, answer: Promise<PermissionStatus>): Promise<void> {
    const status = await answer.catch(() => null);
    if (this.destroyed) return;
    this.permissionStates[kind].set(status);
    // A position of this moment, so that the line does not wait for another screen to ask for one.
    if (kind === 'location' && status === 'granted') {
      this.deviceInfos.updateGeoloc().subscribe({ complete: () => this.bump() });
    }
  }

  initLabelsTranslation(): void {
    for (const [field, key] of Object.entries(LABEL_KEYS) as Array<[keyof Labels, string]>) {
      this.translate.get(key).subscribe((text: unknown) => {
        this.labels = { ...this.labels, [field]: typeof text === 'string' ? text : key };
      });
    }
  }

  // ---- controls

  /** Row 9: the kiosk data again; a successful refresh shows through the version badge. */
  refresh(): void {
    if (!this.online()) {
      // Said, and run once the network is back.
      this.syncWaiting.set(true);
      return;
    }
    this.syncWaiting.set(false);
    this.activation.update().subscribe({ next: () => this.bump(), complete: () => this.bump() });
  }

  /** Row 2, "Out of date version". */
  async update(): Promise<void> {
    if (this.env.ADDITIONAL_INFO === 'googlePlayStoreVersion') {
      await this.launcher.openStore(this.env.plenvoStoreId).catch((err) => console.error('store page', err));
      return;
    }
    await this.askPassword(this.labels.contactAdmin);
  }

  /** Row 15. */
  async authenticate(): Promise<void> {
    await this.askPassword(this.labels.ok);
  }

  /** Sends the typed password to the server; it is neither kept nor written to the log. */
  async checkPass(pass: unknown): Promise<void> {
    const body = { pass: typeof pass === 'string' ? pass : '' };
    const outcome = await this.http
      .post(`${this.env.bhref}/ionic/checkMobileDebugPassword`, { kind: 'json', value: body })
      .then(debugPassOutcome, () => 'failed' as const);
    if (outcome === 'allowed') {
      this.autenticated.set(true);
      return;
    }
    await this.showMessage(outcome === 'refused' ? this.labels.incorrectPassword : this.labels.requestError);
  }

  /** Row 16: both queues emptied, the empty upload queue stored. */
  clearPendingRequests(): void {
    this.tx.clearTransmissionStack();
  }

  /** A failed upload goes back to the end of the queue with a fresh count. */
  retryFailedUpload(id: number): void {
    this.tx.retryFailedUpload(id);
  }

  discardFailedUpload(id: number): void {
    this.tx.discardFailedUpload(id);
  }

  /** Row 6. */
  toggleMap(): void {
    if (this.mapVisible()) {
      this.removeMap();
      return;
    }
    this.mapVisible.set(true);
    const turn = ++this.mapTurn;
    // Once the area is in the page.
    afterNextRender(() => void this.loadMap(turn), { injector: this.injector });
  }

  async loadMap(turn = this.mapTurn): Promise<void> {
    const area = this.mapArea()?.nativeElement;
    if (!area || turn !== this.mapTurn) return;
    // The position when the map is opened; the map does not follow later positions.
    const view = {
      latitude: this.deviceInfos.lat,
      longitude: this.deviceInfos.lng,
      zoom: 18,
      tilt: 30,
      markerTitle: MARKER_TITLE,
    };
    try {
      const map = await this.maps.open(area, view);
      if (turn !== this.mapTurn || this.destroyed) map.remove();
      else this.map = map;
    } catch (err) {
      console.error('map could not be shown', err);
    }
  }

  /** Ionic keeps a page it leaves alive: the map goes as soon as the screen is left. */
  ionViewDidLeave(): void {
    this.removeMap();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.removeMap();
  }

  private removeMap(): void {
    this.mapTurn++;
    this.map?.remove();
    this.map = null;
    this.mapVisible.set(false);
  }

  private bump(): void {
    this.seen.update((n) => n + 1);
  }

  private async askPassword(confirmText: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.labels.password,
      inputs: [{ name: 'pass', type: 'password', placeholder: this.labels.password }],
      buttons: [
        { text: this.labels.cancel, role: 'cancel' },
        {
          text: confirmText,
          handler: (data: unknown) => {
            const pass = typeof data === 'object' && data !== null ? (data as { pass?: unknown }).pass : undefined;
            void this.checkPass(pass);
          },
        },
      ],
    });
    await alert.present();
  }

  private async showMessage(title: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, buttons: [{ text: this.labels.ok }] });
    await alert.present();
  }
}
