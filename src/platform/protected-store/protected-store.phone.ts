import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ProtectedStorePort } from './protected-store.port';

/** The iOS keychain or the Android keystore, through the secure-storage plugin. */
@Injectable()
export class PhoneProtectedStore extends ProtectedStorePort {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
