import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { HttpPort } from '../../platform/http/http.port';
import { NetworkPort } from '../../platform/network/network.port';
import { ENVIRONMENT } from '../../services/environment/environment.service';
import { ReachabilityService } from '../../services/reachability/reachability.service';
import { CompleteCopy, ConfigService, UNREACHED } from '../../services/config/config.service';
import { ActivationResult } from '../../shared/replies';

/** The probe's route: the last-transmission read with no device, the cheapest request the server answers. */
export const PROBE_ROUTE = 'ionic/tolvane/getLastTransmissionDate';
/** Never more than one probe a minute. */
export const PROBE_INTERVAL_MS = 60000;

/**
 * Whether the app runs on the copy of the sites and devices stored by an earlier activation, because the
 * activation at start could not reach the server; and whether the network is there to refresh it.
 */
@Injectable({ providedIn: 'root' })
export class StoredDataService {
  private readonly network = inject(NetworkPort);
  private readonly router = inject(Router);
  private readonly config = inject(ConfigService);
  private readonly http = inject(HttpPort);
  private readonly reachability = inject(ReachabilityService);
  private readonly bhref = inject(ENVIRONMENT).bhref;
  private refreshHandler: (() => void) | null = null;
  private lastProbeAt = -Infinity;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;

  /** Load time (ms) of the copy the screens show; null while they show what the last activation loaded. */
  readonly storedCopyOf = signal<number | null>(null);
  /** The network flag. */
  readonly online = this.reachability.connected.asReadonly();
  /** The flag says connected and the server has answered: only then is a refresh worth offering. */
  readonly serverBack = computed(() => this.reachability.reachable());

  constructor() {
    // Registered after the reachability's own listener, so the flag read here is the new one.
    this.network.onChange(() => this.scheduleProbe());
    // Ordered after the reachability's own listener, so this reads the outcome just recorded.
    this.http.onSettled(() => {
      if (this.probeTimer === undefined) this.scheduleProbe();
    });
  }

  /**
   * The stored copy to offer after a failed activation of `code`: only when the server was not reached
   * and the local database holds a complete copy of that same code.
   */
  async copyAfterFailure(code: string | null, result: ActivationResult): Promise<CompleteCopy | null> {
    if (result.success || result.message === undefined || !UNREACHED.includes(result.message)) return null;
    const copy = await this.config.getCompleteCopyInfo().catch((err: unknown) => {
      console.error('stored copy unreadable', err);
      return null;
    });
    return copy !== null && copy.codeConfig === code ? copy : null;
  }

  useStoredCopy(loadedAt: number): void {
    this.storedCopyOf.set(loadedAt);
    this.scheduleProbe();
  }

  /** A successful activation replaced the copy: the screens show live data again. */
  activated(): void {
    this.storedCopyOf.set(null);
    this.scheduleProbe();
  }

  /**
   * While the mark is shown (the stored copy, or a last request that met nothing) and the flag says
   * connected but no answer has come, one cheap request finds out whether the server is there: at once,
   * then at most once a minute. Never while the flag says none.
   */
  private scheduleProbe(): void {
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    if (!this.probeWanted()) return;
    const wait = Math.max(0, this.lastProbeAt + PROBE_INTERVAL_MS - Date.now());
    this.probeTimer = setTimeout(() => void this.probe(), wait);
  }

  private probeWanted(): boolean {
    const marked = this.storedCopyOf() !== null || this.reachability.answered() === false;
    return marked && this.online() && !this.reachability.reachable();
  }

  private async probe(): Promise<void> {
    this.probeTimer = undefined;
    if (!this.probeWanted()) return;
    this.lastProbeAt = Date.now();
    // Any answer counts, so what the reply says does not matter; the port reports its outcome.
    await this.http.post(`${this.bhref}/${PROBE_ROUTE}`, { kind: 'text', text: JSON.stringify({ devices: [] }) });
    this.scheduleProbe();
  }

  /** The code screen lends its activation (overlays and all) to the refresh; null when it goes. */
  setRefresh(handler: (() => void) | null): void {
    this.refreshHandler = handler;
  }

  /** Runs a normal activation of the stored code; without the code screen, opens it, which activates at start. */
  refresh(): void {
    if (this.refreshHandler) this.refreshHandler();
    else void this.router.navigateByUrl('/login');
  }
}
