// Signed-in starts for the benches that start the built app: the session sealed with the system's
// Secret Service, as a sign-in leaves it, and a keyring of their own where the machine has none.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORKSPACES_FILE } from '../src/main/app-services/workspaces.ts';
import { systemSecretStorage } from '../src/main/host/secrets.ts';

const KEYRING_PASSWORD = 'zarnik-bench';
const IN_KEYRING = 'ZARNIK_BENCH_KEYRING';

/** A signed-in user-data folder: the session sealed with the keyring, as a sign-in leaves it. */
export async function signIn(userData: string, token: string): Promise<void> {
  const secrets = systemSecretStorage(userData);
  if (!(await secrets.isAvailable())) throw new Error('A signed-in start needs the Secret Service.');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'session.bin'), await secrets.encrypt(token), { mode: 0o600 });
}

/**
 * A signed-in user-data folder with one workspace, as a user's usually is: a repository of one
 * commit at `repository`, whose git facts the start gathers before the window opens.
 */
export async function signInWithRepository(userData: string, token: string, repository: string): Promise<void> {
  await mkdir(repository, { recursive: true });
  execFileSync('git', ['init', '--quiet', '--initial-branch=main', repository]);
  await writeFile(join(repository, 'README.md'), '# Bench\n');
  execFileSync('git', ['-C', repository, 'add', '.']);
  execFileSync('git', ['-C', repository, '-c', 'user.name=b', '-c', 'user.email=b@example.invalid', 'commit', '--quiet', '-m', 'first']);
  await signIn(userData, token);
  await writeFile(join(userData, WORKSPACES_FILE), JSON.stringify([repository]));
}

/** Whether this process can seal a session: inside its own keyring, or with the machine's. */
export async function hasKeyring(): Promise<boolean> {
  return process.env[IN_KEYRING] === '1' || (await systemSecretStorage(tmpdir()).isAvailable());
}

/**
 * Runs the bench file again inside a session bus of its own with a throwaway unlocked keyring, as
 * the test run does; answers its exit status.
 */
export function inOwnKeyring(benchFile: string, cwd: string): number {
  const dataHome = spawnSync('mktemp', ['-d'], { encoding: 'utf8' }).stdout.trim();
  try {
    const script = `printf '%s\\n' "$1" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$2" --import tsx "$3"`;
    const run = spawnSync('dbus-run-session', ['--', 'bash', '-c', script, 'bash', KEYRING_PASSWORD, process.execPath, benchFile], {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, XDG_DATA_HOME: dataHome, [IN_KEYRING]: '1' },
    });
    return run.status ?? 1;
  } finally {
    spawnSync('rm', ['-rf', dataHome]);
  }
}
