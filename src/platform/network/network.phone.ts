/*
 * Caches the connection type from Capacitor's Network plugin so that it can be read synchronously.
 * The initial status and later change events both go through set, which informs the handlers.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkPort } from './network.port';

@Injectable()
export class PhoneNetwork extends NetworkPort {
  /**
   * Stays "unknown" until the first status arrives.
   */
  private type = 'unknown';
  private readonly handlers: Array<(type: string) => void> = [];

  constructor() {
    super();
    void Network.getStatus().then((s) => this.set(s.connectionType));
    void Network.addListener('networkStatusChange', (s) => this.set(s.connectionType));
  }

  connectionType(): string {
    return this.type;
  }

  onChange(handler: (type: string) => void): void {
    this.handlers.push(handler);
  }

  downlinkMax(): number | undefined {
    return undefined;
  }

  private set(type: string): void {
    // The status query and an event may report the same type; handlers hear of it once.
    if (type === this.type) return;
    this.type = type;
    for (const h of this.handlers) h(type);
  }
}
