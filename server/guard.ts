import type { IncomingHttpHeaders } from 'node:http';

/** Request fields that carry a password: the debug password check's and the sign-in's. */
const SECRET_FIELDS = new Set(['pass', 'password']);
const MASK = '***';

/** A request address as written to a log: the values of password fields in its query masked. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url.slice(at + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      /* an undecodable name is kept as it came */
    }
    return eq >= 0 && SECRET_FIELDS.has(decoded) ? `${name}=${MASK}` : pair;
  });
  return `${url.slice(0, at + 1)}${query.join('&')}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Why a call of the control API is refused, or null when it comes from the test runner (no browser
 * headers) or from a page of this server itself. A page of any other origin, including another local
 * server's, is refused before anything runs: without this, a page could read the passwords and wipe the
 * data with a plain POST that needs no CORS. A Host that is not a loopback name is a rebound DNS name.
 */
export function controlCallerRefusal(headers: IncomingHttpHeaders): string | null {
  const host = String(headers.host ?? '').toLowerCase();
  const hostname = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  if (!LOOPBACK_HOSTS.has(hostname)) return 'The control API only answers at a loopback address';
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return 'The control API does not answer pages of other origins';
  }
  const origin = headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
    return 'The control API does not answer pages of other origins';
  }
  return null;
}

/** Where the phone shells' web views run the app: Capacitor's iOS scheme and its Android host. */
export const SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

/**
 * Whether a request to a route that stores or checks something comes from the app: from a page of this
 * server (the origin names the Host it was sent to, or the host a proxy forwarded), from a phone shell
 * or another origin the server was told is the app's, or from no page at all (a phone's native HTTP, a
 * script). A plain text POST needs no preflight, so a foreign page's request reaches the server and
 * must be refused before it runs.
 */
export function isAppCaller(headers: IncomingHttpHeaders, appOrigins: readonly string[] = []): boolean {
  const origin = headers.origin?.toLowerCase();
  if (origin === undefined) {
    const site = headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }
  const hosts = [headers.host, headers['x-forwarded-host']].flatMap((h) => String(h ?? '').split(',')).map((h) => h.trim().toLowerCase());
  if (hosts.some((h) => h !== '' && (origin === `http://${h}` || origin === `https://${h}`))) return true;
  return SHELL_ORIGINS.includes(origin) || appOrigins.some((o) => o.toLowerCase() === origin);
}
