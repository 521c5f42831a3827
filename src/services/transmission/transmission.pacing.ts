/**
 * Which queued upload goes next, and when. Every rule about order and waiting is here; the manager
 * reports what each request met, each tick, and the moments the server can be reached again.
 *
 * Changes are ordered per device: a change waits only behind earlier changes that name one of its
 * devices (or, naming none, share its route). A failure of the server on one change holds that change
 * alone while others get through; failures on two different changes in a row are an outage, and then the
 * whole queue waits, one request per pause, each pause's request going to the next device in turn, until
 * the server answers any of them.
 */

export const TICK_MS = 2000;
/** Refusals an upload may meet over its whole life; they go back to back. */
export const UPLOAD_ATTEMPTS = 10;
/** The longest pause, in ticks: 5 minutes. */
export const MAX_PAUSE_TICKS = 150;
/**
 * An upload that has met nothing but server outages for this long leaves the queue for the failed list.
 * Only time in which the queue was sending counts (see `afterTick`).
 */
export const OUTAGE_RETENTION_MS = 24 * 60 * 60 * 1000;
/** A tick later than this after the one before: the app was asleep and sent nothing; only this much counts. */
export const COUNTED_GAP_MS = MAX_PAUSE_TICKS * TICK_MS;

/**
 * What one request came to (see `verdictOf`):
 * - `accepted`: the server's acceptance;
 * - `refused`: the server saying no to this change, in its envelope;
 * - `outage`: no answer of the server's own (5xx, 429, a page or a JSON that is not its envelope: a proxy's);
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
  /** Server failures in a row (5xx, 429, not its envelope), over every change. */
  streak: number;
  /** The change that met the last of them, null once the server has answered. */
  lastFailed: T | null;
  /** Two different changes failed in a row: the server is out, and only the queue's pause counts. */
  outage: boolean;
  /** Ticks the whole queue still waits; 0: nothing holds it. */
  pause: number;
  held: ReadonlyMap<T, Hold>;
  /** The changes tried in this round of the outage: the next pause's request goes to another one. */
  tried: ReadonlySet<T>;
  /** Milliseconds in which the queue was sending, in this run. */
  clock: number;
  /** When the last tick that could send came; null after one that could not. */
  tickAt: number | null;
  /** `clock` at the last outage each change met in this run. */
  failedAt: ReadonlyMap<T, number>;
}

/** Stored with the record: refusals met, and the sending time its outages in a row have taken so far. */
export interface RecordPace {
  attempts: number;
  outageMs: number | undefined;
}

export function freshPace<T>(): QueuePace<T> {
  return { streak: 0, lastFailed: null, outage: false, pause: 0, held: new Map(), tried: new Set(), clock: 0, tickAt: null, failedAt: new Map() };
}

/** Ticks to wait after the n-th failure in a row: 1, doubling, 150 at most. */
export function backOff(n: number): number {
  return Math.min(2 ** Math.max(0, n - 1), MAX_PAUSE_TICKS);
}

/**
 * The change to send now, from a queue in sending order: none while the queue pauses or a request is in
 * flight. Else, of the changes that no earlier change of one of their devices waits before: the first
 * that is not held; in an outage, the first not tried yet in this round (holds aside: the pause is the
 * wait), or the first of all when every one has been.
 */
export function nextUpload<T extends Named>(queue: readonly T[], pace: QueuePace<T>): T | undefined {
  if (pace.pause > 0 || queue.some((u) => u.pending)) return undefined;
  const taken = new Set<string>();
  let first: T | undefined;
  for (const up of queue) {
    const keys = concerns(up);
    const free = keys.every((k) => !taken.has(k));
    for (const k of keys) taken.add(k);
    if (!free) continue;
    if (pace.outage) {
      first ??= up;
      if (!pace.tried.has(up)) return up;
    } else if (!((pace.held.get(up)?.ticks ?? 0) > 0)) {
      return up;
    }
  }
  return first;
}

/** The pace after a request of `up` met `met`; `giveUp` when `up` leaves for the failed list. */
export function afterRequest<T>(pace: QueuePace<T>, up: T, rec: RecordPace, met: Met): { pace: QueuePace<T>; rec: RecordPace; giveUp: boolean } {
  const held = new Map(pace.held);
  held.delete(up);
  const failedAt = new Map(pace.failedAt);
  failedAt.delete(up);
  // An answer to any change: the server is there, every other change goes at once.
  const answered: QueuePace<T> = { ...pace, streak: 0, lastFailed: null, outage: false, pause: 0, held, tried: new Set(), failedAt };
  switch (met) {
    case 'accepted':
      return { pace: answered, rec: { attempts: rec.attempts, outageMs: undefined }, giveUp: false };
    case 'refused': {
      // The server's own no: tried again at once, as it answers at once.
      const attempts = rec.attempts + 1;
      return { pace: answered, rec: { attempts, outageMs: undefined }, giveUp: attempts >= UPLOAD_ATTEMPTS };
    }
    case 'noReply':
      // Never lengthens the wait: the next tick tries again, the first change first, so that the queue
      // leaves as soon as the network carries it. Nothing gets through meanwhile: the whole queue waits.
      return { pace: { ...pace, pause: 1, held: new Map() }, rec, giveUp: false };
    case 'outage': {
      const since = pace.failedAt.get(up);
      const outageMs = (rec.outageMs ?? 0) + (since === undefined ? 0 : pace.clock - since);
      const giveUp = outageMs >= OUTAGE_RETENTION_MS;
      if (!giveUp) failedAt.set(up, pace.clock);
      const streak = pace.streak + 1;
      const next = { ...pace, streak, lastFailed: up, failedAt };
      if (pace.outage || (pace.lastFailed !== null && pace.lastFailed !== up)) {
        // Another change failed just before: the server is out. Everything waits, one request per pause,
        // and each pause's request goes to the next change in turn, so that none holds the others.
        const round = !pace.outage ? new Set([pace.lastFailed!, up]) : pace.tried.has(up) ? new Set([up]) : new Set([...pace.tried, up]);
        if (giveUp) round.delete(up);
        return { pace: { ...next, outage: true, pause: backOff(streak), held, tried: round }, rec: { ...rec, outageMs }, giveUp };
      }
      // Maybe this change's own trouble: it waits alone while the next try goes to another device.
      const outages = (pace.held.get(up)?.outages ?? 0) + 1;
      if (!giveUp) held.set(up, { outages, ticks: backOff(outages) });
      return { pace: { ...next, outage: false, pause: 0, held }, rec: { ...rec, outageMs }, giveUp };
    }
  }
}

/**
 * One tick has passed, at `now`; `sending` when the queue could send at it (the network flag up). The time
 * since the last tick counts as sending time when both could send, no more than `COUNTED_GAP_MS`: the
 * network flag down, the app closed or asleep, nothing was tried, and such time never ends a change.
 */
export function afterTick<T>(pace: QueuePace<T>, now: number, sending: boolean): QueuePace<T> {
  const held = new Map<T, Hold>();
  for (const [up, h] of pace.held) held.set(up, { ...h, ticks: Math.max(0, h.ticks - 1) });
  const gap = sending && pace.tickAt !== null ? Math.min(Math.max(0, now - pace.tickAt), COUNTED_GAP_MS) : 0;
  return { ...pace, pause: Math.max(0, pace.pause - 1), held, clock: pace.clock + gap, tickAt: sending ? now : null };
}

/**
 * The server can be reached again. The queue's pause ends. When the network flag came back, the holds of
 * single changes end too (nothing could get through), and the first change goes first; when another
 * request got the server's answer, the outage is over, and a change that the server failed on keeps its
 * own wait: that failure was its own.
 */
export function afterRegained<T>(pace: QueuePace<T>, how: 'flag' | 'answer'): QueuePace<T> {
  if (how === 'answer') return { ...pace, streak: 0, lastFailed: null, outage: false, pause: 0, tried: new Set() };
  const held = new Map<T, Hold>();
  for (const [up, h] of pace.held) held.set(up, { ...h, ticks: 0 });
  return { ...pace, pause: 0, held, tried: new Set() };
}

/** The pace without what it kept of changes that have left the queue. */
export function forgetLeft<T>(pace: QueuePace<T>, queue: readonly T[]): QueuePace<T> {
  const here = new Set(queue);
  const held = new Map([...pace.held].filter(([up]) => here.has(up)));
  const failedAt = new Map([...pace.failedAt].filter(([up]) => here.has(up)));
  const tried = new Set([...pace.tried].filter((up) => here.has(up)));
  return { ...pace, held, failedAt, tried };
}

/** Ticks before `up` can go, counting the queue's pause and its own hold. */
export function ticksBefore<T>(pace: QueuePace<T>, up: T): number {
  return Math.max(pace.pause, pace.outage ? 0 : (pace.held.get(up)?.ticks ?? 0));
}
