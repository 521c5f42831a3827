import { Row } from '../../services/config/site-device.queries';
import { SqlValue } from '../../platform/sqlite/sqlite.port';

type Value = SqlValue | undefined;

const filled = (v: Value): v is Exclude<SqlValue, null> => v !== null && v !== undefined && v !== '';

/** The device's name line: the installer's label when there is one, else its type's name. */
export function nameLine(device: Row): string {
  return filled(device['APSLabel']) ? String(device['APSLabel']) : filled(device['jamn_name']) ? String(device['jamn_name']) : '';
}

/** Postal code and town, joined by a non-breaking space only when there is a postal code. */
export function cityLine(site: Row): string {
  const town = filled(site['ASC_Ville']) ? String(site['ASC_Ville']) : '';
  return filled(site['ASC_Cp']) ? `${site['ASC_Cp']}\u00a0${town}` : town;
}

/**
 * The map centre: the leading number of each coordinate text. None when either is missing, out of range,
 * or both are 0 (an unset position would otherwise show the sea off Africa).
 */
export function mapCentre(site: Row): { lat: number; lng: number } | null {
  const lat = parseFloat(String(site['ASC_Lattitude'] ?? ''));
  const lng = parseFloat(String(site['ASC_Longitude'] ?? ''));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

/** The last activity in milliseconds; null when the device never transmitted (no time, or time 0). */
export function lastActivityMs(seconds: Value): number | null {
  if (!filled(seconds)) return null;
  const s = Number(seconds);
  return Number.isFinite(s) && s > 0 ? s * 1000 : null;
}

const ICON_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;
export const FALLBACK_ICON = 'hardware-chip-outline';

/** The icon a device type names, when it is a plain icon name; anything else gets a generic chip. */
export function deviceIcon(jamIcon: Value): string {
  return typeof jamIcon === 'string' && jamIcon.length <= 64 && ICON_NAME.test(jamIcon) ? jamIcon : FALLBACK_ICON;
}
