import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppVersionInfo, AppVersionPort } from './app-version.port';

/** The name and version the app was built with; the app's wiring provides them. */
export const BUILT_VERSION = new InjectionToken<AppVersionInfo>('BuiltVersion');

/** On the web the build settings are the app's own version. */
@Injectable()
export class WebAppVersion extends AppVersionPort {
  private readonly built = inject(BUILT_VERSION);
  async info(): Promise<AppVersionInfo> {
    return { name: this.built.name, version: this.built.version };
  }
}
