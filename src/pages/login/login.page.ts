import { Component, DestroyRef, OnDestroy, computed, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { defer } from 'rxjs';
import { InterfaceLanguage, formatCount, formatDate, formatTimeLeft } from '../../app/i18n';
import { StoredDataService } from '../../app/offline-mark/stored-data.service';
import { DbService } from '../../services/db/db.service';
import { CompleteCopy, ConfigService, LoadProgress } from '../../services/config/config.service';
import { ActivationResult } from '../../shared/replies';
import { LoginService } from '../../services/login/login.service';
import { EventsService } from '../../services/events/events.service';
import { LoaderService } from '../../services/loader/loader.service';
import { InfoLinkComponent } from '../info/info-link.component';
import { shellGate } from '../../app/offline-shell/shell-gate';

/** The overlay's count of received rows changes at most this often. */
export const PROGRESS_MS = 250;
/** The counts under the overlay's text: alone on a code's first activation, then against the last one's totals. */
export const PROGRESS_TEXTS = {
  sites: ['{{count}} sites', '{{count}} / ~{{total}} sites'],
  devices: ['{{count}} devices', '{{count}} / ~{{total}} devices'],
} as const;
export const TIME_LEFT = 'about {{time}}';
/** How long after a successful activation the service worker waits at most for the site finder's first list. */
export const SITE_LIST_BACKSTOP_MS = 10000;

/** The configuration code screen: the first screen, which leads to the site finder. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton, IonSpinner, TranslatePipe, InfoLinkComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnDestroy {
  // Held, not used: opening this screen is what brings the sign-in services up, before the repository.
  private readonly login = inject(LoginService);
  private readonly config = inject(ConfigService);
  private readonly loader = inject(LoaderService);
  private readonly events = inject(EventsService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly storedData = inject(StoredDataService);
  private readonly nav = inject(NavController);

  readonly serviceReady = signal(false);
  private readonly db = inject(DbService);
  readonly storageBlocked = computed(() => this.db.openProblem() !== null);
  /**
   * Whether an earlier run stored a code (null until known). Without one the form is usable before the
   * database is open; with one the screen waits for it, as the re-activation follows at once.
   */
  private readonly storedCodeExpected = signal<boolean | null>(null);
  private readonly language = inject(InterfaceLanguage);
  /** In the phone's language from the first frame: no English form that turns French a moment later. */
  readonly formShown = computed(
    () => this.language.textsReady() && (this.serviceReady() || this.storedCodeExpected() === false),
  );
  /** "Validate" was tapped while the database was opening: the activation starts once it is open. */
  readonly waitingForDb = signal(false);
  readonly activationCode = signal<string | null>('');
  readonly errmsg = signal<string | null>(null);
  private activating = false;
  /** The complete stored copy of the code that could not be refreshed, offered beside the error line. */
  readonly storedCopy = signal<CompleteCopy | null>(null);
  readonly storedCopyDate = computed(() => formatDate(this.storedCopy()?.loadedAt, 'LLL'));
  readonly continueText = 'Continue with the data of {{date}}';
  private attempt = 0;
  private progressTimer: ReturnType<typeof setTimeout> | undefined;
  private progressShownAt = 0;
  private disarmOverlays: (() => void) | undefined;

  // Kept as looked up; only the lookups made again on a language change refresh them.
  emptyFieldsErr = 'All fields are required';
  connectingServer = 'Connecting server ... ';
  loadingSites = 'Loading sites data';
  loadingDevices = 'Loading devices data';

  constructor() {
    this.lookUpTexts();
    this.translate.onFallbackLangChange
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.lookUpTexts());
    this.config.onServiceReady(this.onServiceReady);
    void this.config.storedCodeExpected().then((expected) => this.storedCodeExpected.set(expected));
    this.storedData.setRefresh(() => void this.refreshStoredCopy());
    effect(() => {
      this.config.loadProgress();
      this.progressChanged();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.progressTimer);
    this.disarmOverlays?.();
    this.config.unsubscribeServiceReady(this.onServiceReady);
    this.storedData.setRefresh(null);
  }

  private destroyed = false;

  /**
   * Registered with the repository; reads its state itself rather than trusting the argument. What it
   * starts (a re-activation and its overlay) waits for the texts, so that the overlay is in their language.
   */
  readonly onServiceReady = (_hasCode: boolean): void => {
    if (this.language.textsReady()) this.startOnStoredState();
    else
      void this.language.whenTextsReady().then(() => {
        if (!this.destroyed) this.startOnStoredState();
      });
  };

  private startOnStoredState(): void {
    this.serviceReady.set(true);
    if (this.waitingForDb()) {
      // The installer's tap came first: their code is the one activated, not the stored one.
      this.waitingForDb.set(false);
      this.config.serviceActivated = true;
      void this.activate();
      return;
    }
    const code = this.config.codeConfig;
    if (code === undefined || code === null || code === '') return;
    const typed = this.activationCode();
    if (typed !== null && typed !== '' && typed !== code) {
      // Typed before the stored code was known: the field is the installer's, nothing starts by itself.
      this.config.serviceActivated = true;
      return;
    }
    this.activationCode.set(code);
    if (this.config.serviceActivated) return;
    void this.activate();
    this.config.serviceActivated = true;
  }

  async activate(): Promise<void> {
    // Taps that come before the overlay covers the button start nothing more.
    if (this.activating || this.waitingForDb()) return;
    this.errmsg.set(null);
    this.storedCopy.set(null);
    const code = this.activationCode();
    if (code === null || code === '') {
      this.errmsg.set(this.emptyFieldsErr);
      return;
    }
    if (!this.serviceReady()) {
      // The stored state is not read yet; the activation starts when it is (onServiceReady).
      this.waitingForDb.set(true);
      return;
    }
    const attempt = ++this.attempt;
    const disarm = this.armOverlays();
    this.activating = true;
    // The service worker's install waits for the site finder's first list (or for the failure).
    const release = shellGate.hold();
    this.prefetchSiteFinder();
    void this.loader.showLoader(this.connectingServer);
    // Sent as typed: blanks around the code are the server's business.
    defer(() => this.config.activateConfig(code)).subscribe({
      next: (result) => {
        disarm();
        // After a success the site finder opens the gate with its first list; this is only a backstop.
        if (result.success) setTimeout(release, SITE_LIST_BACKSTOP_MS);
        else release();
        void this.onResult(result, code, attempt);
      },
      error: (err) => {
        disarm();
        console.error('activation failed', err);
        release();
        this.activating = false;
        void this.loader.hideLoader();
      },
    });
  }

  /**
   * The overlays of the site and device loads, for this run only: a run that ends before announcing its
   * loads (no network, a refused code, a failed page) must not leave them to the next device reload,
   * whose overlay nothing would hide.
   */
  private armOverlays(): () => void {
    const sites = () => void this.loader.showLoader(this.loadingSites);
    const devices = () => void this.loader.showLoader(this.loadingDevices);
    this.events.subscribeOnce('loadingSites', sites);
    this.events.subscribeOnce('loadingDevices', devices);
    this.disarmOverlays = () => {
      this.events.unsubscribe('loadingSites', sites);
      this.events.unsubscribe('loadingDevices', devices);
    };
    return () => this.disarmOverlays?.();
  }

  /** The site finder's files come while the activation runs, rather than after it. */
  private prefetchSiteFinder(): void {
    import('../site/site.routes').catch((err: unknown) => console.log('site finder prefetch', err));
  }

  /** The keyboard's submit does nothing: only the button activates. */
  onSubmit(event: Event): void {
    event.preventDefault();
  }

  onInput(value: string | null | undefined): void {
    this.activationCode.set(value ?? '');
  }

  /** Opens the site finder on the stored copy, which the screens then mark with its date. */
  async continueWithStoredData(): Promise<void> {
    const copy = this.storedCopy();
    if (!copy) return;
    this.storedData.useStoredCopy(copy.loadedAt);
    await this.router.navigateByUrl('/site');
  }

  private async onResult(result: ActivationResult, code: string, attempt: number): Promise<void> {
    this.activating = false;
    await this.loader.hideLoader();
    if (result.success) {
      this.storedData.activated();
      await this.router.navigateByUrl('/site');
      return;
    }
    if (result.message === undefined || result.message === null) return;
    this.errmsg.set(String(result.message));
    // The code stays as typed: one wrong letter is mended, not typed again.
    const copy = await this.storedData.copyAfterFailure(code, result);
    // A later activation has its own outcome.
    if (attempt === this.attempt) this.storedCopy.set(copy);
  }

  /** The offline mark's refresh: back to this screen, which activates the stored code as at start. */
  private async refreshStoredCopy(): Promise<void> {
    await this.nav.navigateBack('/login');
    this.activationCode.set(this.config.codeConfig ?? '');
    await this.activate();
  }

  /** The latest count goes under the overlay's text, no sooner than PROGRESS_MS after the one before. */
  private progressChanged(): void {
    if (!this.activating || this.progressTimer !== undefined) return;
    this.progressTimer = setTimeout(
      () => {
        this.progressTimer = undefined;
        this.progressShownAt = Date.now();
        if (this.activating) this.loader.setDetail(this.progressText(this.config.loadProgress()));
      },
      Math.max(0, this.progressShownAt + PROGRESS_MS - Date.now()),
    );
  }

  private progressText(progress: LoadProgress | null): string | null {
    if (!progress || progress.count === 0) return null;
    const lang = this.translate.getFallbackLang();
    const against = progress.total !== undefined;
    const key = progress.what === 'sites' ? PROGRESS_TEXTS.sites[against ? 1 : 0] : PROGRESS_TEXTS.devices[against ? 1 : 0];
    const counts = this.text(key)
      .replace('{{count}}', formatCount(progress.count, lang))
      .replace('{{total}}', formatCount(progress.total ?? 0, lang));
    if (progress.leftMs === undefined) return counts;
    return `${counts}\n${this.text(TIME_LEFT).replace('{{time}}', formatTimeLeft(progress.leftMs))}`;
  }

  private text(key: string): string {
    const text = this.translate.instant(key) as unknown;
    return typeof text === 'string' ? text : key;
  }

  private lookUpTexts(): void {
    const keep = (key: string, set: (text: string) => void) =>
      this.translate.get(key).subscribe((text: unknown) => set(typeof text === 'string' ? text : key));
    keep('All fields are required', (t) => (this.emptyFieldsErr = t));
    keep('Connecting server ... ', (t) => (this.connectingServer = t));
    keep('Loading sites data', (t) => (this.loadingSites = t));
    keep('Loading devices data', (t) => (this.loadingDevices = t));
  }
}
