/*
 * Checks that a scan without a usable camera resolves with a reason instead of rejecting.
 */
import { WebBarcodeScanner } from './barcode.web';

describe('WebBarcodeScanner', () => {
  it('without a camera answers at once with the reason, and leaves no view behind', async () => {
    const result = await new WebBarcodeScanner().scan();
    expect(result).toEqual({ cancelled: true, error: 'no camera in this browser', failure: 'camera' });
    expect(document.querySelector('.barcode-scanner')).toBeNull();
  });

  it('a refused camera is a reason too', async () => {
    // The name is set because the reason is built as name, colon, message; a plain Error would
    // give its message alone.
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    // Being configurable lets the finally block delete this stub, so it does not leak into later
    // tests.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => Promise.reject(refused) },
    });
    try {
      expect(await new WebBarcodeScanner().scan()).toEqual({ cancelled: true, error: 'NotAllowedError: Permission denied', failure: 'camera' });
    } finally {
      delete (navigator as unknown as Record<string, unknown>)['mediaDevices'];
    }
  });
});
