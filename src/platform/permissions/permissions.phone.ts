import { Injectable } from '@angular/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Geolocation } from '@capacitor/geolocation';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { PermissionsPort } from './permissions.port';

/** The plugins' own checks: location, the scanner's camera, Bluetooth, the NFC reader's status. */
@Injectable()
export class PhonePermissions extends PermissionsPort {
  async locationAllowed(): Promise<boolean> {
    try {
      const s = await Geolocation.checkPermissions();
      return s.location === 'granted' || s.coarseLocation === 'granted';
    } catch {
      // Thrown when the phone's location services are off.
      return false;
    }
  }

  async cameraAllowed(): Promise<boolean> {
    try {
      return (await BarcodeScanner.checkPermissions()).camera === 'granted';
    } catch {
      return false;
    }
  }

  /**
   * The Bluetooth plugin starts only with its permissions granted (asked the first time: "Nearby devices"
   * on Android 12 and later, never the position, as the app does not scan for it) and a Bluetooth LE
   * radio present; Android's web view has no Web Bluetooth to ask instead.
   */
  async bluetoothAvailable(): Promise<boolean> {
    try {
      // Its code comes with the question, asked on the information screen only, not with the start.
      const { BleClient } = await import('@capacitor-community/bluetooth-le');
      await BleClient.initialize({ androidNeverForLocation: true });
      return true;
    } catch {
      return false;
    }
  }

  /** The reader's status as the plugin names it: "NFC_OK", "NO_NFC", "NFC_DISABLED". */
  async nfcEnabled(): Promise<string> {
    return (await CapacitorNfc.getStatus()).status;
  }
}
