/*
 * Shows a fixed box over the app when the local database is in trouble, driven by two signals of
 * DbService. A problem with opening comes first and has no button: its box stays until the service
 * stops reporting it. The notice about data set aside appears when there is no such problem, and
 * goes when the user confirms it. Both are computed signals, so the OnPush view follows the
 * service without subscriptions.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { DbOpenProblem, DbService } from '../../services/db/db.service';

/** What every screen says while the local database cannot be opened (it keeps trying meanwhile). */
export const STORAGE_PROBLEM_TEXTS: Record<DbOpenProblem, string> = {
  locked: 'The app is open in another tab. Close the other tab to use it here.',
  insecure: "This browser cannot store the app's data here. Open the app at its secure (https) address.",
  unsupported: "This browser cannot store the app's data.",
  quota: 'Not enough free storage for the app. Free some space on this device.',
  unknown: 'The local database cannot be opened.',
};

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
      <div class="storage-problem" role="alert">{{ text | translate }}</div>
    } @else if (setAside()) {
      <div class="set-aside" role="alert">
        <span>{{ setAsideText | translate }}</span>
        <ion-button size="small" (click)="dismissed.set(true)">{{ 'Ok' | translate }}</ion-button>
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
   * The value is the English text itself, which the template hands to the translate pipe as its
   * key; null leaves the box out. The Record type of the table makes a problem without a text a
   * compile error, so adding a kind of problem means adding its sentence.
   */
  readonly problem = computed(() => {
    const problem = this.db.openProblem();
    return problem ? STORAGE_PROBLEM_TEXTS[problem] : null;
  });
  /**
   * Held in this component alone: the service is not told, so a newly created component shows the
   * notice again for as long as setAsideAs() is not null.
   */
  readonly dismissed = signal(false);
  readonly setAside = computed(() => this.db.setAsideAs() !== null && !this.dismissed());
  readonly setAsideText = SET_ASIDE_TEXT;
}
