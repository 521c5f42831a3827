import { Injectable } from '@angular/core';
import { ProtectedStorePort } from './protected-store.port';

/**
 * A browser has no keychain: anything kept on disk would sit in the same profile as the key that
 * opens it. Secrets are kept for the run only, so after a reload the user signs in again.
 */
@Injectable()
export class WebProtectedStore extends ProtectedStorePort {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
