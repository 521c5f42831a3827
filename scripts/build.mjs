// Builds the web app into www/ (or OUT_DIR) with the build settings read from environment variables.
// --if-needed skips the build when the output is newer than every source file.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { settingsDigest, settingsFromEnv } from './build-settings.mjs';
import { isHashedAsset } from './build-files.mjs';
import { hintFirstWaveCompile, preloadFirstWave } from './preload.mjs';

const root = resolve(import.meta.dirname, '..');
const env = process.env;

export { SETTING_VARIABLES } from './build-settings.mjs';

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

const outDir = resolve(root, env.OUT_DIR || 'www');
const settings = settingsFromEnv(env);
// The stamp holds a digest of the settings, never the settings themselves.
const digest = settingsDigest(env);
const stamp = join(outDir, '.build-stamp');
if (process.argv.includes('--if-needed') && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) {
  // The build's own steps count as sources: a change in how the files are split or packed is a new build.
  const steps = ['angular.json', 'scripts/build.mjs', 'scripts/build-files.mjs', 'scripts/preload.mjs'].map((f) => statSync(join(root, f)).mtimeMs);
  const sources = Math.max(newestMtime(join(root, 'src')), ...steps);
  if (statSync(stamp).mtimeMs > sources && !env.FORCE_BUILD) {
    console.log(`build: ${outDir} is up to date`);
    process.exit(0);
  }
}
// Build beside the target and swap it in whole, so a running server never serves half a build.
const buildDir = `${outDir}.building`;
rmSync(buildDir, { recursive: true, force: true });
const args = ['build', '--output-path', buildDir, '--define', `__BUILD_SETTINGS__=${JSON.stringify(settings)}`];
if (env.NG_CONFIGURATION) args.push('--configuration', env.NG_CONFIGURATION);
const ng = join(root, 'node_modules', '.bin', 'ng');
// Chunks merged after splitting: the code screen's scripts come in one file rather than some thirty, and on
// a phone's link (six connections, a round trip each) the many small ones cost about 0.3 s of a cold start.
const chunks = { NG_BUILD_OPTIMIZE_CHUNKS: env.NG_BUILD_OPTIMIZE_CHUNKS ?? 'true' };
const result = spawnSync(ng, args, { cwd: root, stdio: 'inherit', env: { ...env, ...chunks, NG_CLI_ANALYTICS: 'false' } });
if (result.status !== 0) process.exit(result.status ?? 1);
const preloaded = preloadFirstWave(join(buildDir, 'browser'));
if (preloaded.length) console.log(`build: ${preloaded.length} more scripts of the first screen preloaded`);
hintFirstWaveCompile(join(buildDir, 'browser'));
// The database engine is the largest file of a first start: compressed once here at brotli's best (about
// 60 kB less than a server's on-the-fly quality), served as is when the browser accepts brotli.
const engine = join(buildDir, 'browser', 'sqlite3.wasm');
if (existsSync(engine)) {
  const packed = brotliCompressSync(readFileSync(engine), {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_GENERIC },
  });
  writeFileSync(`${engine}.br`, packed);
}
// The hashed scripts and styles likewise: at brotli's best they are some 45 kB (14%) smaller than at a
// server's on-the-fly quality, a fifth of a second of a phone's cold start on a slow network.
const browserDir = join(buildDir, 'browser');
for (const name of readdirSync(browserDir)) {
  if (!isHashedAsset(name)) continue;
  const path = join(browserDir, name);
  const bytes = readFileSync(path);
  if (bytes.length < 1024) continue;
  const packed = brotliCompressSync(bytes, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT },
  });
  writeFileSync(`${path}.br`, packed);
}
// The old build steps aside rather than being deleted first, so the target is missing only between two renames.
const oldDir = `${outDir}.old`;
rmSync(oldDir, { recursive: true, force: true });
if (existsSync(outDir)) renameSync(outDir, oldDir);
renameSync(join(buildDir, 'browser'), outDir);
rmSync(buildDir, { recursive: true, force: true });
rmSync(oldDir, { recursive: true, force: true });
writeFileSync(stamp, digest);
console.log(`build: web app written to ${outDir}`);
