import { Injectable } from '@angular/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Geolocation } from '@capacitor/geolocation';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { PermissionsPort } from './permissions.port';
import { WebPermissions } from './permissions.web';

/** The plugins' own checks: location, the scanner's camera, the NFC reader's status. */
@Injectable()
export class PhonePermissions extends PermissionsPort {
  private readonly webView = new WebPermissions();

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

  /** No plugin of the app reports Bluetooth: what the web view can tell (Web Bluetooth, absent in most). */
  bluetoothAvailable(): Promise<boolean> {
    return this.webView.bluetoothAvailable();
  }

  /** The reader's status as the plugin names it: "NFC_OK", "NO_NFC", "NFC_DISABLED". */
  async nfcEnabled(): Promise<string> {
    return (await CapacitorNfc.getStatus()).status;
  }
}
