/*
 * Stands in for the status bar in tests, counting the style requests.
 */
import { Injectable } from '@angular/core';
import { StatusBarPort } from './status-bar.port';

@Injectable()
export class FakeStatusBar extends StatusBarPort {
  calls = 0;
  async styleDefault(): Promise<void> {
    this.calls++;
  }
}
