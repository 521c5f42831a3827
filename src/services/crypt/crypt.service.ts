import { Injectable } from '@angular/core';

/**
 * The character-shift cipher of the link token. Texts are sequences of 16-bit code units; the unit at
 * position i is shifted by the key unit at (i - 1) mod n, so position 0 uses the key's last unit.
 */
@Injectable({ providedIn: 'root' })
export class CryptService {
  encrypt(text: string, key: string): string {
    return shift(text, key, 1);
  }

  decrypt(text: string, key: string): string {
    return shift(text, key, -1);
  }

  /** The first unit's value, or the code point when it starts a surrogate pair. */
  ord(text: string): number {
    const first = text.charCodeAt(0);
    if (first >= 0xd800 && first <= 0xdbff && text.length > 1) {
      const second = text.charCodeAt(1);
      return (first - 0xd800) * 1024 + (second - 0xdc00) + 0x10000;
    }
    return first;
  }

  /** Each unit as \uXXXX, four lower-case hexadecimal digits. */
  toUnicode(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i++) out += '\\u' + text.charCodeAt(i).toString(16).padStart(4, '0');
    return out;
  }
}

/** An empty key leaves the text as it is: there is nothing to shift by. */
function shift(text: string, key: string, sign: 1 | -1): string {
  const n = key.length;
  if (n === 0) return text;
  const units = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) {
    const k = key.charCodeAt((((i - 1) % n) + n) % n);
    units[i] = (text.charCodeAt(i) + sign * k + 0x10000) % 0x10000;
  }
  let out = '';
  // In slices, so a long text does not overflow the argument list.
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.slice(i, i + 8192));
  return out;
}
