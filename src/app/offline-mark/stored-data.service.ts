import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NetworkPort } from '../../platform/network/network.port';
import { CompleteCopy, ConfigService, UNREACHED } from '../../services/config/config.service';
import { ActivationResult } from '../../shared/replies';


/**
 * Whether the app runs on the copy of the sites and devices stored by an earlier activation, because the
 * activation at start could not reach the server; and whether the network is there to refresh it.
 */
@Injectable({ providedIn: 'root' })
export class StoredDataService {
  private readonly network = inject(NetworkPort);
  private readonly router = inject(Router);
  private readonly config = inject(ConfigService);
  private refreshHandler: (() => void) | null = null;

  /** Load time (ms) of the copy the screens show; null while they show what the last activation loaded. */
  readonly storedCopyOf = signal<number | null>(null);
  readonly online = signal(false);

  constructor() {
    this.online.set(this.network.connectionType() !== 'none');
    this.network.onChange((type) => this.online.set(type !== 'none'));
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
  }

  /** A successful activation replaced the copy: the screens show live data again. */
  activated(): void {
    this.storedCopyOf.set(null);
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
