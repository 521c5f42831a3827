/*
 * Checks that plugin bytes and Web NFC serials both become the same upper-case hexadecimal text,
 * and that missing or empty identifiers become null.
 */
import { tagIdHex } from './nfc.port';
import { serialHex } from './nfc.web';

describe('NFC tag identifiers as hexadecimal text', () => {
  it.each([
    ['plugin bytes', () => tagIdHex([4, 161, 178, 195, 212, 229, 246]), '04A1B2C3D4E5F6'],
    ['bytes given as signed values', () => tagIdHex([-1, 0, 127, -128]), 'FF007F80'],
    ['no bytes', () => tagIdHex([]), null],
    ['no identifier', () => tagIdHex(undefined), null],
    ['a Web NFC serial', () => serialHex('04:a1:b2:c3:d4:e5:f6'), '04A1B2C3D4E5F6'],
    ['an empty Web NFC serial', () => serialHex(''), null],
  ])('%s', (_, read, expected) => {
    // For the signed row, -1 & 0xff is 255, "FF", and -128 gives "80".
    expect(read()).toBe(expected);
  });
});
