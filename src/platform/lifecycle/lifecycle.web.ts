/*
 * Provides the lifecycle in a browser: it signals ready after the document has loaded and maps the
 * back key to history navigation. The signal starts the step queue in LifecyclePort.
 */
import { Injectable } from '@angular/core';
import { LifecyclePort, swallowIonicBack } from './lifecycle.port';

@Injectable()
export class WebLifecycle extends LifecyclePort {
  constructor() {
    super();
    // A browser is ready once the document has loaded; services registered during bootstrap come first.
    if (document.readyState === 'loading') {
      // The timer puts the signal one turn after the event, behind the other DOMContentLoaded
      // listeners.
      document.addEventListener('DOMContentLoaded', () => setTimeout(() => this.signalReady()), { once: true });
    } else {
      setTimeout(() => this.signalReady());
    }
  }

  isIOS(): boolean {
    return /iPad|iPhone|iPod/.test(navigator.userAgent);
  }

  viewSize(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  onBackButton(handler: () => void): void {
    // popstate fires after the history entry has changed, and for forward moves too.
    window.addEventListener('popstate', () => handler());
  }

  blockBackButton(): () => void {
    return swallowIonicBack();
  }
}
