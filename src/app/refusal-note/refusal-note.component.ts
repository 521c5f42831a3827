import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { Refusal } from '../../services/transmission/transmission.refusal';

addIcons({ 'alert-circle-outline': alertCircleOutline });

/** Said when the server refused without giving a reason. */
export const REFUSED_TEXT = 'Refused ({{status}})';

/**
 * Why the server turned a change down, in its own words (shown as text, never as markup): two lines at
 * most, the whole of it one tap away; the status when it gave no words.
 */
@Component({
  selector: 'refusal-note',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="refusal" [class.whole]="whole()" [attr.aria-expanded]="whole()" (click)="toggle($event)">
      <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
      <span class="words" dir="auto">{{ message() ?? (refusedText | translate: { status: refusal().status }) }}</span>
    </button>
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .refusal {
      display: flex;
      align-items: flex-start;
      gap: 0.4rem;
      width: 100%;
      margin: 0.2rem 0 0;
      padding: 0;
      border: 0;
      background: none;
      font: inherit;
      font-size: 1.4rem;
      line-height: 2rem;
      font-weight: 500;
      color: var(--ion-color-danger, #c5000f);
      text-align: start;
      cursor: pointer;
    }
    ion-icon {
      flex: none;
      font-size: 1.6rem;
      margin-top: 0.2rem;
    }
    .words {
      min-width: 0;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
    /* Whole, a long text scrolls in its own box and leaves the screen's controls in place. */
    .whole .words {
      display: block;
      max-height: 40vh;
      overflow-y: auto;
    }
    .refusal:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
  `,
})
export class RefusalNoteComponent {
  readonly refusal = input.required<Refusal>();
  readonly message = computed(() => this.refusal().message);
  readonly refusedText = REFUSED_TEXT;
  readonly whole = signal(false);

  toggle(event: Event): void {
    // A tap on the note reads it; it is not a tap on the row around it.
    event.stopPropagation();
    this.whole.update((w) => !w);
  }
}
