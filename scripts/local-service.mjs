// Starts the local Zarnik service for `npm start` when the app would otherwise find no service:
// ZARNIK_API unset, the built-in address on this machine, and nothing answering there yet.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const PROBE_TIMEOUT = 1_000; // ms a running service has to answer the probe
export const READY_TIMEOUT = 30_000; // ms the service has to print its address
export const STOP_TIMEOUT = 5_000; // ms the service has to stop before it is killed
export const SERVICE_FOLDER = 'local-service'; // inside the user-data folder
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The built-in service address of package.json, as the app reads it. */
export function builtInService() {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return manifest.zarnikService ?? 'http://127.0.0.1:47615';
}

/** The app's user-data folder: ZARNIK_USER_DATA, else the platform's default. */
export function userDataFolder({ env = process.env, platform = process.platform, home = homedir(), cwd = process.cwd() } = {}) {
  if (env.ZARNIK_USER_DATA) return resolve(cwd, env.ZARNIK_USER_DATA);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Zarnik');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Zarnik');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Zarnik');
}

/** The port to serve on when the address is plain HTTP on this machine, else null. */
export function localPort(origin) {
  let url;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  return Number(url.port || 80);
}

/** True when anything answers HTTP at the address. */
export async function answers(origin) {
  try {
    const response = await fetch(origin, { signal: AbortSignal.timeout(PROBE_TIMEOUT), redirect: 'manual' });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the service on the port with its data in the folder; resolves with `{ url, stop, exited }`
 * once it listens (`exited` resolves with its exit code or signal), or rejects with the service's
 * own complaint.
 */
export function startLocalService({ port, dataDir }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', '--port', String(port), '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let complaint = '';
  child.stderr.on('data', (chunk) => {
    complaint += chunk;
    process.stderr.write(chunk);
  });
  const exited = new Promise((resolveExit) => child.once('exit', (code, signal) => resolveExit(code ?? signal)));
  async function stop() {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT);
    await exited;
    clearTimeout(timer);
  }
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      void stop();
      rejectStart(new Error(`The local Zarnik service did not start within ${READY_TIMEOUT / 1000} s.`));
    }, READY_TIMEOUT);
    createInterface({ input: child.stdout }).once('line', (url) => {
      clearTimeout(timer);
      resolveStart({ url, stop, exited });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      rejectStart(new Error(`The local Zarnik service could not start (exit code ${code}). ${complaint.trim()}`.trim()));
    });
  });
}

/**
 * Starts the local service when the app will need one; resolves with it, or with null when the app
 * uses another service or one already answers.
 */
export async function ensureLocalService({ env = process.env, origin = builtInService() } = {}) {
  if (env.ZARNIK_API) return null;
  const port = localPort(origin);
  if (port === null || (await answers(origin))) return null;
  return startLocalService({ port, dataDir: join(userDataFolder({ env }), SERVICE_FOLDER) });
}
