/*
 * Runs a table of version pairs through `compareVersions`: multi-digit fields, missing fields, a
 * bare number and a non-numeric field.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './version';

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    [2, '2.0', 0],
    ['2.3.1', '1.0.0', 1],
    ['1.2.x', '1.2.0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});
