import { Injectable } from '@angular/core';
import { KeyValuePort } from './key-value.port';

/** In memory, holding text like the real store; `raw` lets a test plant any text. */
@Injectable()
export class FakeKeyValue extends KeyValuePort {
  readonly raw = new Map<string, string>();

  async keys(): Promise<string[]> {
    return [...this.raw.keys()];
  }
  protected async readText(key: string): Promise<string | null> {
    return this.raw.get(key) ?? null;
  }
  protected async writeText(key: string, text: string): Promise<void> {
    this.raw.set(key, text);
  }
  async remove(key: string): Promise<void> {
    this.raw.delete(key);
  }
}
