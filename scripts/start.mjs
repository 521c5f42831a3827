// npm start: builds the app when its sources changed, then runs the reference server with the demo
// data and serves the app from it. Arguments go to the server: npm start -- --sites 100000 --devices 100000
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { settingsDigest, settingsFromEnv } from './build-settings.mjs';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

/** The server's port as the server itself will read it: --port N, --port=N, else PORT, else 8787. */
export function portOf(argv, environment) {
  const { values } = parseArgs({ args: argv, options: { port: { type: 'string' } }, strict: false, allowPositionals: true });
  const flag = typeof values.port === 'string' ? values.port : undefined;
  return flag ?? (environment.PORT ? environment.PORT : '8787');
}

/**
 * Where a start's build goes: www/ for the default settings, else a folder of its own per settings, so
 * that a second start with other settings (another port) never rebuilds the app that a first one serves.
 */
export function outDirOf(environment) {
  if (environment.OUT_DIR) return resolve(root, environment.OUT_DIR);
  const own = Object.keys(settingsFromEnv(environment)).length > 0 || environment.NG_CONFIGURATION;
  return resolve(root, own ? `.tmp/www-${settingsDigest(environment).slice(0, 12)}` : 'www');
}

/** The build's environment for a start: the server address the app calls, and where the build goes. */
export function startPlan(argv, environment) {
  const port = portOf(argv, environment);
  if (!/^\d+$/.test(port) || Number(port) === 0) {
    throw new Error(`start: the app is built for the server's address, so the port must be given (got "${port}")`);
  }
  const out = { ...environment };
  // The app calls the server it is served from; its built-in default is already port 8787.
  if (!out.BHREF && port !== '8787') out.BHREF = `http://localhost:${port}`;
  out.OUT_DIR = outDirOf(out);
  return out;
}

/** Seconds from a registration to the demo device's first message, so that a start shows the whole installation. */
export const DEMO_FIRST_MESSAGE_AFTER = '20';

/** The server's arguments: the given ones, with the demo's first message unless the flag or its variable sets it. */
export function serverArgs(argv, environment) {
  const given = argv.some((a) => a === '--first-message-after' || a.startsWith('--first-message-after='));
  if (given || (environment.FIRST_MESSAGE_AFTER ?? '') !== '') return [...argv];
  return ['--first-message-after', DEMO_FIRST_MESSAGE_AFTER, ...argv];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  let env;
  try {
    env = startPlan(args, process.env);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }

  const build = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) {
    console.error('start: the app did not build; fix the build or run the server alone with npm run server');
    process.exit(build.status ?? 1);
  }

  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--www', env.OUT_DIR, ...serverArgs(args, process.env)], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}
