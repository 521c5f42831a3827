import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { LifecyclePort, swallowIonicBack } from './lifecycle.port';

@Injectable()
export class PhoneLifecycle extends LifecyclePort {
  constructor() {
    super();
    // The native bridge is up before the web view runs our code; wait for the first turn so that the
    // services created during bootstrap have registered their steps.
    setTimeout(() => this.signalReady());
  }

  isIOS(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  viewSize(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  onBackButton(handler: () => void): void {
    void App.addListener('backButton', () => handler());
  }

  blockBackButton(): () => void {
    return swallowIonicBack();
  }
}
