/**
 * The two functions the browser's database engine offers for the breadcrumbs: an aggregate that takes
 * every site's link fields (its row number, `ASC_Nom`, the row number of its parent when the parent is a
 * site, whether it is a building, `ASC_Etage`), and a scalar that gives a site's breadcrumb from its row
 * number (called with NULL, it lets the links go).
 */
export const SITE_LINKS_FUNCTION = 'site_breadcrumb_links';
export const SITE_BREADCRUMB_FUNCTION = 'site_breadcrumb';

const GT = 0x3e; // ">"

/**
 * The link fields of every site, by row number, from which any site's breadcrumb is walked: its name,
 * below it the names of its ancestors up to one without a parent among the sites or one already passed
 * (a loop); the site's own floor goes just below each building on the way. Names and floors are kept as
 * the engine's UTF-8 bytes, in one buffer, and breadcrumbs are written as bytes: no text is made per site,
 * which keeps the worker's memory flat. Identifiers are not kept: the database matched each parent's row.
 */
export class SiteLinks {
  private bytes = new Uint8Array(1 << 16);
  private used = 0;
  /** Per row: start and length of the name (-1: none), parent row (-1: none), floor likewise, building. */
  private nameAt = new Int32Array(1024).fill(-1);
  private nameLen = new Int32Array(1024);
  private parent = new Int32Array(1024).fill(-1);
  private floorAt = new Int32Array(1024).fill(-1);
  private floorLen = new Int32Array(1024);
  private building = new Uint8Array(1024);
  private present = new Uint8Array(1024);
  /** Rows passed by the walk in progress carry its stamp. */
  private mark = new Int32Array(1024);
  private stamp = 0;
  private chain = new Int32Array(64);
  private out = new Uint8Array(1024);
  size = 0;

  add(row: number, name: Uint8Array | null, parentRow: number | null, isBuilding: boolean, floor: Uint8Array | null): void {
    if (row < 0 || !Number.isInteger(row)) return;
    this.room(row + 1);
    if (!this.present[row]) this.size++;
    this.present[row] = 1;
    this.nameAt[row] = name ? this.keep(name) : -1;
    this.nameLen[row] = name ? name.length : 0;
    this.parent[row] = parentRow !== null && Number.isInteger(parentRow) && parentRow >= 0 ? parentRow : -1;
    this.building[row] = isBuilding ? 1 : 0;
    this.floorAt[row] = floor ? this.keep(floor) : -1;
    this.floorLen[row] = floor ? floor.length : 0;
  }

  /**
   * The UTF-8 bytes of a site's breadcrumb, its parts joined by ">", as a view that the next call
   * overwrites; null when the row is not among the links.
   */
  breadcrumb(row: number): Uint8Array | null {
    if (!(row >= 0 && row < this.present.length && this.present[row])) return null;
    const stamp = ++this.stamp;
    this.mark[row] = stamp;
    const withFloor = this.floorLen[row] > 0;
    let depth = 0;
    let size = this.nameLen[row];
    for (let current = row; ; ) {
      const p = this.parent[current];
      if (p < 0 || p >= this.present.length || !this.present[p] || this.mark[p] === stamp) break;
      this.mark[p] = stamp;
      if (depth === this.chain.length) this.chain = grown(this.chain, depth * 2);
      this.chain[depth++] = p;
      size += this.nameLen[p] + 1 + (withFloor && this.building[p] ? this.floorLen[row] + 1 : 0);
      current = p;
    }
    if (size > this.out.length) this.out = new Uint8Array(Math.max(size, this.out.length * 2));
    const out = this.out;
    let at = 0;
    const put = (start: number, n: number) => {
      if (n > 0) out.set(this.bytes.subarray(start, start + n), at);
      at += n;
    };
    // From the top of the chain down to the site itself.
    for (let k = depth - 1; k >= 0; k--) {
      const p = this.chain[k];
      put(this.nameAt[p], this.nameLen[p]);
      out[at++] = GT;
      if (withFloor && this.building[p]) {
        put(this.floorAt[row], this.floorLen[row]);
        out[at++] = GT;
      }
    }
    put(this.nameAt[row], this.nameLen[row]);
    return out.subarray(0, at);
  }

  private keep(text: Uint8Array): number {
    if (this.used + text.length > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.bytes.length * 2, this.used + text.length));
      next.set(this.bytes.subarray(0, this.used));
      this.bytes = next;
    }
    const at = this.used;
    this.bytes.set(text, at);
    this.used += text.length;
    return at;
  }

  private room(rows: number): void {
    if (rows <= this.present.length) return;
    const n = Math.max(rows, this.present.length * 2);
    this.nameAt = grown(this.nameAt, n, -1);
    this.nameLen = grown(this.nameLen, n);
    this.parent = grown(this.parent, n, -1);
    this.floorAt = grown(this.floorAt, n, -1);
    this.floorLen = grown(this.floorLen, n);
    this.building = grown(this.building, n);
    this.present = grown(this.present, n);
    this.mark = grown(this.mark, n);
  }
}

function grown<T extends Int32Array | Uint8Array>(a: T, n: number, fill = 0): T {
  const next = new (a.constructor as new (n: number) => T)(n);
  next.set(a);
  if (fill) next.fill(fill, a.length);
  return next;
}
