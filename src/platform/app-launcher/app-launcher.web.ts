import { Injectable } from '@angular/core';
import { AppLauncherPort } from './app-launcher.port';

@Injectable()
export class WebAppLauncher extends AppLauncherPort {
  /** A browser cannot tell whether an app is installed. */
  async canOpen(): Promise<boolean> {
    return false;
  }
  async openStore(storeId: string): Promise<void> {
    window.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`, '_blank');
  }
}
