/**
 * Whether the OPFS pool failed for a reason that is the same at every try (no OPFS, no sync access
 * handles, private browsing, a page that is not a secure context), so that the second storage serves.
 * A lock held by another tab passes, and so may a full disk once space is freed (IndexedDB would be
 * just as full): those are tried again.
 */
export function poolNeverOpens(err: unknown): boolean {
  const name = err instanceof Error ? err.name : '';
  const message = err instanceof Error ? err.message : String(err);
  return !/NoModificationAllowed|another open Access Handle|Access Handles? cannot be created|quota/i.test(`${name} ${message}`);
}
