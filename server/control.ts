import { badRequest, type Rec } from './decode';

/** What an injected fault does to one request of its route. */
export interface Fault {
  status?: number;
  /** Sent as-is instead of a JSON reply, e.g. an HTML error page. */
  body?: string;
  delayMs?: number;
  /** Destroys the connection without a reply. */
  drop?: boolean;
  refuse?: { message?: string };
  loginDenied?: boolean;
  /** Runs the route first (its change is applied) and then spoils the reply: a reply lost on the way back. */
  afterHandler?: boolean;
  /** Sends the route's own reply in `chunks` pieces, one every `everyMs`: a slow link. */
  trickle?: { chunks: number; everyMs: number };
  /** Meets every request of its route for this long from the first one, in place of one request. */
  forMs?: number;
  /** Meets only requests whose record has these field values; others pass it by. */
  match?: Record<string, string>;
}

export interface LoggedRequest {
  method: string;
  route: string;
  url: string;
  contentType: string | null;
  body: Rec;
  query: Rec;
  at: number;
}

const MAX_LOGGED = 2000;
// Upload parts can be large: the log also keeps under this many characters in all.
const MAX_LOGGED_CHARS = 100_000_000;
const MAX_DELAY_MS = 120_000;

/** The route as the control API names it: the path without leading slashes or query. */
export function routeName(url: string): string {
  const path = url.split('?')[0]!;
  return path.replace(/\/{2,}/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
}

export class ControlState {
  private faults = new Map<string, Fault[]>();
  /** Pieces of trickled replies written so far. */
  trickled = 0;
  /** Counts the resets: a request held by a delay across one must not change the data that came after. */
  resets = 0;
  private log: { entry: LoggedRequest; size: number }[] = [];
  private logChars = 0;

  /** When each timed fault met its first request. */
  private timedSince = new WeakMap<Fault, number>();

  addFaults(route: string, count: number, fault: Fault) {
    const list = this.faults.get(route) ?? [];
    // A timed fault's copies each run their own time.
    for (let i = 0; i < count; i++) list.push(fault.forMs === undefined ? fault : { ...fault });
    this.faults.set(route, list);
  }

  /** The fault that meets this request of `route`, whose decoded record is `record`. */
  takeFault(route: string, record: Rec = {}): Fault | null {
    const list = this.faults.get(route);
    if (!list) return null;
    let taken: Fault | null = null;
    for (let i = 0; i < list.length && !taken; ) {
      const fault = list[i]!;
      if (fault.match && !Object.entries(fault.match).every(([k, v]) => String(record[k]) === v)) {
        i++;
        continue;
      }
      if (fault.forMs !== undefined) {
        const now = Date.now();
        const since = this.timedSince.get(fault) ?? now;
        this.timedSince.set(fault, since);
        if (now - since < fault.forMs) return fault;
        list.splice(i, 1);
        continue;
      }
      list.splice(i, 1);
      taken = fault;
    }
    if (!list.length) this.faults.delete(route);
    return taken;
  }

  pendingFaults() {
    return Object.fromEntries([...this.faults].map(([route, list]) => [route, list]));
  }

  clearFaults() {
    this.faults.clear();
  }

  record(entry: LoggedRequest) {
    const size = JSON.stringify(entry.body).length;
    this.log.push({ entry, size });
    this.logChars += size;
    while (this.log.length > MAX_LOGGED || (this.logChars > MAX_LOGGED_CHARS && this.log.length > 1)) {
      this.logChars -= this.log.shift()!.size;
    }
  }

  requests(route?: string) {
    const all = this.log.map((l) => l.entry);
    return route ? all.filter((r) => r.route === route) : all;
  }

  clearRequests() {
    this.log = [];
    this.logChars = 0;
  }
}

/** Checks a fault description from the control API; anything odd is refused rather than guessed. */
export function parseFaultRequest(body: Rec): { route: string; count: number; fault: Fault } {
  const route = body['route'];
  if (typeof route !== 'string' || routeName(route) === '') throw badRequest('route must be a non-empty text');
  const count = body['count'] ?? 1;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10_000) {
    throw badRequest('count must be a whole number from 1 to 10000');
  }
  const f = body['fault'];
  if (!f || typeof f !== 'object' || Array.isArray(f)) throw badRequest('fault must be an object');
  const raw = f as Rec;
  const fault: Fault = {};
  for (const key of Object.keys(raw)) {
    if (!['status', 'body', 'delayMs', 'drop', 'refuse', 'loginDenied', 'afterHandler', 'trickle', 'forMs', 'match'].includes(key)) {
      throw badRequest(`unknown fault field ${key}`);
    }
  }
  if (raw['status'] !== undefined) {
    const s = raw['status'];
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 200 || s > 599) throw badRequest('fault.status must be an HTTP status');
    fault.status = s;
  }
  if (raw['body'] !== undefined) {
    if (typeof raw['body'] !== 'string') throw badRequest('fault.body must be text');
    fault.body = raw['body'];
  }
  if (raw['delayMs'] !== undefined) {
    const d = raw['delayMs'];
    if (typeof d !== 'number' || !(d >= 0) || d > MAX_DELAY_MS) throw badRequest(`fault.delayMs must be from 0 to ${MAX_DELAY_MS}`);
    fault.delayMs = d;
  }
  if (raw['forMs'] !== undefined) {
    const d = raw['forMs'];
    if (typeof d !== 'number' || !(d > 0) || d > MAX_DELAY_MS) throw badRequest(`fault.forMs must be above 0 and at most ${MAX_DELAY_MS}`);
    fault.forMs = d;
  }
  if (raw['match'] !== undefined) {
    const m = raw['match'];
    if (!m || typeof m !== 'object' || Array.isArray(m) || !Object.values(m as Rec).every((v) => typeof v === 'string')) {
      throw badRequest('fault.match must be an object of texts');
    }
    fault.match = { ...(m as Record<string, string>) };
  }
  for (const flag of ['drop', 'loginDenied', 'afterHandler'] as const) {
    if (raw[flag] !== undefined) {
      if (typeof raw[flag] !== 'boolean') throw badRequest(`fault.${flag} must be true or false`);
      fault[flag] = raw[flag];
    }
  }
  if (raw['refuse'] !== undefined) {
    const r = raw['refuse'];
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw badRequest('fault.refuse must be an object');
    const message = (r as Rec)['message'];
    if (message !== undefined && typeof message !== 'string') throw badRequest('fault.refuse.message must be text');
    fault.refuse = message === undefined ? {} : { message };
  }
  if (raw['trickle'] !== undefined) {
    const t = raw['trickle'] as Rec;
    const chunks = t?.['chunks'];
    const everyMs = t?.['everyMs'];
    if (typeof chunks !== 'number' || !Number.isInteger(chunks) || chunks < 1 || chunks > 100_000) {
      throw badRequest('fault.trickle.chunks must be a whole number from 1 to 100000');
    }
    if (typeof everyMs !== 'number' || !(everyMs >= 0) || everyMs > MAX_DELAY_MS) {
      throw badRequest(`fault.trickle.everyMs must be from 0 to ${MAX_DELAY_MS}`);
    }
    fault.trickle = { chunks, everyMs };
  }
  return { route: routeName(route), count, fault };
}

/** The reply a fault puts in place of the route's own, or null when it only delays or drops. */
export function faultReply(fault: Fault): { status: number; body: string; type: string } | null {
  if (fault.body !== undefined) {
    return { status: fault.status ?? 200, body: fault.body, type: 'text/html; charset=utf-8' };
  }
  const json = (status: number, payload: unknown) => ({ status, body: JSON.stringify(payload), type: 'application/json; charset=utf-8' });
  if (fault.loginDenied) return json(fault.status ?? 200, { error: { code: 'LOGIN_DENIED' }, message: 'Login denied' });
  if (fault.refuse) return json(fault.status ?? 200, { error: 1, message: fault.refuse.message ?? 'Refused by the server' });
  if (fault.status !== undefined) return json(fault.status, { error: 1, message: `Injected fault: status ${fault.status}` });
  return null;
}
