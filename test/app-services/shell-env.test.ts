/*
 * Checks how the app obtains the environment of the user's login shell, by running small real
 * scripts in that shell's place. `fakeShell` writes such a script and counts its starts, and
 * `createShellEnv` returns a function that runs it, lays its variables over a base environment and
 * remembers the answer. When the shell fails, stalls or prints too much, the base environment is
 * the answer and nothing is thrown. The last group gives `parseEnvOutput` ready-made output,
 * without starting a process.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { platform } from '../../src/main/platform.ts';
import { createShellEnv, newEnvMarker, parseEnvOutput } from '../../src/main/app-services/shell-env.ts';
import { groupMembers, waitUntil } from '../support/process-group.ts';

const folder = mkdtempSync(join(tmpdir(), 'zarnik-shell-env-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `KEPT` is set nowhere else, so finding it in a result proves that the app's own variables were
 * merged in.
 */
const BASE = { PATH: '/usr/bin:/bin', KEPT: 'from the app', HOME: folder };

/** A login shell that notes each start in its own file, runs `body`, then the command it was given. */
function fakeShell(name: string, body: string, interpreter = '/bin/sh'): { file: string; starts: () => number } {
  const file = join(folder, name);
  const startsFile = `${file}.starts`;
  // The command to run arrives as the second argument, after the flags. It runs as a child and not
  // through `exec`, so it inherits what `body` exported, and an EXIT trap set in `body` still
  // prints after it.
  writeFileSync(file, `#!${interpreter}\necho started >> '${startsFile}'\n${body}\n${interpreter} -c "$2"\n`);
  chmodSync(file, 0o755);
  // Each run appends one line. `filter(Boolean)` drops the empty piece after the last newline, so
  // "started\n" counts as 1. The file exists only once the shell has run, so asking earlier
  // throws.
  return { file, starts: () => readFileSync(startsFile, 'utf8').split('\n').filter(Boolean).length };
}

/**
 * Each call makes a reader with its own remembered answer, so one test's result can't reach
 * another.
 */
function shellEnvOf(file: string, timeoutMs = 5_000) {
  return createShellEnv({ shellFile: () => file, baseEnv: BASE, timeoutMs });
}

describe('the login-shell environment', () => {
  test('a greeting before and text after the environment change nothing', async () => {
    // Both texts look like variables, `A=1` before the environment and `B=2` after it. Only what
    // stands between the markers may be read.
    const shell = fakeShell('greeting', 'echo "Welcome back! A=1"\nexport FROM_LOGIN=yes PATH=/opt/tools/bin:/usr/bin\ntrap "echo goodbye B=2" EXIT');
    const env = await shellEnvOf(shell.file)();
    assert.equal(env.FROM_LOGIN, 'yes');
    // The login shell's PATH replaces the app's and isn't joined to it.
    assert.equal(env.PATH, '/opt/tools/bin:/usr/bin');
    assert.equal(env.KEPT, 'from the app');
    assert.equal(env.A, undefined);
    assert.equal(env.B, undefined);
  });

  test('the app\'s secrets are left out, from the app\'s environment and from the login shell\'s alike', async () => {
    // `ZARNIK_MODEL_KEY` is set on both sides. Filtering only one source would let the other's
    // value through, and filtering by the `ZARNIK_` prefix alone would lose `ZARNIK_API`.
    const shell = fakeShell('secrets', 'export ZARNIK_MODEL_KEY=from-login ZARNIK_SYNC_TOKEN=t FROM_LOGIN=yes');
    const env = await createShellEnv({ shellFile: () => shell.file, baseEnv: { ...BASE, ZARNIK_MODEL_KEY: 'from-app', ZARNIK_API: 'http://127.0.0.1:1' } })();
    assert.equal(env.ZARNIK_MODEL_KEY, undefined);
    assert.equal(env.ZARNIK_SYNC_TOKEN, undefined);
    assert.equal(env.ZARNIK_API, 'http://127.0.0.1:1', 'a setting that is no secret is kept');
    assert.equal(env.FROM_LOGIN, 'yes');
  });

  test('values over several lines and exported shell functions arrive whole', async () => {
    // Bash is needed for `export -f`. It passes the function on under a name containing `%%`, so
    // names can't be limited to letters, digits and underscores.
    const shell = fakeShell('multi-line', `export MULTI="first line\nSECOND=not a variable"\ngreet() { echo hi; }\nexport -f greet`, '/bin/bash');
    const env = await shellEnvOf(shell.file)();
    assert.equal(env.MULTI, 'first line\nSECOND=not a variable');
    assert.equal(env.SECOND, undefined);
    assert.match(env['BASH_FUNC_greet%%'] ?? '', /^\(\) \{[\s\S]*echo hi/);
  });

  test('a value that holds the text of a marker does not cut the variables after it', async () => {
    // The value contains the fixed part of a marker. Splitting on that text alone would end the
    // environment in the middle of `FENCE`.
    const shell = fakeShell('marker-value', 'export FENCE="a__ZARNIK_ENV__b" ZZ_AFTER=yes');
    const env = await shellEnvOf(shell.file)();
    assert.equal(env.FENCE, 'a__ZARNIK_ENV__b');
    assert.equal(env.ZZ_AFTER, 'yes');
  });

  test('an env without -0 falls back to plain env split at newlines', async () => {
    // An `env` of the older BSD kind first on the search path: `-0` is an illegal option there.
    const bin = join(folder, 'old-env-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'env'), '#!/bin/sh\nif [ "$1" = -0 ]; then echo "env: illegal option -- 0" >&2; exit 1; fi\nexec /usr/bin/env "$@"\n');
    chmodSync(join(bin, 'env'), 0o755);
    const shell = fakeShell('old-env', `export PATH='${bin}':/usr/bin:/bin FROM_LOGIN=yes MULTI="first line
SECOND=x"`);
    const env = await shellEnvOf(shell.file)();
    assert.equal(env.FROM_LOGIN, 'yes');
    assert.equal(env.PATH, `${bin}:/usr/bin:/bin`);
    // In plain output a newline ends an entry, so only the first line of the value can be kept in
    // this form.
    assert.equal(env.MULTI, 'first line');
    assert.equal(env.KEPT, 'from the app');
  });

  test('a shell slower than the limit gives the app environment, is stopped with what it started, and is not tried again', async () => {
    const groupFile = join(folder, 'slow.group');
    // The shell leads its own group, so its process id names the group of everything it starts.
    const shell = fakeShell('slow', `echo $$ > '${groupFile}'\nsleep 30 &\nsleep 30`);
    // 300 ms against sleeps of 30 seconds. One sleep runs in the background and one in the
    // foreground, so stopping the shell alone would leave processes behind.
    const shellEnv = shellEnvOf(shell.file, 300);
    assert.deepEqual(await shellEnv(), BASE);
    const group = Number(readFileSync(groupFile, 'utf8'));
    try {
      // The answer may come before the processes have disappeared, hence the wait.
      await waitUntil(() => groupMembers(group).length === 0, 'the slow shell and its sleeps gone');
    } finally {
      // Whatever the outcome, no sleep outlives the test. An empty group's id may already name
      // another process's group, so only a group that still has members is signalled.
      if (groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
    }
    // The failure is remembered as well: the second call gets the same environment at once and the
    // start count stays at 1.
    assert.deepEqual(await shellEnv(), BASE);
    assert.equal(shell.starts(), 1);
  });

  // In the first case the script ends before it reaches the command, so no marker is printed. The
  // second prints 2,000,000 characters against the cap of 1,000,000 set below.
  const failures: Array<[string, string, number?]> = [
    ['exits with an error', 'exit 3'],
    ['prints past the output cap', 'head -c 2000000 /dev/zero | tr "\\0" x'],
  ];
  for (const [name, body] of failures) {
    test(`a shell that ${name} gives the app environment`, async () => {
      const shell = fakeShell(name.replaceAll(' ', '-'), body);
      const env = await createShellEnv({ shellFile: () => shell.file, baseEnv: BASE, maxOutputBytes: 1_000_000 })();
      assert.deepEqual(env, BASE);
    });
  }

  test('a shell that cannot start gives the app environment', async () => {
    // The file doesn't exist, so the start itself fails. That has to end in the fallback and not
    // in a rejected promise.
    assert.deepEqual(await shellEnvOf(join(folder, 'no-such-shell'))(), BASE);
  });

  test('two concurrent first calls start one shell and share its answer', async () => {
    const shell = fakeShell('counted', 'export COUNTED=1');
    const shellEnv = shellEnvOf(shell.file);
    const [first, second] = await Promise.all([shellEnv(), shellEnv()]);
    // Strict equality on objects: both callers hold the very same object, so a change made by one
    // would be seen by the other.
    assert.equal(first, second);
    assert.equal(first.COUNTED, '1');
    assert.equal(shell.starts(), 1);
  });

  test('Windows runs no shell and answers a copy of the app environment', async () => {
    // Only `isWindows` is overridden. `shellFile` fails the test if it's so much as asked for a
    // path.
    const shellEnv = createShellEnv({
      baseEnv: BASE,
      platform: { ...platform, isWindows: true },
      shellFile: () => assert.fail('no shell may start on Windows'),
    });
    const env = await shellEnv();
    assert.deepEqual(env, BASE);
    // A different object with equal contents, so changing the answer doesn't change the base
    // environment.
    assert.notEqual(env, BASE);
  });
});

describe('parsing the printed environment', () => {
  // Two separate markers, so that one can appear inside a value while the other delimits the
  // output.
  const M = newEnvMarker();
  const OTHER = newEnvMarker();
  // The full layout is marker, NUL-separated body, marker, newline-separated body, marker. The
  // second body counts only when the first is empty. An entry splits at its first "=", so `B=x=y`
  // gives `B` the value `x=y`, and `D=` gives an empty value. A first body without its closing
  // marker yields nothing, even if it holds complete entries.
  const cases: Array<[string, string, Record<string, string>]> = [
    ['variables between the markers', `hello${M}A=1\0B=x=y\0${M}bye`, { A: '1', B: 'x=y' }],
    ['an entry that begins with "=" or has none', `${M}=C:=C:\\\0plain\0D=\0${M}`, { D: '' }],
    ['no second marker', `${M}A=1\0`, {}],
    ['no marker at all', 'A=1\0', {}],
    ['a name like __proto__ stays a plain variable', `${M}__proto__=x\0${M}`, { ['__proto__']: 'x' }],
    ['an empty -0 body takes the plain body at newlines', `${M}${M}A=1\nB=two\nlines\n=skip\n${M}`, { A: '1', B: 'two' }],
    ['a -0 body wins over the plain one', `${M}A=1\0${M}A=2\n${M}`, { A: '1' }],
    ['both bodies empty', `${M}${M}${M}`, {}],
    ['a value that holds the fixed text or another read\'s marker is read whole', `${M}A=x__ZARNIK_ENV__y${OTHER}z\0B=2\0${M}`, { A: `x__ZARNIK_ENV__y${OTHER}z`, B: '2' }],
  ];
  for (const [name, output, expected] of cases) {
    test(name, () => {
      const parsed = parseEnvOutput(output, M);
      // Comparing entries leaves the objects' prototypes out of it, while `__proto__` still counts
      // because it's expected as an own key. The order of the variables is compared too.
      assert.deepEqual(Object.entries(parsed), Object.entries(expected));
    });
  }
});
