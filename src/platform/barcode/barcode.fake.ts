import { Injectable } from '@angular/core';
import { BarcodeScanResult, BarcodeScannerPort } from './barcode.port';

/** Answers each scan with the next queued result, or a cancel when none is queued. */
@Injectable()
export class FakeBarcodeScanner extends BarcodeScannerPort {
  readonly results: BarcodeScanResult[] = [];
  scans = 0;
  async scan(): Promise<BarcodeScanResult> {
    this.scans++;
    return this.results.shift() ?? { cancelled: true };
  }
}
