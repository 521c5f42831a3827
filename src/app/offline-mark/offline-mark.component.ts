/*
 * Renders a status strip from signals owned by three services and keeps no state of its own. The
 * strip appears when a stored copy has a date or the server is unreachable; a stored copy decides
 * the wording first, so its date shows even while offline. A refresh click goes back to
 * StoredDataService, which chooses how the activation runs.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { ReachabilityService } from '../../services/reachability/reachability.service';
import { TransmissionManager } from '../../services/transmission/transmission.service';
import { formatDate } from '../i18n';
import { StoredDataService } from './stored-data.service';

/**
 * The English wording doubles as the translation key, so rewording it changes the key that is
 * looked up.
 */
export const OFFLINE_TEXT = 'Offline: data of {{date}}';
export const BACK_ONLINE_TEXT = 'Network is back: data of {{date}}';
export const UNREACHABLE_TEXT = 'Offline';
/**
 * A count of 1 takes `one`, 2 or more take `many`; at 0 the template leaves the line out.
 */
export const WAITING_TEXTS = { one: '{{count}} change waiting', many: '{{count}} changes waiting' } as const;

/**
 * A small mark for the screens' headers: while the server cannot be reached, with the changes that wait
 * for it; while they show the stored copy, its date, and once the server answers, a refresh.
 */
@Component({
  selector: 'app-offline-mark',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (storedCopyOf() !== null || unreachable()) {
      <div class="offline-mark" role="status" [class.online]="online()">
        <span class="texts">
          @if (storedCopyOf() !== null) {
            <span class="text">{{ (online() ? backOnlineText : offlineText) | translate: { date: date() } }}</span>
          } @else {
            <span class="text">{{ unreachableText | translate }}</span>
          }
          @if (waiting() > 0) {
            <span class="waiting">{{ (waiting() === 1 ? waitingTexts.one : waitingTexts.many) | translate: { count: waiting() } }}</span>
          }
        </span>
        @if (storedCopyOf() !== null && online()) {
          <ion-button class="refresh" size="small" (click)="refresh()">{{ 'Refresh' | translate }}</ion-button>
        }
      </div>
    }
  `,
  styles: `
    .offline-mark {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 0.8rem;
      min-height: 3.2rem;
      padding: 0.4rem 1.2rem;
      background: #5f4b00;
      color: #fff;
      font-size: 1.4rem;
    }
    .offline-mark.online {
      background: #0f7c6e;
    }
    .texts {
      display: flex;
      flex-wrap: wrap;
      column-gap: 0.8rem;
      min-width: 0;
    }
    .waiting {
      font-weight: 600;
    }
    .refresh {
      flex: none;
      margin: 0;
      --background: #fff;
      --color: #0f7c6e;
    }
  `,
})
export class OfflineMarkComponent {
  private readonly storedData = inject(StoredDataService);
  readonly storedCopyOf = this.storedData.storedCopyOf;
  /**
   * Not the network flag, which StoredDataService also calls `online`: with Wi-Fi up but no answer
   * from the server this stays false, and the strip keeps its offline colour and text.
   */
  readonly online = this.storedData.serverBack;
  private readonly reachability = inject(ReachabilityService);
  private readonly transmission = inject(TransmissionManager);
  /** No network, or the last request to the server met nothing; not before any request was made. */
  readonly unreachable = computed(() => !this.reachability.connected() || this.reachability.answered() === false);
  /**
   * The value of changes() is discarded: reading it makes this computed depend on it, so the count
   * is taken again at each new value.
   */
  readonly waiting = computed(() => {
    this.transmission.changes();
    return this.transmission.getChangeCount();
  });
  readonly unreachableText = UNREACHABLE_TEXT;
  readonly waitingTexts = WAITING_TEXTS;
  /**
   * Evaluated lazily: the template reads it only in the branch where storedCopyOf is not null.
   */
  readonly date = computed(() => formatDate(this.storedCopyOf(), 'LLL'));
  readonly offlineText = OFFLINE_TEXT;
  readonly backOnlineText = BACK_ONLINE_TEXT;

  /**
   * Does not hide the strip itself: the date stays until an activation succeeds and sets
   * storedCopyOf to null, so a failed refresh leaves the button in place.
   */
  refresh(): void {
    this.storedData.refresh();
  }
}
