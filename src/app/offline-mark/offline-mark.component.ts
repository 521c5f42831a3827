import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { formatDate } from '../i18n';
import { StoredDataService } from './stored-data.service';

export const OFFLINE_TEXT = 'Offline: data of {{date}}';
export const BACK_ONLINE_TEXT = 'Network is back: data of {{date}}';

/** A small mark for the screens' headers while they show the stored copy; once the server answers, it offers a refresh. */
@Component({
  selector: 'app-offline-mark',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (storedCopyOf() !== null) {
      <div class="offline-mark" role="status" [class.online]="online()">
        <span class="text">{{ (online() ? backOnlineText : offlineText) | translate: { date: date() } }}</span>
        @if (online()) {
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
  readonly online = this.storedData.serverBack;
  readonly date = computed(() => formatDate(this.storedCopyOf(), 'LLL'));
  readonly offlineText = OFFLINE_TEXT;
  readonly backOnlineText = BACK_ONLINE_TEXT;

  refresh(): void {
    this.storedData.refresh();
  }
}
