/*
 * Shows the router outlet and the storage notice, and brings the app up once the platform is
 * ready. Constructing the component creates the long-lived services through its injected fields,
 * then subscribes to colour changes and registers startUp. When the ready event comes, startUp
 * sets the status bar, splash screen and language in turn, starts the transmission after the
 * device information, and ends by asking about two sibling apps. Failures of the platform calls
 * are caught along the way, so that one of them does not stop the steps behind it.
 */
import { DOCUMENT } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppLauncherPort } from '../platform/app-launcher/app-launcher.port';
import { DevicePort } from '../platform/device/device.port';
import { LifecyclePort } from '../platform/lifecycle/lifecycle.port';
import { SplashScreenPort } from '../platform/splash-screen/splash-screen.port';
import { StatusBarPort } from '../platform/status-bar/status-bar.port';
import { ActivationService } from '../services/activation/activation.service';
import { DeviceChangesService } from '../services/config/device-changes.service';
import { FirstMessageService } from '../services/config/first-message.service';
import { DbService } from '../services/db/db.service';
import { DeviceInfosService, TRANSMISSION_DEVICE_INFOS } from '../services/device-infos/device-infos.service';
import { ENVIRONMENT } from '../services/environment/environment.service';
import { EventsService } from '../services/events/events.service';
import { FormsService } from '../services/forms/forms.service';
import { InstancesService } from '../services/instances/instances.service';
import { ScenariosService } from '../services/scenarios/scenarios.service';
import { TransmissionManager } from '../services/transmission/transmission.service';
import { UserService } from '../services/user/user.service';
import { InterfaceLanguage, languageOf } from './i18n';
import { lazyToasts } from '../shared/overlays';
import { StorageNoticeComponent } from './storage-notice/storage-notice.component';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, StorageNoticeComponent],
  template: `<ion-app [class]="color()"><ion-router-outlet></ion-router-outlet><app-storage-notice></app-storage-notice></ion-app>`,
})
export class AppComponent {
  // Created in this order so that their ready steps run in this order.
  private readonly deviceInfos = inject(DeviceInfosService);
  /**
   * An inject() call creates a service that does not exist yet, so the order of these fields is
   * also an order of creation. Moving a line, or making an earlier service depend on a later one,
   * changes it.
   */
  private readonly txDeviceInfos = inject(TRANSMISSION_DEVICE_INFOS);
  private readonly transmission = inject(TransmissionManager);
  private readonly db = inject(DbService);
  private readonly forms = inject(FormsService);
  private readonly events = inject(EventsService);
  private readonly user = inject(UserService);
  private readonly instances = inject(InstancesService);
  private readonly scenarios = inject(ScenariosService);
  private readonly activation = inject(ActivationService);
  // Follows the accepted device changes from the start, whichever route the app opens on.
  private readonly deviceChanges = inject(DeviceChangesService);
  // New devices accepted on any route are waited for when their site's details open.
  private readonly firstMessages = inject(FirstMessageService);

  private readonly env = inject(ENVIRONMENT);
  private readonly lifecycle = inject(LifecyclePort);
  private readonly statusBar = inject(StatusBarPort);
  private readonly splash = inject(SplashScreenPort);
  private readonly device = inject(DevicePort);
  private readonly launcher = inject(AppLauncherPort);
  private readonly language = inject(InterfaceLanguage);
  private readonly document = inject(DOCUMENT);
  private readonly toasts = lazyToasts();

  /**
   * Reads activation, so it has to stay below that field. The template takes this signal as the
   * class of the app container and follows each set().
   */
  readonly color = signal(this.activation.color);
  /**
   * Stays false until the launcher says yes; a no or a failed question leaves it so. It is a plain
   * field, which notifies no view when it changes.
   */
  vorlaneAvailable = false;
  tasvinAvailable = false;

  constructor() {
    // Reads the colour from the service at the time of the call and ignores what the event
    // carries, so one callback serves both events.
    const copyColor = () => this.color.set(this.activation.color);
    this.activation.onServiceReady().subscribe(copyColor);
    this.activation.onDataUpdate().subscribe(copyColor);
    // Field initialisers run before the constructor body, so this registration comes after those
    // the services make while they are created.
    this.lifecycle.onReady(() => this.startUp());
  }

  /** Runs once, when the platform is ready. */
  async startUp(): Promise<void> {
    // Caught on its own: without the catch, a rejection here would end startUp before the language
    // is set and the transmission started.
    await this.statusBar.styleDefault().catch((err) => console.log('status bar', err));
    await this.splash.hide().catch((err) => console.log('splash screen', err));

    // A tag that cannot be read counts as none, and languageOf then gives 'fr'; 'de-DE' gives
    // 'de'.
    const lang = languageOf(await this.device.languageTag().catch(() => null));
    // Returns without waiting for the table to load; screens that need their texts wait on
    // InterfaceLanguage themselves.
    this.language.use(lang);
    // The page says which language its texts are in, so that a screen reader reads French as French.
    this.document.documentElement.lang = lang;

    // The transmission starts inside the callback because it needs the uuid, read only once the
    // device information has reported. The subscription is not awaited, so the steps below go on
    // meanwhile, and a second emission would start the transmission again.
    this.deviceInfos.initService().subscribe(() => {
      this.transmission.initService(
        this.env.bhref,
        this.env.app_number,
        () => undefined,
        this.deviceInfos.uuid,
        this.env,
        true,
      );
    });

    if (this.env.mode === 'QA') {
      // A toast that cannot be shown must not keep the sibling-app checks from running.
      await this.toasts()
        .then((toasts) => toasts.create({ message: 'QA Release', buttons: [{ text: 'OK', role: 'cancel' }] }))
        .then((toast) => toast.present())
        .catch((err) => console.log('QA toast', err));
    }

    // Neither question is awaited, so a slow answer about one app does not hold up the other.
    this.checkForVorlane();
    this.checkForTasvin();
  }

  checkForVorlane(): void {
    // iOS looks for an app by a URL scheme it opens, Android by its package name, hence the two
    // forms of target.
    const target = this.lifecycle.isIOS() ? 'vorlane://' : this.env.vorlaneStoreId;
    // The empty second handler keeps a failed question from becoming an unhandled rejection; the
    // flag keeps its value.
    this.launcher.canOpen(target).then(
      (yes) => (this.vorlaneAvailable = yes),
      () => undefined,
    );
  }

  checkForTasvin(): void {
    const target = this.lifecycle.isIOS() ? 'tasvin://' : this.env.tasvinStoreId;
    this.launcher.canOpen(target).then(
      (yes) => (this.tasvinAvailable = yes),
      () => undefined,
    );
  }
}
