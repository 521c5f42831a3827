/*
 * Sets the phone's status bar to the default style through Capacitor's plugin, and settles when
 * that call does.
 */
import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarPort } from './status-bar.port';

@Injectable()
export class PhoneStatusBar extends StatusBarPort {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}
