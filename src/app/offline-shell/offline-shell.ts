import { EnvironmentProviders, Injectable, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { lazyToasts } from '../../shared/overlays';
import { shellGate } from './shell-gate';

export const UPDATE_READY = 'A new version of the app is ready: it is used from the next start.';

/** On the code screen with nothing under way, the worker registers this long after start. */
export const SHELL_IDLE_DELAY_MS = 10000;

/**
 * The web build keeps its own files in Angular's service worker, so that it starts with no network.
 * The phone shells carry their files, and a development build has no worker script: neither registers.
 */
export function provideOfflineShell(native = Capacitor.isNativePlatform(), devMode = isDevMode()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('app-worker.js', {
      enabled: !native && !devMode,
      registrationStrategy: () => shellGate.whenOpen(SHELL_IDLE_DELAY_MS),
    }),
    provideAppInitializer(() => inject(AppUpdateNotice).start()),
  ]);
}

/**
 * The worker checks for new app files at each start and fetches them in the background; the running app
 * stays on its files until the next start. The installer is told once the new files are in.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateNotice {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = lazyToasts();
  private readonly translate = inject(TranslateService);

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((e) => e.type === 'VERSION_READY'))
      .subscribe(() => void this.announce());
    // Files of the running version are gone from both the cache and the server: only a fresh start helps.
    this.updates.unrecoverable.subscribe((e) => {
      console.error('app files unusable, starting again:', e.reason);
      document.location.reload();
    });
  }

  private async announce(): Promise<void> {
    const [message, restart, later] = await Promise.all(
      [UPDATE_READY, 'Restart', 'Later'].map((key) => firstValueFrom(this.translate.get(key)) as Promise<string>),
    );
    try {
      const toast = await (await this.toasts()).create({
        message,
        cssClass: 'app-update',
        buttons: [
          { text: restart, handler: () => document.location.reload() },
          { text: later, role: 'cancel' },
        ],
      });
      await toast.present();
    } catch (err) {
      console.log('update toast', err);
    }
  }
}
