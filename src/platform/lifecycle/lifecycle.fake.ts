import { Injectable } from '@angular/core';
import { LifecyclePort } from './lifecycle.port';

/** Test lifecycle: ready only when the test says so. */
@Injectable()
export class FakeLifecycle extends LifecyclePort {
  ios = false;
  size = { width: 390, height: 844 };
  backHandlers: Array<() => void> = [];

  fireReady(): void {
    this.signalReady();
  }
  isIOS(): boolean {
    return this.ios;
  }
  viewSize(): { width: number; height: number } {
    return { ...this.size };
  }
  onBackButton(handler: () => void): void {
    this.backHandlers.push(handler);
  }
}
