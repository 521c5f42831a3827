import { HttpReply } from '../../platform/http/http.port';
import { isRecord, looseZero } from '../../shared/replies';
import { parseJson } from '../../shared/values';
import { RequestFailure } from './transmission.types';

/**
 * What one request came to: a readable success reply, or a failure. A transient failure (no reply, 5xx,
 * 429, an OK page that is not JSON) is the network's or the server's trouble, not the record's.
 */
export type Outcome =
  | { ok: true; status: number; statusText: string; body: unknown }
  | { ok: false; failure: RequestFailure; transient: boolean };

/**
 * What an upload's reply says of the change:
 * - `accepted`: the server's envelope with `error` 0;
 * - `refused`: the server saying no to this change: its envelope with another `error`, on a success status
 *   or a 4xx (but 429); `message` is the server's own word, when it gave one;
 * - `outage`: no answer of the server's own (5xx, 429, a page that is not its JSON, a JSON that is not its
 *   envelope as a proxy or a gateway answers, `{}`, `null`, an empty body): nothing is said of the change;
 * - `noReply`: nothing came back (status 0).
 */
export type Verdict =
  | { kind: 'accepted'; status: number; body: Record<string, unknown> }
  | { kind: 'refused'; status: number; body: Record<string, unknown>; message: string | null }
  | { kind: 'outage'; status: number }
  | { kind: 'noReply'; status: 0 };

/** Tells an upload's outcome apart; the same reading as `isServerAnswer`, with the change's fate. */
export function verdictOf(outcome: Outcome): Verdict {
  if (outcome.ok) {
    const { status, body } = outcome;
    if (!isEnvelope(body)) return { kind: 'outage', status };
    if (looseZero(body['error'])) return { kind: 'accepted', status, body };
    return { kind: 'refused', status, body, message: messageIn(body) };
  }
  const { status, error } = outcome.failure;
  // Status 0 without being transient: the request could not even be built, so it will never go.
  if (status === 0 && !outcome.transient) return { kind: 'refused', status, body: {}, message: outcome.failure.message };
  if (status === 0) return { kind: 'noReply', status: 0 };
  if (status >= 400 && status < 500 && status !== 429 && isEnvelope(error) && !looseZero(error['error'])) {
    return { kind: 'refused', status, body: error, message: messageIn(error) };
  }
  return { kind: 'outage', status };
}

/**
 * True when the reply is an answer of the app's server: its JSON envelope (any `error`) on a success
 * status, or its envelope with a refusal on a 4xx. A 5xx, a 429, a page that is not its JSON (a captive
 * portal) or a JSON that is not its envelope (a proxy's `{"message":"Not Found"}`) says nothing of
 * whether the server is there.
 */
export function isServerAnswer(reply: Pick<HttpReply, 'status' | 'body'>): boolean {
  const { status, body } = reply;
  if (status >= 200 && status < 300) return isEnvelope(parseJson(body));
  if (status >= 400 && status < 500 && status !== 429) {
    const parsed = parseJson(body);
    return isEnvelope(parsed) && !looseZero(parsed['error']);
  }
  return false;
}

/** The reply envelope: a JSON object with an `error` field. */
function isEnvelope(body: unknown): body is Record<string, unknown> {
  return isRecord(body) && 'error' in body && body['error'] !== undefined && body['error'] !== null;
}

function messageIn(body: Record<string, unknown>): string | null {
  const m = body['message'];
  return typeof m === 'string' && m.trim() !== '' ? m : null;
}

/** Reads a whole reply: the body parsed as JSON (or kept as text), or the failure it amounts to. */
export function judge(reply: HttpReply, asText: boolean): Outcome {
  const { url, status, statusText, body } = reply;
  if (status >= 200 && status < 300) {
    if (asText) return { ok: true, status, statusText, body };
    // No body at all (204, or an empty 200) is an answer without content, not an unreadable one.
    if (body.trim() === '') return { ok: true, status, statusText, body: null };
    const parsed = parseJson(body);
    if (parsed !== undefined) return { ok: true, status, statusText, body: parsed };
    // An OK status with a body that is not JSON (a captive portal's page, for one) is not an answer.
    return {
      ok: false,
      transient: status === 200,
      failure: failureOf(url, status, statusText, body, `Http failure during parsing for ${url}`),
    };
  }
  const error = parseJson(body) ?? body;
  const message = reply.message ?? `Http failure response for ${url}: ${status} ${statusText}`;
  // 429 asks to come back later: an outage, not a refusal of the record.
  return { ok: false, transient: status === 0 || status === 429 || status >= 500, failure: failureOf(url, status, statusText, error, message) };
}

export function failureOf(url: string, status: number, statusText: string, error: unknown, message: string): RequestFailure {
  return { name: 'RequestFailure', ok: false, url, status, statusText, error, message };
}
