import { Readable } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { FirstMessages } from './first-message';
import { ControlState, faultReply, parseFaultRequest, routeName, type Fault } from './control';
import {
  DEFAULT_LIMITS, DEVICE_COLUMNS, openStore, SITE_COLUMNS, type DeviceRow, type SiteRow, type Store, type StoreLimits,
} from './db';
import {
  badRequest, HttpError, optInt, parseJsonText, parseMultipart, parseUrlEncoded, requestRecord, type Rec,
} from './decode';
import { DEMO_CODE, MAX_ROWS } from './demo-data';
import * as config from './routes/config';
import * as devices from './routes/devices';
import * as kiosk from './routes/kiosk';
import { ensureDemo, loadDemo, type DemoSize } from './seed';
import { handleUpload, JsonText, type Ctx, type Effect, type Settings } from './uploads';
import { langOf } from './messages';
import { DEFAULT_THROTTLE, PasswordThrottle, type ThrottleSettings } from './throttle';
import { controlCallerRefusal, isAppCaller, loggedUrl } from './guard';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file; ':memory:' keeps nothing after close. */
  dbPath?: string;
  /** Directory of the built app, served at "/" with unknown page paths falling back to its index.html. */
  www?: string;
  sites?: number;
  devices?: number;
  seed?: number | string;
  /** Turns on the test-only control API under /__control/ (loopback clients only). */
  control?: boolean;
  debugPassword?: string;
  userPassword?: string;
  latestVersion?: string;
  forceUpdateVersion?: string;
  /** Seconds from a registration to the device's first message; 0 (the default) for never. */
  firstMessageAfter?: number;
  /** One console line per request. */
  log?: boolean;
  bodyLimit?: number;
  /** What the store keeps of logs and uploads; defaults in DEFAULT_LIMITS. */
  limits?: Partial<StoreLimits>;
  /** Wrong debug passwords allowed in a row from one client, and how long it then waits; DEFAULT_THROTTLE. */
  passwordThrottle?: Partial<ThrottleSettings>;
  /** Origins of pages that run the app besides this server's own and the phone shells' (an https tunnel's). */
  appOrigins?: string[];
}

/**
 * What a caller needs to reach the server. The port is the one really bound, even when 0 was asked
 * for, and the passwords are those of the start: a later change through the control API does not
 * show here.
 */
export interface RunningServer {
  url: string;
  port: number;
  demoCode: string;
  debugPassword: string;
  userPassword: string;
  close(): Promise<void>;
}

/** A plain route answers with `run`; an upload route arrives in parts and applies `effect` once it is whole. */
type ApiRoute = { path: string; run: (ctx: Ctx) => Rec | JsonText; effect?: never } | { path: string; effect: Effect; run?: never };

/** Routes that store what they are sent, or check the debug password: only the app's own pages reach them. */
const GUARDED = new Set<string>(['ionic/checkMobileDebugPassword', 'app_/logConnection', 'app_/appMobileErrorLog']);

/**
 * The loop in startServer turns each entry into a GET and POST route. In '/app_:app/...' the
 * parameter is only the part after the underscore, so 'app_kiosk' gives app = 'kiosk'.
 */
const API_ROUTES: ApiRoute[] = [
  { path: '/ionic/tolvane/getConfig', run: config.getConfig },
  { path: '/ionic/tolvane/getSitesData', run: config.getSitesData },
  { path: '/ionic/tolvane/getDevicesData', run: config.getDevicesData },
  { path: '/ionic/tolvane/getLastTransmissionDate', run: config.getLastTransmissionDate },
  { path: '/ionic/tolvane/registerDevice', effect: devices.registerDevice },
  { path: '/ionic/tolvane/unregisterDevice', effect: devices.unregisterDevice },
  { path: '/ionic/checkMobileDebugPassword', run: kiosk.checkMobileDebugPassword },
  { path: '/ionic/plenvo/activateApp', run: kiosk.activateApp },
  { path: '/ionic/plenvo/updateData', run: kiosk.updateData },
  { path: '/ionic/sso_appmobile', run: kiosk.signIn },
  { path: '/ionic/plenvo/createInstance', effect: kiosk.createInstance },
  { path: '/ionic/plenvo/updateInstances', effect: kiosk.updateInstances },
  { path: '/ionic/plenvo/getFormById', run: kiosk.getFormById },
  { path: '/ionic/plenvo/getFormByCode', run: kiosk.getFormByCode },
  { path: '/app_:app/logConnection', run: kiosk.logConnection },
  { path: '/app_:app/appMobileErrorLog', run: kiosk.appMobileErrorLog },
];

/**
 * Paths that must never be answered with the app's index page. The prefix has to end at a slash or
 * at the end of the path: 'ionic' and 'ionic/x' match, 'ionics' does not.
 */
const API_PREFIX = /^(ionic|app_[^/]*|__control|map-tiles)(\/|$)/;
/** One plain tile for every tile address, so that the app's maps load without the internet. */
const MAP_TILE = readFileSync(join(import.meta.dirname, 'assets', 'map-tile.png'));
/**
 * Checks the form of the address only: 'map-tiles/5/16/11.png' passes, whether or not such a tile
 * exists at that zoom.
 */
const MAP_TILE_PATH = /^map-tiles\/\d{1,2}\/\d{1,9}\/\d{1,9}\.png$/;
const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;

/**
 * 9 random bytes give 12 base64url characters; '-' and '_' become 'x' and the first 10 are kept,
 * so the result is letters and digits only.
 */
const secret = () => randomBytes(9).toString('base64url').replace(/[-_]/g, 'x').slice(0, 10);

const MAX_FIRST_MESSAGE_AFTER = 86400;

function checkSeconds(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_FIRST_MESSAGE_AFTER) {
    throw new RangeError(`firstMessageAfter must be a whole number of seconds from 0 to ${MAX_FIRST_MESSAGE_AFTER}`);
  }
  return v;
}

/**
 * The type test comes first because the value may not be a number at all; NaN and fractions fail
 * isInteger. Both 0 and MAX_ROWS itself are accepted.
 */
function checkSize(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_ROWS) {
    throw new RangeError(`${name} must be a whole number from 0 to ${MAX_ROWS}`);
  }
  return v;
}

/**
 * Tells TypeScript about the fields added to requests and to route configs. Routes marked `api`
 * get a record, a log entry and faults; those marked `control` get the record only.
 */
declare module 'fastify' {
  interface FastifyRequest {
    record: Rec | null;
    /**
     * A fault that waits for the route to finish: preHandler sets it, onSend takes it and clears
     * it.
     */
    afterFault: Fault | null;
  }
  interface FastifyContextConfig {
    api?: boolean;
    control?: boolean;
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const startSize: DemoSize = {
    sites: checkSize('sites', options.sites ?? 300),
    devices: checkSize('devices', options.devices ?? 600),
    seed: options.seed ?? 1,
  };
  const startSettings: Settings = {
    debugPassword: options.debugPassword ?? secret(),
    userPassword: options.userPassword ?? secret(),
    userPin: String(randomInt(0, 10000)).padStart(4, '0'),
    latestVersion: options.latestVersion ?? '1.0.0',
    forceUpdateVersion: options.forceUpdateVersion ?? '0.0.0',
    firstMessageAfter: checkSeconds(options.firstMessageAfter ?? 0),
  };
  let settings = { ...startSettings };
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const www = options.www ? resolve(options.www) : null;

  const store = openStore(options.dbPath ?? ':memory:', { ...DEFAULT_LIMITS, ...options.limits });
  try {
    ensureDemo(store, startSize);
  } catch (err) {
    store.close();
    throw err;
  }
  const control = options.control ? new ControlState() : null;
  const firstMessages = new FirstMessages();
  const debugChecks = new PasswordThrottle({ ...DEFAULT_THROTTLE, ...options.passwordThrottle });

  const app = Fastify({
    logger: false,
    bodyLimit,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    forceCloseConnections: true,
  });
  app.decorateRequest('record', null);
  app.decorateRequest('afterFault', null);

  // The app's reading routes answer any origin (a phone's web view has its own); those that store, or
  // check the password, only the app's own origins; the control API none.
  const appOrigins = options.appOrigins ?? [];
  const apiCors = { origin: true, methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'], maxAge: 600 };
  await app.register(cors, () => (req: FastifyRequest, done: (err: Error | null, o: typeof apiCors | { origin: false }) => void) => {
    const route = routeName(req.url);
    if (route.startsWith('__control')) return done(null, { origin: false });
    done(null, isGuarded(route) && !isAppCaller(req.headers, appOrigins) ? { origin: false } : apiCors);
  });

  // Before any route: the plugin hooks itself onto each route as it is declared. Its onSend runs after
  // the app's own, so an injected fault's body goes out compressed like any other.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    globalDecompression: false,
  });

  app.removeAllContentTypeParsers();
  const jsonParser = (_req: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) => {
    try {
      done(null, parseJsonText(body));
    } catch (err) {
      done(err as Error);
    }
  };
  // The app sends JSON as text/plain; anything without a known type is read as JSON as well.
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, jsonParser);
  app.addContentTypeParser('*', { parseAs: 'string' }, jsonParser);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseUrlEncoded(body as string));
    } catch (err) {
      done(err as Error);
    }
  });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, async (req: FastifyRequest, body: Buffer) =>
    parseMultipart(body, String(req.headers['content-type'])),
  );

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err instanceof HttpError ? err.statusCode : err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    let message = err.message;
    if (status === 413) message = `The request body is larger than the limit of ${Math.round(bodyLimit / 1024 / 1024)} MB`;
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = 'Unsupported content type';
    else if (status >= 500) {
      console.error(`${req.method} ${req.url} failed:`, err);
      message = 'Internal server error';
    }
    void reply.code(status).type('application/json; charset=utf-8').send({ error: 1, message });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = routeName(req.url);
    const page = (req.method === 'GET' || req.method === 'HEAD') && !API_PREFIX.test(path) && !/\.\w+$/.test(path);
    if (page && www) return reply.code(404).send({ error: 1, message: 'The app is not built yet: run npm run build' });
    return reply.code(404).send({ error: 1, message: `Unknown route: ${req.method} /${path}` });
  });

  if (www) {
    // Our own wildcard: the plugin's refuses the "//" addresses that the app's routes produce.
    await app.register(fastifyStatic, {
      root: www,
      serve: false,
      cacheControl: false,
      // A file's .br beside it (the build writes one for the database engine) is sent in its place.
      preCompressed: true,
      setHeaders: (res, path) => res.header('cache-control', cacheControl(relative(www, path))),
    });
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: (req, reply) => {
        const path = routeName(req.url);
        if (API_PREFIX.test(path)) return reply.callNotFound();
        // Page paths (no extension) are the app's routes: its index answers them.
        if (!/\.\w+$/.test(path)) {
          return isFile(join(www, 'index.html')) ? reply.sendFile('index.html', www) : reply.callNotFound();
        }
        let file: string;
        try {
          file = decodeURIComponent(path);
        } catch {
          return reply.callNotFound();
        }
        if (file.includes('\0') || file.split('/').some((seg) => seg === '..' || seg === '.' || seg.startsWith('.'))) {
          return reply.callNotFound();
        }
        if (!isFile(join(www, file))) return reply.callNotFound();
        return reply.sendFile(file, www);
      },
    });
  }

  if (options.log) {
    app.addHook('onResponse', async (req, reply) => {
      console.log(`${req.method} ${loggedUrl(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    });
  }

  // Request record, request log and injected faults, in that order, before any route runs.
  app.addHook('preHandler', async (req, reply) => {
    const cfg = req.routeOptions.config;
    if (!cfg.api && !cfg.control) return;
    req.record = requestRecord(req.body, req.query);
    if (!cfg.api || !control) return;
    const route = routeName(req.url);
    control.record({
      method: req.method,
      route,
      url: req.url,
      contentType: req.headers['content-type'] ?? null,
      body: req.record,
      query: { ...(req.query as Rec) },
      at: Date.now(),
    });
    const fault = control.takeFault(route, req.record);
    if (!fault) return;
    if (fault.delayMs) {
      const resets = control.resets;
      await new Promise((r) => setTimeout(r, fault.delayMs));
      // Asked of the data before a reset: its change (a removal, a registration) would land in the new data.
      if (control.resets !== resets) {
        return reply.code(503).send({ error: 1, message: 'The server was reset while this request was held' });
      }
    }
    if (fault.afterHandler || fault.trickle) {
      req.afterFault = fault;
      return;
    }
    if (fault.drop) return drop(req, reply);
    const spoiled = faultReply(fault);
    if (spoiled) return reply.code(spoiled.status).type(spoiled.type).send(spoiled.body);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const fault = req.afterFault;
    if (!fault) return payload;
    req.afterFault = null;
    if (fault.trickle) return trickled(String(payload ?? ''), fault.trickle, reply, () => control && control.trickled++);
    if (fault.drop) {
      req.raw.socket?.destroy();
      return payload;
    }
    const spoiled = faultReply(fault);
    if (!spoiled) return payload;
    reply.code(spoiled.status).type(spoiled.type);
    return spoiled.body;
  });

  for (const route of API_ROUTES) {
    app.route({
      method: ['GET', 'POST'],
      url: route.path,
      config: { api: true },
      handler: async (req, reply) => {
        const params = (req.params ?? {}) as Record<string, string>;
        if ('app' in params && !/^[\w-]{1,32}$/.test(params['app']!)) throw new HttpError(404, 'Unknown application');
        if ((route.effect || isGuarded(routeName(route.path))) && !isAppCaller(req.headers, appOrigins)) {
          throw new HttpError(403, 'This route answers the app only');
        }
        const ctx: Ctx = {
          store,
          settings,
          firstMessages,
          body: req.record ?? {},
          route: routeName(route.path.replace(':app', params['app'] ?? '')),
          params,
          lang: langOf(req.headers['accept-language']),
        };
        // Messages whose time has come are there before anything reads the devices.
        firstMessages.applyDue(store);
        if (route.run === kiosk.checkMobileDebugPassword) {
          const client = passwordClient(req.ip, req.headers);
          const waitMs = debugChecks.waitMs(client);
          if (waitMs > 0) {
            const s = Math.ceil(waitMs / 1000);
            return reply.code(429).header('retry-after', String(s)).send({ error: 1, message: `Too many wrong passwords: try again in ${s} s` });
          }
          const answer = route.run(ctx) as Rec;
          debugChecks.note(client, answer['allowed'] === true);
          return answer;
        }
        const result = route.effect ? handleUpload(ctx, route.effect) : route.run!(ctx);
        if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text);
        return result;
      },
    });
  }

  app.get('/map-tiles/*', async (req, reply) => {
    if (!MAP_TILE_PATH.test(routeName(req.url))) throw new HttpError(404, 'A tile address is map-tiles/Z/X/Y.png');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(MAP_TILE);
  });

  if (control) {
    registerControl(app, control, store, {
      firstMessages,
      startSize,
      settings: () => settings,
      setSettings: (s) => (settings = s),
      startSettings,
      clearThrottle: () => debugChecks.clear(),
    });
  } else {
    app.all('/__control/*', { config: { control: true } }, async () => {
      throw new HttpError(404, 'The control API is off: start the server with --control');
    });
  }

  await app.listen({ host, port: options.port ?? 8787 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    demoCode: DEMO_CODE,
    debugPassword: startSettings.debugPassword,
    userPassword: startSettings.userPassword,
    async close() {
      await app.close();
      store.close();
    },
  };
}

// Text, scripts, JSON, SVG and the database engine's WebAssembly; images and fonts are compressed already.
const COMPRESSIBLE = /^text\/(?!event-stream)|javascript|[/+]json|[/+]xml|^application\/wasm/;

// The build names its bundles name-HASH.ext (8 capitals and digits): a new build gives new names, so these
// may be kept for good. Everything else (index.html, the service worker's files, the web manifest, the
// translation table, sqlite3.wasm, the icons) keeps its name across builds and is checked each time.
const HASHED = /^[\w.-]+-[A-Z0-9]{8}\.(js|mjs|css|wasm|woff2?|ttf|svg|png|jpe?g|webp)$/;

export function cacheControl(file: string): string {
  const parts = file.split(sep).join('/').replace(/\.(br|gz)$/, '').split('/');
  const top = parts.length === 1 || parts[0] === 'media';
  return top && HASHED.test(parts[parts.length - 1]!) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * A missing path makes statSync throw, which counts as no file; a folder gives false as well.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The reply written in pieces over time, as a slow link delivers it; sent as it is (not compressed, which
 * would hold pieces back).
 */
function trickled(text: string, { chunks, everyMs }: { chunks: number; everyMs: number }, reply: FastifyReply, onPiece: () => void): Readable {
  const bytes = Buffer.from(text);
  // 10 bytes in 4 chunks give pieces of 3, 3, 3 and 1. Rounding up can leave fewer pieces than
  // asked for: 7 chunks give 5 pieces of 2. An empty text gives size 1 and ends at the first read.
  const size = Math.ceil(bytes.length / chunks) || 1;
  let at = 0;
  // A type that no one compresses: a compressing stream would hold the pieces back.
  reply.type('application/x-slow-link').header('content-length', bytes.length);
  return new Readable({
    read() {
      if (at >= bytes.length) return void this.push(null);
      const piece = bytes.subarray(at, at + size);
      at += size;
      // The stream asks for the next piece only after this push, so the waits follow one another.
      // `at` equals `size` only for the first piece, which goes out without waiting.
      setTimeout(() => {
        onPiece();
        this.push(piece);
      }, at === size ? 0 : everyMs);
    },
  });
}

/**
 * Hijacking tells Fastify that it must not send a reply of its own once the socket is destroyed.
 */
function drop(req: FastifyRequest, reply: FastifyReply) {
  reply.hijack();
  req.raw.socket?.destroy();
  return reply;
}

/**
 * The last form is how an IPv6 socket reports an IPv4 loopback client.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** An upload route is guarded by its kind; these by name ("app_01/logConnection" as "app_/logConnection"). */
function isGuarded(route: string): boolean {
  return GUARDED.has(route.replace(/^app_[^/]*\//, 'app_/'));
}

/**
 * Whom wrong debug passwords are counted against: the client's address. Behind a proxy on this machine
 * (an https tunnel to a phone), every request comes from loopback, so the address that proxy saw is
 * taken from the header it appends; one client's wrong tries then lock that client only. The header is
 * believed from loopback only: anyone else could write any address there and never be locked.
 */
function passwordClient(ip: string, headers: FastifyRequest['headers']): string {
  const forwarded = headers['x-forwarded-for'];
  if (!LOOPBACK.has(ip) || forwarded === undefined) return ip;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').map((h) => h.trim()).filter(Boolean);
  return hops.at(-1)?.slice(0, 64) ?? ip;
}

/**
 * Turns posted rows into store rows with exactly the listed columns: missing and null become null,
 * numbers and booleans become text, other keys are left out. A missing list gives no rows, but
 * null is refused.
 */
function rows<T>(list: unknown, columns: readonly string[], key: string, extra: string[] = []): T[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw badRequest(`rows must be a list`);
  return list.map((raw, i) => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest(`row ${i} must be a record`);
    const out: Record<string, string | null> = {};
    for (const c of [...columns, ...extra]) {
      const v = (raw as Rec)[c];
      if (v === undefined || v === null) out[c] = null;
      else if (typeof v === 'string') out[c] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') out[c] = String(v);
      else throw badRequest(`row ${i}: ${c} must be text`);
    }
    // Runs after the conversion, so a key of 0 passes as '0', while an empty text is refused.
    if (!out[key]) throw badRequest(`row ${i}: ${key} is required`);
    return out as T;
  });
}

function registerControl(
  app: FastifyInstance,
  control: ControlState,
  store: Store,
  s: {
    firstMessages: FirstMessages;
    startSize: DemoSize;
    startSettings: Settings;
    settings: () => Settings;
    setSettings: (v: Settings) => void;
    clearThrottle: () => void;
  },
) {
  const opts = { config: { control: true } };
  app.addHook('onRequest', async (req) => {
    if (!routeName(req.url).startsWith('__control')) return;
    if (!LOOPBACK.has(req.ip)) throw new HttpError(403, 'The control API only answers loopback clients');
    const refusal = controlCallerRefusal(req.headers);
    if (refusal) throw new HttpError(403, refusal);
  });
  const body = (req: FastifyRequest) => req.record ?? {};

  app.post('/__control/faults', opts, async (req) => {
    const { route, count, fault } = parseFaultRequest(body(req));
    control.addFaults(route, count, fault);
    return { error: 0, faults: control.pendingFaults() };
  });
  app.get('/__control/faults', opts, async () => ({ error: 0, faults: control.pendingFaults() }));
  app.get('/__control/trickled', opts, async () => ({ error: 0, pieces: control.trickled }));
  app.delete('/__control/faults', opts, async () => {
    control.clearFaults();
    return { error: 0 };
  });

  app.get('/__control/requests', opts, async (req) => {
    const route = (req.query as Rec)['route'];
    return { error: 0, requests: control.requests(typeof route === 'string' && route ? routeName(route) : undefined) };
  });
  app.delete('/__control/requests', opts, async () => {
    control.clearRequests();
    return { error: 0 };
  });

  app.post('/__control/reset', opts, async (req) => {
    const b = body(req);
    const size: DemoSize = {
      sites: optInt(b, 'sites', 0, MAX_ROWS) ?? s.startSize.sites,
      devices: optInt(b, 'devices', 0, MAX_ROWS) ?? s.startSize.devices,
      seed: typeof b['seed'] === 'number' || typeof b['seed'] === 'string' ? b['seed'] : s.startSize.seed,
    };
    control.resets++;
    loadDemo(store, size);
    s.firstMessages.clear();
    control.clearFaults();
    control.clearRequests();
    s.setSettings({ ...s.startSettings });
    s.clearThrottle();
    return { error: 0, ...size };
  });

  app.post('/__control/data', opts, async (req) => {
    const b = body(req);
    const code = b['code'];
    if (typeof code !== 'string' || !code.trim()) throw badRequest('code is required');
    const key = code.trim().toUpperCase();
    const sites = rows<SiteRow>(b['sites'], SITE_COLUMNS, 'ASC_Id');
    const devs = rows<DeviceRow>(b['devices'], DEVICE_COLUMNS, 'APSSignature', ['jamn_name_fr']);
    if (b['enabled'] !== undefined && typeof b['enabled'] !== 'boolean') throw badRequest('enabled must be true or false');
    if (b['message'] !== undefined && b['message'] !== null && typeof b['message'] !== 'string') throw badRequest('message must be text');
    const known = store.code(key);
    store.transaction(() => {
      store.putCode({
        code: key,
        name: typeof b['name'] === 'string' ? b['name'] : (known?.name ?? key),
        enabled: b['enabled'] === false ? 0 : 1,
        message: typeof b['message'] === 'string' ? b['message'] : null,
      });
      store.replaceData(key, sites, devs);
    });
    return { error: 0, code: key, ...store.counts(key) };
  });

  app.get('/__control/settings', opts, async () => ({ error: 0, ...s.settings() }));
  app.post('/__control/settings', opts, async (req) => {
    const b = body(req);
    const next = { ...s.settings() };
    for (const k of ['debugPassword', 'userPassword', 'latestVersion', 'forceUpdateVersion'] as const) {
      if (b[k] === undefined) continue;
      if (typeof b[k] !== 'string') throw badRequest(`${k} must be text`);
      next[k] = b[k];
    }
    if (b['firstMessageAfter'] !== undefined) {
      try {
        next.firstMessageAfter = checkSeconds(b['firstMessageAfter']);
      } catch (err) {
        throw badRequest((err as Error).message);
      }
    }
    s.setSettings(next);
    // New settings (a new password) start the count of wrong passwords again.
    s.clearThrottle();
    return { error: 0, ...next };
  });

  // A device's last transmission as the network would report it: seconds, or null for none.
  app.post('/__control/last-transmission', opts, async (req) => {
    const b = body(req);
    const uid = b['uid'];
    if (typeof uid !== 'string' || !uid.trim()) throw badRequest('uid is required');
    const at = b['at'];
    if (at !== null && (typeof at !== 'number' || !Number.isInteger(at) || at < 0)) {
      throw badRequest('at must be a whole number of seconds, or null');
    }
    const code = b['code'];
    if (code !== undefined && (typeof code !== 'string' || !code.trim())) throw badRequest('code must be text');
    const changed = store.setLastActivity(uid.trim(), at, code === undefined ? undefined : code.trim().toUpperCase());
    if (changed === 0) throw new HttpError(404, `Unknown device ${uid}`);
    return { error: 0, devices: changed };
  });

  app.get('/__control/logs', opts, async () => ({
    error: 0,
    errorReports: store.errorLogs(),
    connections: store.connectionLogs(),
  }));
}

