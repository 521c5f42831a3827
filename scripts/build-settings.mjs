// The app's build settings and the environment variables they are read from (README, "Build settings").
import { createHash } from 'node:crypto';

export const SETTING_VARIABLES = {
  bhref: 'BHREF',
  app_number: 'APP_NUMBER',
  app_name: 'APP_NAME',
  version: 'APP_VERSION',
  ADDITIONAL_INFO: 'ADDITIONAL_INFO',
  mode: 'MODE',
  server_salt: 'SERVER_SALT',
  notificationTopicPrefix: 'NOTIFICATION_TOPIC_PREFIX',
  production: 'PRODUCTION',
  tasvinStoreId: 'TASVIN_STORE_ID',
  vorlaneStoreId: 'VORLANE_STORE_ID',
  plenvoStoreId: 'PLENVO_STORE_ID',
  avatarBaseUrl: 'AVATAR_BASE_URL',
  tileUrl: 'TILE_URL',
  tileAttribution: 'TILE_ATTRIBUTION',
};

/** The settings that the environment gives; the others take the app's defaults. */
export function settingsFromEnv(env) {
  const out = {};
  for (const [key, name] of Object.entries(SETTING_VARIABLES)) {
    // An empty attribution is a choice (no attribution shown); other empty settings take their default.
    if (env[name] === undefined || (env[name] === '' && key !== 'tileAttribution')) continue;
    out[key] = key === 'production' ? env[name] === 'true' || env[name] === '1' : env[name];
  }
  if (out.bhref) out.bhref = String(out.bhref).replace(/\/+$/, '');
  return out;
}

/** One build's identity: its settings and its Angular configuration. */
export function settingsDigest(env) {
  return createHash('sha256').update(JSON.stringify(settingsFromEnv(env)) + (env.NG_CONFIGURATION || '')).digest('hex');
}
