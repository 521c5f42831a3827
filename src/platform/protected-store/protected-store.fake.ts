import { Injectable } from '@angular/core';
import { ProtectedStorePort } from './protected-store.port';

/** In memory, open to the test; `failing` makes every call fail as a locked keychain would. */
@Injectable()
export class FakeProtectedStore extends ProtectedStorePort {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  private check(): void {
    if (this.failing) throw new Error('protected store locked');
  }
}
