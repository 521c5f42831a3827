import { isRecord } from '../../shared/replies';

/** What the server said when it turned a change down: its own words when it gave any, and the status. */
export interface Refusal {
  /** HTTP status of the refusing reply: 200 for a refusal in the reply envelope. */
  status: number;
  /** The reply's `message`, as plain text; null when the server gave none. */
  message: string | null;
}

/** Long enough for any sentence meant for a person; a page of text in a reply is cut there. */
export const REFUSAL_MESSAGE_MAX = 2000;

/**
 * The refusal at `status`, from the server's words, or from the reply body that holds them (its
 * `message`, or the `message` of its `error` object).
 */
export function refusalOf(status: number, words: unknown): Refusal {
  return { status, message: messageOf(words) };
}

function messageOf(words: unknown): string | null {
  let raw: unknown = words;
  if (isRecord(words)) {
    const inner = isRecord(words['error']) ? words['error']['message'] : undefined;
    raw = typeof words['message'] === 'string' ? words['message'] : inner;
  }
  if (typeof raw !== 'string') return null;
  // Shown on one screen among others: control characters go, blanks collapse.
  const text = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  if (text.length <= REFUSAL_MESSAGE_MAX) return text;
  // Never half a surrogate pair at the cut.
  const cut = /[\uD800-\uDBFF]/.test(text[REFUSAL_MESSAGE_MAX - 2]!) ? REFUSAL_MESSAGE_MAX - 2 : REFUSAL_MESSAGE_MAX - 1;
  return `${text.slice(0, cut)}…`;
}

/** A stored refusal checked field by field; undefined when it is not one. */
export function readRefusal(value: unknown): Refusal | undefined {
  if (!isRecord(value) || !Number.isInteger(value['status'])) return undefined;
  const message = value['message'];
  return { status: value['status'] as number, message: typeof message === 'string' && message !== '' ? message : null };
}
