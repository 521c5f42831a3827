/** What an activation (or a sign-in) delivers. */
export interface ActivationResult {
  success: boolean;
  message?: string;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The server's 0: also "0" and false. */
export function looseZero(v: unknown): boolean {
  return v === 0 || v === '0' || v === false;
}

/** The server's 1: also "1" and true. */
export function looseOne(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

/** A reply's `message` as text: numbers and booleans written out, anything else absent. */
export function messageText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
