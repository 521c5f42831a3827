/*
 * Shows at most one storage message at a time, in a fixed order: a database that cannot open, then
 * data that was set aside, then saved changes that could not be read back. The conditions come
 * from signals of DbService and TransmissionManager, while the two dismissals are kept in this
 * component. The first message has no dismissal and goes only when the open problem does.
 * Acknowledging the second uncovers the third if that one is due too.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { DbOpenProblem, DbService } from '../../services/db/db.service';
import { TransmissionManager } from '../../services/transmission/transmission.service';

/** What every screen says while the local database cannot be opened (it keeps trying meanwhile). */
export const STORAGE_PROBLEM_TEXTS: Record<DbOpenProblem, string> = {
  locked: 'The app is open in another tab. Close the other tab to use it here.',
  insecure: "This browser cannot store the app's data here. Open the app at its secure (https) address.",
  unsupported: "This browser cannot store the app's data.",
  quota: 'Not enough free storage for the app. Free some space on this device.',
  unknown: 'The data stored on this device cannot be opened for now. It is kept, and opened as soon as it can be.',
};

/** Over the problem's words when the storage that holds the data fails for no reason the browser names. */
export const STORAGE_UNAVAILABLE = 'Storage unavailable';

/** Stored changes that could not be read back: how many when known; those still legible are sent. */
export const UNREAD_TEXT = 'Saved changes could not be read back. Those still legible are sent.';
/**
 * Used when the count is known: 3 gives "could not be read back: 3." A null count takes
 * UNREAD_TEXT, which has no placeholder to fill.
 */
export const UNREAD_COUNT_TEXT = 'Saved changes could not be read back: {{count}}. They are kept for support.';

export const SET_ASIDE_TEXT = 'The data stored on this device could not be read and was set aside. Load the configuration again.';

/**
 * Over whichever screen the app opened on: a database that cannot serve leaves every screen empty, so
 * none of them can say it by itself.
 */
@Component({
  selector: 'app-storage-notice',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (problem(); as text) {
      <div class="storage-problem" role="alert">
        @if (unavailable()) {
          <strong class="unavailable">{{ unavailableTitle | translate }}</strong>
        }
        <span>{{ text | translate }}</span>
        @if (unavailable()) {
          <ion-button size="small" class="retry" (click)="retry()">{{ 'Retry' | translate }}</ion-button>
        }
      </div>
    } @else if (setAside()) {
      <div class="set-aside" role="alert">
        <span>{{ setAsideText | translate }}</span>
        <ion-button size="small" (click)="dismissed.set(true)">{{ 'Ok' | translate }}</ion-button>
      </div>
    } @else if (unread(); as lost) {
      <div class="set-aside unread" role="alert">
        <span>{{ (lost.count === null ? unreadText : unreadCountText) | translate: { count: lost.count } }}</span>
        <ion-button size="small" (click)="unreadDismissed.set(true)">{{ 'Ok' | translate }}</ion-button>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .storage-problem,
    .set-aside {
      position: fixed;
      /* Above the screens' own overlays: nothing else on screen can work meanwhile. */
      z-index: 2147483000;
      left: 1.2rem;
      right: 1.2rem;
      max-width: 48rem;
      margin: 0 auto;
      padding: 1.6rem;
      border-radius: 0.6rem;
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
      font-size: 1.6rem;
      text-align: center;
      box-shadow: 0 0.2rem 1.2rem rgb(0 0 0 / 30%);
    }
    .storage-problem {
      top: 30%;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.8rem;
    }
    .set-aside {
      bottom: 1.2rem;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.8rem;
    }
  `,
})
export class StorageNoticeComponent {
  private readonly db = inject(DbService);
  /**
   * Null closes the template's first branch and lets the later messages through. The Record type
   * makes the compiler ask for a text whenever DbOpenProblem gains a value.
   */
  readonly problem = computed(() => {
    const problem = this.db.openProblem();
    return problem ? STORAGE_PROBLEM_TEXTS[problem] : null;
  });
  /**
   * Only 'unknown' gets the title and the Retry button; 'locked' or 'quota', for example, show
   * their sentence alone, which already names the cause.
   */
  readonly unavailable = computed(() => this.db.openProblem() === 'unknown');
  readonly unavailableTitle = STORAGE_UNAVAILABLE;
  /**
   * Hides the message in this instance only: DbService keeps its setAsideAs value, so a newly
   * created component would show it again while that is not null.
   */
  readonly dismissed = signal(false);
  readonly setAside = computed(() => this.db.setAsideAs() !== null && !this.dismissed());
  readonly setAsideText = SET_ASIDE_TEXT;
  /**
   * Holds the signal itself, not its value, so `unread` follows later updates.
   */
  private readonly unreadUploads = inject(TransmissionManager).unreadUploads;
  readonly unreadDismissed = signal(false);
  /**
   * The template tests the object, not its count, so an entry whose count is null still shows.
   * After a dismissal this stays null whatever unreadUploads becomes, as nothing here resets the
   * flag.
   */
  readonly unread = computed(() => (this.unreadDismissed() ? null : this.unreadUploads()));
  readonly unreadText = UNREAD_TEXT;
  readonly unreadCountText = UNREAD_COUNT_TEXT;

  /**
   * Changes nothing on screen by itself: the message goes once openProblem() no longer reports a
   * problem.
   */
  retry(): void {
    this.db.retryOpen();
  }
}
