/**
 * The two functions the browser's database engine offers for the breadcrumbs: an aggregate that takes
 * every site's link fields (its row number, `ASC_Nom`, the row number of its parent when the parent is a
 * site, whether it is a building, `ASC_Etage`), and a scalar that gives a site's breadcrumb from its row
 * number (called with NULL, it lets the links go).
 */
export const SITE_LINKS_FUNCTION = 'site_breadcrumb_links';
export const SITE_BREADCRUMB_FUNCTION = 'site_breadcrumb';

/**
 * The link fields of every site, by row number, from which any site's breadcrumb is walked: its name,
 * below it the names of its ancestors up to one without a parent among the sites or one already passed
 * (a loop); the site's own floor goes just below each building on the way. Identifiers are not kept: the
 * database has matched each parent to its row already.
 */
export class SiteLinks {
  private readonly names: (string | null)[] = [];
  private readonly parents: number[] = [];
  private readonly isBuilding: boolean[] = [];
  private readonly floors: (string | null)[] = [];
  /** Floors repeat a few labels: each text is kept once. */
  private readonly floorTexts = new Map<string, string>();
  size = 0;

  add(row: number, name: string | null, parentRow: number | null, isBuilding: boolean, floor: string | null): void {
    if (this.names[row] === undefined) this.size++;
    this.names[row] = name;
    this.parents[row] = parentRow ?? -1;
    this.isBuilding[row] = isBuilding;
    if (floor !== null) {
      const known = this.floorTexts.get(floor);
      if (known === undefined) this.floorTexts.set(floor, floor);
      else floor = known;
    }
    this.floors[row] = floor;
  }

  /** The breadcrumb of a site, its parts joined by ">"; null when the row is not among the links. */
  breadcrumb(row: number): string | null {
    const start = this.names[row];
    if (start === undefined) return null;
    const floor = this.floors[row] ?? null;
    const withFloor = floor !== null && floor !== '';
    let crumb = start ?? '';
    // Chains are short: a list is cheaper than a set, until a chain turns out long.
    let seen: number[] | Set<number> = [row];
    let current = row;
    for (;;) {
      const p = this.parents[current]!;
      if (p < 0 || this.names[p] === undefined) break;
      if (Array.isArray(seen)) {
        if (seen.includes(p)) break;
        seen.push(p);
        if (seen.length > 32) seen = new Set(seen);
      } else {
        if (seen.has(p)) break;
        seen.add(p);
      }
      crumb = (this.names[p] ?? '') + '>' + (withFloor && this.isBuilding[p] ? floor + '>' : '') + crumb;
      current = p;
    }
    return crumb;
  }
}
