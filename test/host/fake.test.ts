// The in-process fake host as tests use it: its channel carries arguments as the real wire does,
// and the folders it makes are gone when the test process ends.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeHost } from '../support/fake-host.ts';

const ROOT = join(import.meta.dirname, '..', '..');

test('arguments round-trip as on the real wire: absent stays absent, what JSON cannot hold does not arrive', async () => {
  const host = new FakeHost();
  let received: unknown[] = [];
  host.handleInvoke('zarnik:call', async (_sender, args) => {
    received = args;
    return true;
  });
  await host.invoke(host.openWindow(), 'zarnik:call', 'app.copy', undefined, null, [undefined, 1], { gone: undefined, kept: 2 }, new Date(0));
  // Inside arrays undefined becomes null, inside objects the property vanishes, and a Date arrives
  // as its ISO text, all as JSON does it. Only a top-level undefined survives as undefined.
  assert.deepEqual(received, ['app.copy', undefined, null, [null, 1], { kept: 2 }, '1970-01-01T00:00:00.000Z']);
  assert.equal(received.length, 6);
});

test("a fake host's folder is removed when the test process ends", () => {
  const script = `
    import { writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { FakeHost } from './test/support/fake-host.ts';
    const host = new FakeHost();
    const home = host.getPath('home');
    writeFileSync(join(home, '..', 'left-behind.txt'), 'x');
    console.log(join(home, '..'));
  `;
  // The folder goes when its process ends, so a child process makes it and this one looks
  // afterwards. ROOT as working directory lets the script's relative import resolve.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  const folder = result.stdout.trim();
  // Needed before the next check: existsSync('') is false too, so a child that printed nothing
  // would otherwise pass.
  assert.match(folder, /zarnik-fake-host-/);
  assert.equal(existsSync(folder), false);
});
