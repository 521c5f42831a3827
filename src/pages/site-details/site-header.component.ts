/*
 * Draws the top of a screen from one site row: a toolbar with a back button and a title, and under
 * it a button holding the site's texts once there is a row. The parent hands in the row and a
 * fallback title and is told of a back tap; going back is left to it. The title and the button
 * below both flip one shared state, which the template turns into a CSS class, the aria-expanded
 * value and an extra line with the full name.
 */
import { Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { SiteRow } from '../../services/config/site-device.queries';
import { crumbParts } from '../../shared/crumb';
import { cityLine } from './site-view';

// Runs once when the module loads, so the drawing is registered before any header renders. The key
// has to match the name given to ion-icon in the template.
addIcons({ 'chevron-back': chevronBack });

/** The site's name behind a back chevron, its breadcrumb and its address: the top of both device screens. */
@Component({
  selector: 'site-header',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, TranslatePipe],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="back" (click)="back.emit()" [attr.aria-label]="'Back' | translate">
          <ion-icon slot="icon-only" name="chevron-back" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      <ion-title class="name" dir="auto" (click)="toggle()">{{ site()?.['ASC_Nom'] ?? (fallbackTitle() | translate) }}</ion-title>
    </ion-toolbar>
    @if (site(); as s) {
      <!-- Server texts of any length: a few lines each, the whole of them one tap away. -->
      <button
        type="button"
        class="site-lines"
        [class.whole]="whole()"
        [attr.aria-expanded]="whole()"
        (click)="toggle()"
      >
        @if (whole()) {
          <span class="whole-name" dir="auto">{{ s['ASC_Nom'] }}</span>
        }
        <span class="breadcrumb">@for (part of crumbParts(s['breadcrumb']); track $index) {@if (!$first) {<span class="sep">&gt;</span>}<bdi>{{ part }}</bdi>}</span>
        <span class="address" dir="auto">{{ s['ASC_Adresse'] }}</span>
        <span class="city" dir="auto">{{ city() }}</span>
      </button>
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
      display: flex;
      flex-direction: column;
      align-items: stretch;
      width: 100%;
      margin: 0;
      border: 0;
      background: none;
      font: inherit;
      text-align: start;
      cursor: pointer;
      padding: 0 1.6rem 0.8rem 5.6rem;
      color: var(--ion-color-medium, #636469);
      font-size: 1.4rem;
      line-height: 2rem;
    }
    .site-lines > span {
      overflow-wrap: anywhere;
    }
    .site-lines:not(.whole) > span {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
    .site-lines:not(.whole) > .address,
    .site-lines:not(.whole) > .city {
      -webkit-line-clamp: 1;
      line-clamp: 1;
    }
    /* Opened whole, a text of any length scrolls inside the header and leaves the screen's controls in place. */
    .site-lines.whole {
      max-height: 40vh;
      overflow-y: auto;
    }
    .whole-name {
      color: var(--ion-text-color, #000);
      font-weight: 500;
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
    .site-lines:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: -2px;
    }
  `,
})
export class SiteHeaderComponent {
  readonly site = input<SiteRow | null>(null);
  /** Title once the site is known to be missing; none while it is being read. */
  readonly fallbackTitle = input('');
  readonly back = output<void>();
  /** The texts shown whole instead of cut to a few lines. */
  readonly whole = signal(false);
  readonly crumbParts = crumbParts;
  /**
   * Worked out again only when the row changes. ASC_Cp '69006' with ASC_Ville 'Lyon' gives the two
   * joined by a non-breaking space; an empty result leaves the span empty, and the .city:empty
   * style then hides it.
   */
  readonly city = computed(() => {
    const s = this.site();
    return s ? cityLine(s) : '';
  });

  toggle(): void {
    // Cut, the name stands in the toolbar only, breadcrumb lines stop at two, address and town at
    // one. Whole, the clamps no longer apply and the block scrolls beyond 40vh.
    this.whole.update((w) => !w);
  }
}
