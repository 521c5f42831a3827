/** What one scan gave: the decoded text, or nothing when the installer cancelled or no camera could be used. */
export interface BarcodeScanResult {
  cancelled: boolean;
  text?: string;
  /** Why no scan could start (no camera, permission refused), for the log. */
  error?: string;
  /** With `error`: whether no camera could be had (none, or refused), or the scanner itself failed. */
  failure?: 'camera' | 'scanner';
}

export interface BarcodeScanOptions {
  /** Label of the scanner's own cancel control, where the adapter draws one (the web view). */
  cancelText?: string;
  /** Accessible name of the scanner's screen, where the adapter draws one. */
  title?: string;
}

/** Barcode and QR scanner: one full-screen scan, QR codes and the common 1D barcodes. */
export abstract class BarcodeScannerPort {
  abstract scan(options?: BarcodeScanOptions): Promise<BarcodeScanResult>;
}
