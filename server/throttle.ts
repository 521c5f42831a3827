export interface ThrottleSettings {
  /** Wrong passwords in a row from one address before it has to wait. */
  tries: number;
  /** How long it waits; each further wrong password after the wait starts another. */
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = { tries: 5, lockMs: 60_000 };

// Addresses remembered at most: the oldest is forgotten first.
const MAX_ADDRESSES = 10_000;

/** Wrong tries of the debug password per client address; a right one clears the address. */
export class PasswordThrottle {
  private readonly wrong = new Map<string, { count: number; lockedUntil: number }>();

  constructor(private readonly settings: ThrottleSettings) {}

  /** Milliseconds the address must still wait before its password is checked again; 0 when it may try. */
  waitMs(address: string, now = Date.now()): number {
    const entry = this.wrong.get(address);
    return entry ? Math.max(0, entry.lockedUntil - now) : 0;
  }

  note(address: string, allowed: boolean, now = Date.now()): void {
    if (allowed) {
      this.wrong.delete(address);
      return;
    }
    const entry = this.wrong.get(address) ?? { count: 0, lockedUntil: 0 };
    this.wrong.delete(address);
    entry.count += 1;
    if (entry.count >= this.settings.tries) entry.lockedUntil = now + this.settings.lockMs;
    this.wrong.set(address, entry);
    if (this.wrong.size > MAX_ADDRESSES) this.wrong.delete(this.wrong.keys().next().value!);
  }

  clear(): void {
    this.wrong.clear();
  }
}
