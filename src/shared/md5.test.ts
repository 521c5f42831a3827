import { createHash } from 'node:crypto';
import { md5 } from './md5';

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  // The block edges of the padding (55, 56, 63, 64 bytes), accents, an emoji, a lone surrogate, a long text:
  // the same digest as the server's, which hashes the text's UTF-8 bytes.
  const cases = ['x'.repeat(55), 'x'.repeat(56), 'x'.repeat(63), 'x'.repeat(64), 'x'.repeat(119), 'Mot de passe éàç€', 'clé 🔑 ok', 'a\uD800b', 'é'.repeat(40_000)];
  it.each(cases.map((t) => [t.length > 70 ? `${t.slice(0, 8)}… (${t.length})` : t, t]))('matches the server for %j', (_, text) => {
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
