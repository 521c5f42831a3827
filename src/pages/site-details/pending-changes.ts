import { FailedUpload, QueuedUpload, Refusal } from '../../services/transmission/transmission.service';
import { isRecord } from '../../shared/replies';
import { concerns } from '../../services/transmission/transmission.pacing';

import { REGISTER_ROUTE, UNREGISTER_ROUTE } from '../../services/config/device-routes';

export { REGISTER_ROUTE, UNREGISTER_ROUTE };

/** The mark of a change that the phone could not store: it is not on its way, it would not survive a restart. */
export const STORAGE_FULL = 'Storage full: the change is not saved';

/** A registration for the site that the server has not accepted yet. */
export interface PendingRegistration {
  uploadId: string;
  uid: string;
  label: string | null;
  /** The device it replaces, or null when it adds one. */
  replaces: string | null;
  /** The server's last refusal of it, while it is tried again. */
  refusal?: Refusal;
}

/** The changes to one site still in the upload queue: they have not reached the server yet. */
export interface PendingChanges {
  removals: Set<string>;
  /** The upload of each removal, by device UID. */
  removalIds: Map<string, string>;
  /** The server's last refusal of a removal, by device, while it is tried again. */
  refusedRemovals: Map<string, Refusal>;
  registrations: PendingRegistration[];
  /** Every queued change of the site, and whether its completion step is still in memory. */
  uploads: Map<string, { withCallback: boolean }>;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** Reads the queue; records that are not a device change of this site, or are malformed, are left out. */
export function pendingChanges(queue: readonly QueuedUpload[], ascId: string): PendingChanges {
  const out: PendingChanges = { removals: new Set(), removalIds: new Map(), refusedRemovals: new Map(), registrations: [], uploads: new Map() };
  for (const up of queue) {
    if (!isRecord(up.params) || text(up.params['asc_id']) !== ascId) continue;
    const p = up.params;
    if (up.route === UNREGISTER_ROUTE) {
      const uid = text(p['deviceToUnregister']);
      if (uid === null) continue;
      out.removals.add(uid);
      out.removalIds.set(uid, up.uploadId);
      if (up.lastRefusal) out.refusedRemovals.set(uid, up.lastRefusal);
    } else if (up.route === REGISTER_ROUTE) {
      const uid = text(p['deviceToRegister']);
      if (uid === null) continue;
      const registration: PendingRegistration = { uploadId: up.uploadId, uid, label: text(p['label']), replaces: text(p['deviceToReplace']) };
      if (up.lastRefusal) registration.refusal = up.lastRefusal;
      out.registrations.push(registration);
    } else {
      continue;
    }
    out.uploads.set(up.uploadId, { withCallback: typeof up.callback === 'function' });
  }
  return out;
}

/** How many device changes wait in the queue for each site, by site identifier. */
export function waitingBySite(queue: readonly QueuedUpload[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const up of queue) {
    if ((up.route !== REGISTER_ROUTE && up.route !== UNREGISTER_ROUTE) || !isRecord(up.params)) continue;
    const site = text(up.params['asc_id']);
    if (site !== null) out.set(site, (out.get(site) ?? 0) + 1);
  }
  return out;
}

/** A change of the site on the failed list: it left the queue without reaching the server. */
export interface FailedChange {
  /** Its id in the failed list, for retry and discard. */
  id: number;
  uid: string;
  label: string | null;
  replaces: string | null;
  /** What the server said when it refused it; none when it left for another reason. */
  refusal?: Refusal;
  /** The error status of the last reply it met when that was no refusal (the server out for a day); else null. */
  met: number | null;
}

/** The site's changes on the failed list: removals by device, and registrations. */
export interface FailedChanges {
  removals: Map<string, FailedChange>;
  registrations: FailedChange[];
}

/** Reads the failed list as `pendingChanges` reads the queue. */
export function failedChanges(failed: readonly FailedUpload[], ascId: string): FailedChanges {
  const out: FailedChanges = { removals: new Map(), registrations: [] };
  for (const f of failed) {
    const p = f.params;
    if (!isRecord(p) || text(p['asc_id']) !== ascId) continue;
    if (f.route === UNREGISTER_ROUTE) {
      const uid = text(p['deviceToUnregister']);
      if (uid !== null) out.removals.set(uid, withRefusal({ id: f.id, uid, label: null, replaces: null }, f));
    } else if (f.route === REGISTER_ROUTE) {
      const uid = text(p['deviceToRegister']);
      if (uid !== null) out.registrations.push(withRefusal({ id: f.id, uid, label: text(p['label']), replaces: text(p['deviceToReplace']) }, f));
    }
  }
  return out;
}

function withRefusal(change: Omit<FailedChange, 'met'>, f: FailedUpload): FailedChange {
  if (f.refusal) return { ...change, refusal: f.refusal, met: null };
  return { ...change, met: f.lastStatus !== null && f.lastStatus >= 400 ? f.lastStatus : null };
}

/**
 * The queued registration that a new one with these fields would only repeat: the LAST queued change of
 * the same device, of any kind, when it is a registration with exactly these fields (name and replaced
 * device included). Any other registration is new to send, so that the server ends with what was typed
 * last: D on S, then T, then S again queues all three; so do D on S, D removed elsewhere, D on S again.
 */
export function queuedRegistration(queue: readonly QueuedUpload[], params: Record<string, unknown>): QueuedUpload | undefined {
  const fields = Object.keys(params);
  const device = concerns({ route: REGISTER_ROUTE, params })[0];
  let last: QueuedUpload | undefined;
  for (const up of queue) if (device !== undefined && concerns(up).includes(device)) last = up;
  const same =
    last !== undefined &&
    last.route === REGISTER_ROUTE &&
    isRecord(last.params) &&
    Object.keys(last.params).length === fields.length &&
    fields.every((k) => isRecord(last.params) && k in last.params && last.params[k] === params[k]);
  return same ? last : undefined;
}

/**
 * A waiting change and the later ones that depend on it, in queue order: each later change that names one
 * of the devices of the change, or of a change already taken with it. Empty when it is not queued.
 */
export function changeWithDependents(queue: readonly QueuedUpload[], uploadId: string): QueuedUpload[] {
  const start = queue.findIndex((up) => up.uploadId === uploadId);
  if (start < 0) return [];
  const devices = (up: QueuedUpload) => concerns(up).filter((k) => k.startsWith('device:'));
  const named = new Set(devices(queue[start]!));
  const chain = [queue[start]!];
  for (const up of queue.slice(start + 1)) {
    const own = devices(up);
    if (!own.some((k) => named.has(k))) continue;
    chain.push(up);
    for (const k of own) named.add(k);
  }
  return chain;
}

/** What a device change does, for the installer to recognise it: its text key and the UIDs it names. */
export function changeSummary(up: QueuedUpload): { key: string; uid: string; old: string } | null {
  const p = isRecord(up.params) ? up.params : {};
  if (up.route === UNREGISTER_ROUTE) {
    const uid = text(p['deviceToUnregister']);
    return uid === null ? null : { key: REMOVAL_OF, uid, old: '' };
  }
  if (up.route !== REGISTER_ROUTE) return null;
  const uid = text(p['deviceToRegister']);
  if (uid === null) return null;
  const old = text(p['deviceToReplace']);
  return old === null || old === 'null' ? { key: REGISTRATION_OF, uid, old: '' } : { key: REPLACEMENT_OF, uid, old };
}

export const REMOVAL_OF = 'Removal of {{uid}}';
export const REGISTRATION_OF = 'Registration of {{uid}}';
export const REPLACEMENT_OF = 'Replacement of {{old}} by {{uid}}';
