/*
 * Lists the sites it is given by name and closes itself with the one tapped. The input setter
 * fills a signal, the template draws one item for each row in it, and a tap passes that row to the
 * modal controller as the result. The template has no cancel button, so a result from here always
 * carries a site.
 */
import { Component, Input, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { Row } from '../../services/config/site-device.queries';

/** The chooser among several sites that one code matched; hands back {site}. */
@Component({
  selector: 'multiple-sites-match',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'Several match found' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="ion-padding-horizontal">{{ 'Please select one item into the list' | translate }}: </p>
      <ion-list>
        @for (site of list(); track $index) {
          <ion-item button detail="false" (click)="selectSite(site)">
            <ion-icon name="location" slot="start" color="primary" aria-hidden="true"></ion-icon>
            <ion-label dir="auto">{{ site['ASC_Nom'] }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class MultipleSitesMatchModal {
  private readonly modals = inject(ModalController);
  /**
   * Starts empty, so the template can render before the sites are set.
   */
  readonly list = signal<Row[]>([]);

  /** Set by the modal controller when it opens the chooser. */
  @Input() set sites(sites: Row[] | null | undefined) {
    this.list.set(sites ?? []);
  }

  constructor() {
    // Registers the drawing under the name the template's ion-icon asks for, before the first
    // render.
    addIcons({ location });
  }

  selectSite(site: Row): void {
    // The opener gets the whole row, not just its id.
    void this.modals.dismiss({ site });
  }
}
