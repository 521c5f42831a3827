/**
 * Which queued upload goes next, and when. Every rule about order and waiting is here; the manager
 * reports what each request met, each tick, and the moments the server can be reached again.
 *
 * Changes are ordered per device: a change waits only behind earlier changes that name one of its
 * devices (or, naming none, share its route). A failure of the server on one change holds that change
 * alone while others get through; failures on two different changes in a row are an outage, and then the
 * whole queue waits, one request per pause, until the server answers again.
 */

export const TICK_MS = 2000;
/** Refusals an upload may meet over its whole life; they go back to back. */
export const UPLOAD_ATTEMPTS = 10;
/** The longest pause, in ticks: 5 minutes. */
export const MAX_PAUSE_TICKS = 150;
/** An upload that has met nothing but server outages for this long leaves the queue for the failed list. */
export const OUTAGE_RETENTION_MS = 24 * 60 * 60 * 1000;

/**
 * What one request came to (see `verdictOf`):
 * - `accepted`: the server's acceptance;
 * - `refused`: the server saying no to this change;
 * - `outage`: the server reached but giving no answer of its own (5xx, 429, a page that is not its JSON);
 * - `noReply`: nothing came back (status 0): the network's doing.
 */
export type Met = 'accepted' | 'refused' | 'outage' | 'noReply';

/** What a change names, for its order: its devices, or its route when it names none. */
export interface Named {
  route: string;
  params?: Record<string, unknown> | null;
  pending?: boolean;
}

const DEVICE_FIELDS = ['deviceToRegister', 'deviceToReplace', 'deviceToUnregister'] as const;

/** The devices a change concerns ("device:UID"), or its route ("route:R") when it names no device. */
export function concerns(change: Named): string[] {
  const keys: string[] = [];
  const p = change.params;
  if (p && typeof p === 'object') {
    for (const field of DEVICE_FIELDS) {
      const v = p[field];
      const uid = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
      if (uid !== '' && uid !== 'null') keys.push('device:' + uid);
    }
  }
  return keys.length ? keys : ['route:' + change.route];
}

/** A change waiting on its own after the server failed on it while it took others. */
export interface Hold {
  /** Its own failures in a row. */
  outages: number;
  /** Ticks still to wait. */
  ticks: number;
}

/** Where the queue stands; memory only (a restart starts afresh). */
export interface QueuePace<T> {
  /** Server failures in a row (5xx, 429, not its JSON), over every change. */
  streak: number;
  /** The change that met the last of them, null once the server has answered. */
  lastFailed: T | null;
  /** Two different changes failed in a row: the server is out, and only the queue's pause counts. */
  outage: boolean;
  /** Ticks the whole queue still waits; 0: nothing holds it. */
  pause: number;
  held: ReadonlyMap<T, Hold>;
}

/** Stored with the record: refusals met, and the time of the first of its outages in a row. */
export interface RecordPace {
  attempts: number;
  outageSince: number | undefined;
}

export function freshPace<T>(): QueuePace<T> {
  return { streak: 0, lastFailed: null, outage: false, pause: 0, held: new Map() };
}

/** Ticks to wait after the n-th failure in a row: 1, doubling, 150 at most. */
export function backOff(n: number): number {
  return Math.min(2 ** Math.max(0, n - 1), MAX_PAUSE_TICKS);
}

/**
 * The change to send now, from a queue in sending order: none while the queue pauses or a request is in
 * flight; else the first change that is not held and that no earlier change of one of its devices waits
 * before.
 */
export function nextUpload<T extends Named>(queue: readonly T[], pace: QueuePace<T>): T | undefined {
  if (pace.pause > 0 || queue.some((u) => u.pending)) return undefined;
  const taken = new Set<string>();
  for (const up of queue) {
    const keys = concerns(up);
    const free = keys.every((k) => !taken.has(k));
    for (const k of keys) taken.add(k);
    if (free && !((pace.held.get(up)?.ticks ?? 0) > 0)) return up;
  }
  return undefined;
}

/** The pace after a request of `up` met `met` at `now`; `giveUp` when `up` leaves for the failed list. */
export function afterRequest<T>(
  pace: QueuePace<T>,
  up: T,
  rec: RecordPace,
  met: Met,
  now: number,
): { pace: QueuePace<T>; rec: RecordPace; giveUp: boolean } {
  const held = new Map(pace.held);
  held.delete(up);
  const answered = { streak: 0, lastFailed: null, outage: false, pause: 0, held };
  switch (met) {
    case 'accepted':
      return { pace: answered, rec: { attempts: rec.attempts, outageSince: undefined }, giveUp: false };
    case 'refused': {
      // The server's own no: tried again at once, as it answers at once.
      const attempts = rec.attempts + 1;
      return { pace: answered, rec: { attempts, outageSince: undefined }, giveUp: attempts >= UPLOAD_ATTEMPTS };
    }
    case 'noReply':
      // Never lengthens the wait: the next tick tries again, the first change first, so that the queue
      // leaves as soon as the network carries it. Nothing gets through meanwhile: the whole queue waits.
      return { pace: { ...pace, pause: 1, held: new Map() }, rec, giveUp: false };
    case 'outage': {
      const outageSince = rec.outageSince ?? now;
      const giveUp = now - outageSince >= OUTAGE_RETENTION_MS;
      const streak = pace.streak + 1;
      if (pace.outage || (pace.lastFailed !== null && pace.lastFailed !== up)) {
        // Another change failed just before: the server is out. Everything waits, one request per pause.
        return { pace: { streak, lastFailed: up, outage: true, pause: backOff(streak), held: new Map() }, rec: { ...rec, outageSince }, giveUp };
      }
      // Maybe this change's own trouble: it waits alone while the next try goes to another device.
      const outages = (pace.held.get(up)?.outages ?? 0) + 1;
      if (!giveUp) held.set(up, { outages, ticks: backOff(outages) });
      return { pace: { streak, lastFailed: up, outage: false, pause: 0, held }, rec: { ...rec, outageSince }, giveUp };
    }
  }
}

/** One tick has passed. */
export function afterTick<T>(pace: QueuePace<T>): QueuePace<T> {
  const held = new Map<T, Hold>();
  for (const [up, h] of pace.held) held.set(up, { ...h, ticks: Math.max(0, h.ticks - 1) });
  return { ...pace, pause: Math.max(0, pace.pause - 1), held };
}

/**
 * The server can be reached again. The queue's pause ends. When the network flag came back, the holds of
 * single changes end too (nothing could get through); when another request got an answer, a change
 * that the server failed on keeps its own wait: that failure was its own.
 */
export function afterRegained<T>(pace: QueuePace<T>, how: 'flag' | 'answer'): QueuePace<T> {
  if (how === 'answer') return { ...pace, pause: 0 };
  const held = new Map<T, Hold>();
  for (const [up, h] of pace.held) held.set(up, { ...h, ticks: 0 });
  return { ...pace, pause: 0, held };
}

/** Ticks before `up` can go, counting the queue's pause and its own hold. */
export function ticksBefore<T>(pace: QueuePace<T>, up: T): number {
  return Math.max(pace.pause, pace.held.get(up)?.ticks ?? 0);
}
