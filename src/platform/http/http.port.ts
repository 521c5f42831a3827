/** What a request carries. */
export type HttpBody =
  /** Text sent as text/plain (the app's JSON text bodies). */
  | { kind: 'text'; text: string }
  /** A value sent as JSON text with the content type application/json. */
  | { kind: 'json'; value: unknown }
  /** A multipart form; the client writes the boundary. */
  | { kind: 'form'; form: FormData };

/**
 * The whole reply. `status` is 0 when no reply arrived (no network, connection refused or dropped);
 * then `body` is empty and `message` says what happened.
 */
export interface HttpReply {
  url: string;
  status: number;
  statusText: string;
  body: string;
  message?: string;
}

/**
 * HTTP to a full address. Every outcome resolves, error statuses included: callers judge the status.
 * No time-out is set.
 */
export abstract class HttpPort {
  abstract post(url: string, body: HttpBody): Promise<HttpReply>;
  /** `query` name/value pairs are written after "?" in form-urlencoded form. */
  abstract get(url: string, query?: ReadonlyArray<readonly [string, string]>): Promise<HttpReply>;
}

/** The address with its query string, "?" only when there is a query. */
export function withQuery(url: string, query?: ReadonlyArray<readonly [string, string]>): string {
  if (!query || query.length === 0) return url;
  const qs = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
  return url + (url.includes('?') ? '&' : '?') + qs;
}
