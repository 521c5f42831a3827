import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { ENVIRONMENT } from '../../services/environment/environment.service';

export interface AppVersionInfo {
  name: string;
  version: string;
}

export abstract class AppVersionPort {
  abstract info(): Promise<AppVersionInfo>;
}

/** On the web the build settings are the app's own version. */
@Injectable()
export class WebAppVersion extends AppVersionPort {
  private readonly env = inject(ENVIRONMENT);
  async info(): Promise<AppVersionInfo> {
    return { name: this.env.app_name, version: this.env.version };
  }
}

@Injectable()
export class PhoneAppVersion extends AppVersionPort {
  async info(): Promise<AppVersionInfo> {
    const i = await App.getInfo();
    return { name: i.name, version: i.version };
  }
}

@Injectable()
export class FakeAppVersion extends AppVersionPort {
  value: AppVersionInfo = { name: 'tolvane', version: '1.0.0' };
  async info(): Promise<AppVersionInfo> {
    return { ...this.value };
  }
}
