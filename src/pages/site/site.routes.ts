import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SitePage } from './site.page';

/**
 * The site finder with what only it uses: its modals' controller brings Ionic's modal code (about 60 kB),
 * which the first screen does not need, so it is provided here rather than at the root.
 */
export const siteRoutes: Routes = [{ path: '', component: SitePage, providers: [ModalController] }];
