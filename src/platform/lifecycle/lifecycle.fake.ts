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

  /** How many blocks are in force: the back key reaches no handler while one is. */
  blocks = 0;
  blockBackButton(): () => void {
    this.blocks++;
    let released = false;
    return () => {
      if (!released) this.blocks--;
      released = true;
    };
  }
  /** The installer presses the back key. */
  pressBack(): void {
    if (this.blocks > 0) return;
    for (const h of this.backHandlers) h();
  }
}
