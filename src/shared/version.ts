/**
 * Compares two version numbers field by field as numbers ("1.10.0" is newer than "1.9.0"); a missing
 * field counts as 0, a non-numeric field as 0. A number sent by a server is read as its text.
 * Returns a negative number when a < b, 0 when equal, a positive number when a > b.
 */
export function compareVersions(a: string | number, b: string | number): number {
  const fa = fields(a);
  const fb = fields(b);
  for (let i = 0; i < Math.max(fa.length, fb.length); i++) {
    const d = (fa[i] ?? 0) - (fb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function fields(v: string | number): number[] {
  return String(v)
    .trim()
    .split('.')
    .map((f) => {
      const n = parseInt(f, 10);
      return Number.isFinite(n) && n >= 0 ? n : 0;
    });
}
