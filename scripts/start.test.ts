/*
 * Checks how a start turns its arguments and environment into a build plan and the server's
 * arguments. These are pure calls: importing the script starts nothing, because its main part runs
 * only when it is the script being executed.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
// @ts-expect-error a plain script of the project, without typings
import { serverArgs, startPlan } from './start.mjs';

type Env = Record<string, string>;
/**
 * The environment defaults to an empty one, so variables set in the caller's shell cannot change a
 * result.
 */
const plan = (argv: string[], env: Env = {}) => startPlan(argv, env) as Env;

test('the app is built for the port the server listens on, however the port is given', () => {
  // undefined means BHREF stays unset, as for port 8787 even when it is given explicitly. The flag
  // wins over PORT, and a BHREF already set wins over both.
  const cases: [string[], Env, string | undefined][] = [
    [[], {}, undefined],
    [['--port=8863'], {}, 'http://localhost:8863'],
    [['--port', '8863', '--sites', '5'], {}, 'http://localhost:8863'],
    [['--sites', '5'], { PORT: '8835' }, 'http://localhost:8835'],
    [['--port=8863'], { PORT: '8835' }, 'http://localhost:8863'],
    [['--port=8787'], {}, undefined],
    [['--port=8863'], { BHREF: 'https://tunnel.example' }, 'https://tunnel.example'],
  ];
  for (const [argv, env, bhref] of cases) assert.equal(plan(argv, env)['BHREF'], bhref, JSON.stringify([argv, env]));
});

test('two starts with other settings build into folders of their own; the same settings share one', () => {
  const dirs = [
    plan([]),
    plan(['--port=8863']),
    plan(['--port=8835']),
    plan([], { MODE: 'QA' }),
    plan(['--port=8863'], { NG_CONFIGURATION: 'development' }),
  ].map((e) => e['OUT_DIR']);
  // resolve('www') starts from the working directory while the plan starts from the project root,
  // so this holds only when the tests run from that root.
  assert.equal(dirs[0], resolve('www'));
  assert.equal(new Set(dirs).size, dirs.length, dirs.join('\n'));
  // --quiet does not affect the build, so the folder is the one for port 8863 alone.
  assert.equal(plan(['--port', '8863', '--quiet'])['OUT_DIR'], dirs[1]);
  assert.equal(plan([], { OUT_DIR: 'elsewhere' })['OUT_DIR'], resolve('elsewhere'));
});

test('a port the app cannot be built for is refused before anything is built', () => {
  // An empty --port= stays an empty string instead of falling back to 8787, so it is refused too.
  for (const argv of [['--port=0'], ['--port', 'eighty'], ['--port=']]) assert.throws(() => plan(argv), /port/, argv.join(' '));
});

test('the demo device sends its first message 20 s after its registration, unless the start says otherwise', () => {
  // The default goes in front of the given arguments. A variable of '0' counts as set, so nothing
  // is added.
  const cases: [string[], Env, string[]][] = [
    [[], {}, ['--first-message-after', '20']],
    [['--sites', '5'], {}, ['--first-message-after', '20', '--sites', '5']],
    [['--first-message-after', '0'], {}, ['--first-message-after', '0']],
    [['--first-message-after=3'], {}, ['--first-message-after=3']],
    [[], { FIRST_MESSAGE_AFTER: '0' }, []],
  ];
  for (const [argv, env, out] of cases) assert.deepEqual(serverArgs(argv, env), out, JSON.stringify([argv, env]));
});
