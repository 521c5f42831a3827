/*
 * Checks the OPFS test against hand-made global scopes: the complete one passes, and each other
 * row lacks or breaks one piece, so a wrong answer points to that piece.
 */
import { FileStorageScope, fileStoragePossible } from './sqlite.storage';

/**
 * Only the type of `createSyncAccessHandle` is looked at, never its result, so an empty function
 * will do.
 */
const handles = { prototype: { createSyncAccessHandle: () => undefined } };
const directory = { storage: { getDirectory: () => Promise.resolve({}) } };

describe('fileStoragePossible', () => {
  it.each<[string, FileStorageScope, boolean]>([
    ['the handles and a directory', { FileSystemFileHandle: handles, navigator: directory }, true],
    // Plainly not: the second storage serves.
    ['no file handles at all', { navigator: directory }, false],
    ['file handles without sync access (WebKit)', { FileSystemFileHandle: { prototype: {} }, navigator: directory }, false],
    ['no storage manager (not a secure context)', { FileSystemFileHandle: handles, navigator: {} }, false],
    [
      'a directory refused (private browsing)',
      { FileSystemFileHandle: handles, navigator: { storage: { getDirectory: () => Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError')) } } },
      false,
    ],
  ])('%s', async (_, scope, possible) => {
    // A refused directory has to arrive as false; a rejection let through would throw at this
    // await.
    expect(await fileStoragePossible(scope)).toBe(possible);
  });
});
