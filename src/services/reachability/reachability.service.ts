import { Injectable, inject, signal } from '@angular/core';
import { HttpPort, HttpReply } from '../../platform/http/http.port';
import { NetworkPort } from '../../platform/network/network.port';
import { ENVIRONMENT } from '../environment/environment.service';
import { isServerAnswer } from '../transmission/transmission.replies';

/** How the server came back: the network flag returned, or the server answered a request. */
export type Regain = 'flag' | 'answer';

/**
 * Whether the server can be reached, judged from what its requests meet rather than from the network
 * flag alone: in a lift or behind a captive portal the phone says it is connected while nothing answers.
 */
@Injectable({ providedIn: 'root' })
export class ReachabilityService {
  private readonly network = inject(NetworkPort);
  private readonly base = inject(ENVIRONMENT).bhref;
  private readonly regainedListeners: Array<(how: Regain) => void> = [];

  /** The network flag: false while the phone reports no connection at all. */
  readonly connected = signal(true);
  /**
   * true once a request to the server got its own answer (its JSON envelope, or its JSON on a 4xx), false
   * once one got none (no reply, a 5xx, a page that is not its JSON); null before any.
   */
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

  /** `listener` runs when the flag comes back, and when the server answers after a request that it did not answer. */
  onRegained(listener: (how: Regain) => void): void {
    this.regainedListeners.push(listener);
  }

  private flag(connected: boolean): void {
    const was = this.connected();
    this.connected.set(connected);
    // Nothing can answer without a connection; coming back, an answer must show the server is there.
    if (!connected) this.answered.set(false);
    if (connected && !was) this.regained('flag');
  }

  private settled(reply: HttpReply): void {
    if (!this.toServer(reply.url)) return;
    const before = this.answered();
    // A 503 or a captive portal's page is no sign that the server is there.
    const answered = isServerAnswer(reply);
    this.answered.set(answered);
    if (answered && before === false) this.regained('answer');
  }

  private toServer(url: string): boolean {
    return !this.base || url.startsWith(this.base);
  }

  private regained(how: Regain): void {
    for (const listener of this.regainedListeners) {
      try {
        listener(how);
      } catch (err) {
        console.error('reachability listener failed', err);
      }
    }
  }
}
