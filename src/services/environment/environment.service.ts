import { InjectionToken } from '@angular/core';
import { EnvironmentSettings, EnvironmentSettingsRecord } from '../../environments/environment';

/** The build settings record; tests provide their own. */
export const ENVIRONMENT = new InjectionToken<EnvironmentSettingsRecord>('EnvironmentSettings', {
  providedIn: 'root',
  factory: () => EnvironmentSettings,
});

export type { EnvironmentSettingsRecord };
