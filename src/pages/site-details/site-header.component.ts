import { Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { SiteRow } from '../../services/config/config.service';
import { cityLine } from './site-view';

addIcons({ 'chevron-back': chevronBack });

/** The site's name behind a back chevron, its breadcrumb and its address: the top of both device screens. */
@Component({
  selector: 'site-header',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, TranslatePipe],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="back" (click)="back.emit()" [attr.aria-label]="'Back' | translate">
          <ion-icon slot="icon-only" name="chevron-back"></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title class="name">{{ site()?.['ASC_Nom'] ?? (fallbackTitle() | translate) }}</ion-title>
    </ion-toolbar>
    @if (site(); as s) {
      <div class="site-lines">
        <div class="breadcrumb">{{ s['breadcrumb'] }}</div>
        <div class="address">{{ s['ASC_Adresse'] }}</div>
        <div class="city">{{ city() }}</div>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .back {
      --padding-start: 0.8rem;
      --padding-end: 0.8rem;
      min-width: 4.4rem;
    }
    .back ion-icon {
      font-size: 2.6rem;
      width: 2.6rem;
      min-width: 2.6rem;
      height: 2.6rem;
    }
    .site-lines {
      padding: 0 1.6rem 0.8rem 5.6rem;
      color: var(--ion-color-medium, #636469);
      font-size: 1.3rem;
      line-height: 1.8rem;
    }
    .breadcrumb {
      color: var(--ion-color-primary, #0054e9);
      font-weight: 500;
    }
    .address:empty,
    .city:empty,
    .breadcrumb:empty {
      display: none;
    }
  `,
})
export class SiteHeaderComponent {
  readonly site = input<SiteRow | null>(null);
  /** Title once the site is known to be missing; none while it is being read. */
  readonly fallbackTitle = input('');
  readonly back = output<void>();
  readonly city = computed(() => {
    const s = this.site();
    return s ? cityLine(s) : '';
  });
}
