import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { QueuedUpload, TransmissionRecord, readTransmissionRecord, readUpload } from './transmission.types';

/**
 * What earlier versions of the app left in the key-value store, merged into the queue once at start:
 * the key "uploads" (a list) and the keys holding "upload_item_" (one upload each); and the records of the
 * last transmissions.
 */

/** What the merge needs of the manager. */
export interface LegacyHost {
  readonly kv: KeyValuePort;
  /** The live queue, changed in place. */
  queue(): QueuedUpload[];
  persisting(): boolean;
  /** Writes the queue; true when the stored table now matches it. */
  save(): Promise<boolean>;
  /** Sends an error report. */
  report(url: string, data: unknown, result: unknown): void;
}

/** Leaves out records already queued, so a record read twice is not sent twice. */
export function notQueued(queue: readonly QueuedUpload[], records: QueuedUpload[]): QueuedUpload[] {
  const known = new Set(queue.map((u) => u.uploadId).filter((id) => id !== ''));
  return records.filter((u) => u.uploadId === '' || !known.has(u.uploadId));
}

/**
 * Items go to the end of the queue, the list ahead of it; a key is removed only once its records are
 * stored elsewhere. Unreadable entries are left in place (items) or set aside (the list).
 */
export async function mergeLegacyKeys(host: LegacyHost): Promise<void> {
  const { kv } = host;
  let keys: string[];
  try {
    keys = await kv.keys();
  } catch (err) {
    console.log('listing the key-value store failed', err);
    return;
  }
  const merged: string[] = [];
  for (const key of keys.filter((k) => k.includes('upload_item_'))) {
    const up = readUpload(await kv.get(key).catch(() => null));
    if (!up) {
      console.log(`legacy upload "${key}" is unreadable; left in place`);
      continue;
    }
    up.pending = false;
    host.queue().push(...notQueued(host.queue(), [up]));
    merged.push(key);
  }
  let unreadable: unknown[] = [];
  if (keys.includes('uploads')) {
    let list: unknown;
    try {
      list = await kv.get('uploads');
    } catch (err) {
      console.log('legacy "uploads" list not read; left in place', err);
    }
    if (list !== undefined) {
      const entries = Array.isArray(list) ? list : [list];
      const ups = entries.map(readUpload);
      const readable = ups.filter((u): u is QueuedUpload => u !== null);
      readable.forEach((u) => (u.pending = false));
      host.queue().unshift(...notQueued(host.queue(), readable));
      unreadable = entries.filter((_, i) => ups[i] === null);
      merged.push('uploads');
    }
  }
  if (merged.length === 0) return;
  const saved = await host.save();
  // A key goes only once its records are stored elsewhere (or nothing is to be stored).
  if (!saved && host.persisting()) return;
  if (unreadable.length > 0 && !(await setAsideLegacy(host, unreadable))) merged.splice(merged.indexOf('uploads'), 1);
  for (const key of merged) await kv.remove(key).catch((err) => console.log(`removing "${key}" failed`, err));
}

/**
 * Keeps the unreadable entries of the legacy list under a name that is never merged, reported once, so
 * that the readable ones, merged already, are not merged and sent again at every start.
 */
async function setAsideLegacy(host: LegacyHost, entries: unknown[]): Promise<boolean> {
  const asName = `uploads.unreadable-${Date.now()}`;
  try {
    await host.kv.set(asName, entries);
  } catch (err) {
    console.log('unreadable legacy uploads not set aside; the list is left in place', err);
    return false;
  }
  console.log(`legacy "uploads" list had ${entries.length} unreadable entries; kept as "${asName}"`);
  host.report('uploads', { keptAs: asName, entries: entries.length }, { message: 'unreadable legacy uploads' });
  return true;
}

/** The stored "lastGet" and "lastPush", each when it is there and readable. */
export async function readLastTransmissions(kv: KeyValuePort): Promise<{ lastGet?: TransmissionRecord; lastPush?: TransmissionRecord }> {
  const keys = await kv.keys().catch(() => [] as string[]);
  const out: { lastGet?: TransmissionRecord; lastPush?: TransmissionRecord } = {};
  for (const key of ['lastGet', 'lastPush'] as const) {
    if (!keys.includes(key)) continue;
    const rec = readTransmissionRecord(await kv.get(key).catch(() => null));
    if (rec) out[key] = rec;
    else console.log(`stored "${key}" is unreadable; ignored`);
  }
  return out;
}
