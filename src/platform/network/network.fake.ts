/*
 * Lets a test set the connection type and speed by hand, and passes type changes to the registered
 * handlers synchronously.
 */
import { Injectable } from '@angular/core';
import { NetworkPort } from './network.port';

@Injectable()
export class FakeNetwork extends NetworkPort {
  type = 'wifi';
  max: number | undefined = undefined;
  private readonly handlers: Array<(type: string) => void> = [];

  /**
   * Notifies even when the type is unchanged, unlike the phone and web adapters.
   */
  set(type: string): void {
    this.type = type;
    for (const h of this.handlers) h(type);
  }
  connectionType(): string {
    return this.type;
  }
  onChange(handler: (type: string) => void): void {
    this.handlers.push(handler);
  }
  downlinkMax(): number | undefined {
    return this.max;
  }
}
