import { Injectable } from '@angular/core';
import { BarcodeScanOptions, BarcodeScanResult, BarcodeScannerPort } from './barcode.port';

/** QR codes and the common 1D barcodes. */
export const WEB_BARCODE_FORMATS = [
  'qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e',
] as const;

/** Where the decoder's wasm is served from: our own assets, never a CDN. */
export const ZXING_ASSET_DIR = 'assets/zxing/';

const FRAME_INTERVAL_MS = 100;

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

let detector: Promise<Detector> | undefined;

/** The ZXing ponyfill, loaded on the first scan only. */
function loadDetector(): Promise<Detector> {
  detector ??= import('barcode-detector/ponyfill').then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(ZXING_ASSET_DIR + path, document.baseURI).href : prefix + path,
      },
    });
    return new BarcodeDetector({ formats: [...WEB_BARCODE_FORMATS] });
  });
  detector.catch(() => (detector = undefined));
  return detector;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.name && err.name !== 'Error' ? `${err.name}: ${err.message}` : err.message;
  return String(err);
}

/**
 * A full-screen camera view decoded with ZXing (headless and desktop Chromium have no native detector,
 * and one decoder everywhere gives the same formats everywhere), with a cancel control.
 */
@Injectable()
export class WebBarcodeScanner extends BarcodeScannerPort {
  async scan(options: BarcodeScanOptions = {}): Promise<BarcodeScanResult> {
    if (!navigator.mediaDevices?.getUserMedia) return { cancelled: true, error: 'no camera in this browser', failure: 'camera' };
    const decoding = loadDetector();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      // None, refused, or held by another app: in every case there is no camera to scan with.
      return { cancelled: true, error: describe(err), failure: 'camera' };
    }
    const view = new ScannerView(stream, options.cancelText ?? 'Cancel', options.title ?? 'Scan a code');
    try {
      return await view.run(decoding);
    } finally {
      view.close();
      for (const track of stream.getTracks()) track.stop();
    }
  }
}

/** The scanner's screen: the camera picture, a frame to aim with, and the cancel control. */
class ScannerView {
  private readonly root = document.createElement('div');
  private readonly video = document.createElement('video');
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;
  private finish: (r: BarcodeScanResult) => void = () => undefined;
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') this.end({ cancelled: true });
  };
  // The browser's back (a phone's back key on the web) leaves the screen: the camera must not stay on over the next one.
  private readonly onPop = () => this.end({ cancelled: true });

  constructor(stream: MediaStream, cancelText: string, title: string) {
    this.root.className = 'barcode-scanner';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', title);
    this.root.setAttribute('aria-modal', 'true');
    Object.assign(this.root.style, {
      position: 'fixed', inset: '0', zIndex: '40000', background: '#000', display: 'flex',
      flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
    });
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.srcObject = stream;
    Object.assign(this.video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
    const aim = document.createElement('div');
    aim.className = 'barcode-scanner-aim';
    Object.assign(aim.style, {
      position: 'relative', width: '70vmin', height: '70vmin', border: '3px solid rgba(255,255,255,0.9)',
      borderRadius: '16px', boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
    });
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'barcode-scanner-cancel';
    cancel.textContent = cancelText;
    Object.assign(cancel.style, {
      position: 'absolute', left: '50%', transform: 'translateX(-50%)',
      bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))', minWidth: '60%', padding: '16px 24px',
      fontSize: '18px', color: '#fff', background: 'rgba(0,0,0,0.6)', border: '2px solid #fff', borderRadius: '28px',
    });
    cancel.addEventListener('click', () => this.end({ cancelled: true }));
    this.root.append(this.video, aim, cancel);
    document.body.append(this.root);
    document.addEventListener('keydown', this.onKey);
    window.addEventListener('popstate', this.onPop);
  }

  run(decoding: Promise<Detector>): Promise<BarcodeScanResult> {
    const result = new Promise<BarcodeScanResult>((resolve) => (this.finish = resolve));
    void this.video.play().catch(() => undefined);
    decoding.then(
      (d) => this.tick(d),
      (err) => this.end({ cancelled: true, error: `barcode decoder unavailable: ${describe(err)}`, failure: 'scanner' }),
    );
    return result;
  }

  private tick(d: Detector): void {
    if (this.done) return;
    // A frame is only there once the camera has delivered one.
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.timer = setTimeout(() => this.tick(d), FRAME_INTERVAL_MS);
      return;
    }
    d.detect(this.video).then(
      (codes) => {
        const text = codes.find((c) => c.rawValue !== '')?.rawValue;
        if (text !== undefined) this.end({ cancelled: false, text });
        else this.timer = setTimeout(() => this.tick(d), FRAME_INTERVAL_MS);
      },
      (err) => this.end({ cancelled: true, error: `barcode decoding failed: ${describe(err)}`, failure: 'scanner' }),
    );
  }

  private end(r: BarcodeScanResult): void {
    if (this.done) return;
    this.done = true;
    this.finish(r);
  }

  close(): void {
    this.done = true;
    clearTimeout(this.timer);
    document.removeEventListener('keydown', this.onKey);
    window.removeEventListener('popstate', this.onPop);
    this.video.srcObject = null;
    this.root.remove();
  }
}
