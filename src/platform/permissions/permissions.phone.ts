import { Injectable } from '@angular/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Geolocation } from '@capacitor/geolocation';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { NFC_OK, PermissionKind, PermissionStatus, PermissionsPort } from './permissions.port';

/** The plugins' permission states: Android's "ask again, with a reason" is still a question. */
function fromPlugin(state: string | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'prompt';
  return 'denied';
}

/** The plugins' own checks and questions: location, the scanner's camera, Bluetooth, the NFC reader's status. */
@Injectable()
export class PhonePermissions extends PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      switch (kind) {
        case 'location': {
          const s = await Geolocation.checkPermissions();
          return s.location === 'granted' || s.coarseLocation === 'granted' ? 'granted' : fromPlugin(s.location);
        }
        case 'camera':
          return fromPlugin((await BarcodeScanner.checkPermissions()).camera);
        case 'bluetooth':
          return (await this.startBluetooth()) ? 'granted' : 'denied';
        case 'nfc': {
          // "NFC_OK", "NO_NFC", "NFC_DISABLED": switched off is the phone's settings, not a question.
          const { status } = await CapacitorNfc.getStatus();
          return status === NFC_OK ? 'granted' : status === 'NO_NFC' ? 'unavailable' : 'denied';
        }
      }
    } catch {
      // Thrown, for the location, when the phone's location services are off.
      return 'denied';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      if (kind === 'location') await Geolocation.requestPermissions();
      if (kind === 'camera') await BarcodeScanner.requestPermissions();
    } catch (err) {
      console.log(`permission ${kind} not given`, err);
    }
    return this.status(kind);
  }

  /**
   * The Bluetooth plugin starts only with its permissions granted (asked the first time: "Nearby devices"
   * on Android 12 and later, never the position, as the app does not scan for it) and a Bluetooth LE
   * radio present; Android's web view has no Web Bluetooth to ask instead.
   */
  private async startBluetooth(): Promise<boolean> {
    try {
      // Its code comes with the question, asked on the information screen only, not with the start.
      const { BleClient } = await import('@capacitor-community/bluetooth-le');
      await BleClient.initialize({ androidNeverForLocation: true });
      return true;
    } catch {
      return false;
    }
  }
}
