// Runs the Capacitor CLI under the project's Node (scripts/node-toolchain.mjs: the Node running this, when
// it is 22.12 or later, else one kept in .tools/). Usage: npm run cap -- <args>, e.g. npm run cap -- sync
//   npm run cap:sync   builds the web app (the README's build settings) and runs cap sync
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { projectNode } from './node-toolchain.mjs';

const root = resolve(import.meta.dirname, '..');

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

let args = process.argv.slice(2);
if (args[0] === '--sync') {
  // The web app first: cap sync copies www/ into both shells.
  run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed']);
  args = ['sync', ...args.slice(1)];
}
const node = projectNode();
run(node, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), ...args], {
  env: { ...process.env, CAPACITOR_TELEMETRY: 'false' },
});
