/*
 * Checks the cipher from outside: round trips through encrypt and decrypt first, then the exact
 * code units produced by small keys, then ord and toUnicode. The cases share one instance, which
 * works because its methods keep no state between calls. The small-key cases compare code units,
 * since a shifted unit need not be a printable character.
 */
import { CryptService } from './crypt.service';

const crypt = new CryptService();
const units = (s: string) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i));

describe('CryptService', () => {
  it.each([
    ['[{"user":"demo","pass":"p","key":"2024-02-05"}]', 'local-salt'],
    ['été 😀 \u0000\uffff', 'ké'],
    ['abc', 'x'],
  ])('decrypt undoes encrypt of %s with key %s', (text, key) => {
    const secret = crypt.encrypt(text, key);
    expect(secret).toHaveLength(text.length);
    // Holds because the unit each of these keys applies at position 0 is not zero.
    expect(secret).not.toBe(text);
    expect(crypt.decrypt(secret, key)).toBe(text);
  });

  it('shifts every position by the one unit of a one-unit key', () => {
    expect(units(crypt.encrypt('abc', '\u0001'))).toEqual([98, 99, 100]);
  });

  it('uses the key last unit at position 0, then the first, second, and wraps', () => {
    // key units 1, 2, 3: positions 0..4 use 3, 1, 2, 3, 1
    expect(units(crypt.encrypt('\u0000'.repeat(5), '\u0001\u0002\u0003'))).toEqual([3, 1, 2, 3, 1]);
  });

  it('wraps 65535 + 1 to 0 and 0 - 1 to 65535', () => {
    expect(units(crypt.encrypt('\uffff', '\u0001'))).toEqual([0]);
    expect(units(crypt.decrypt('\u0000', '\u0001'))).toEqual([65535]);
  });

  it('shifts each half of a surrogate pair by itself', () => {
    // Position 0 takes the last key unit, 2, and position 1 the first, 1; no carry passes between
    // the halves.
    expect(units(crypt.encrypt('😀', '\u0001\u0002'))).toEqual([0xd83d + 2, 0xde00 + 1]);
  });

  it.each([
    ['a', 97],
    ['😀', 0x1f600],
    ['\ud83d', 0xd83d],
  ])('ord(%s) is %i', (text, value) => {
    expect(crypt.ord(text)).toBe(value);
  });

  it('toUnicode("abc") is \\u0061\\u0062\\u0063', () => {
    expect(crypt.toUnicode('abc')).toBe('\\u0061\\u0062\\u0063');
    expect(crypt.toUnicode('\u00e9\uffff')).toBe('\\u00e9\\uffff');
  });

  it('leaves the text unchanged with an empty key', () => {
    expect(crypt.encrypt('abc', '')).toBe('abc');
  });
});
