import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideMissingTranslationHandler, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { KeyAsText, TableLoader } from './i18n';
import { provideIonic } from './ionic.providers';
import { provideOfflineShell } from './offline-shell/offline-shell';
import { platformProviders } from './platform.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // One task from the root component to the first screen: the first screen's scripts are compiled while
    // they download, and splitting the boot further cost more frames than the time it gave back.
    provideRouter(routes),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateLoader(TableLoader),
      missingTranslationHandler: provideMissingTranslationHandler(KeyAsText),
    }),
    ...platformProviders(),
    provideOfflineShell(),
  ],
};
