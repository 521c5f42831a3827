import { Component, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { OfflineMarkComponent } from '../../app/offline-mark/offline-mark.component';
import { StoredDataService } from '../../app/offline-mark/stored-data.service';
import { addIcons } from 'ionicons';
import { qrCodeOutline } from 'ionicons/icons';
import { Observable, firstValueFrom } from 'rxjs';
import { BarcodeScannerPort } from '../../platform/barcode/barcode.port';
import { crumbParts } from '../../shared/crumb';
import { isDevEui, uidForm } from '../../shared/uid';
import { ConfigService } from '../../services/config/config.service';
import { DeviceRow, SiteDeviceQueries, SiteRow } from '../../services/config/site-device.queries';
import { Refusal, TransmissionManager } from '../../services/transmission/transmission.service';
import { RefusalNoteComponent } from '../../app/refusal-note/refusal-note.component';
import { REGISTER_ROUTE, STORAGE_FULL, queuedRegistration } from '../site-details/pending-changes';
import { SiteHeaderComponent } from '../site-details/site-header.component';
import { StepBack } from '../site-details/step-back';
import { SCAN_FAILURE_KEYS, scanFailureText } from '../site/tap-failures';

addIcons({ 'qr-code-outline': qrCodeOutline });

/** What the screen answers a text that cannot be a device's UID, before any lookup. */
export const NOT_A_DEV_EUI = 'Not a DEV EUI: 16 characters 0-9 A-F';
/** The lines of the "mismatch" alert that name both models. */
export const REPLACED_MODEL = 'Device to replace: {{model}}';
export const NEW_MODEL = 'This device: {{model}}';

const LABEL_KEYS = [
  'Cancel',
  'Device not found',
  'This device does not belong to your organisation. Please contact your device reseller.',
  'Device mismatch',
  'This device does not match the replaced device type. You can only replace a devices with another device of the same type.',
  'Device allready in use',
  'This device is allready registered with another location. Please confirm that you want to change device location.',
  'QR code',
  NOT_A_DEV_EUI,
  ...SCAN_FAILURE_KEYS,
] as const;
type LabelKey = (typeof LABEL_KEYS)[number];

/** What the form stands on: still reading, ready, or a site or replaced device that is not on this phone. */
type ScreenState = 'reading' | 'ready' | 'missing-site' | 'missing-device';

/** A registration that passed the checks, followed until the server has it. */
interface Sent {
  uploadId: string;
  uid: string;
  ascId: string;
  at: number;
}

/** The line of the "already in use" alert that names the site the device is on. */
export const INSTALLED_ON = 'Installed on: {{site}}';

export const REGISTRATION_TEXTS = {
  onItsWay: 'The registration is on its way.',
  waiting: 'No network: the registration will be sent when the network is back.',
  accepted: 'The registration was accepted.',
  failed: 'The registration could not be sent.',
  refused: 'The server refused the registration:',
  unsaved: STORAGE_FULL,
} as const;

/** Registers a device on a site, or replaces one of the site's devices by another of the same model. */
@Component({
  selector: 'page-register-device',
  imports: [IonHeader, IonContent, IonFooter, IonToolbar, IonButton, IonIcon, IonInput, TranslatePipe, SiteHeaderComponent, OfflineMarkComponent, RefusalNoteComponent],
  templateUrl: './register-device.page.html',
  styleUrl: './register-device.page.scss',
})
export class RegisterDevicePage {
  private readonly config = inject(ConfigService);
  private readonly queries = inject(SiteDeviceQueries);
  private readonly transmission = inject(TransmissionManager);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly barcode = inject(BarcodeScannerPort);
  // The app's one network listener: a listener of the screen's own would outlive the screen.
  private readonly online = inject(StoredDataService).online;
  private readonly router = inject(Router);
  private readonly stepBack = inject(StepBack);
  private readonly registrations = inject(AcceptedRegistrations);
  private scanning = false;

  readonly asc_id = signal('');
  readonly site = signal<SiteRow | null>(null);
  readonly replace_uid = signal<string | null>(null);
  readonly screenState = signal<ScreenState>('reading');
  /** Unset until typed or scanned. */
  readonly uid = signal<string | undefined>(undefined);
  /** Unset until typed: an untouched Name field sends no label. */
  readonly label = signal<string | undefined>(undefined);
  labels: Record<LabelKey, string> = Object.fromEntries(LABEL_KEYS.map((k) => [k, k])) as Record<LabelKey, string>;

  private readonly sent = signal<Sent | null>(null);
  private readonly accepted = signal(false);
  private alive = true;

  /** Where the last registration that passed the checks stands, and the server's refusal of it if any. */
  private readonly outcome = computed<{ text: string; refusal: Refusal | null } | null>(() => {
    this.transmission.changes();
    const sent = this.sent();
    if (!sent) return null;
    const queued = this.transmission.getUploads().find((u) => u.uploadId === sent.uploadId);
    if (queued) {
      if (this.transmission.isUnsaved(sent.uploadId)) return { text: REGISTRATION_TEXTS.unsaved, refusal: null };
      // Refused once, it is tried again; the installer learns why now rather than after the last try.
      if (queued.lastRefusal) return { text: REGISTRATION_TEXTS.refused, refusal: queued.lastRefusal };
      return { text: this.online() ? REGISTRATION_TEXTS.onItsWay : REGISTRATION_TEXTS.waiting, refusal: null };
    }
    if (this.accepted()) return { text: REGISTRATION_TEXTS.accepted, refusal: null };
    const failed = this.transmission
      .getFailedUploads()
      .filter((f) => f.route === REGISTER_ROUTE && f.time >= sent.at && f.params?.['deviceToRegister'] === sent.uid && f.params?.['asc_id'] === sent.ascId)
      .at(-1);
    if (!failed) return null;
    return failed.refusal ? { text: REGISTRATION_TEXTS.refused, refusal: failed.refusal } : { text: REGISTRATION_TEXTS.failed, refusal: null };
  });
  /** What became of the last registration that passed the checks; null before one did. */
  readonly statusText = computed(() => this.outcome()?.text ?? null);
  /** A registration passed the checks and was queued: the form has done its work and says where it stands. */
  readonly done = computed(() => this.sent() !== null);
  readonly stateText = computed(() => {
    const text = this.outcome()?.text;
    if (!this.done()) return null;
    if (text === REGISTRATION_TEXTS.accepted) return 'Sent';
    if (text === REGISTRATION_TEXTS.waiting) return 'Waiting for the network';
    if (text === REGISTRATION_TEXTS.onItsWay) return 'Sending…';
    return null;
  });
  /** The UID field's text is not a DEV EUI: said under the field until it changes. */
  readonly uidProblem = signal(false);
  readonly refusal = computed(() => this.outcome()?.refusal ?? null);

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.registrations.listen(this.onAccepted);
    destroyRef.onDestroy(() => {
      this.alive = false;
      this.registrations.unlisten(this.onAccepted);
    });
    this.loadTranslations();
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(destroyRef))
      .subscribe((params) => void this.load(params.get('asc_id') ?? '', params.get('replace_uid')));
  }

  private async load(ascId: string, replaceUid: string | null): Promise<void> {
    this.asc_id.set(ascId);
    this.replace_uid.set(replaceUid);
    this.screenState.set('reading');
    const site = await this.read(this.queries.getSiteById(ascId));
    if (!this.alive || this.asc_id() !== ascId) return;
    this.site.set(site);
    if (!site) return this.screenState.set('missing-site');
    if (replaceUid !== null) {
      const replaced = await this.read(this.queries.getDeviceById(replaceUid));
      if (!this.alive || this.asc_id() !== ascId) return;
      if (!replaced) return this.screenState.set('missing-device');
      // The name says where the device is: the new one takes that place, and the name with it.
      const name = replaced['APSLabel'];
      if (this.label() === undefined && typeof name === 'string' && name !== '') this.label.set(name);
    }
    this.screenState.set('ready');
  }

  goBack(): void {
    void this.stepBack.back(['/site-details', this.asc_id()]);
  }

  onUid(value: string | null | undefined): void {
    this.uid.set(value ?? '');
    this.uidProblem.set(false);
  }

  /** The form has done its work: back to the site, which the history then holds in its place. */
  finish(): void {
    void this.stepBack.back(['/site-details', this.asc_id()]);
  }

  onLabel(value: string | null | undefined): void {
    this.label.set(value ?? '');
  }

  async scanQrcode(): Promise<void> {
    // A double tap opens one camera view, not two stacked.
    if (this.scanning) return;
    this.scanning = true;
    const result = await this.barcode
      .scan({ cancelText: this.labels['Cancel'], title: this.labels['QR code'] })
      .catch((err: unknown) => ({ cancelled: true, text: undefined, error: String(err), failure: 'scanner' as const }))
      .finally(() => (this.scanning = false));
    if (result.error !== undefined) {
      console.log('Error', result.error);
      // The field stays as it was; the installer learns why the tap did not scan.
      const toast = await this.toasts.create({ message: this.labels[scanFailureText(result.failure)], duration: 3000, position: 'bottom' });
      await toast.present();
      return;
    }
    if (result.cancelled || result.text === undefined) return;
    // A device's TR005 QR code holds more than its UID: the field shows the UID alone.
    this.uid.set(uidForm(result.text));
  }

  /** The checks against the local device table, then the upload. */
  async register(): Promise<void> {
    // As the device table and the server write it, however it was typed or scanned.
    const uid = uidForm(this.uid() ?? '');
    // Nothing typed is looked up as before ("Device not found"); any other text must be a DEV EUI.
    if (uid.trim() !== '' && !isDevEui(uid)) {
      this.uidProblem.set(true);
      return;
    }
    const device = await this.read(this.queries.getDeviceById(uid));
    if (!this.alive) return;
    if (!device) {
      return this.alert('Device not found', 'This device does not belong to your organisation. Please contact your device reseller.');
    }
    const replaceUid = this.replace_uid();
    if (replaceUid !== null) {
      const replaced = await this.read(this.queries.getDeviceById(replaceUid));
      if (!this.alive) return;
      if (!replaced) return this.screenState.set('missing-device');
      if (replaced['APSModele'] !== device['APSModele']) {
        const model = (key: string, value: unknown) => {
          const text: unknown = this.translate.instant(key);
          return (typeof text === 'string' ? text : key).replace('{{model}}', `\u2068${String(value ?? '-')}\u2069`);
        };
        return this.alert(
          'Device mismatch',
          'This device does not match the replaced device type. You can only replace a devices with another device of the same type.',
          false,
          undefined,
          [model(REPLACED_MODEL, replaced['APSModele']), model(NEW_MODEL, device['APSModele'])].join('\n'),
        );
      }
    }
    if (!onASite(device)) {
      this.saveDeviceRegistration(uid);
      return;
    }
    const where = await this.read(this.queries.getSiteById(String(device['APS_ASC_Id'])));
    if (!this.alive) return;
    await this.alert(
      'Device allready in use',
      'This device is allready registered with another location. Please confirm that you want to change device location.',
      true,
      () => this.saveDeviceRegistration(uid),
      where ? this.siteLines(where) : undefined,
    );
  }

  /** The site a device is on, by its name and its breadcrumb, each name kept in its own direction. */
  private siteLines(site: SiteRow): string {
    const isolate = (text: unknown) => `\u2068${String(text ?? '')}\u2069`;
    const name = this.translate.instant(INSTALLED_ON, { site: isolate(site['ASC_Nom']) }) as unknown;
    const crumb = crumbParts(site['breadcrumb']).map(isolate).join(' > ');
    return [typeof name === 'string' ? name : INSTALLED_ON, crumb].filter((line) => line !== '').join('\n');
  }

  saveDeviceRegistration(uid: string): void {
    const ascId = this.asc_id();
    const params: Record<string, unknown> = {
      codeConfig: this.config.codeConfig,
      deviceToRegister: uid,
      deviceToReplace: this.replace_uid(),
      asc_id: ascId,
    };
    const label = this.label();
    if (label !== undefined) params['label'] = label;
    // The very same registration already on its way: a second press must not send it twice. One that
    // differs in any field (an edited name, replace mode) is queued after it, so the last one typed wins.
    const queued = queuedRegistration(this.transmission.getUploads(), params);
    if (queued) {
      this.follow({ uploadId: queued.uploadId, uid, ascId, at: Date.now() });
      return;
    }
    const at = Date.now();
    const registrations = this.registrations;
    // The completion step belongs to no screen: whichever screen follows the upload then, hears it. The
    // device table takes the registration and the devices are read again from the root (DeviceChangesService).
    const uploadId: string = this.transmission.queueUpload(REGISTER_ROUTE, params, null, () => registrations.accepted(uploadId));
    this.follow({ uploadId, uid, ascId, at });
  }

  private follow(sent: Sent): void {
    this.accepted.set(false);
    this.sent.set(sent);
  }

  /** A registration was accepted: the screen that follows it says so, and steps back while it is showing. */
  private readonly onAccepted = (uploadId: string): void => {
    const sent = this.sent();
    if (!this.alive || sent?.uploadId !== uploadId) return;
    this.accepted.set(true);
    // Only the registration screen that is still showing steps back; a screen left behind stays quiet.
    if (this.isShowing()) void this.stepBack.back(['/site-details', sent.ascId]);
  };

  private isShowing(): boolean {
    if (!this.alive) return false;
    const replaceUid = this.replace_uid();
    const url = this.router.createUrlTree(['/register-device', this.asc_id(), ...(replaceUid === null ? [] : [replaceUid])]);
    return this.router.isActive(url, { paths: 'exact', queryParams: 'ignored', fragment: 'ignored', matrixParams: 'ignored' });
  }

  /** `more` goes under the message, on lines of its own (plain text: a server's names are never markup). */
  private async alert(title: LabelKey, message: LabelKey, confirm = false, onOk?: () => void, more?: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.labels[title],
      message: more === undefined ? this.labels[message] : `${this.labels[message]}\n\n${more}`,
      cssClass: 'register-alert',
      buttons: confirm
        ? [
            { text: 'OK', handler: () => onOk?.() },
            { text: this.labels['Cancel'], role: 'cancel' },
          ]
        : [{ text: 'OK', role: 'cancel' }],
    });
    await alert.present();
  }

  private loadTranslations(): void {
    this.translate.get([...LABEL_KEYS]).subscribe({
      next: (texts: Record<string, unknown>) => {
        for (const k of LABEL_KEYS) if (typeof texts[k] === 'string') this.labels[k] = texts[k] as string;
      },
      error: (err) => console.error('texts not loaded', err),
    });
  }

  private read<T>(query: Observable<T>): Promise<T | null> {
    return firstValueFrom(query).catch(() => null);
  }
}

/** Tells the registration screens alive at the time that a registration was accepted, whichever queued it. */
@Injectable({ providedIn: 'root' })
export class AcceptedRegistrations {
  private readonly listeners = new Set<(uploadId: string) => void>();

  listen(listener: (uploadId: string) => void): void {
    this.listeners.add(listener);
  }

  unlisten(listener: (uploadId: string) => void): void {
    this.listeners.delete(listener);
  }

  accepted(uploadId: string): void {
    for (const listener of [...this.listeners]) listener(uploadId);
  }
}

/** Registered on a site, this one included. */
function onASite(device: DeviceRow): boolean {
  const site = device['APS_ASC_Id'];
  return site !== null && site !== undefined && site !== '';
}
