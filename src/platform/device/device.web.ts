/*
 * Answers the device port from what a browser exposes. The system version, maker and model are
 * matched out of the user agent string, while the identifier is kept in localStorage and created
 * on the first request for an identity.
 */
import { Injectable } from '@angular/core';
import { DeviceIdentity, DevicePort, RUNTIME_VERSION } from './device.port';

const UUID_KEY = 'device-uuid';

/** The browser's first preferred language, readable before the app's services exist. */
export function browserLanguageTag(): string | null {
  // `||` rather than `??`, so an empty tag also falls through, in the end to null.
  return navigator.languages?.[0] || navigator.language || null;
}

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
    return browserLanguageTag();
  }

  /** A browser has no hardware identifier: keep one random identifier per browser profile. */
  private uuid(): string {
    try {
      let id = localStorage.getItem(UUID_KEY);
      if (!id) {
        id = randomUuid();
        localStorage.setItem(UUID_KEY, id);
      }
      return id;
    } catch {
      // With storage refused nothing is kept, so each call gives a different identifier.
      return randomUuid();
    }
  }
}

/** A version 4 UUID; `crypto.randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // The high four bits become the version, 4: 0xff turns into 0x4f.
  b[6] = (b[6] & 0x0f) | 0x40;
  // The top two bits become the variant, 10: 0xff turns into 0xbf.
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function osVersion(ua: string): string {
  // Android goes first because its user agents usually name Linux too; "OS 17_2 like Mac" gives
  // "17.2".
  return (
    /Android ([\d.]+)/.exec(ua)?.[1] ??
    /OS ([\d_]+) like Mac/.exec(ua)?.[1]?.replace(/_/g, '.') ??
    /(Windows NT [\d.]+|Linux|Mac OS X [\d_.]+)/.exec(ua)?.[1] ??
    'unknown'
  );
}
