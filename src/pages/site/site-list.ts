import { SqlValue } from '../../platform/sqlite/sqlite.port';
import { RefPosition, coordinate, distanceKm } from '../../shared/distance';

export { EARTH_RADIUS_KM, coordinate, deg2rad, distanceKm } from '../../shared/distance';
export type { RefPosition } from '../../shared/distance';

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
