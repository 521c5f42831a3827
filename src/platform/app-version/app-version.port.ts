/**
 * Defines the app's name and version pair, and the asynchronous call that yields it.
 */
export interface AppVersionInfo {
  name: string;
  version: string;
}

export abstract class AppVersionPort {
  abstract info(): Promise<AppVersionInfo>;
}
