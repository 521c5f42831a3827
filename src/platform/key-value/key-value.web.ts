import { Injectable } from '@angular/core';
import { KeyValuePort } from './key-value.port';

// Same prefix as the store plugin's own web form, so both read the same entries.
const PREFIX = 'CapacitorStorage.';

/**
 * A value read at once, before the app's services exist (the entry script's first decisions); null when
 * absent, not JSON, or when the browser refuses its storage.
 */
export function readWebValueNow(key: string): unknown {
  try {
    const text = localStorage.getItem(PREFIX + key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

@Injectable()
export class WebKeyValue extends KeyValuePort {
  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      // "CapacitorStorage.lastPush" is listed as "lastPush"; entries without the prefix are
      // skipped.
      if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return keys;
  }
  protected async readText(key: string): Promise<string | null> {
    return localStorage.getItem(PREFIX + key);
  }
  protected async writeText(key: string, text: string): Promise<void> {
    localStorage.setItem(PREFIX + key, text);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
