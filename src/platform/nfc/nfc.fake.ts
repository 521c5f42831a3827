import { Injectable } from '@angular/core';
import { NfcPort, NfcTagListener } from './nfc.port';

/** NFC as a test steers it: `touch` presents a tag to the pending read or to the attached listeners. */
@Injectable()
export class FakeNfc extends NfcPort {
  supported = true;
  /** When set, attaching a listener fails with it. */
  attachError: Error | undefined;
  readonly listeners = new Set<(id: string | null) => void>();
  private pendingRead: { resolve: (id: string | null) => void; reject: (e: unknown) => void } | undefined;

  async available(): Promise<boolean> {
    return this.supported;
  }
  readOnce(): Promise<string | null> {
    return new Promise((resolve, reject) => (this.pendingRead = { resolve, reject }));
  }
  async addTagListener(onTag: (id: string | null) => void): Promise<NfcTagListener> {
    if (this.attachError) throw this.attachError;
    this.listeners.add(onTag);
    return { remove: async () => void this.listeners.delete(onTag) };
  }
  touch(id: string | null): void {
    const read = this.pendingRead;
    this.pendingRead = undefined;
    read?.resolve(id);
    for (const l of [...this.listeners]) l(id);
  }
  cancelRead(): void {
    this.pendingRead?.reject(new Error('cancelled'));
    this.pendingRead = undefined;
  }
}
