export interface NfcTagListener {
  remove(): Promise<void>;
}

/** NFC reader: the identifier of the tag held to the phone, as hexadecimal text. */
export abstract class NfcPort {
  abstract available(): Promise<boolean>;
  /** One read (the iOS way): the tag's identifier, null when it gives none; rejects when cancelled or failed. */
  abstract readOnce(): Promise<string | null>;
  /** Calls `onTag` for every tag until removed (the Android way); resolves once listening. */
  abstract addTagListener(onTag: (id: string | null) => void): Promise<NfcTagListener>;
}

/** Two upper-case hexadecimal digits per byte, no separators; null for no identifier. */
export function tagIdHex(bytes: readonly number[] | null | undefined): string | null {
  if (!bytes || bytes.length === 0) return null;
  return bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join('').toUpperCase();
}
