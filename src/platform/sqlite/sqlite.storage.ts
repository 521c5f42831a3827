/** What a worker's global scope may offer of the file storage. */
export interface FileStorageScope {
  FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } };
  navigator?: { storage?: { getDirectory?: () => Promise<unknown> } };
}

/**
 * Whether this engine can keep the files in OPFS at all: the sync access handles exist and the origin
 * is given a directory. False only where it plainly cannot (WebKit without the handles, a page that is
 * not a secure context, private browsing that refuses the directory): only then does a first run take
 * the second storage. A pool that fails for any other reason (a lock, a full disk, a refused handle,
 * an I/O error) is the storage that holds, or will hold, the data: it is tried again, never replaced.
 */
export async function fileStoragePossible(scope: FileStorageScope = globalThis as FileStorageScope): Promise<boolean> {
  if (typeof scope.FileSystemFileHandle?.prototype.createSyncAccessHandle !== 'function') return false;
  const storage = scope.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}
