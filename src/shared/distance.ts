/** Distances from the installer's position, shared by the site list and the database engine's function. */

export interface RefPosition {
  lattitude: number;
  longitude: number;
}

/** The earth radius this app has always measured with; distances stay comparable with what installers know. */
export const EARTH_RADIUS_KM = 6378;

export const deg2rad = (x: number): number => (x * Math.PI) / 180;

/** A site coordinate as stored (text); missing or unreadable counts as 0. */
export function coordinate(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Great-circle distance in km by the spherical law of cosines. Rounding can put the arcsin argument a hair
 * beyond ±1 (a site exactly at the reference point); it is clamped, so such a site is 0 m away, not NaN.
 */
export function distanceKm(from: RefPosition, lat: number, lng: number): number {
  const p0 = deg2rad(from.lattitude);
  const l0 = deg2rad(from.longitude);
  const p = deg2rad(lat);
  const l = deg2rad(lng);
  const x = Math.sin(p0) * Math.sin(p) + Math.cos(l0 - l) * Math.cos(p0) * Math.cos(p);
  return EARTH_RADIUS_KM * (Math.PI / 2 - Math.asin(Math.min(1, Math.max(-1, x))));
}

/** The sort key of the list: whole metres from `from` to a site's stored coordinates. */
export function distanceMeters(from: RefPosition, lat: unknown, lng: unknown): number {
  return Math.round(1000 * distanceKm(from, coordinate(lat), coordinate(lng)));
}
