/** The NFC reader's answer when it is there and switched on. */
export const NFC_OK = 'NFC_OK';

export type PermissionKind = 'location' | 'camera' | 'bluetooth' | 'nfc';

/**
 * `prompt`: not decided yet, the platform can ask; `denied`: refused, only the settings can change it;
 * `unavailable`: this device or browser has no such thing to ask for.
 */
export type PermissionStatus = 'granted' | 'prompt' | 'denied' | 'unavailable';

/**
 * Whether the app may use the phone's location, camera, Bluetooth and NFC, for the information screen,
 * and the platform's own question where it has one. A check that cannot be made answers "denied".
 */
export abstract class PermissionsPort {
  abstract status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the installer where the platform can; answers the state afterwards. */
  abstract request(kind: PermissionKind): Promise<PermissionStatus>;
}
