// Command line of the reference server: flags win over environment variables, which win over defaults.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer, type ServerOptions } from './app';

/**
 * Printed on --help and again after a bad option. The defaults named here are only text: port,
 * host, database and www get theirs in main, while unset sites, devices, seed and versions are
 * passed on as undefined, so a changed default has to be edited here as well.
 */
const HELP = `Usage: tsx server/main.ts [options]

  --port N                  port (env PORT, default 8787; 0 picks a free one)
  --host H                  address to listen on (env HOST, default 127.0.0.1)
  --db FILE                 SQLite file (env DB_PATH, default in memory)
  --www DIR                 built app served at / (env WWW_DIR, default www)
  --sites N                 demo sites, up to 100000 (env SITES, default 300)
  --devices N               demo devices, up to 100000 (env DEVICES, default 600)
  --seed S                  seed of the demo data (env SEED, default 1)
  --control                 turn on the test-only control API (env CONTROL=1)
  --debug-password P        password of the diagnostics screen (env DEBUG_PASSWORD, default generated)
  --user-password P         password of the demo user (env USER_PASSWORD, default generated)
  --latest-version V        latest published app version (env LATEST_VERSION, default 1.0.0)
  --force-update-version V  versions below this one must update (env FORCE_UPDATE_VERSION, default 0.0.0)
  --first-message-after S   a registered device sends its first message S seconds later, 0 for never
                            (env FIRST_MESSAGE_AFTER, default 0; npm start gives 20)
  --app-origins LIST        origins of the app's pages besides this server's own and the phone shells',
                            comma-separated (env APP_ORIGINS; the origin of BHREF, when set, is one)
  --quiet                   no line per request (env QUIET=1)
`;

/** The listed origins and the one the app is built to call (a tunnel's), each as a browser writes it. */
function appOriginsOf(list: string | undefined, bhref: string | undefined): string[] {
  // Blank entries are skipped, so no list and no BHREF give an empty array, and a trailing comma
  // does no harm.
  const out: string[] = [];
  for (const entry of [...(list ?? '').split(','), bhref ?? '']) {
    if (!entry.trim()) continue;
    try {
      out.push(new URL(entry.trim()).origin);
    } catch {
      throw new Error(`not an origin: "${entry.trim()}"`);
    }
  }
  return out;
}

function main() {
  // With no args given, parseArgs reads the process's own command line; strict makes it throw on
  // an unknown flag or a missing value.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' }, host: { type: 'string' }, db: { type: 'string' }, www: { type: 'string' },
      sites: { type: 'string' }, devices: { type: 'string' }, seed: { type: 'string' }, control: { type: 'boolean' },
      'debug-password': { type: 'string' }, 'user-password': { type: 'string' },
      'latest-version': { type: 'string' }, 'force-update-version': { type: 'string' },
      'first-message-after': { type: 'string' }, 'app-origins': { type: 'string' },
      quiet: { type: 'boolean' }, help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Answered before the environment is read, so --help works even when PORT holds nonsense.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const env = process.env;
  // An environment variable set to nothing counts as unset, but an empty flag is kept, because ??
  // passes over undefined only.
  const pick = (flag: string | undefined, name: string) => flag ?? (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);
  // Undefined stays undefined so that the caller's ?? can supply a default. Anything but digits
  // throws: "-1", "1.5" and "0x10" are all refused.
  const num = (v: string | undefined, name: string) => {
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, got "${v}"`);
    return Number(v);
  };
  const on = (v: string | undefined) => v === '1' || v === 'true';
  // Digits alone become a number in the options below and other text stays text: "7" gives 7,
  // "spring" stays "spring".
  const seed = pick(values.seed, 'SEED');

  // The defaults use ?? and not ||, so port 0 survives and still asks for a free port. A boolean
  // flag is undefined when absent, and only then does its variable decide.
  const options: ServerOptions = {
    port: num(pick(values.port, 'PORT'), 'port') ?? 8787,
    host: pick(values.host, 'HOST') ?? '127.0.0.1',
    dbPath: pick(values.db, 'DB_PATH') ?? ':memory:',
    www: resolve(pick(values.www, 'WWW_DIR') ?? 'www'),
    sites: num(pick(values.sites, 'SITES'), 'sites'),
    devices: num(pick(values.devices, 'DEVICES'), 'devices'),
    seed: seed === undefined ? undefined : /^\d+$/.test(seed) ? Number(seed) : seed,
    control: values.control ?? on(env['CONTROL']),
    debugPassword: pick(values['debug-password'], 'DEBUG_PASSWORD'),
    userPassword: pick(values['user-password'], 'USER_PASSWORD'),
    latestVersion: pick(values['latest-version'], 'LATEST_VERSION'),
    forceUpdateVersion: pick(values['force-update-version'], 'FORCE_UPDATE_VERSION'),
    firstMessageAfter: num(pick(values['first-message-after'], 'FIRST_MESSAGE_AFTER'), 'first-message-after'),
    appOrigins: appOriginsOf(pick(values['app-origins'], 'APP_ORIGINS'), env['BHREF']),
    log: !(values.quiet ?? on(env['QUIET'])),
  };

  const started = Date.now();
  startServer(options).then(
    (server) => {
      // Only the address to open is reworded to localhost; another host is shown as it is.
      const shown = server.url.replace('//127.0.0.1:', '//localhost:');
      console.log(`Reference server ready in ${Date.now() - started} ms`);
      console.log(`  open             ${shown}`);
      console.log(`  configuration    ${server.demoCode} (also ANNEX, NODEVICES; EXPIRED and SUSPENDED are refused)`);
      // 300 and 600 are repeated here for display only and have to match what the server uses when
      // the options are undefined.
      console.log(`  demo data        ${options.sites ?? 300} sites, ${options.devices ?? 600} devices in ${server.demoCode}`);
      console.log(`  debug password   ${server.debugPassword}`);
      console.log(`  demo sign-in     demo / ${server.userPassword}`);
      if (options.firstMessageAfter) console.log(`  first messages   ${options.firstMessageAfter} s after each registration`);
      if (options.control) console.log(`  control API      ${server.url}/__control/`);
      // The process exits once close has settled, with 0 when it succeeded and 1 when it failed.
      const stop = () => {
        server.close().then(() => process.exit(0), () => process.exit(1));
      };
      // With once the handler is gone after the first signal, so a second Ctrl+C during a slow
      // close ends the process at once.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      // A failed start, such as a port in use, arrives as a rejection that the try around main
      // cannot catch. The help is left out because the options were well formed.
      console.error(`Reference server did not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

// Catches what main throws before the server starts: a flag parseArgs refuses, a number that is
// not whole, an entry that is not an origin.
try {
  main();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  console.error(HELP);
  process.exit(1);
}
