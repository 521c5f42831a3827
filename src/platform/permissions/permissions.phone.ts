import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { PermissionsPort } from './permissions.port';
import { WebPermissions } from './permissions.web';

/** The plugins' own permission checks; what no plugin of the app can tell is asked of the web view. */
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

  cameraAllowed(): Promise<boolean> {
    return this.webView.cameraAllowed();
  }

  bluetoothAvailable(): Promise<boolean> {
    return this.webView.bluetoothAvailable();
  }

  nfcEnabled(): Promise<string> {
    return this.webView.nfcEnabled();
  }
}
