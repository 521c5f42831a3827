/*
 * Reads NFC tags through the Capacitor plugin, either once or continuously. Both ways attach
 * listeners before scanning starts, so that no early tag is missed, and convert the identifier
 * bytes with tagIdHex.
 */
import { Injectable } from '@angular/core';
import { PluginListenerHandle } from '@capacitor/core';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { NfcPort, NfcTagListener, tagIdHex } from './nfc.port';

@Injectable()
export class PhoneNfc extends NfcPort {
  async available(): Promise<boolean> {
    try {
      return (await CapacitorNfc.getStatus()).status === 'NFC_OK';
    } catch {
      // A failing status query counts as no NFC, so callers need no catch.
      return false;
    }
  }

  async readOnce(): Promise<string | null> {
    const handles: PluginListenerHandle[] = [];
    try {
      // The first tag or the end of the session settles the promise; whatever comes later has no
      // effect. An error while attaching or starting rejects it too.
      return await new Promise<string | null>((resolve, reject) => {
        void (async () => {
          handles.push(
            await CapacitorNfc.addListener('nfcEvent', (e) => resolve(tagIdHex(e.tag?.id))),
            await CapacitorNfc.addListener('nfcSessionEnd', (e) => reject(new Error(`NFC session ended: ${e.reason}`))),
          );
          // The tag session reads the identifier of tags without NDEF content too.
          await CapacitorNfc.startScanning({ invalidateAfterFirstRead: true, iosSessionType: 'tag' });
        })().catch(reject);
      });
    } finally {
      // Runs on success and failure alike, so a finished read leaves no collected listener behind.
      await Promise.all(handles.map((h) => h.remove()));
    }
  }

  async addTagListener(onTag: (id: string | null) => void): Promise<NfcTagListener> {
    const handle = await CapacitorNfc.addListener('nfcEvent', (e) => onTag(tagIdHex(e.tag?.id)));
    try {
      await CapacitorNfc.startScanning();
    } catch (err) {
      // Without a running scan the caller gets no handle to remove, so the listener is detached
      // here before the error goes on.
      await handle.remove();
      throw err;
    }
    return {
      remove: async () => {
        await handle.remove();
        // An error while stopping is ignored because the listener is already detached.
        await CapacitorNfc.stopScanning().catch(() => undefined);
      },
    };
  }
}
