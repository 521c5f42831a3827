/*
 * Runs a table of errors through `poolNeverOpens`, where false means the OPFS pool is worth
 * another try and true means the second storage takes over.
 */
import { poolNeverOpens } from './sqlite.storage';

// True is the default for an unrecognised error, so a new passing failure needs its own pattern as
// well as a row here.
describe('poolNeverOpens', () => {
  it.each([
    // Passes: tried again, the files stay where they are.
    ['Chromium, another tab', new DOMException("Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.", 'NoModificationAllowedError'), false],
    ['a lock named only by the error', new DOMException('locked', 'NoModificationAllowedError'), false],
    ['a full disk', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), false],
    // The same at every try: the second storage serves.
    ['no sync access handle method', new Error('Missing required OPFS APIs.'), true],
    ['no OPFS directory (not a secure context)', new TypeError("undefined is not an object (evaluating 'navigator.storage.getDirectory')"), true],
    ['private browsing', new DOMException('Security error when calling GetDirectory', 'SecurityError'), true],
    ['a handle refused in this mode', new DOMException('not in this mode', 'InvalidStateError'), true],
  ])('%s', (_, err, never) => {
    // Name and message are matched together: 'locked' gives false through its name alone.
    expect(poolNeverOpens(err)).toBe(never);
  });
});
