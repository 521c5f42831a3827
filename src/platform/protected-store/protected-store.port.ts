/**
 * The phone's protected credential store, for the few secrets (sign-in password, PIN) that must never
 * sit in the plain key-value store. Values are texts; an absent key reads as null.
 */
export abstract class ProtectedStorePort {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
