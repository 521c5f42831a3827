import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';

/**
 * The discreet way into the information screen, for support calls: a small "i" in a screen's corner.
 * A plain button, so that it stays apart from the screen's own buttons.
 */
@Component({
  selector: 'info-link',
  imports: [IonIcon, TranslatePipe],
  template: `
    <button type="button" class="info-link" [attr.aria-label]="'Informations and settings' | translate" (click)="open()">
      <ion-icon name="information-circle-outline" aria-hidden="true"></ion-icon>
    </button>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .info-link {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 4.4rem;
      height: 4.4rem;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--info-link-color, currentColor);
      opacity: 0.7;
      font-size: 2.4rem;
      cursor: pointer;
    }
    .info-link:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
    }
  `,
})
export class InfoLinkComponent {
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ informationCircleOutline });
  }

  open(): void {
    this.nav.navigateForward('/info').catch((err: unknown) => console.error('information screen', err));
  }
}
