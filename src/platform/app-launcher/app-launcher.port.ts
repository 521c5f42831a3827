import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Asks whether another app can be launched, launches it, and opens the store page of an app. */
export abstract class AppLauncherPort {
  /** `target` is a URL scheme ("vorlane://") on iOS, a store identifier elsewhere. */
  abstract canOpen(target: string): Promise<boolean>;
  abstract openStore(storeId: string): Promise<void>;
}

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

@Injectable()
export class PhoneAppLauncher extends AppLauncherPort {
  async canOpen(target: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url: target })).value;
  }
  async openStore(storeId: string): Promise<void> {
    await AppLauncher.openUrl({ url: `market://details?id=${encodeURIComponent(storeId)}` });
  }
}

@Injectable()
export class FakeAppLauncher extends AppLauncherPort {
  answers = new Map<string, boolean | Error>();
  asked: string[] = [];
  opened: string[] = [];
  async canOpen(target: string): Promise<boolean> {
    this.asked.push(target);
    const a = this.answers.get(target);
    if (a instanceof Error) throw a;
    return a ?? false;
  }
  async openStore(storeId: string): Promise<void> {
    this.opened.push(storeId);
  }
}
