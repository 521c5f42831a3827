// Builds the app for the browser tests (its server address baked in) and serves it with the reference
// server, control API on. Usage: node scripts/e2e-server.mjs PORT [MODE]
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.argv[2] ?? '8791';
const mode = process.argv[3] ?? '';
const outDir = resolve(root, '.tmp', mode ? `e2e-www-${mode.toLowerCase()}` : 'e2e-www');

const build = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs'), '--if-needed'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, BHREF: `http://127.0.0.1:${port}`, MODE: mode, OUT_DIR: outDir },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(
  resolve(root, 'node_modules/.bin/tsx'),
  ['server/main.ts', '--port', port, '--host', '127.0.0.1', '--www', outDir, '--control'],
  { cwd: root, stdio: 'inherit' },
);
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
