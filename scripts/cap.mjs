// Runs the Capacitor CLI, which needs Node 22, under a Node 22 taken from the npm registry into .tools/
// (the project itself stays on Node 20). Usage: npm run cap -- <args>, e.g. npm run cap -- sync
//   npm run cap:sync   builds the web app (the README's build settings) and runs cap sync
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const NODE_VERSION = '22.23.3';
const root = resolve(import.meta.dirname, '..');
const toolDir = join(root, '.tools', `node-${NODE_VERSION}`);
const node = join(toolDir, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function ensureNode() {
  if (existsSync(node)) return;
  console.log(`cap: fetching Node ${NODE_VERSION} into .tools/ (once)`);
  mkdirSync(toolDir, { recursive: true });
  writeFileSync(join(toolDir, 'package.json'), '{ "private": true }\n');
  run(npm, ['install', '--no-audit', '--no-fund', '--save-exact', `node@${NODE_VERSION}`], { cwd: toolDir });
  if (!existsSync(node)) {
    console.error(`cap: Node ${NODE_VERSION} did not install into ${toolDir}`);
    process.exit(1);
  }
}

let args = process.argv.slice(2);
if (args[0] === '--sync') {
  // The web app first: cap sync copies www/ into both shells.
  run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed']);
  args = ['sync', ...args.slice(1)];
}
ensureNode();
run(node, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), ...args], {
  env: { ...process.env, CAPACITOR_TELEMETRY: 'false' },
});
