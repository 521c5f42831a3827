/*
 * Assembles the providers the app is bootstrapped with: zoneless change detection, Ionic, routing,
 * HTTP, translations, the platform ports and the offline shell. The first navigation is switched
 * off in the router and started by hand after the root component is up, which spreads the start
 * over several tasks.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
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
    // The start-up in three tasks rather than one long one, during which a phone answers no tap: the
    // framework's providers, then the root component with its services, then the first screen.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    provideRouter(routes, withDisabledInitialNavigation()),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      // `inject` works while the factory runs but not later in the timer, so the router is fetched
      // here and kept. Angular calls the returned listener once the root component is
      // bootstrapped; with the router's own first navigation disabled, this call is what opens the
      // first page.
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateLoader(TableLoader),
      missingTranslationHandler: provideMissingTranslationHandler(KeyAsText),
    }),
    ...platformProviders(),
    provideOfflineShell(),
  ],
};
