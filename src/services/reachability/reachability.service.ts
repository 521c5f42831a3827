import { Injectable, inject, signal } from '@angular/core';
import { HttpPort, HttpReply } from '../../platform/http/http.port';
import { NetworkPort } from '../../platform/network/network.port';
import { ENVIRONMENT } from '../environment/environment.service';

/**
 * Whether the server can be reached, judged from what its requests meet rather than from the network
 * flag alone: in a lift or behind a captive portal the phone says it is connected while nothing answers.
 */
@Injectable({ providedIn: 'root' })
export class ReachabilityService {
  private readonly network = inject(NetworkPort);
  private readonly base = inject(ENVIRONMENT).bhref;
  private readonly regainedListeners: Array<() => void> = [];

  /** The network flag: false while the phone reports no connection at all. */
  readonly connected = signal(true);
  /** true once a request to the server got an answer (any status), false once one got none; null before any. */
  readonly answered = signal<boolean | null>(null);

  constructor() {
    const http = inject(HttpPort);
    this.connected.set(this.network.connectionType() !== 'none');
    this.network.onChange((type) => this.flag(type !== 'none'));
    http.onSettled((reply) => this.settled(reply));
  }

  /** The flag says connected and the server has answered since the last request that met nothing. */
  reachable(): boolean {
    return this.connected() && this.answered() === true;
  }

  /** `listener` runs when the flag comes back, and when the server answers after a request that met nothing. */
  onRegained(listener: () => void): void {
    this.regainedListeners.push(listener);
  }

  private flag(connected: boolean): void {
    const was = this.connected();
    this.connected.set(connected);
    // Nothing can answer without a connection; coming back, an answer must show the server is there.
    if (!connected) this.answered.set(false);
    if (connected && !was) this.regained();
  }

  private settled(reply: HttpReply): void {
    if (!this.toServer(reply.url)) return;
    const before = this.answered();
    this.answered.set(reply.status !== 0);
    if (reply.status !== 0 && before === false) this.regained();
  }

  private toServer(url: string): boolean {
    return !this.base || url.startsWith(this.base);
  }

  private regained(): void {
    for (const listener of this.regainedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('reachability listener failed', err);
      }
    }
  }
}
