import { looseOne } from '../../shared/replies';
import { Outcome, verdictOf } from './transmission.replies';
import { Met, QueuePace, afterRequest } from './transmission.pacing';
import { refusalOf } from './transmission.refusal';
import { FailedEntry } from './transmission.store';
import { QueuedDownload, QueuedUpload } from './transmission.types';

const DOWNLOAD_ATTEMPTS = 3;
const DOWNLOAD_REST_MS = 60000;

/** What the outcome rules need of the manager. */
export interface OutcomeHost {
  stopped(): boolean;
  uploads(): QueuedUpload[];
  downloads(): QueuedDownload[];
  pace(): QueuePace<QueuedUpload>;
  setPace(pace: QueuePace<QueuedUpload>): void;
  /** Removes that very record from its queue; false when it had left it already. */
  remove<T>(queue: T[], record: T): boolean;
  /** Puts the entry on the failed list and stores it. */
  fail(up: QueuedUpload): void;
  downloadSettled(): void;
  recordPush(url: string, status: number, statusText: string): void;
  recordGet(url: string, status: number, statusText: string): void;
  save(): void;
  nextUpload(): void;
  nextDownload(): void;
  loginCheck(value: unknown): void;
  report(url: string, data: unknown, result: unknown): void;
  changed(): void;
}

/** What each reply does to its record and to the queues: completion, retry, rest or the failed list. */
export class Outcomes {
  /** Told of every accepted upload of their routes, restored, retried or fresh. */
  private readonly acceptedListeners: Array<{ routes: ReadonlySet<string>; listener: (up: QueuedUpload, reply: unknown) => void }> = [];
  private readonly restTimers = new Map<ReturnType<typeof setTimeout>, QueuedDownload>();

  constructor(private readonly host: OutcomeHost) {}

  onAccepted(routes: readonly string[], listener: (up: QueuedUpload, reply: unknown) => void): void {
    this.acceptedListeners.push({ routes: new Set(routes), listener });
  }

  /** Takes a resting download out of its rest, so it never comes back. */
  withdraw(record: QueuedDownload): void {
    for (const [timer, resting] of this.restTimers) {
      if (resting !== record) continue;
      clearTimeout(timer);
      this.restTimers.delete(timer);
    }
  }

  stop(): void {
    this.restTimers.forEach((_, t) => clearTimeout(t));
    this.restTimers.clear();
  }

  upload(up: QueuedUpload, url: string, envelope: Record<string, unknown>, partNumber: number, outcome: Outcome): void {
    const host = this.host;
    if (host.stopped()) return;
    up.pending = false;
    host.changed();
    const verdict = verdictOf(outcome);
    up.lastStatus = verdict.status;
    if (!outcome.ok) host.recordPush(url, outcome.failure.status, outcome.failure.statusText);
    // The server's last word on the change: kept while it is tried again, gone once it is accepted or
    // the server stops answering for itself; a request that met nothing leaves it as it was.
    if (verdict.kind === 'refused') up.lastRefusal = refusalOf(verdict.status, verdict.message ?? verdict.body);
    else if (verdict.kind !== 'noReply') delete up.lastRefusal;
    if (verdict.kind === 'accepted') {
      this.paced(up, 'accepted');
      const body = verdict.body;
      const received = body['receivedParts'];
      if (Array.isArray(received)) up.sentParts = received.filter((n): n is number => Number.isInteger(n));
      else (up.sentParts ??= []).push(partNumber);
      if (looseOne(body['transfertComplete']) || up.data === null || up.data === undefined) {
        this.tellAccepted(up, body);
        host.remove(host.uploads(), up);
        call(up.callback, body);
        if (outcome.ok) host.recordPush(url, outcome.status, outcome.statusText);
      }
      host.save();
      host.nextUpload();
      return;
    }
    // A refusal is counted and tried again at once; an outage is not counted and waits (transmission.pacing).
    const result = outcome.ok ? outcome.body : outcome.failure;
    if (this.paced(up, verdict.kind)) this.giveUp(up, url, envelope, result);
    host.save();
    if (result !== null && result !== undefined) host.loginCheck(result);
    host.nextUpload();
  }

  download(down: QueuedDownload, url: string, outcome: Outcome): void {
    const host = this.host;
    if (host.stopped()) return;
    if (outcome.ok) {
      call(down.callback, outcome.body);
      host.remove(host.downloads(), down);
      host.downloadSettled();
      host.nextDownload();
      host.recordGet(url, outcome.status, outcome.statusText);
      return;
    }
    const { failure } = outcome;
    call(down.errorCallback, failure);
    down.pending = false;
    if (failure.status === 403) {
      host.remove(host.downloads(), down);
    } else {
      down.transmissionAttemps = (down.transmissionAttemps ?? 0) + 1;
      if (down.transmissionAttemps >= DOWNLOAD_ATTEMPTS) {
        const wasQueued = host.remove(host.downloads(), down);
        down.transmissionAttemps = 0;
        // A record cleared from the queue meanwhile does not come back.
        if (wasQueued) this.rest(down);
      }
    }
    host.recordGet(url, failure.status, failure.statusText);
    host.downloadSettled();
    host.loginCheck(failure);
    host.nextDownload();
  }

  /** Records what the request of `up` met and how long the queue and `up` now wait; true when it is to leave for the failed list. */
  private paced(up: QueuedUpload, met: Met): boolean {
    const rec = { attempts: Number.isFinite(up.transmissionAttemps) ? up.transmissionAttemps! : 0, outageMs: up.outageMs };
    const after = afterRequest(this.host.pace(), up, rec, met);
    this.host.setPace(after.pace);
    if (after.rec.attempts !== rec.attempts) up.transmissionAttemps = after.rec.attempts;
    if (after.rec.outageMs === undefined) delete up.outageMs;
    else up.outageMs = after.rec.outageMs;
    return after.giveUp;
  }

  /** The record leaves the queue, reported and kept in the failed list; the queue goes on. */
  private giveUp(up: QueuedUpload, url: string, envelope: Record<string, unknown>, result: unknown): void {
    this.host.report(url, envelope, result);
    if (!this.host.remove(this.host.uploads(), up)) return;
    this.host.fail(up);
  }

  private tellAccepted(up: QueuedUpload, reply: unknown): void {
    for (const { routes, listener } of this.acceptedListeners) {
      if (!routes.has(up.route)) continue;
      try {
        listener(up, reply);
      } catch (err) {
        console.error('accepted-upload listener failed', err);
      }
    }
  }

  private rest(down: QueuedDownload): void {
    const t = setTimeout(() => {
      this.restTimers.delete(t);
      this.host.downloads().push(down);
      this.host.changed();
    }, DOWNLOAD_REST_MS);
    this.restTimers.set(t, down);
  }
}

function call<T>(fn: ((value: T) => void) | undefined, value: T): void {
  if (typeof fn !== 'function') return;
  try {
    fn(value);
  } catch (err) {
    console.error('transmission callback failed', err);
  }
}

/** A failed-list entry for `up`, numbered above every id in use. */
export function failedEntry(up: QueuedUpload, failed: readonly FailedEntry[], highestStored: number, now: number): FailedEntry {
  return {
    id: failed.reduce((max, f) => Math.max(max, f.id), highestStored) + 1,
    upload: up,
    lastStatus: up.lastStatus ?? null,
    time: now,
    attempts: up.transmissionAttemps ?? 0,
  };
}
