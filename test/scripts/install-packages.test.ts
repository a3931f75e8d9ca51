// The README's install step: missing Debian packages are installed as root without sudo (a
// container has none) and through sudo for any other user. The system's programs are stood in
// for by scripts that write down how they were called.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const SCRIPT = join(import.meta.dirname, '..', '..', '.ci', 'install-packages');

interface Machine {
  uid: number;
  installed: string[];
  hasSudo: boolean;
}

async function runOn({ uid, installed, hasSudo }: Machine, packages: string[]): Promise<{ status: number | null; calls: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-install-packages-'));
  try {
    const log = join(folder, 'calls.log');
    const programs: Record<string, string> = {
      id: `[ "$1" = -u ] && echo ${uid}`,
      dpkg: `for p in ${installed.join(' ')}; do [ "$2" = "$p" ] && exit 0; done; exit 1`,
      'apt-get': `echo "apt-get $* as $(id -u)" >> ${JSON.stringify(log)}`,
      // Where there is none, a call of it is still written down, and fails as a missing program does.
      sudo: hasSudo ? `echo "sudo $1" >> ${JSON.stringify(log)}; "$@"` : `echo "sudo (missing) $1" >> ${JSON.stringify(log)}; exit 127`,
    };
    for (const [name, body] of Object.entries(programs)) {
      const file = join(folder, name);
      await writeFile(file, `#!/bin/sh\n${body}\n`);
      await chmod(file, 0o755);
    }
    // The stand-ins come first on the search path, so the machine's own sudo and apt-get never run.
    const result = spawnSync('/bin/bash', [SCRIPT, ...packages], { env: { PATH: `${folder}:/usr/bin:/bin` }, encoding: 'utf8' });
    const calls = (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    return { status: result.status, calls };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

test('only missing packages are installed: as root straight away, as a user through sudo', async () => {
  const cases: Array<{ name: string; machine: Machine; calls: string[] }> = [
    { name: 'root with nothing missing', machine: { uid: 0, installed: ['git', 'ripgrep'], hasSudo: false }, calls: [] },
    {
      name: 'root without sudo',
      machine: { uid: 0, installed: ['git'], hasSudo: false },
      calls: ['apt-get update -qq as 0', 'apt-get install -y -qq --no-install-recommends ripgrep as 0'],
    },
    {
      name: 'a user with sudo',
      machine: { uid: 1000, installed: [], hasSudo: true },
      calls: ['sudo env', 'apt-get update -qq as 1000', 'sudo env', 'apt-get install -y -qq --no-install-recommends git ripgrep as 1000'],
    },
  ];
  for (const { name, machine, calls } of cases) {
    const outcome = await runOn(machine, ['git', 'ripgrep']);
    assert.deepEqual(outcome, { status: 0, calls }, name);
  }
});
