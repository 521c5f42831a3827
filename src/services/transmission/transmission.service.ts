import { Injectable, inject } from '@angular/core';
import { TRANSMISSION_DEVICE_INFOS } from '../device-infos/device-infos.service';
import { EnvironmentSettingsRecord } from '../environment/environment.service';

@Injectable({ providedIn: 'root' })
export class TransmissionManager {
  private readonly deviceInfos = inject(TRANSMISSION_DEVICE_INFOS);
  bhref: string | undefined;
  appId: string | number | undefined;
  uuid: string | undefined;
  environnement: Partial<EnvironmentSettingsRecord> = {};
  persistUploads = true;
  loginDeniedCallback: (() => void) | undefined;

  initService(
    bhref: string,
    appId: string | number,
    loginDeniedCallback: () => void,
    uuid: string,
    environnement: EnvironmentSettingsRecord,
    persistUploads: boolean,
  ): void {
    this.bhref = bhref + '/';
    this.appId = appId;
    this.loginDeniedCallback = loginDeniedCallback;
    this.uuid = uuid;
    this.environnement = environnement && typeof environnement === 'object' ? environnement : {};
    this.persistUploads = persistUploads;
    void this.deviceInfos;
  }

  queueDownload(route: string, params: unknown, callback: (reply: unknown) => void, errorCallback: (failure: unknown) => void): void {
    void route;
    void params;
    void callback;
    errorCallback({ status: 0, statusText: 'not started', error: null });
  }
}
