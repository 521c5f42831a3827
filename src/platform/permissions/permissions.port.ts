/** The NFC reader's answer when it is there and switched on. */
export const NFC_OK = 'NFC_OK';

/**
 * Whether the app may use the phone's location, camera, Bluetooth and NFC, for the information screen.
 * A check that cannot be made answers "not allowed" (false, or an NFC answer other than "NFC_OK").
 */
export abstract class PermissionsPort {
  abstract locationAllowed(): Promise<boolean>;
  abstract cameraAllowed(): Promise<boolean>;
  abstract bluetoothAvailable(): Promise<boolean>;
  /** The NFC reader's "enabled" check: "NFC_OK" when NFC can be used, another answer otherwise. */
  abstract nfcEnabled(): Promise<string>;
}
