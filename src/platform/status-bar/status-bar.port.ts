import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export abstract class StatusBarPort {
  abstract styleDefault(): Promise<void>;
}

/** A browser has no status bar of ours. */
@Injectable()
export class WebStatusBar extends StatusBarPort {
  async styleDefault(): Promise<void> {}
}

@Injectable()
export class PhoneStatusBar extends StatusBarPort {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}

@Injectable()
export class FakeStatusBar extends StatusBarPort {
  calls = 0;
  async styleDefault(): Promise<void> {
    this.calls++;
  }
}
