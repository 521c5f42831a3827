/*
 * Answers with a preset identity and language that can be replaced between calls. The identity is
 * copied on the way out, so changing a result leaves the preset intact.
 */
import { Injectable } from '@angular/core';
import { DeviceIdentity, DevicePort } from './device.port';

@Injectable()
export class FakeDevice extends DevicePort {
  value: DeviceIdentity = {
    uuid: 'test-uuid',
    platform: 'android',
    runtimeVersion: '8.7.1',
    osVersion: '14',
    manufacturer: 'Acme',
    model: 'Field 5',
    isVirtual: false,
    serial: null,
  };
  language: string | null = 'fr-FR';

  async identity(): Promise<DeviceIdentity> {
    return { ...this.value };
  }
  async languageTag(): Promise<string | null> {
    return this.language;
  }
}
