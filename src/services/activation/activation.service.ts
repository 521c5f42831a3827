import { Injectable } from '@angular/core';

/** Kiosk activation and colour theme. */
@Injectable({ providedIn: 'root' })
export class ActivationService {
  color = 'green';
  private readonly readyHandlers: Array<() => void> = [];
  private readonly updateHandlers: Array<() => void> = [];

  onServiceReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  onDataUpdate(handler: () => void): void {
    this.updateHandlers.push(handler);
  }
}
