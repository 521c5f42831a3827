/*
 * Reads the installed app's name and version from Capacitor and drops the other fields it returns.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { AppVersionInfo, AppVersionPort } from './app-version.port';

@Injectable()
export class PhoneAppVersion extends AppVersionPort {
  async info(): Promise<AppVersionInfo> {
    const i = await App.getInfo();
    return { name: i.name, version: i.version };
  }
}
