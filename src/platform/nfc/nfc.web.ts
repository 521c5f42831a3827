/*
 * Reads tags through the browser's Web NFC reader. readOnce is built on addTagListener: it waits
 * for the first tag and then removes the listener. Serial numbers pass through serialHex, so they
 * have the same form as the phone's identifiers.
 */
import { Injectable } from '@angular/core';
import { NfcPort, NfcTagListener } from './nfc.port';

/** The part of Web NFC used here (Chrome on Android only). */
interface NdefReader {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((e: { serialNumber?: string }) => void) | null;
  onreadingerror: ((e: unknown) => void) | null;
}
type NdefReaderClass = new () => NdefReader;

/**
 * Looked up at each call through globalThis, since naming a missing global directly would throw.
 */
function readerClass(): NdefReaderClass | undefined {
  return (globalThis as unknown as { NDEFReader?: NdefReaderClass }).NDEFReader;
}

/** Web NFC writes the serial as "04:a1:...": the same digits without separators, upper case. */
export function serialHex(serial: string | undefined): string | null {
  const hex = (serial ?? '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  // A tag without a serial gives null, never an empty identifier.
  return hex === '' ? null : hex;
}

@Injectable()
export class WebNfc extends NfcPort {
  async available(): Promise<boolean> {
    return readerClass() !== undefined;
  }

  async readOnce(): Promise<string | null> {
    let got: (id: string | null) => void = () => undefined;
    // A promise runs its executor at once, so got is the real resolve before the listener is
    // attached. A second tag calls it again without effect.
    const tag = new Promise<string | null>((resolve) => (got = resolve));
    const listener = await this.addTagListener((id) => got(id));
    try {
      return await tag;
    } finally {
      await listener.remove();
    }
  }

  addTagListener(onTag: (id: string | null) => void): Promise<NfcTagListener> {
    return (async () => {
      const Reader = readerClass();
      // Thrown inside the async function, so callers get a rejected promise rather than a
      // synchronous exception.
      if (!Reader) throw new Error('NFC unavailable in this browser');
      const reader = new Reader();
      const stop = new AbortController();
      reader.onreading = (e) => onTag(serialHex(e.serialNumber));
      // A tag that cannot be read is only logged; listening goes on and onTag is not called.
      reader.onreadingerror = (e) => console.log('NFC read error', e);
      // Resolves once scanning has started and rejects if it cannot, for instance when permission
      // is refused.
      await reader.scan({ signal: stop.signal });
      return {
        remove: async () => {
          // Clearing the handler stops callbacks at once; the abort then ends the scan itself.
          reader.onreading = null;
          stop.abort();
        },
      };
    })();
  }
}
