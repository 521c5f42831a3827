/**
 * The phone's key-value store holding JSON values. Adapters store text; this class owns the JSON form,
 * so a value that cannot be parsed reads as null (and is logged) instead of failing the caller.
 */
export abstract class KeyValuePort {
  abstract keys(): Promise<string[]>;
  protected abstract readText(key: string): Promise<string | null>;
  protected abstract writeText(key: string, text: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  /** The parsed value, or null when the key is absent or its text is not JSON. */
  async get(key: string): Promise<unknown> {
    const text = await this.readText(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      console.log(`key-value: the value of "${key}" is not JSON, read as null`);
      return null;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return this.writeText(key, JSON.stringify(value ?? null));
  }
}
