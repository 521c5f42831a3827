/*
 * Passes both calls to Capacitor's launcher plugin; the store page opens through a market: link,
 * with the id encoded so it stays one query value.
 */
import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { AppLauncherPort } from './app-launcher.port';

@Injectable()
export class PhoneAppLauncher extends AppLauncherPort {
  async canOpen(target: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url: target })).value;
  }
  async openStore(storeId: string): Promise<void> {
    await AppLauncher.openUrl({ url: `market://details?id=${encodeURIComponent(storeId)}` });
  }
}
