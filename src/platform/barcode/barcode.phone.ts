import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeScanResult, BarcodeScannerPort } from './barcode.port';

/** QR codes and the common 1D barcodes. */
const PHONE_FORMATS = [
  BarcodeFormat.QrCode, BarcodeFormat.Code128, BarcodeFormat.Code39, BarcodeFormat.Code93, BarcodeFormat.Codabar,
  BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.Itf, BarcodeFormat.UpcA, BarcodeFormat.UpcE,
];

/** What the plugin rejects with when the installer closes its scanner. */
const CANCELED = 'scan canceled.';

/** ML Kit's ready-made scanner (Google's code scanner on Android, the plugin's own view on iOS). */
@Injectable()
export class PhoneBarcodeScanner extends BarcodeScannerPort {
  async scan(): Promise<BarcodeScanResult> {
    try {
      if (!(await BarcodeScanner.isSupported()).supported) return { cancelled: true, error: 'no barcode scanner on this phone', failure: 'camera' };
      if (Capacitor.getPlatform() === 'android') {
        // Google's scanner module comes through Play services on first use; it needs no camera permission.
        if (!(await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) {
          await BarcodeScanner.installGoogleBarcodeScannerModule();
          return { cancelled: true, error: 'the barcode scanner is being installed, try again in a moment', failure: 'scanner' };
        }
      } else {
        let { camera } = await BarcodeScanner.checkPermissions();
        if (camera !== 'granted' && camera !== 'limited') camera = (await BarcodeScanner.requestPermissions()).camera;
        if (camera !== 'granted' && camera !== 'limited') return { cancelled: true, error: 'camera permission refused', failure: 'camera' };
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: PHONE_FORMATS });
      const text = barcodes.find((b) => b.rawValue !== '')?.rawValue;
      return text === undefined ? { cancelled: true } : { cancelled: false, text };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return message === CANCELED ? { cancelled: true } : { cancelled: true, error: message, failure: 'scanner' };
    }
  }
}
