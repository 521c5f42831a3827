/**
 * When the head of the upload queue is sent again. Every rule about waiting is here; the manager only
 * reports what each request met, each tick, and the moments the server can be reached again.
 */

export const TICK_MS = 2000;
/** Refusals (an answer that is not an acceptance) an upload may meet over its whole life. */
export const UPLOAD_ATTEMPTS = 10;
/** The longest pause, in ticks: 5 minutes. */
export const MAX_PAUSE_TICKS = 150;
/** An upload that has met nothing but server outages for this long leaves the queue for the failed list. */
export const OUTAGE_RETENTION_MS = 24 * 60 * 60 * 1000;

/**
 * What one request of the head came to:
 * - `accepted`: a readable acceptance (a part acknowledged, or the upload complete);
 * - `refused`: an answer that is not an acceptance (4xx but 429, an error in the reply, `{}`, `null`);
 * - `outage`: the server answered but could not take it (5xx, 429 "try later", an OK page that is not JSON);
 * - `noReply`: nothing came back (status 0): the network's doing, not the server's.
 */
export type Met = 'accepted' | 'refused' | 'outage' | 'noReply';

/** Where the head stands. `attempts` and `outageSince` are stored with the record; the rest lives in memory. */
export interface HeadPace {
  /** Refusals met so far. */
  attempts: number;
  /** Time of the first of the outages in a row, undefined when the last answer was not an outage. */
  outageSince: number | undefined;
  /** Outages in a row; a request without reply leaves it as it is. */
  outages: number;
  /** Ticks still to wait before the head is sent again; 0: at once. */
  ticks: number;
}

export const FRESH: HeadPace = { attempts: 0, outageSince: undefined, outages: 0, ticks: 0 };

/** Ticks to wait after the n-th outage in a row, or the n-th refusal: 1, doubling, 150 at most. */
export function backOff(n: number): number {
  return Math.min(2 ** Math.max(0, n - 1), MAX_PAUSE_TICKS);
}

/** The head's pace after a request met `met` at `now`; `giveUp` when it leaves the queue for the failed list. */
export function afterRequest(pace: HeadPace, met: Met, now: number): HeadPace & { giveUp: boolean } {
  switch (met) {
    case 'accepted':
      return { attempts: pace.attempts, outageSince: undefined, outages: 0, ticks: 0, giveUp: false };
    case 'refused': {
      // Spaced as outages are, so that a short stretch of refusals does not use up every attempt at once.
      const attempts = pace.attempts + 1;
      return { attempts, outageSince: undefined, outages: 0, ticks: backOff(attempts), giveUp: attempts >= UPLOAD_ATTEMPTS };
    }
    case 'outage': {
      const outageSince = pace.outageSince ?? now;
      const outages = pace.outages + 1;
      return { attempts: pace.attempts, outageSince, outages, ticks: backOff(outages), giveUp: now - outageSince >= OUTAGE_RETENTION_MS };
    }
    case 'noReply':
      // No reply never lengthens the wait: the head is tried again at the next tick, so that it leaves
      // as soon as the network carries it.
      return { ...pace, ticks: 1, giveUp: false };
  }
}

/** One tick has passed. */
export function afterTick(pace: HeadPace): HeadPace {
  return pace.ticks > 0 ? { ...pace, ticks: pace.ticks - 1 } : pace;
}

/** The network flag came back, or the server answered after a stretch without replies: the wait ends. */
export function afterRegained(pace: HeadPace): HeadPace {
  return pace.ticks > 0 ? { ...pace, ticks: 0 } : pace;
}
