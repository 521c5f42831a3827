/** Blanks, colons and dashes that people and labels put between the digits of a DEV EUI. */
const SEPARATORS = /[\s:-]/g;
const EUI = /^[0-9a-f]{16}$/i;
/** A LoRa Alliance TR005 device QR code: "LW:D0:<JoinEUI>:<DevEUI>:<ProfileID>" and optional fields. */
const TR005 = /^LW:D0:([0-9a-f]{16}):([0-9a-f]{16})(?::|$)/i;

/**
 * A device UID as typed or scanned, in the form the device table and the server use: 16 hexadecimal
 * digits once blanks, ":" and "-" are taken out become those digits in upper case; a TR005 QR code gives
 * its DevEUI; any other text stays exactly as it is.
 */
export function uidForm(text: string): string {
  const tr005 = TR005.exec(text.trim());
  if (tr005) return tr005[2]!.toUpperCase();
  const digits = text.replace(SEPARATORS, '');
  return EUI.test(digits) ? digits.toUpperCase() : text;
}

/** Whether a UID as `uidForm` gives it is a DEV EUI: 16 hexadecimal digits. */
export function isDevEui(uid: string): boolean {
  return /^[0-9A-F]{16}$/.test(uid);
}
