/**
 * The two functions the browser's database engine offers for the breadcrumbs: an aggregate that takes
 * every site's link fields (its row number, `ASC_Nom`, the row number of its parent when the parent is a
 * site, whether it is a building, `ASC_Etage`; then, the same on every row, the highest row number and the
 * bytes of every name and floor, so that it can size its arrays once), and a scalar that gives a site's breadcrumb from its row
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
 * Sized from the first row's hints (the highest row number, the bytes of every name and floor), the
 * arrays are made once: grown by doubling, the ones left behind would outweigh the final ones.
 */
export class SiteLinks {
  private bytes: Uint8Array;
  private used = 0;
  /** Per row: where its name lies in `bytes`, its floor just after; their lengths; parent row (-1: none). */
  private start: Int32Array;
  private nameLen: Int32Array;
  private floorLen: Int32Array;
  private parent: Int32Array;
  /** Per row: PRESENT, and BUILDING. */
  private flags: Uint8Array;
  /** Rows passed by the walk in progress carry its stamp. */
  private mark: Int32Array;
  private stamp = 0;
  private chain = new Int32Array(64);
  /** The row last measured (-1: none) and the depth of its chain, for `write`. */
  private walked = -1;
  private depth = 0;
  size = 0;

  /** `rows`: the highest row number expected; `bytes`: the bytes of all names and floors. */
  constructor(rows = 1023, bytes = 1 << 16) {
    const n = Number.isInteger(rows) && rows >= 0 && rows < 2 ** 28 ? rows + 1 : 1024;
    this.start = new Int32Array(n);
    this.nameLen = new Int32Array(n);
    this.floorLen = new Int32Array(n);
    this.parent = new Int32Array(n).fill(-1);
    this.flags = new Uint8Array(n);
    this.mark = new Int32Array(n);
    this.bytes = new Uint8Array(Number.isInteger(bytes) && bytes >= 0 && bytes < 2 ** 30 ? bytes : 1 << 16);
  }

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
    if (!(this.flags[row] & PRESENT)) this.size++;
    const names = Math.max(nameLen, 0);
    const floors = Math.max(floorLen, 0);
    this.start[row] = this.keep(heap, namePtr, names, floorPtr, floors);
    this.nameLen[row] = names;
    this.floorLen[row] = floors;
    this.parent[row] = parentRow !== null && Number.isInteger(parentRow) && parentRow >= 0 ? parentRow : -1;
    this.flags[row] = PRESENT | (isBuilding ? BUILDING : 0);
  }

  /**
   * The size in UTF-8 bytes of a site's breadcrumb, its parts joined by ">"; -1 when the row is not among
   * the links. `write` then writes that breadcrumb.
   */
  measure(row: number): number {
    this.walked = -1;
    if (!(row >= 0 && row < this.flags.length && this.flags[row] & PRESENT)) return -1;
    const stamp = ++this.stamp;
    this.mark[row] = stamp;
    const floor = this.floorLen[row];
    let depth = 0;
    let size = this.nameLen[row];
    for (let current = row; ; ) {
      const p = this.parent[current];
      if (p < 0 || p >= this.flags.length || !(this.flags[p] & PRESENT) || this.mark[p] === stamp) break;
      this.mark[p] = stamp;
      if (depth === this.chain.length) this.chain = grown(this.chain, depth * 2);
      this.chain[depth++] = p;
      size += this.nameLen[p] + 1 + (floor > 0 && this.flags[p] & BUILDING ? floor + 1 : 0);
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
    const floor = this.floorLen[row];
    const floorAt = this.start[row] + this.nameLen[row];
    for (let k = this.depth - 1; k >= 0; k--) {
      const p = this.chain[k];
      at = this.copy(target, at, this.start[p], this.nameLen[p]);
      target[at++] = GT;
      if (floor > 0 && this.flags[p] & BUILDING) {
        at = this.copy(target, at, floorAt, floor);
        target[at++] = GT;
      }
    }
    this.copy(target, at, this.start[row], this.nameLen[row]);
  }

  private copy(target: Uint8Array, at: number, from: number, n: number): number {
    const bytes = this.bytes;
    for (let i = 0; i < n; i++) target[at + i] = bytes[from + i];
    return at + n;
  }

  /** Keeps a name and a floor one after the other; returns where the name starts. */
  private keep(heap: Uint8Array, namePtr: number, nameLen: number, floorPtr: number, floorLen: number): number {
    const n = nameLen + floorLen;
    if (this.used + n > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.bytes.length * 2, this.used + n));
      next.set(this.bytes.subarray(0, this.used));
      this.bytes = next;
    }
    const at = this.used;
    const bytes = this.bytes;
    for (let i = 0; i < nameLen; i++) bytes[at + i] = heap[namePtr + i];
    for (let i = 0; i < floorLen; i++) bytes[at + nameLen + i] = heap[floorPtr + i];
    this.used += n;
    return at;
  }

  private room(rows: number): void {
    if (rows <= this.flags.length) return;
    const n = Math.max(rows, this.flags.length * 2);
    this.start = grown(this.start, n);
    this.nameLen = grown(this.nameLen, n);
    this.floorLen = grown(this.floorLen, n);
    this.parent = grown(this.parent, n, -1);
    this.flags = grown(this.flags, n);
    this.mark = grown(this.mark, n);
  }
}

const PRESENT = 1;
const BUILDING = 2;

function grown<T extends Int32Array | Uint8Array>(a: T, n: number, fill = 0): T {
  const next = new (a.constructor as new (n: number) => T)(n);
  next.set(a);
  if (fill) next.fill(fill, a.length);
  return next;
}
