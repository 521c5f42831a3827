import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/** What an activation (or a sign-in) delivers. */
export interface ActivationResult {
  success: boolean;
  message?: string;
}

/** Repository of the sites and devices of the active configuration. */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  codeConfig: string | undefined;
  lastUpdate: number | undefined;
  serviceReady = false;
  serviceActivated = false;
  onServiceReadyHandlers: Array<(hasCode: boolean) => void> = [];

  /** Checks a code with the server and loads every site and device of it; delivers one result. */
  activateConfig(code: string): Observable<ActivationResult> {
    void code;
    throw new Error('not built yet');
  }

  onServiceReady(handler: (hasCode: boolean) => void): void {
    if (this.serviceReady) handler(!!this.codeConfig);
    this.onServiceReadyHandlers.push(handler);
  }

  unsubscribeServiceReady(handler: (hasCode: boolean) => void): void {
    const i = this.onServiceReadyHandlers.indexOf(handler);
    if (i >= 0) this.onServiceReadyHandlers.splice(i, 1);
  }
}
