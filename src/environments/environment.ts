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
  /** Tile address template of the site map ({s}, {z}, {x}, {y}); empty takes the default of `mapTiles`. */
  tileUrl: string;
  /** Attribution shown on the site map when not empty; unset takes the default of `mapTiles`. */
  tileAttribution?: string;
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
  tileUrl: '',
};

export const OSM_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
/** The reference server's plain tile, so that a local run draws its maps without the internet. */
export const LOCAL_TILE_PATH = '/map-tiles/{z}/{x}/{y}.png';

/**
 * The site map's tiles: a production build defaults to OpenStreetMap's standard tiles, any other build
 * to the reference server's plain tile. OpenStreetMap's tiles carry its attribution unless one is set.
 */
export function mapTiles(env: Pick<EnvironmentSettingsRecord, 'bhref' | 'production' | 'tileUrl' | 'tileAttribution'>): {
  url: string;
  attribution: string;
} {
  const url = env.tileUrl ? env.tileUrl : env.production ? OSM_TILE_URL : env.bhref + LOCAL_TILE_PATH;
  const osm = /^https?:\/\/([^/]*\.)?tile\.openstreetmap\.org\//i.test(url);
  const attribution = env.tileAttribution ?? (osm ? OSM_ATTRIBUTION : '');
  return { url, attribution };
}

function built(): Partial<EnvironmentSettingsRecord> {
  try {
    return typeof __BUILD_SETTINGS__ === 'object' && __BUILD_SETTINGS__ ? __BUILD_SETTINGS__ : {};
  } catch {
    return {};
  }
}

export const EnvironmentSettings: EnvironmentSettingsRecord = { ...DEFAULT_SETTINGS, ...built() };
