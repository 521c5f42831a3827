import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, ElementRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, alertCircleOutline, checkmarkCircleOutline, close, cloudUploadOutline, timeOutline, wifi } from 'ionicons/icons';
import { Observable, firstValueFrom } from 'rxjs';
import { formatDate } from '../../app/i18n';
import { mapTiles } from '../../environments/environment';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { SiteMap, SiteMapPort } from '../../platform/site-map/site-map.port';
import { ConfigService } from '../../services/config/config.service';
import { DeviceChangesService } from '../../services/config/device-changes.service';
import { FirstMessageService, FirstMessageState, firstMessageState } from '../../services/config/first-message.service';
import { SiteDeviceEntry, SiteDeviceQueries, SiteRow } from '../../services/config/site-device.queries';
import { ENVIRONMENT } from '../../services/environment/environment.service';
import { EventsService } from '../../services/events/events.service';
import { TransmissionManager } from '../../services/transmission/transmission.service';
import { OfflineMarkComponent } from '../../app/offline-mark/offline-mark.component';
import { RefusalNoteComponent } from '../../app/refusal-note/refusal-note.component';
import {
  FailedChanges, PendingChanges, STORAGE_FULL, UNREGISTER_ROUTE, changeSummary, changeWithDependents, failedChanges, pendingChanges,
} from './pending-changes';
import { SiteHeaderComponent } from './site-header.component';
import { deviceIcon, lastActivityMs, mapCentre, nameLine } from './site-view';
import { StepBack } from './step-back';

addIcons({
  add,
  close,
  wifi,
  'cloud-upload-outline': cloudUploadOutline,
  'alert-circle-outline': alertCircleOutline,
  'time-outline': timeOutline,
  'checkmark-circle-outline': checkmarkCircleOutline,
});

/** The row of a device heard for the first time since its registration; the time as "12:03". */
export const FIRST_MESSAGE_RECEIVED = 'First message received at {{time}}';

/** Above this many devices the table needs the room: the map goes. */
const MAP_MAX_DEVICES = 6;
const MARKER_ICON = 'assets/icon/marker-icon.png';

const LABEL_KEYS = [
  'Last transmission date',
  'Close',
  'Confirm action',
  'Uninstall',
  'Replace',
  'Cancel',
  'Never transmitted',
  'Zoom in',
  'Zoom out',
  'Position of the site',
] as const;
type LabelKey = (typeof LABEL_KEYS)[number];

/** What the screen knows of its site: still reading, found, or not on this phone. */
type SiteState = 'reading' | 'found' | 'missing';

/** One site of the local database: its map, its devices and whether they talk, and the changes to them. */
@Component({
  selector: 'page-site-details',
  imports: [NgTemplateOutlet, IonHeader, IonContent, IonButton, IonIcon, IonFab, IonFabButton, TranslatePipe, SiteHeaderComponent, OfflineMarkComponent, RefusalNoteComponent],
  templateUrl: './site-details.page.html',
  styleUrl: './site-details.page.scss',
})
export class SiteDetailsPage {
  private readonly config = inject(ConfigService);
  private readonly queries = inject(SiteDeviceQueries);
  private readonly events = inject(EventsService);
  private readonly transmission = inject(TransmissionManager);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly maps = inject(SiteMapPort);
  private readonly env = inject(ENVIRONMENT);
  private readonly stepBack = inject(StepBack);
  private readonly deviceChanges = inject(DeviceChangesService);
  private readonly firstMessages = inject(FirstMessageService);
  readonly firstMessageReceived = FIRST_MESSAGE_RECEIVED;

  readonly asc_id = signal('');
  readonly site = signal<SiteRow | null>(null);
  readonly siteState = signal<SiteState>('reading');
  readonly devices = signal<SiteDeviceEntry[]>([]);
  /** False until the first read of the devices, so that a map is not shown for a site about to lose it. */
  readonly devicesRead = signal(false);
  readonly zoom = 17;
  labels: Record<LabelKey, string> = Object.fromEntries(LABEL_KEYS.map((k) => [k, k])) as Record<LabelKey, string>;

  private readonly centre = computed(() => {
    const s = this.site();
    return s ? mapCentre(s) : null;
  });
  readonly lat = computed(() => this.centre()?.lat ?? null);
  readonly lng = computed(() => this.centre()?.lng ?? null);
  readonly showMap = computed(
    () => this.siteState() === 'found' && this.devicesRead() && this.centre() !== null && this.devices().length <= MAP_MAX_DEVICES,
  );
  /** This site's changes still in the upload queue, followed through the queue's change signal. */
  readonly pending = computed<PendingChanges>(() => {
    this.transmission.changes();
    return pendingChanges(this.transmission.getUploads(), this.asc_id());
  });
  /** This site's changes on the failed list: marked until they are sent again or dropped. */
  readonly failed = computed<FailedChanges>(() => {
    this.transmission.changes();
    return failedChanges(this.transmission.getFailedUploads(), this.asc_id());
  });
  /**
   * The site's devices: as read from the table, with the changes the server has accepted laid over them
   * until a reload has them, so that an accepted change shows in the step that drops its pending mark.
   */
  readonly siteDevices = computed<SiteDeviceEntry[]>(() => {
    const accepted = this.deviceChanges.accepted();
    const ascId = this.asc_id();
    const read = this.devices();
    const refused = this.refusedAway();
    if (accepted.size === 0 && refused.size === 0) return read;
    const shown = read.filter((d) => {
      const place = accepted.get(String(d.APSSignature));
      return place === undefined || place.site === ascId;
    });
    const listed = new Set(shown.map((d) => String(d.APSSignature)));
    const stub = (uid: string, label: string | null) => {
      listed.add(uid);
      shown.push({ APSSignature: uid, APSLabel: label, APS_ASC_Id: ascId, isOnline: false } as unknown as SiteDeviceEntry);
    };
    for (const [uid, place] of accepted) if (place.site === ascId && !listed.has(uid)) stub(uid, place.label);
    // A refused change keeps its row, with the server's words and what the installer can do, even once a
    // reload has put the device elsewhere.
    for (const uid of refused) {
      if (listed.has(uid)) continue;
      const last = this.known.get(uid);
      if (last) {
        listed.add(uid);
        shown.push(last);
      } else stub(uid, null);
    }
    return shown;
  });
  /** The last row read of each device of the site, for a refused change's row once the device has gone. */
  private readonly known = new Map<string, SiteDeviceEntry>();
  /** Devices of this site's changes that the server refused (in the queue or on the failed list). */
  private readonly refusedAway = computed<ReadonlySet<string>>(() => {
    const { refusedRemovals, registrations } = this.pending();
    const failed = this.failed();
    const out = new Set<string>(refusedRemovals.keys());
    for (const r of registrations) if (r.refusal && r.replaces !== null) out.add(r.replaces);
    for (const uid of failed.removals.keys()) out.add(uid);
    for (const r of failed.registrations) if (r.replaces !== null) out.add(r.replaces);
    return out;
  });
  readonly rows = computed(() => {
    const { removals, removalIds, registrations } = this.pending();
    const failed = this.failed();
    const replaced = new Set(registrations.map((r) => r.replaces).filter((u): u is string => u !== null));
    const replacing = new Map(registrations.filter((r) => r.replaces !== null).map((r) => [r.replaces!, r]));
    // A change that could not be stored is not on its way: it would not survive a restart.
    const unsaved = (uploadId: string | undefined) => uploadId !== undefined && this.transmission.isUnsaved(uploadId);
    const failedReplacement = new Map(failed.registrations.filter((r) => r.replaces !== null).map((r) => [r.replaces!, r]));
    const read = new Set(this.devices().map((d) => String(d.APSSignature)));
    const awaited = this.firstMessages.awaited();
    const now = this.firstMessages.now();
    const ascId = this.asc_id();
    const inFlight = this.inFlight();
    return this.siteDevices().map((d) => {
      const uid = String(d.APSSignature);
      const waitedFor = awaited.get(uid);
      const firstMessage: FirstMessageState | null =
        waitedFor?.site === ascId ? firstMessageState(waitedFor, lastActivityMs(d['APSLastActivite']), now) : null;
      const removing = removals.has(uid);
      const away = !read.has(uid) && this.refusedAway().has(uid);
      const uploadId = removing ? removalIds.get(uid) : replacing.get(uid)?.uploadId;
      const mark = unsaved(uploadId) ? STORAGE_FULL : removing ? 'Removal pending' : replaced.has(uid) ? 'Replacement pending' : null;
      // A change on its way hides the failed one it may repeat.
      const failedChange = mark !== null ? undefined : (failed.removals.get(uid) ?? failedReplacement.get(uid));
      const failedId = failedChange?.id ?? null;
      const refusal =
        mark === STORAGE_FULL ? undefined : removing ? this.pending().refusedRemovals.get(uid) : mark !== null ? replacing.get(uid)?.refusal : failedChange?.refusal;
      return {
        uid,
        name: nameLine(d),
        icon: deviceIcon(d['jam_icon']),
        // A transmission from before the installation proves nothing of the device as fixed.
        online: firstMessage?.kind === 'silent' ? false : d.isOnline,
        firstMessage,
        firstMessageTime: firstMessage?.kind === 'received' ? formatDate(firstMessage.at, 'HH:mm') : '',
        checking: waitedFor?.checking ?? false,
        mark: failedId !== null ? 'Sending failed' : mark,
        failedId,
        /** The status a failed change met, when it met no refusal. */
        met: failedChange?.met ?? null,
        /** Why the server turned the change down; shown in place of the mark. */
        refusal: refusal ?? null,
        /** No longer on this site for the server: shown only for its refused change. */
        away,
        // A removal already on its way is not offered again, nor one of a device no longer here.
        removable: !removing && !away,
        /** The waiting change of the row that "Cancel change" takes back, and whether it is being sent. */
        waitingId: mark !== null && uploadId !== undefined ? uploadId : null,
        inFlight: uploadId !== undefined && inFlight.has(uploadId),
      };
    });
  });
  /** Registrations on their way, shown below the devices until the server has them. */
  readonly pendingRows = computed(() => {
    const inFlight = this.inFlight();
    return this.pending().registrations.map((r) => {
      const unsaved = this.transmission.isUnsaved(r.uploadId);
      return {
        inFlight: inFlight.has(r.uploadId),
        uid: r.uid,
        name: r.label,
        key: r.uploadId,
        mark: unsaved ? STORAGE_FULL : 'Registration pending',
        refusal: unsaved ? null : (r.refusal ?? null),
      };
    });
  });
  /** The uploads on the wire now: their result decides, they cannot be taken back. */
  private readonly inFlight = computed(() => {
    this.transmission.changes();
    return new Set(this.transmission.getUploads().filter((up) => up.pending === true).map((up) => up.uploadId));
  });
  /** Registrations that adds a device and that failed, shown below until sent again or dropped. */
  readonly failedRows = computed(() =>
    this.failed()
      .registrations.filter((r) => r.replaces === null)
      .map((r) => ({ uid: r.uid, name: r.label, id: r.id, met: r.met, ...(r.refusal ? { refusal: r.refusal } : {}) })),
  );

  private readonly mapBox = viewChild<ElementRef<HTMLElement>>('mapBox');
  private alive = true;
  /** Between entering and leaving: a screen under another one asks nothing for its new devices. */
  private showing = true;

  constructor() {
    const destroyRef = inject(DestroyRef);
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(destroyRef))
      .subscribe((params) => this.load(params.get('asc_id') ?? ''));
    this.events.subscribe('devicesLoaded', this.onDevicesLoaded);
    destroyRef.onDestroy(() => {
      // A screen that was left asks nothing more of the server.
      this.alive = false;
      this.events.unsubscribe('devicesLoaded', this.onDevicesLoaded);
      this.firstMessages.unwatch(this.asc_id());
    });
    inject(LifecyclePort).onReady(() => this.loadTranslations());
    // Accepted changes written to the device table: read again, without asking the server anything.
    effect(() => {
      if (this.deviceChanges.written() > 0) untracked(() => this.siteState() === 'found' && void this.refresh());
    });
    // Answers to the first-message watch are in the device table: read it again for the online state.
    effect(() => {
      if (this.firstMessages.stored() > 0) untracked(() => this.siteState() === 'found' && void this.refresh());
    });
    // A first message read from the table (the screen's own refresh brought it) ends the watch's asks for it.
    effect(() => {
      const heard = this.rows().flatMap((r) => (r.firstMessage?.kind === 'received' ? [[r.uid, r.firstMessage.at] as const] : []));
      untracked(() => heard.forEach(([uid, at]) => this.firstMessages.noteHeard(uid, at)));
    });
    this.loadSiteMap();
  }

  ionViewDidEnter(): void {
    this.showing = true;
    if (this.siteState() === 'found') this.firstMessages.watch(this.asc_id());
  }

  ionViewWillLeave(): void {
    this.showing = false;
    this.firstMessages.unwatch(this.asc_id());
  }

  private readonly onDevicesLoaded = (): void => {
    if (!this.alive || this.siteState() !== 'found') return;
    void this.refresh().then(() => this.updateLastConnectionDate());
  };

  private async load(ascId: string): Promise<void> {
    // Coming back to the top hands the same site again: the screen stays as it is, "devicesLoaded" refreshes it.
    if (ascId === this.asc_id() && this.siteState() !== 'missing') return;
    this.asc_id.set(ascId);
    this.siteState.set('reading');
    this.devicesRead.set(false);
    const site = await this.read(this.queries.getSiteById(ascId));
    if (!this.alive || this.asc_id() !== ascId) return;
    if (!site) {
      this.site.set(null);
      this.siteState.set('missing');
      return;
    }
    this.site.set(site);
    this.siteState.set('found');
    if (this.showing) this.firstMessages.watch(ascId);
    await this.refresh();
    void this.updateLastConnectionDate();
  }

  /** Reads the site's devices again; a failed read keeps what is shown. */
  private async refresh(): Promise<void> {
    const ascId = this.asc_id();
    const devices = await this.read(this.queries.getSiteDevicesByAscId(ascId));
    if (!this.alive || this.asc_id() !== ascId || !devices) return;
    for (const d of devices) this.known.set(String(d.APSSignature), d);
    this.devices.set(devices);
    this.devicesRead.set(true);
  }

  /** Asks the server for the last transmission times, then reads the devices again; never settles on failure. */
  updateLastConnectionDate(): Promise<void> {
    const uids = this.devices().map((d) => String(d.APSSignature));
    // While new devices are waited for, the site's requests keep the watch's spacing.
    const wait = this.firstMessages.slotFor(this.asc_id());
    return new Promise<void>((resolve) => {
      const ask = () => {
        if (!this.alive) return;
        this.queries.updateLastConnectionDate(uids).subscribe({
          next: () => {
            if (!this.alive) return;
            void this.refresh().then(resolve);
          },
          error: () => undefined,
        });
      };
      if (wait > 0) setTimeout(ask, wait);
      else ask();
    });
  }

  /** The map follows its box: built when the box appears, removed with it and with the screen. */
  loadSiteMap(): void {
    const tiles = mapTiles(this.env);
    effect((onCleanup) => {
      const box = this.mapBox()?.nativeElement;
      const centre = this.centre();
      if (!box || !centre) return;
      let map: SiteMap | null = null;
      let gone = false;
      this.maps
        .open(box, {
          ...centre,
          zoom: this.zoom,
          tileUrl: tiles.url,
          attribution: tiles.attribution,
          markerIconUrl: MARKER_ICON,
          markerSize: [30, 40],
          names: { zoomIn: this.labels['Zoom in'], zoomOut: this.labels['Zoom out'], marker: this.labels['Position of the site'] },
        })
        .then(
          (m) => (gone ? m.remove() : (map = m)),
          (err) => console.error('site map failed', err),
        );
      onCleanup(() => {
        gone = true;
        map?.remove();
      });
    });
  }

  goBack(): void {
    this.stepBack.back('/site');
  }

  addDevice(): void {
    void this.stepBack.forward(['register-device', this.asc_id()]);
  }

  async showLastConnectionDate(uid: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.labels['Last transmission date'],
      message: '',
      cssClass: 'last-transmission waiting',
      buttons: [{ text: this.labels['Close'], role: 'cancel' }],
    });
    await alert.present();
    await this.updateLastConnectionDate();
    const device = this.devices().find((d) => String(d.APSSignature) === uid);
    if (!device) return;
    const ms = lastActivityMs(device['APSLastActivite']);
    alert.message = ms === null ? this.labels['Never transmitted'] : formatDate(ms, 'LLL');
    alert.classList.remove('waiting');
  }

  async presentRemoveAlert(uid: string): Promise<void> {
    // Named in the dialog, so that a tap on the wrong row is caught before "OK".
    const row = this.rows().find((r) => r.uid === uid);
    const alert = await this.alerts.create({
      header: this.labels['Confirm action'],
      subHeader: row?.name ?? '',
      message: uid,
      cssClass: 'remove-device',
      inputs: [
        { type: 'radio', label: this.labels['Uninstall'], value: 'delete', checked: true },
        { type: 'radio', label: this.labels['Replace'], value: 'replace' },
      ],
      buttons: [
        { text: 'OK', handler: (choice: unknown) => this.onRemoveChoice(uid, choice) },
        { text: this.labels['Cancel'], role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Asks once more whether a new device that stayed silent has spoken. */
  checkFirstMessage(uid: string): void {
    this.firstMessages.check(uid);
  }

  /**
   * Takes a waiting change back, for good: the row shows again what the server last said. The later
   * changes of the same devices depend on it and go with it, once the installer has seen them named.
   */
  async takeBack(uploadId: string): Promise<void> {
    const chain = changeWithDependents(this.transmission.getUploads(), uploadId);
    if (chain.length === 0 || chain.some((up) => up.pending)) return;
    if (chain.length > 1) {
      const t = (key: string, params?: Record<string, string>) => this.translate.instant(key, params) as string;
      const named = chain.slice(1).map((up) => {
        const change = changeSummary(up);
        return change === null ? up.route : t(change.key, { uid: change.uid, old: change.old });
      });
      const alert = await this.alerts.create({
        header: t('Cancel this change?'),
        message: [t('These later changes of the same devices are cancelled with it:'), ...named.map((n) => `• ${n}`)].join('\n'),
        cssClass: 'take-back',
        buttons: [
          { text: t('Keep'), role: 'cancel' },
          { text: t('Cancel them all'), role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      if (role !== 'confirm') return;
      // What the installer agreed to, and nothing that has joined the chain since.
      const now = changeWithDependents(this.transmission.getUploads(), uploadId).map((up) => up.uploadId);
      if (now.join() !== chain.map((up) => up.uploadId).join()) return;
    }
    this.transmission.withdrawUploads(chain.map((up) => up.uploadId));
  }

  /** Sends a failed change again, at the end of the queue. */
  retryFailed(id: number): void {
    this.transmission.retryFailedUpload(id);
  }

  /** Drops a failed change for good. */
  discardFailed(id: number): void {
    this.transmission.discardFailedUpload(id);
  }

  private onRemoveChoice(uid: string, choice: unknown): void {
    const ascId = this.asc_id();
    // Two dialogs opened before the first removal was queued: the second queues nothing more.
    if (choice === 'delete' && this.pending().removals.has(uid)) return;
    if (choice === 'replace') {
      void this.stepBack.forward(['register-device', ascId, uid]);
      return;
    }
    if (choice !== 'delete') return;
    // Once accepted, the device table takes the removal and the devices are read again (DeviceChangesService).
    this.transmission.queueUpload(UNREGISTER_ROUTE, { codeConfig: this.config.codeConfig, deviceToUnregister: uid, asc_id: ascId }, null);
  }

  loadTranslations(): Promise<void> {
    return firstValueFrom(this.translate.get([...LABEL_KEYS])).then(
      (texts: Record<string, unknown>) => {
        for (const k of LABEL_KEYS) if (typeof texts[k] === 'string') this.labels[k] = texts[k] as string;
      },
      (err) => console.error('texts not loaded', err),
    );
  }

  /** One query's result, or null when it failed (the failure is logged where it happened). */
  private read<T>(query: Observable<T>): Promise<T | null> {
    return firstValueFrom(query).catch(() => null);
  }
}
