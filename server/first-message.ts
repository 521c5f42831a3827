import type { Store } from './db';

/**
 * The reference server plays the devices: one registered on a site sends its first message a set time
 * after the registration. Kept in memory and written when due, at the next request that could read it.
 */
export class FirstMessages {
  private readonly due = new Map<string, { code: string; uid: string; at: number }>();

  /** The device of `code` transmits at `at` (ms); a later registration of it moves the time. */
  schedule(code: string, uid: string, at: number): void {
    this.due.set(`${code}\u0000${uid}`, { code, uid, at });
  }

  /** Writes every message whose time has come, with that time as the device's last transmission. */
  applyDue(store: Store, now = Date.now()): void {
    if (this.due.size === 0) return;
    for (const [key, m] of this.due) {
      if (m.at > now) continue;
      this.due.delete(key);
      store.setLastActivity(m.uid, Math.floor(m.at / 1000), m.code);
    }
  }

  clear(): void {
    this.due.clear();
  }
}
