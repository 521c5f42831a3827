import { SqlValue } from '../../platform/sqlite/sqlite.port';

/** One row of the site finder's list. */
export interface SiteListEntry {
  id: string;
  name: string;
  breadcrumb: string;
  /** The distance as shown (350 m, 1.2 km); absent while no reference position is known. */
  dist?: string;
  /** The distance in whole metres, the sort key; absent with `dist`. */
  distInMeters?: number;
  nbDevices: number;
}

export interface RefPosition {
  lattitude: number;
  longitude: number;
}

/** The earth radius this app has always measured with; distances stay comparable with what installers know. */
export const EARTH_RADIUS_KM = 6378;

export const deg2rad = (x: number): number => (x * Math.PI) / 180;

/** A site coordinate as stored (text); missing or unreadable counts as 0. */
export function coordinate(v: SqlValue | undefined): number {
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

/** Above 1 km: tenths of a km in shortest form ("1 km", "12.3 km"); otherwise whole metres ("1000 m"). Half up. */
export function distText(km: number): string {
  return km > 1 ? `${Math.round(km * 10) / 10} km` : `${Math.round(km * 1000)} m`;
}

/** A row built from a page row, measured from `ref` when a reference position is known. */
export function toEntry(row: Record<string, SqlValue>, ref: RefPosition | null): SiteListEntry {
  const entry: SiteListEntry = {
    id: String(row['ASC_Id']),
    name: row['ASC_Nom'] === null || row['ASC_Nom'] === undefined ? '' : String(row['ASC_Nom']),
    breadcrumb: row['breadcrumb'] === null || row['breadcrumb'] === undefined ? '' : String(row['breadcrumb']),
    nbDevices: Number(row['nbDevices']) || 0,
  };
  if (ref) {
    const km = distanceKm(ref, coordinate(row['ASC_Lattitude']), coordinate(row['ASC_Longitude']));
    entry.dist = distText(km);
    entry.distInMeters = Math.round(1000 * km);
  }
  return entry;
}

/** Nearest first; rows without a distance after those with one; equal rows keep their order (the sort is stable). */
export function byDistance(a: SiteListEntry, b: SiteListEntry): number {
  if (a.distInMeters === undefined) return b.distInMeters === undefined ? 0 : 1;
  if (b.distInMeters === undefined) return -1;
  return a.distInMeters - b.distInMeters;
}

/** The running top-N of a build: the kept rows and one more page, sorted, cut to `keep`. */
export function mergePage(kept: SiteListEntry[], page: SiteListEntry[], keep: number): SiteListEntry[] {
  const all = kept.concat(page);
  all.sort(byDistance);
  if (all.length > keep) all.length = keep;
  return all;
}
