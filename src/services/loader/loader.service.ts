import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** One overlay that a `showLoader` call began to create. */
class Overlay {
  private element: HTMLIonLoadingElement | undefined;
  private closeAsked = false;
  private closed: Promise<void> | undefined;
  private detail: string | null = null;
  readonly created: Promise<void>;

  constructor(
    private readonly message: string,
    create: () => Promise<HTMLIonLoadingElement>,
  ) {
    this.created = create().then(
      (el) => {
        this.element = el;
        this.showDetail();
      },
      (err) => {
        this.closeAsked = true;
        console.error('loader overlay failed', err);
      },
    );
  }

  /** A second line under the text (the overlay keeps line breaks), or none. */
  setDetail(detail: string | null): void {
    this.detail = detail;
    this.showDetail();
  }

  private showDetail(): void {
    if (this.element) this.element.message = this.detail ? `${this.message}\n${this.detail}` : this.message;
  }

  /** Presents the overlay unless it was asked to close while being created. */
  async present(): Promise<void> {
    await this.created;
    if (!this.element) return;
    if (this.closeAsked) {
      // Made but never shown: dismissing would do nothing, so it leaves the page here.
      this.element.remove();
      return;
    }
    await this.element.present();
    // A close asked during presentation must still win.
    if (this.closeAsked) await this.element.dismiss().catch(() => undefined);
  }

  /**
   * Closes the overlay; an overlay still being created is closed as soon as it exists.
   * `instant` skips the fade, so a replaced overlay's text never shows through its successor's.
   */
  close(instant = false): Promise<void> {
    this.closeAsked = true;
    this.closed ??= this.created.then(async () => {
      if (!this.element) return;
      if (instant) this.element.animated = false;
      await this.element.dismiss().catch(() => undefined);
    });
    return this.closed;
  }
}

@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly loadingController = inject(LoadingController);
  showing = false;
  /** The overlays not yet asked to close; a closed one is let go, so that none stays in memory. */
  readonly loaders: Overlay[] = [];

  /** `animated: false` shows and closes the overlay without its fades, for work that is often quick. */
  async showLoader(message: string, options: { animated?: boolean } = {}): Promise<void> {
    const replacing = this.showing;
    if (replacing) for (const l of this.loaders.splice(0)) void l.close(true);
    this.showing = true;
    const animated = (options.animated ?? true) && !replacing;
    const overlay = new Overlay(message, () =>
      this.loadingController.create({ message, cssClass: 'smLoader', spinner: 'crescent', animated }),
    );
    this.loaders.push(overlay);
    await overlay.present();
  }

  /** Sets the line under the text of the overlay shown last; null removes it. */
  setDetail(detail: string | null): void {
    this.loaders.at(-1)?.setDetail(detail);
  }

  async hideLoader(): Promise<void> {
    for (const l of this.loaders.splice(0)) await l.close();
    this.showing = false;
  }
}
