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
 * How long a request that sends little may go without its whole reply. A half-open mobile connection
 * otherwise leaves a request open until the app restarts. Requests that send more get longer
 * (`timeoutFor`).
 */
export const REQUEST_TIMEOUT_MS = 120000;
/** The slowest upload rate a request is given time for: 32 kbit/s, a mobile link at one bar. */
export const SLOW_LINK_BYTES_PER_MS = 4;

/**
 * The time-out of a request that sends `bytes`: the base plus the time to send them on the slowest link,
 * so that a long part on a slow link can get through instead of being cut and sent again for ever.
 * A 500000-character part of 1.5 MB in UTF-8 gets 120 s + 375 s.
 */
export function timeoutFor(bytes: number, baseMs = REQUEST_TIMEOUT_MS, bytesPerMs = SLOW_LINK_BYTES_PER_MS): number {
  return baseMs + Math.ceil(Math.max(0, bytes) / bytesPerMs);
}

export interface HttpOptions {
  /** Replaces `REQUEST_TIMEOUT_MS` for this request. */
  timeoutMs?: number;
  /**
   * In place of a time-out on the whole request: it ends (status 0) only when this long passes without a
   * byte of the reply, so that a long reply still arriving on a slow link is never cut.
   */
  silenceMs?: number;
}

/** How long a download may go without a byte of its reply. */
export const SILENCE_TIMEOUT_MS = 60000;

/**
 * HTTP to a full address. Every outcome resolves, error statuses included: callers judge the status.
 * A request without its whole reply after the time-out, or silent for `silenceMs`, is ended and resolves
 * with status 0.
 */
export abstract class HttpPort {
  private readonly settledListeners: Array<(reply: HttpReply) => void> = [];

  /** `listener` meets the outcome of every request, status 0 included, once it has settled. */
  onSettled(listener: (reply: HttpReply) => void): void {
    this.settledListeners.push(listener);
  }

  /** Adapters hand each outcome through here before resolving with it. */
  protected settled(reply: HttpReply): HttpReply {
    for (const listener of this.settledListeners) {
      try {
        listener(reply);
      } catch (err) {
        console.error('reply listener failed', err);
      }
    }
    return reply;
  }

  abstract post(url: string, body: HttpBody, options?: HttpOptions): Promise<HttpReply>;
  /** `query` name/value pairs are written after "?" in form-urlencoded form. */
  abstract get(url: string, query?: ReadonlyArray<readonly [string, string]>, options?: HttpOptions): Promise<HttpReply>;
}

/** The address with its query string, "?" only when there is a query. */
export function withQuery(url: string, query?: ReadonlyArray<readonly [string, string]>): string {
  if (!query || query.length === 0) return url;
  const qs = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
  return url + (url.includes('?') ? '&' : '?') + qs;
}
