// npm start: builds the app when its sources changed, then runs the reference server with the demo
// data and serves the app from it. Arguments go to the server: npm start -- --sites 100000 --devices 100000
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const env = { ...process.env };

const portAt = args.indexOf('--port');
const port = portAt >= 0 ? args[portAt + 1] : env.PORT || '8787';
// The app calls the server it is served from; its built-in default is already port 8787.
if (!env.BHREF && port !== '8787') env.BHREF = `http://localhost:${port}`;

const build = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit', env });
if (build.status !== 0) {
  console.error('start: the app did not build; fix the build or run the server alone with npm run server');
  process.exit(build.status ?? 1);
}

const www = resolve(root, env.OUT_DIR || 'www');
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--www', www, ...args], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
