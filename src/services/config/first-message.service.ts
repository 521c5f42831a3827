import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { ReachabilityService } from '../reachability/reachability.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { QueuedDownload } from '../transmission/transmission.types';
import { isRecord } from '../../shared/replies';
import { REGISTER_ROUTE, UNREGISTER_ROUTE } from './device-routes';
import { placesOf } from './device-changes.service';
import { SiteDeviceQueries } from './site-device.queries';

export const LAST_TRANSMISSION_ROUTE = 'ionic/tolvane/getLastTransmissionDate';
/** How long a new device is waited for, from the acceptance of its registration. */
export const AWAIT_MS = 15 * 60 * 1000;
/** Asked this often at first, when a fixed sensor usually speaks... */
export const FAST_EVERY_MS = 10 * 1000;
export const FAST_FOR_MS = 2 * 60 * 1000;
/** ...then this often until the end. */
export const SLOW_EVERY_MS = 30 * 1000;
/**
 * The server's clock and the phone's differ: a message stamped up to this much before the acceptance is
 * still the device's first one.
 */
export const CLOCK_SLACK_MS = 60 * 1000;

/** A device whose registration the server accepted, waited for until it is heard. */
export interface AwaitedDevice {
  site: string;
  /** The app's time of the acceptance, ms. */
  acceptedAt: number;
  /** Time of its first message, ms, once one came. */
  firstMessageAt: number | null;
  /** A check asked by hand after the end is on its way. */
  checking: boolean;
}

export type FirstMessageState =
  | { kind: 'awaiting' }
  | { kind: 'received'; at: number }
  /** The waiting time is over and nothing came. */
  | { kind: 'silent' };

/** Where a device stands, from what the phone knows of its last transmission (ms, null for none). */
export function firstMessageState(awaited: AwaitedDevice, lastActivityMs: number | null, now: number): FirstMessageState {
  const heard = [awaited.firstMessageAt, lastActivityMs].find((t): t is number => t !== null && t >= awaited.acceptedAt - CLOCK_SLACK_MS);
  if (heard !== undefined) return { kind: 'received', at: heard };
  return now >= awaited.acceptedAt + AWAIT_MS ? { kind: 'silent' } : { kind: 'awaiting' };
}

/**
 * The devices registered in this run that the network has not heard yet. While a site's details are
 * open, their last transmission is asked for them all in one request: every 10 s for the first 2
 * minutes after an acceptance, then every 30 s, for 15 minutes; never more than one request per 10 s.
 * Memory only: a restart forgets them.
 */
@Injectable({ providedIn: 'root' })
export class FirstMessageService {
  private readonly transmission = inject(TransmissionManager);
  private readonly queries = inject(SiteDeviceQueries);
  private readonly reachability = inject(ReachabilityService);

  readonly awaited = signal<ReadonlyMap<string, AwaitedDevice>>(new Map());
  /** The app's time as last looked at by the watch: moves at each of its steps, so the end shows. */
  readonly now = signal(Date.now());
  /** Moves each time an answer was written to the device table. */
  readonly stored = signal(0);

  private watched: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastAskedAt = -Infinity;
  private asking: QueuedDownload | null = null;
  private stopped = false;

  constructor() {
    this.transmission.onAccepted([REGISTER_ROUTE, UNREGISTER_ROUTE], (up) => {
      const next = new Map(this.awaited());
      const now = Date.now();
      for (const [uid, place] of placesOf(up)) {
        if (place.site === '') next.delete(uid);
        else next.set(uid, { site: place.site, acceptedAt: now, firstMessageAt: null, checking: false });
      }
      this.awaited.set(next);
      this.now.set(now);
      this.schedule();
    });
    this.reachability.onRegained(() => this.schedule());
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      this.unwatch();
    });
  }

  /** The site whose details are showing: its devices are asked for until each is heard or its time is over. */
  watch(ascId: string): void {
    this.watched = ascId;
    this.now.set(Date.now());
    this.schedule();
  }

  /** The screen went: nothing more is asked. */
  unwatch(ascId?: string): void {
    if (ascId !== undefined && ascId !== this.watched) return;
    this.watched = null;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.asking && !this.asking.pending) {
      this.transmission.withdrawDownload(this.asking);
      this.asking = null;
    }
  }

  /**
   * The screen of `ascId` asks the last transmission of its devices itself: while the watch asks for some
   * of them, that request takes the watch's next slot (the ms to wait before sending it), and stands for
   * the watch's ask. Otherwise it goes at once.
   */
  slotFor(ascId: string): number {
    const now = Date.now();
    if (ascId !== this.watched || this.due(now).length === 0) return 0;
    const at = Math.max(now, this.lastAskedAt + FAST_EVERY_MS);
    this.lastAskedAt = at;
    this.schedule();
    return at - now;
  }

  /** The device table showed the device's first message (a screen's own request brought it): no need to ask. */
  noteHeard(uid: string, at: number): void {
    const a = this.awaited().get(uid);
    if (a && a.firstMessageAt === null) this.put(uid, { ...a, firstMessageAt: at });
  }

  /** Asks once more for a device whose waiting time is over; spaced like the rest. */
  check(uid: string): void {
    const a = this.awaited().get(uid);
    if (!a || a.checking) return;
    this.put(uid, { ...a, checking: true });
    this.schedule();
  }

  /** The devices of the watched site still asked for: waited for, or checked by hand. */
  private due(now: number): Array<[string, AwaitedDevice]> {
    if (this.watched === null) return [];
    return [...this.awaited()].filter(
      ([, a]) => a.site === this.watched && a.firstMessageAt === null && (a.checking || now < a.acceptedAt + AWAIT_MS),
    );
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped || this.watched === null) return;
    const now = Date.now();
    const due = this.due(now);
    if (due.length === 0) return;
    const fast = due.some(([, a]) => a.checking || now < a.acceptedAt + FAST_FOR_MS);
    const askAt = Math.max(now, this.lastAskedAt + (fast ? FAST_EVERY_MS : SLOW_EVERY_MS));
    // The step also comes at the end of a device's waiting time, so that the row says so then.
    const ends = due.map(([, a]) => a.acceptedAt + AWAIT_MS).filter((t) => t > now);
    const at = Math.min(askAt, ...ends);
    this.timer = setTimeout(() => this.step(), at - now);
  }

  private step(): void {
    this.timer = undefined;
    const now = Date.now();
    this.now.set(now);
    const due = this.due(now);
    const spaced = now >= this.lastAskedAt + FAST_EVERY_MS;
    // Not while the phone has no network or the server did not answer its last request: when either
    // comes back, the reachability says so and the watch goes on.
    const reachable = this.reachability.connected() && this.reachability.answered() !== false;
    if (due.length > 0 && spaced && reachable && this.asking === null) this.ask(due.map(([uid]) => uid));
    this.schedule();
  }

  private ask(uids: string[]): void {
    this.lastAskedAt = Date.now();
    const done = () => {
      this.asking = null;
      this.endChecks(uids);
      this.schedule();
    };
    const record = this.transmission.queueDownload(
      LAST_TRANSMISSION_ROUTE,
      { devices: uids },
      (reply: unknown) => {
        const data = isRecord(reply) && isRecord(reply['data']) ? reply['data'] : {};
        this.heard(data);
        this.queries.updateDevicesLastActivite(data).subscribe({
          next: () => this.stored.update((n) => n + 1),
          error: () => undefined,
        });
        done();
      },
      () => {
        // A failed ask is not tried again by the queue: the next step asks afresh.
        this.transmission.withdrawDownload(record);
        done();
      },
    );
    this.asking = record;
  }

  /** Notes the first message of each device that the answer shows heard since its acceptance. */
  private heard(data: Record<string, unknown>): void {
    const next = new Map(this.awaited());
    let changed = false;
    for (const [uid, a] of next) {
      const seconds = Number(data[uid]);
      if (!(uid in data) || data[uid] === null || !Number.isFinite(seconds) || seconds <= 0) continue;
      const state = firstMessageState(a, seconds * 1000, Date.now());
      if (state.kind !== 'received') continue;
      next.set(uid, { ...a, firstMessageAt: state.at });
      changed = true;
    }
    if (changed) this.awaited.set(next);
  }

  private endChecks(uids: string[]): void {
    const next = new Map(this.awaited());
    for (const uid of uids) {
      const a = next.get(uid);
      if (a?.checking) next.set(uid, { ...a, checking: false });
    }
    this.awaited.set(next);
  }

  private put(uid: string, a: AwaitedDevice): void {
    const next = new Map(this.awaited());
    next.set(uid, a);
    this.awaited.set(next);
  }
}
