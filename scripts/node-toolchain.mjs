// The Node that runs the project: 22.12 or later (the Capacitor CLI, the browser SQLite engine and several
// test packages need it). On a machine with another Node, one is taken from the npm registry into .tools/
// once, with the headers that better-sqlite3 compiles against, so that node-gyp never has to download them.
//   node scripts/node-toolchain.mjs --env    shell lines that put that Node first on PATH (eval them)
//   node scripts/node-toolchain.mjs --check  fails with a clear message on any other Node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const NODE_VERSION = '22.23.3';
const root = resolve(import.meta.dirname, '..');
const toolDir = join(root, '.tools', `node-${NODE_VERSION}`);

/** Whether a Node version ("22.23.3" or "v22.23.3") can run the project. */
export function fitsProject(version) {
  const [major, minor] = String(version).replace(/^v/, '').split('.').map(Number);
  return (major === 22 && minor >= 12) || major >= 24;
}

/** A Node binary that fits the project: this one, or the one kept in .tools/ (fetched the first time). */
export function projectNode() {
  if (fitsProject(process.versions.node)) return process.execPath;
  const node = join(toolDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(node)) return node;
  console.error(`node: fetching Node ${NODE_VERSION} from the npm registry into .tools/ (once)`);
  mkdirSync(toolDir, { recursive: true });
  writeFileSync(join(toolDir, 'package.json'), '{ "private": true }\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund', '--save-exact', `node@${NODE_VERSION}`], {
    cwd: toolDir,
    // Its output goes to stderr: stdout carries the shell lines of --env.
    stdio: ['ignore', 2, 2],
  });
  if (r.status !== 0 || !existsSync(node)) {
    console.error(`node: Node ${NODE_VERSION} did not install into .tools/`);
    process.exit(1);
  }
  return node;
}

/**
 * The directory holding a Node's C headers (include/node/node.h), or null. The npm package keeps the
 * binary in node/bin and the whole distribution, headers included, in node/node_modules/node-<platform>.
 */
export function headersOf(node) {
  const top = resolve(dirname(node), '..');
  const candidates = [top];
  const nested = join(top, 'node_modules');
  if (existsSync(nested)) {
    for (const name of readdirSync(nested)) if (name.startsWith('node-')) candidates.push(join(nested, name));
  }
  return candidates.find((dir) => existsSync(join(dir, 'include', 'node', 'node.h'))) ?? null;
}

const quote = (s) => `'${s.replaceAll("'", "'\\''")}'`;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  if (process.argv.includes('--check')) {
    if (!fitsProject(process.versions.node)) {
      console.error(
        `This project runs on Node 22.12 or later (tried with ${NODE_VERSION}); this is Node ${process.versions.node}. ` +
          'Install Node 22, or run: eval "$(node scripts/node-toolchain.mjs --env)"',
      );
      process.exit(1);
    }
    console.error(`node: ${process.versions.node} at ${process.execPath}`);
  } else if (process.argv.includes('--env')) {
    const node = projectNode();
    const lines = [];
    if (node !== process.execPath) lines.push(`export PATH=${quote(dirname(node))}:"$PATH"`);
    const headers = headersOf(node);
    if (headers) lines.push(`export npm_config_nodedir=${quote(headers)}`);
    console.log(lines.join('\n'));
  } else {
    console.error('usage: node scripts/node-toolchain.mjs --env | --check');
    process.exit(2);
  }
}
