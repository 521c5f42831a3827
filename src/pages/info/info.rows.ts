import { NO_DATE, formatDate } from '../../app/i18n';
import { HttpReply } from '../../platform/http/http.port';
import { PermissionStatus } from '../../platform/permissions/permissions.port';
import { isRecord } from '../../shared/replies';
import { compareVersions } from '../../shared/version';

export type VersionBadge = 'Up to date version' | 'Out of date version';

/**
 * Field by field as numbers, so that 1.10.0 is newer than 1.9.0 (not as texts, which would put it
 * behind). Until the installed version is known the app counts as out of date.
 */
export function versionBadge(installed: string, latest: string | number | null | undefined): VersionBadge {
  if (installed.trim() === '') return 'Out of date version';
  return compareVersions(installed, latest ?? '') >= 0 ? 'Up to date version' : 'Out of date version';
}

/** A latitude of exactly 0 is how the app says it has no position yet. */
export function hasPosition(lat: unknown): lat is number {
  return typeof lat === 'number' && Number.isFinite(lat) && lat !== 0;
}

/** Times of the information screen: " - " when there is none. */
export function infoDate(time: number | null | undefined): string {
  return formatDate(time, 'dd D MMM, H:mm');
}

export function positionText(lat: unknown, lng: unknown): string {
  return hasPosition(lat) ? `${lat},${lng}` : NO_DATE;
}

export function positionDate(lat: unknown, time: number | null | undefined): string {
  return hasPosition(lat) ? infoDate(time) : NO_DATE;
}

export type DebugPassOutcome = 'allowed' | 'refused' | 'failed';

/** The server's answer to the debug password: only `allowed` true unlocks; an unreadable reply is a failed request. */
export function debugPassOutcome(reply: HttpReply): DebugPassOutcome {
  if (reply.status < 200 || reply.status >= 300) return 'failed';
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    return 'failed';
  }
  if (!isRecord(body)) return 'failed';
  return body['allowed'] === true ? 'allowed' : 'refused';
}

export interface PermissionRow {
  /** The state as said, or null when the row offers the platform's question instead. */
  text: 'Allowed' | 'Disallowed' | 'Not available' | null;
  color: 'success' | 'danger' | 'medium';
  ask: boolean;
}

/**
 * A permission row: "Allow" where the platform can still ask, "Not available" where there is nothing to
 * ask for. A position this run has taken shows the location is allowed, whatever the check said.
 */
export function permissionRow(status: PermissionStatus | null, located = false): PermissionRow {
  if (located || status === 'granted') return { text: 'Allowed', color: 'success', ask: false };
  if (status === 'prompt') return { text: null, color: 'medium', ask: true };
  if (status === 'unavailable') return { text: 'Not available', color: 'medium', ask: false };
  return { text: 'Disallowed', color: 'danger', ask: false };
}
