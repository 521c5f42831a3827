/*
 * Pins down how the finder formats, measures and orders its rows. The cases feed plain numbers and
 * hand-made rows straight into the functions, so no database or Angular set-up is involved.
 * Distances are checked first as text, then as kilometres, and last as the sort key that decides
 * which rows a merge keeps.
 */
import { SiteListEntry, byDistance, distText, distanceKm, mergePage, toEntry } from './site-list';

describe('distance texts', () => {
  it.each([
    [1.04, '1 km'],
    [1, '1000 m'],
    [0.9996, '1000 m'],
    [2.0, '2 km'],
    [12.34, '12.3 km'],
    [0.0004, '0 m'],
    [0.3505, '351 m'],
    [1.05, '1.1 km'],
  ])('%s km is shown as %s', (km, shown) => {
    expect(distText(km)).toBe(shown);
  });
});

describe('distanceKm', () => {
  const lyon = { lattitude: 45.7578, longitude: 4.832 };

  // An arcsin argument above 1 gives NaN, and NaN would break both the text and the sort. NaN is
  // the one value that differs from itself, so comparing km with itself catches it.
  it('puts a site exactly at the reference point at 0 m, not at an unreadable distance', () => {
    // Rounding puts the arcsin argument a hair above 1 for this point.
    for (const p of [lyon, { lattitude: 48.230498, longitude: -79.025751 }, { lattitude: 12.3456789, longitude: 98.7654321 }]) {
      const km = distanceKm(p, p.lattitude, p.longitude);
      expect(km).toBe(km); // not NaN
      expect(Math.round(km * 1000)).toBe(0);
    }
  });

  it('measures with a 6378 km earth: one degree of latitude is 111.317 km', () => {
    expect(distanceKm({ lattitude: 0, longitude: 0 }, 1, 0)).toBeCloseTo((6378 * Math.PI) / 180, 6);
  });
});

describe('the running nearest list', () => {
  const e = (id: string, distInMeters?: number): SiteListEntry => ({ id, name: id, breadcrumb: '', nbDevices: 0, distInMeters });
  const ids = (l: SiteListEntry[]) => l.map((x) => x.id);

  // In the second case both 7 m rows tie, so the kept '2' stays ahead of the page's '1', while '3'
  // at 6 m goes first.
  it.each([
    ['equal distances keep identifier order', [e('10', 5), e('11', 5), e('9', 5)], [], ['10', '11', '9']],
    ['rows of earlier pages stay before equal rows of later ones', [e('2', 7)], [e('1', 7), e('3', 6)], ['3', '2', '1']],
    ['rows without a distance go after those with one, in their order', [e('a'), e('b', 9)], [e('c'), e('d', 1)], ['d', 'b', 'a', 'c']],
    ['no distance at all keeps identifier order', [e('1'), e('10'), e('2')], [e('3')], ['1', '10', '2', '3']],
  ])('%s', (_, kept, page, expected) => {
    expect(ids(mergePage(kept, page, 10))).toEqual(expected);
  });

  // The four rows sort to d 0, b 1, c 2, a 3, and the cut to 2 leaves d and b.
  it('keeps only the nearest N', () => {
    expect(ids(mergePage([e('a', 3), e('b', 1)], [e('c', 2), e('d', 0)], 2))).toEqual(['d', 'b']);
    expect(byDistance(e('x', 1), e('y'))).toBeLessThan(0);
  });

  // Null and the empty string both count as 0, so the row gets a real but very large distance
  // instead of none.
  it('measures a site without coordinates from latitude 0, longitude 0', () => {
    const row = { ASC_Id: '7', ASC_Nom: 'Nowhere', breadcrumb: null, nbDevices: 0, ASC_Lattitude: null, ASC_Longitude: '' };
    const far = toEntry(row, { lattitude: 45.7578, longitude: 4.832 });
    expect(far.distInMeters).toBe(Math.round(1000 * distanceKm({ lattitude: 45.7578, longitude: 4.832 }, 0, 0)));
    expect(far.dist).toMatch(/^5\d{3}\.?\d? km$/);
    expect(toEntry(row, null)).toEqual({ id: '7', name: 'Nowhere', breadcrumb: '', nbDevices: 0 });
  });
});
