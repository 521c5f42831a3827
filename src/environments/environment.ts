/**
 * Build settings. Values come from environment variables read by scripts/build.mjs when the app is
 * built (see README); the defaults below are those of a local run against the reference server.
 */
export interface EnvironmentSettingsRecord {
  bhref: string;
  app_number: string | number;
  app_name: string;
  version: string;
  ADDITIONAL_INFO: 'googlePlayStoreVersion' | 'selfDistributedVersion' | string;
  mode: string;
  server_salt: string;
  notificationTopicPrefix: string;
  production: boolean;
  tasvinStoreId: string;
  vorlaneStoreId: string;
  plenvoStoreId: string;
  /** Base address of the avatar service, ending in "/". */
  avatarBaseUrl: string;
}

declare const __BUILD_SETTINGS__: Partial<EnvironmentSettingsRecord> | null;

export const DEFAULT_SETTINGS: EnvironmentSettingsRecord = {
  bhref: 'http://localhost:8787',
  app_number: '01',
  app_name: 'tolvane',
  version: '1.0.0',
  ADDITIONAL_INFO: 'selfDistributedVersion',
  mode: '',
  server_salt: 'local-salt',
  notificationTopicPrefix: 'tolvane_',
  production: false,
  tasvinStoreId: 'com.tasvin.app',
  vorlaneStoreId: 'com.vorlane.app',
  plenvoStoreId: 'com.plenvo.kiosk',
  avatarBaseUrl: 'https://www.gravatar.com/',
};

function built(): Partial<EnvironmentSettingsRecord> {
  try {
    return typeof __BUILD_SETTINGS__ === 'object' && __BUILD_SETTINGS__ ? __BUILD_SETTINGS__ : {};
  } catch {
    return {};
  }
}

export const EnvironmentSettings: EnvironmentSettingsRecord = { ...DEFAULT_SETTINGS, ...built() };
