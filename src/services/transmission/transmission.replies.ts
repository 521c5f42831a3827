import { HttpReply } from '../../platform/http/http.port';
import { RequestFailure } from './transmission.types';
import { parseJson } from '../../shared/values';

/**
 * What one request came to: a readable success reply, or a failure. A transient failure (no reply, 5xx,
 * 429, an OK page that is not JSON) is the network's or the server's trouble, not the record's.
 */
export type Outcome =
  | { ok: true; status: number; statusText: string; body: unknown }
  | { ok: false; failure: RequestFailure; transient: boolean };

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
