/** Asks whether another app can be launched, launches it, and opens the store page of an app. */
export abstract class AppLauncherPort {
  /** `target` is a URL scheme ("vorlane://") on iOS, a store identifier elsewhere. */
  abstract canOpen(target: string): Promise<boolean>;
  abstract openStore(storeId: string): Promise<void>;
}
