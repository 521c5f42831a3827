import { Injectable } from '@angular/core';
import { DeviceIdentity, DevicePort, RUNTIME_VERSION } from './device.port';

const UUID_KEY = 'device-uuid';

@Injectable()
export class WebDevice extends DevicePort {
  async identity(): Promise<DeviceIdentity> {
    const ua = navigator.userAgent;
    return {
      uuid: this.uuid(),
      platform: 'web',
      runtimeVersion: RUNTIME_VERSION,
      osVersion: osVersion(ua),
      manufacturer: /iPhone|iPad|Macintosh/.test(ua) ? 'Apple' : 'Google',
      model: /Android[^;]*;\s*([^;)]+)/.exec(ua)?.[1]?.trim() ?? (navigator.platform || 'browser'),
      isVirtual: false,
      serial: null,
    };
  }

  async languageTag(): Promise<string | null> {
    return navigator.languages?.[0] || navigator.language || null;
  }

  /** A browser has no hardware identifier: keep one random identifier per browser profile. */
  private uuid(): string {
    try {
      let id = localStorage.getItem(UUID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(UUID_KEY, id);
      }
      return id;
    } catch {
      return crypto.randomUUID();
    }
  }
}

function osVersion(ua: string): string {
  return (
    /Android ([\d.]+)/.exec(ua)?.[1] ??
    /OS ([\d_]+) like Mac/.exec(ua)?.[1]?.replace(/_/g, '.') ??
    /(Windows NT [\d.]+|Linux|Mac OS X [\d_.]+)/.exec(ua)?.[1] ??
    'unknown'
  );
}
