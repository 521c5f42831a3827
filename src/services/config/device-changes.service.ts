import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { REGISTER_ROUTE, UNREGISTER_ROUTE } from './device-routes';
import { TICK_MS } from '../transmission/transmission.pacing';
import { TransmissionManager } from '../transmission/transmission.service';
import { QueuedUpload } from '../transmission/transmission.types';
import { isRecord } from '../../shared/replies';
import { ConfigService } from './config.service';

/** Where an accepted change put a device: its site ('' for none) and the label it was given, if any. */
export interface AcceptedPlace {
  site: string;
  label: string | null;
}

/** Failed reloads in a row before a rest, and the rest: as the download queue paces a failing download. */
export const RELOAD_ATTEMPTS = 3;
export const RELOAD_REST_MS = 60000;
/** Key-value key set while a reload is owed for accepted changes, so that a restart still makes it. */
export const RELOAD_DUE_KEY = 'deviceReloadDue';
const CHANGE_ROUTES = [REGISTER_ROUTE, UNREGISTER_ROUTE];

/**
 * What the server accepted of the device changes, shown at once and kept: the device table takes each
 * accepted change itself (a removal clears the device's site, a registration or replacement sets it) in
 * the step that takes the change out of the queue, then the devices are read again from the server. A
 * reload that fails is tried again until one succeeds; meanwhile the table keeps the accepted state.
 * Created with the root component, so that changes restored at start are followed on any route.
 */
@Injectable({ providedIn: 'root' })
export class DeviceChangesService {
  private readonly config = inject(ConfigService);
  private readonly transmission = inject(TransmissionManager);
  private readonly kv = inject(KeyValuePort);

  /**
   * Accepted places not yet known to be in a reload's rows, by device UID: screens lay them over what they
   * read from the table, which is written a moment later.
   */
  readonly accepted = signal<ReadonlyMap<string, AcceptedPlace>>(new Map());
  /** Moves each time accepted changes have been written to the device table: screens read it again. */
  readonly written = signal(0);

  /** Accepted changes since the reload in progress started: one more reload is due after it. */
  private due = false;
  private reloading = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private stopped = false;

  constructor() {
    this.transmission.onAccepted(CHANGE_ROUTES, (up) => this.take(up));
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      if (this.timer !== undefined) clearTimeout(this.timer);
    });
    // A reload owed when the app was closed is owed still, once the stored code is read.
    this.kv.get(RELOAD_DUE_KEY).then(
      (owed) => {
        if (owed !== true || this.stopped) return;
        this.config.onServiceReady(() => {
          this.due = true;
          this.schedule(TICK_MS);
        });
      },
      (err) => console.log('owed device reload not read', err),
    );
  }

  /** True while an accepted change still waits for a reload that has it. */
  reloadDue(): boolean {
    return this.due || this.reloading || this.timer !== undefined;
  }

  private take(up: QueuedUpload): void {
    const places = placesOf(up);
    if (places.length === 0) return;
    const next = new Map(this.accepted());
    for (const [uid, place] of places) next.set(uid, place);
    this.accepted.set(next);
    this.config
      .setDeviceSites(places.map(([uid, { site, label }]) => (label === null ? { uid, site } : { uid, site, label })))
      .then(
        () => this.written.update((n) => n + 1),
        (err) => console.error('accepted change not written to the device table', err),
      );
    this.due = true;
    this.owe(true);
    // Changes accepted close together (a queue restored at start) share one reload.
    this.schedule(TICK_MS);
  }

  private owe(owed: boolean): void {
    (owed ? this.kv.set(RELOAD_DUE_KEY, true) : this.kv.remove(RELOAD_DUE_KEY)).catch((err) => console.log('owed device reload not stored', err));
  }

  private schedule(ms: number): void {
    if (this.stopped || this.reloading || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A reload holds the uploads while it runs: the device changes on their way go first.
      if (this.transmission.sendingSoon(CHANGE_ROUTES)) this.schedule(TICK_MS);
      else void this.reload();
    }, ms);
  }

  private async reload(): Promise<void> {
    if (this.stopped || !this.due) return;
    // No configuration any more (signed out, tables dropped): there is nothing to read again.
    if (!this.config.codeConfig) {
      this.due = false;
      this.owe(false);
      this.accepted.set(new Map());
      return;
    }
    this.due = false;
    this.reloading = true;
    const covered = this.accepted();
    let ok = false;
    try {
      ok = (await firstValueFrom(this.config.loadDevices())).success;
    } catch (err) {
      console.error('device reload failed', err);
    }
    this.reloading = false;
    if (this.stopped) return;
    if (ok) {
      this.failures = 0;
      // What this reload had from the server replaces what it covered; later acceptances stay laid over.
      const left = new Map(this.accepted());
      for (const [uid, place] of covered) if (left.get(uid) === place) left.delete(uid);
      this.accepted.set(left);
      if (this.due) this.schedule(0);
      else this.owe(false);
      return;
    }
    this.due = true;
    this.failures++;
    const rest = this.failures % RELOAD_ATTEMPTS === 0;
    console.log(`device reload after an accepted change failed (${this.failures}); tried again ${rest ? `in ${RELOAD_REST_MS} ms` : 'now'}`);
    this.schedule(rest ? RELOAD_REST_MS : 0);
  }
}

/** The places an accepted device change sets: the registered device on its site, the replaced or removed one on none. */
export function placesOf(up: QueuedUpload): Array<[string, AcceptedPlace]> {
  const p = up.params;
  if (!isRecord(p)) return [];
  const site = uidText(p['asc_id']) ?? '';
  if (up.route === UNREGISTER_ROUTE) {
    const uid = uidText(p['deviceToUnregister']);
    return uid === null ? [] : [[uid, { site: '', label: null }]];
  }
  const uid = uidText(p['deviceToRegister']);
  if (uid === null) return [];
  const out: Array<[string, AcceptedPlace]> = [];
  const replaced = uidText(p['deviceToReplace']);
  if (replaced !== null && replaced !== uid) out.push([replaced, { site: '', label: null }]);
  out.push([uid, { site, label: typeof p['label'] === 'string' ? p['label'] : null }]);
  return out;
}

/** A UID or site as the server reads it: trimmed text; "null" is how a missing one travels in a form. */
function uidText(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  return t === '' || t === 'null' ? null : t;
}
