import { Injectable } from '@angular/core';
import { NFC_OK, PermissionsPort } from './permissions.port';

interface BluetoothLike {
  getAvailability?: () => Promise<boolean>;
}

/** A permission of the Permissions API; a name this browser does not know counts as not granted. */
export async function permissionState(name: string): Promise<PermissionState | 'unknown'> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions?.query) return 'unknown';
  try {
    return (await permissions.query({ name } as PermissionDescriptor)).state;
  } catch {
    return 'unknown';
  }
}

@Injectable()
export class WebPermissions extends PermissionsPort {
  async locationAllowed(): Promise<boolean> {
    return (await permissionState('geolocation')) === 'granted';
  }

  async cameraAllowed(): Promise<boolean> {
    return (await permissionState('camera')) === 'granted';
  }

  /** Web Bluetooth is there and the browser sees an adapter. */
  async bluetoothAvailable(): Promise<boolean> {
    const bluetooth = (globalThis.navigator as Navigator & { bluetooth?: BluetoothLike } | undefined)?.bluetooth;
    if (!bluetooth) return false;
    try {
      return typeof bluetooth.getAvailability === 'function' ? (await bluetooth.getAvailability()) === true : true;
    } catch {
      return false;
    }
  }

  /** Web NFC (Chrome on Android) is there and not refused; a page cannot tell whether the radio is on. */
  async nfcEnabled(): Promise<string> {
    if (!('NDEFReader' in globalThis)) return 'NO_NFC';
    return (await permissionState('nfc')) === 'denied' ? 'NFC_DENIED' : NFC_OK;
  }
}
