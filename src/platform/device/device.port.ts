import { version as runtimeVersion } from '@capacitor/core/package.json';

/** The native runtime the app is built on: the installed Capacitor core, read when the app is built. */
export const RUNTIME_VERSION: string = runtimeVersion;

export interface DeviceIdentity {
  uuid: string;
  platform: string;
  /** Version of the native app runtime, not of the operating system. */
  runtimeVersion: string;
  osVersion: string;
  manufacturer: string;
  model: string;
  isVirtual: boolean;
  serial: string | null;
}

/** Who the phone is, and the language its user prefers. */
export abstract class DevicePort {
  abstract identity(): Promise<DeviceIdentity>;
  /** The preferred language tag (e.g. "fr-FR"), or null when the phone reports none. */
  abstract languageTag(): Promise<string | null>;
}
