/*
 * Builds the identity from two Capacitor calls made in parallel; if either fails, the whole
 * identity rejects. The language lookup instead turns a failure into null.
 */
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { DeviceIdentity, DevicePort, RUNTIME_VERSION } from './device.port';

@Injectable()
export class PhoneDevice extends DevicePort {
  async identity(): Promise<DeviceIdentity> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      uuid: id.identifier,
      platform: info.platform,
      runtimeVersion: RUNTIME_VERSION,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      isVirtual: info.isVirtual,
      serial: null,
    };
  }

  async languageTag(): Promise<string | null> {
    try {
      // An empty tag also becomes null, so callers have one value for no language.
      return (await Device.getLanguageTag()).value || null;
    } catch {
      return null;
    }
  }
}
