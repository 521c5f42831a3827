/*
 * Reports a preset name and version, copied per call so callers cannot alter the stored value.
 */
import { Injectable } from '@angular/core';
import { AppVersionInfo, AppVersionPort } from './app-version.port';

@Injectable()
export class FakeAppVersion extends AppVersionPort {
  value: AppVersionInfo = { name: 'tolvane', version: '1.0.0' };
  async info(): Promise<AppVersionInfo> {
    return { ...this.value };
  }
}
