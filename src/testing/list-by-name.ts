import type { SiteListEntry } from '../pages/site/site-list';
import { fold } from '../shared/fold';

/** The list as it is without a position: by name, case and accents aside, then identifier; the first `keep`. */
export function listByName(rows: readonly SiteListEntry[], keep: number): SiteListEntry[] {
  const key = (e: SiteListEntry) => fold(e.name);
  return [...rows].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).slice(0, keep);
}
