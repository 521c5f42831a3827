/*
 * Checks the localStorage adapter and the immediate reader against the same storage. Values go in
 * through the adapter or are planted directly under the full prefixed name, which lets the tests
 * hold text that `set` would never write.
 */
import { WebKeyValue, readWebValueNow } from './key-value.web';

describe('WebKeyValue', () => {
  beforeEach(() => localStorage.clear());

  it('keeps JSON values under its own keys and lists only those', async () => {
    const kv = new WebKeyValue();
    // Has no prefix, so `keys()` must skip it.
    localStorage.setItem('someone-else', '1');
    await kv.set('lastPush', { url: 'u', timestamp: 5 });
    await kv.set('upload_item_1', [1, 'two', null]);
    // Sorted because localStorage promises no insertion order.
    expect((await kv.keys()).sort()).toEqual(['lastPush', 'upload_item_1']);
    expect(await kv.get('lastPush')).toEqual({ url: 'u', timestamp: 5 });
    expect(await kv.get('upload_item_1')).toEqual([1, 'two', null]);
    await kv.remove('lastPush');
    expect(await kv.get('lastPush')).toBeNull();
    expect(await kv.keys()).toEqual(['upload_item_1']);
  });

  it('reads text that is not JSON as null and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.lastGet', '<html>');
    expect(await new WebKeyValue().get('lastGet')).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"lastGet" is not JSON'));
    log.mockRestore();
  });

  it('reads a value at once what the adapter wrote, and null for absent, broken or refused storage', async () => {
    await new WebKeyValue().set('codeConfigStored', true);
    expect(readWebValueNow('codeConfigStored')).toBe(true);
    expect(readWebValueNow('absent')).toBeNull();
    localStorage.setItem('CapacitorStorage.broken', '{');
    expect(readWebValueNow('broken')).toBeNull();
    // Patched on the prototype, where `getItem` is defined.
    const refused = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // This key read as true above, so null here can only come from the caught exception.
    expect(readWebValueNow('codeConfigStored')).toBeNull();
    // Without this, later reads in this file would still throw.
    refused.mockRestore();
  });
});
