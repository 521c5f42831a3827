/*
 * Answers permission checks and questions in a browser. A check first looks for the browser
 * feature itself, answering "unavailable" without it, and then, except for Bluetooth, reads the
 * Permissions API. A request triggers the browser's question by briefly using the feature, logs a
 * failure instead of passing it on, and ends with a fresh check.
 */
import { Injectable } from '@angular/core';
import { PermissionKind, PermissionStatus, PermissionsPort } from './permissions.port';

interface BluetoothLike {
  getAvailability?: () => Promise<boolean>;
}

interface NdefReaderLike {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

/** A permission of the Permissions API; a name this browser does not know answers "unknown". */
export async function permissionState(name: string): Promise<PermissionState | 'unknown'> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions?.query) return 'unknown';
  try {
    // The cast lets through names missing from TypeScript's own list; a browser rejects the query
    // for a name it does not support, which lands in the catch.
    return (await permissions.query({ name } as PermissionDescriptor)).state;
  } catch {
    return 'unknown';
  }
}

/** The Permissions API's states; a browser that cannot tell is asked as if undecided. */
function fromState(state: PermissionState | 'unknown'): PermissionStatus {
  return state === 'unknown' ? 'prompt' : state;
}

@Injectable()
export class WebPermissions extends PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const nav = globalThis.navigator as (Navigator & { bluetooth?: BluetoothLike }) | undefined;
    switch (kind) {
      case 'location':
        return nav?.geolocation ? fromState(await permissionState('geolocation')) : 'unavailable';
      case 'camera':
        return nav?.mediaDevices?.getUserMedia ? fromState(await permissionState('camera')) : 'unavailable';
      case 'bluetooth':
        // Web Bluetooth keeps no standing permission: each use picks a device.
        return (await this.bluetoothPresent(nav?.bluetooth)) ? 'granted' : 'unavailable';
      case 'nfc':
        // Web NFC is Chrome on Android only; a page cannot tell whether the radio is on.
        return 'NDEFReader' in globalThis ? fromState(await permissionState('nfc')) : 'unavailable';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      if (kind === 'location') await this.askLocation();
      if (kind === 'camera') await this.askCamera();
      if (kind === 'nfc') await this.askNfc();
    } catch (err) {
      console.log(`permission ${kind} not given`, err);
    }
    // Read again rather than inferred from the attempt: a position can time out although the
    // permission was granted. Bluetooth gets here without any question.
    return this.status(kind);
  }

  private async bluetoothPresent(bluetooth: BluetoothLike | undefined): Promise<boolean> {
    if (!bluetooth) return false;
    try {
      // Without `getAvailability`, the presence of the Bluetooth object alone counts as yes.
      return typeof bluetooth.getAvailability === 'function' ? (await bluetooth.getAvailability()) === true : true;
    } catch {
      return false;
    }
  }

  private askLocation(): Promise<unknown> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 15000, maximumAge: 60000 }),
    );
  }

  private async askCamera(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    // The stream was wanted only for its question; a track left running would keep the camera on.
    for (const track of stream.getTracks()) track.stop();
  }

  private async askNfc(): Promise<void> {
    const Reader = (globalThis as unknown as { NDEFReader: new () => NdefReaderLike }).NDEFReader;
    const stop = new AbortController();
    // Resolves once scanning has started, so the abort below ends a scan already permitted.
    await new Reader().scan({ signal: stop.signal });
    stop.abort();
  }
}
