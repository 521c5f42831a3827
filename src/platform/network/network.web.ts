/*
 * Derives the connection type from the browser's online flag and, where present, its Network
 * Information object. Three events lead to one notify function, which calls the handlers only when
 * the derived type differs from the last one.
 */
import { Injectable } from '@angular/core';
import { NetworkPort } from './network.port';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
  downlinkMax?: number;
}

@Injectable()
export class WebNetwork extends NetworkPort {
  private readonly handlers: Array<(type: string) => void> = [];
  /**
   * Set before the constructor body runs, so the first event is compared with the state at
   * creation.
   */
  private last = this.read();

  constructor() {
    super();
    const notify = () => {
      const type = this.read();
      if (type === this.last) return;
      this.last = type;
      for (const h of this.handlers) h(type);
    };
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    this.info()?.addEventListener('change', notify);
  }

  connectionType(): string {
    return this.read();
  }

  onChange(handler: (type: string) => void): void {
    this.handlers.push(handler);
  }

  downlinkMax(): number | undefined {
    const max = this.info()?.downlinkMax;
    // Browsers may report Infinity for an unknown limit; that becomes undefined.
    return typeof max === 'number' && Number.isFinite(max) ? max : undefined;
  }

  private info(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private read(): string {
    if (!navigator.onLine) return 'none';
    const info = this.info();
    // A known type is used as is. With only effectiveType, say "4g", the result is "wifi"; with
    // neither it is "unknown".
    return info?.type && info.type !== 'unknown' ? info.type : info?.effectiveType ? 'wifi' : 'unknown';
  }
}
