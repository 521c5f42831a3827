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
  /** The row last measured (-1: none) and the depth of its chain, for `write`. */
  private walked = -1;
  private depth = 0;
  size = 0;

  /**
   * One site's links; the name and the floor are `nameLen` and `floorLen` bytes of `heap` (the engine's
   * memory) at `namePtr` and `floorPtr`, a length of -1 meaning NULL. Copied byte by byte: a view per value
   * would leave a small object per site to collect.
   */
  add(
    row: number,
    heap: Uint8Array,
    namePtr: number,
    nameLen: number,
    parentRow: number | null,
    isBuilding: boolean,
    floorPtr: number,
    floorLen: number,
  ): void {
    if (row < 0 || !Number.isInteger(row)) return;
    this.room(row + 1);
    if (!this.present[row]) this.size++;
    this.present[row] = 1;
    this.nameAt[row] = nameLen >= 0 ? this.keep(heap, namePtr, nameLen) : -1;
    this.nameLen[row] = Math.max(nameLen, 0);
    this.parent[row] = parentRow !== null && Number.isInteger(parentRow) && parentRow >= 0 ? parentRow : -1;
    this.building[row] = isBuilding ? 1 : 0;
    this.floorAt[row] = floorLen >= 0 ? this.keep(heap, floorPtr, floorLen) : -1;
    this.floorLen[row] = Math.max(floorLen, 0);
  }

  /**
   * The size in UTF-8 bytes of a site's breadcrumb, its parts joined by ">"; -1 when the row is not among
   * the links. `write` then writes that breadcrumb.
   */
  measure(row: number): number {
    this.walked = -1;
    if (!(row >= 0 && row < this.present.length && this.present[row])) return -1;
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
    this.walked = row;
    this.depth = depth;
    return size;
  }

  /** Writes the breadcrumb just measured into `target` at `at`, from the top of the chain down to the site. */
  write(target: Uint8Array, at: number): void {
    const row = this.walked;
    if (row < 0) return;
    const withFloor = this.floorLen[row] > 0;
    for (let k = this.depth - 1; k >= 0; k--) {
      const p = this.chain[k];
      at = this.copy(target, at, this.nameAt[p], this.nameLen[p]);
      target[at++] = GT;
      if (withFloor && this.building[p]) {
        at = this.copy(target, at, this.floorAt[row], this.floorLen[row]);
        target[at++] = GT;
      }
    }
    this.copy(target, at, this.nameAt[row], this.nameLen[row]);
  }

  private copy(target: Uint8Array, at: number, from: number, n: number): number {
    const bytes = this.bytes;
    for (let i = 0; i < n; i++) target[at + i] = bytes[from + i];
    return at + n;
  }

  private keep(heap: Uint8Array, ptr: number, n: number): number {
    if (this.used + n > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.bytes.length * 2, this.used + n));
      next.set(this.bytes.subarray(0, this.used));
      this.bytes = next;
    }
    const at = this.used;
    const bytes = this.bytes;
    for (let i = 0; i < n; i++) bytes[at + i] = heap[ptr + i];
    this.used += n;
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
