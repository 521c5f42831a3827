/**
 * The two functions the browser's database engine offers for the breadcrumbs: an aggregate that takes
 * the link fields of every site (`ASC_Id`, `ASC_Nom`, `ASC_Id_parent`, `ASC_Batiment_Id`, `ASC_Etage`),
 * and a scalar that gives a site's breadcrumb from them (called with NULL, it lets them go).
 */
export const SITE_LINKS_FUNCTION = 'site_breadcrumb_links';
export const SITE_BREADCRUMB_FUNCTION = 'site_breadcrumb';

/**
 * The link fields of every site, held once, from which any site's breadcrumb is walked: its name, below
 * it the names of its ancestors up to one with a missing or empty parent, a parent that is not a site, or
 * one already passed (a loop); the site's own floor goes just below each building on the way.
 */
export class SiteLinks {
  private readonly index = new Map<string, number>();
  private readonly names: (string | null)[] = [];
  private readonly parents: (string | null)[] = [];
  private readonly isBuilding: boolean[] = [];
  private readonly floors: (string | null)[] = [];
  /** Floors repeat a few labels: each text is kept once. */
  private readonly floorTexts = new Map<string, string>();

  get size(): number {
    return this.names.length;
  }

  add(id: string, name: string | null, parent: string | null, building: string | null, floor: string | null): void {
    let i = this.index.get(id);
    if (i === undefined) {
      i = this.names.length;
      this.index.set(id, i);
    }
    this.names[i] = name;
    this.parents[i] = parent;
    this.isBuilding[i] = building === id;
    if (floor !== null) {
      const known = this.floorTexts.get(floor);
      if (known === undefined) this.floorTexts.set(floor, floor);
      else floor = known;
    }
    this.floors[i] = floor;
  }

  /** The breadcrumb of a site, its parts joined by ">"; null when the site is not among the links. */
  breadcrumb(id: string): string | null {
    const start = this.index.get(id);
    if (start === undefined) return null;
    const floor = this.floors[start];
    const withFloor = floor !== null && floor !== '';
    let crumb = this.names[start] ?? '';
    // Chains are short: a list is cheaper than a set, until a chain turns out long.
    let seen: string[] | Set<string> = [id];
    let current = start;
    for (;;) {
      const parent = this.parents[current];
      if (parent === null || parent === '') break;
      const p = this.index.get(parent);
      if (p === undefined) break;
      if (Array.isArray(seen)) {
        if (seen.includes(parent)) break;
        seen.push(parent);
        if (seen.length > 32) seen = new Set(seen);
      } else {
        if (seen.has(parent)) break;
        seen.add(parent);
      }
      crumb = (this.names[p] ?? '') + '>' + (withFloor && this.isBuilding[p] ? floor + '>' : '') + crumb;
      current = p;
    }
    return crumb;
  }
}
