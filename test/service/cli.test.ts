/*
 * Starts the service's command line as a real child process and judges it from outside, by its
 * output, its HTTP answers and its exit code. The first test reads the address from standard
 * output, signs up there, uses the token, then stops the process and looks into the data folder.
 * The second passes a port that is no number. The script path is relative, so both children need
 * the repository root as their working directory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..', '..');

test('npm run service prints its address once listening; a sign-up token lists the models', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarnik-cli-'));
  // Port 0 lets the system pick a free port, so the printed line is how the test learns the
  // address.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', '--port', '0', '--data', dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const lines: string[] = [];
    const reader = createInterface({ input: child.stdout! });
    // This listener is in place before the wait below, so lines holds the address too, and the
    // later comparison with [first] shows that nothing else was printed.
    reader.on('line', (line) => lines.push(line));
    const [first] = (await once(reader, 'line')) as [string];
    assert.match(first, /^http:\/\/127\.0\.0\.1:\d+$/);

    const signup = await fetch(`${first}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cli@example.test', password: 'long enough', acceptedTerms: true }),
    });
    const { sessionToken } = (await signup.json()) as { sessionToken: string };
    const models = await fetch(`${first}/api/ide/models`, { headers: { authorization: `Bearer ${sessionToken}` } });
    assert.equal(models.status, 200);
    assert.ok(((await models.json()) as { models: unknown[] }).models.length > 0);
    assert.equal((await fetch(`${first}/api/ide/nothing`, { headers: { authorization: `Bearer ${sessionToken}` } })).status, 404);

    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    // Code 0 means the service handled SIGTERM itself: a process ended by the signal would report
    // null.
    assert.equal(code, 0);
    assert.deepEqual(lines, [first], 'exactly one line');
    assert.match(await readFile(join(dataDir, 'accounts.json'), 'utf8'), /cli@example\.test/);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a bad port is refused with a sentence and the usage', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', '--port', 'eighty'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const [code] = await once(child, 'exit');
  assert.equal(code, 1);
  assert.match(errors, /The port must be a whole number from 0 to 65535, not "eighty"\.\nUsage: npm run service/);
});
