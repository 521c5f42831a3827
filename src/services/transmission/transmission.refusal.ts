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

/** The refusal that `body` (a parsed reply, or the body of an error reply) amounts to at `status`. */
export function refusalOf(status: number, body: unknown): Refusal {
  return { status, message: messageOf(body) };
}

function messageOf(body: unknown): string | null {
  if (!isRecord(body)) return null;
  // The envelope's own `message`; a login refusal may carry it inside its `error` object instead.
  const inner = isRecord(body['error']) ? body['error']['message'] : undefined;
  const raw = typeof body['message'] === 'string' ? body['message'] : typeof inner === 'string' ? inner : null;
  if (raw === null) return null;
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
