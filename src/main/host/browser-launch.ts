// Finds and starts the Chromium-family browser that draws the windows, always over a DevTools
// pipe: a debugging port would let any local process drive the page and so every call method.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { killTree } from '../platform.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
export const PROFILE_FOLDER = 'browser-profile';
export const LAUNCH_TIMEOUT = 30_000; // ms the browser may take to answer on its pipe
// The browser reads the protocol from its fd 3 and writes it to its fd 4.
const PIPE_FLAG = '--remote-debugging-pipe';
const PIPE_STDIO = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] as const;
const FAILURE_LINES = 5; // of the browser's error output, quoted when it fails to start
const FAILURE_OUTPUT_WAIT = 1_000; // ms the last output of a browser that failed may take to arrive
// The first document of the app window, until the host has its interception and bridge in place.
export const FIRST_DOCUMENT = 'data:text/html,<title>Zarnik</title>';

const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
  // The browser keeps no secret of the app's (the session token has its own storage), so it never
  // asks the system keyring or the Keychain for one, and never shows their unlock prompts.
  '--password-store=basic',
  '--use-mock-keychain',
  // The page's http links must reach the open handler as written, not silently turned to https.
  '--disable-features=HttpsUpgrades,Translate,MediaRouter',
];

export interface LaunchPlan {
  profile: string;
  headless: boolean;
  width: number;
  height: number;
  /** Whether this process runs as root, where Chromium's sandbox cannot start. */
  asRoot: boolean;
}

export function browserArguments({ profile, headless, width, height, asRoot }: LaunchPlan): string[] {
  return [
    ...QUIET_FLAGS,
    `--user-data-dir=${profile}`,
    `--window-size=${width},${height}`,
    // As root the sandbox cannot start; `--test-type` keeps Chromium from drawing its
    // "unsupported command-line flag" bar across the top of the app's page for it.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    `--app=${FIRST_DOCUMENT}`,
  ];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `ZARNIK_BROWSER` when set, else the first known browser name on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv, executable: (path: string) => boolean = isExecutable): string {
  const chosen = env.ZARNIK_BROWSER;
  if (chosen) {
    if (isAbsolute(chosen) && executable(chosen)) return chosen;
    const onPath = searchPath(chosen, env, executable);
    if (onPath) return onPath;
    throw new Error(`ZARNIK_BROWSER names ${chosen}, which is not a program on this computer.`);
  }
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env, executable);
    if (found) return found;
  }
  throw new Error(`Zarnik needs Chromium to draw its window. Install chromium, or set ZARNIK_BROWSER to the browser's path.`);
}

function searchPath(name: string, env: NodeJS.ProcessEnv, executable: (path: string) => boolean): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/**
 * The profile's own preferences: the browser must never offer to keep the user's passwords.
 * Synchronous, so the window's browser starts before the rest of the app, loading meanwhile,
 * can take the thread.
 */
export function prepareProfile(profile: string): void {
  const folder = join(profile, 'Default');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or damaged file starts from nothing; the browser rewrites the rest itself.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  };
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  preferences.profile = { ...section('profile'), password_manager_enabled: false, exit_type: 'Normal' };
  preferences.autofill = { ...section('autofill'), profile_enabled: false, credit_card_enabled: false };
  writeFileSync(file, JSON.stringify(preferences));
}

// The browser's instance lock in its profile; the socket's link leads into a folder of its own
// in the temporary folder. A browser that ends normally removes them all.
const LOCK_LINKS = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'] as const;

/** After the browser has exited: removes the lock a killed browser left, and its socket's folder. */
export async function removeLeftLock(profile: string, temp: string = tmpdir()): Promise<void> {
  const socket = await readlink(join(profile, 'SingletonSocket')).catch(() => null);
  // Only the folder the browser itself makes: directly inside the temporary folder, holding the socket.
  if (socket && basename(socket) === 'SingletonSocket' && dirname(dirname(socket)) === temp) {
    await rm(dirname(socket), { recursive: true, force: true }).catch(() => undefined);
  }
  await Promise.all(LOCK_LINKS.map((name) => rm(join(profile, name), { force: true }).catch(() => undefined)));
}

export interface LaunchRequest extends LaunchPlan {
  executable: string;
}

export async function launchBrowser(request: LaunchRequest): Promise<Browser> {
  prepareProfile(request.profile);
  return startOnPipe(request.executable, browserArguments(request));
}

/**
 * Starts the browser with exactly these flags (no automation defaults: they would mark the window
 * and loosen its policies) and drives it over its pipe. It leads a process group of its own, so
 * ending the group ends its helpers too, and it never outlives this process.
 */
async function startOnPipe(executable: string, args: string[]): Promise<Browser> {
  const child = spawn(executable, [...args, PIPE_FLAG], { detached: process.platform !== 'win32', stdio: [...PIPE_STDIO] });
  endsWithThisProcess(child);
  const output = lastLines(child.stderr!);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Listened for at once, and raced against each step below: a program that cannot be started
  // says so while the protocol modules are still loading.
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    timer = setTimeout(() => reject(new Error(`no answer within ${LAUNCH_TIMEOUT / 1000} s`)), LAUNCH_TIMEOUT);
  });
  let connection: Connection | null = null;
  try {
    const protocol = await Promise.race([protocolModules(), failed]);
    connection = new protocol.Connection('', new protocol.PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
    return await Promise.race([connect(protocol, connection, child), failed]);
  } catch (error) {
    connection?.dispose();
    killTree(child, 'SIGKILL');
    await outputEnded(child);
    const lines = output.lines();
    const said = lines.length > 0 ? ` It said: ${lines.join(' / ')}` : '';
    throw new Error(`The browser ${executable} could not start (${error instanceof Error ? error.message : String(error)}).${said}`, { cause: error });
  } finally {
    clearTimeout(timer);
    output.stop();
  }
}

// The browsers started here that still run: one listener for them all, however many there are.
const runningBrowsers = new Set<ChildProcess>();

function endRunningBrowsers(): void {
  for (const child of runningBrowsers) killTree(child, 'SIGKILL');
}

function endsWithThisProcess(child: ChildProcess): void {
  if (runningBrowsers.size === 0) process.on('exit', endRunningBrowsers);
  runningBrowsers.add(child);
  child.once('exit', () => {
    runningBrowsers.delete(child);
    if (runningBrowsers.size === 0) process.off('exit', endRunningBrowsers);
  });
}

/**
 * Only puppeteer's protocol side: its package entry would also load its launcher and the browser
 * downloads behind it, several MiB the idle main process never uses. Loaded once the browser has
 * been started, so the two take their time together.
 */
async function protocolModules() {
  const [{ CdpBrowser }, { Connection }, { PipeTransport }] = await Promise.all([
    import('puppeteer-core/internal/cdp/Browser.js'),
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('puppeteer-core/internal/node/PipeTransport.js'),
  ]);
  return { CdpBrowser, Connection, PipeTransport };
}

type ProtocolModules = Awaited<ReturnType<typeof protocolModules>>;

/** Puppeteer's browser over the connection, once the window the browser opened is there. */
async function connect({ CdpBrowser }: ProtocolModules, connection: Connection, child: ChildProcess): Promise<Browser> {
  // As puppeteer's own launch makes it: no default viewport, so pages keep their window's size.
  const browser = await CdpBrowser._create(connection, [], false, null, undefined, child, () => closeBrowser(connection, child));
  await browser.waitForTarget((target) => target.type() === 'page', { timeout: LAUNCH_TIMEOUT });
  // The same class the package entry's types describe, seen through the internal module's declarations.
  return browser as unknown as Browser;
}

/** `Browser.close`: asks the browser to end, and kills it when it cannot be asked; waits for its exit. */
async function closeBrowser(connection: Connection, child: ChildProcess): Promise<void> {
  const exited = processExit(child);
  try {
    await connection.closeBrowser();
  } catch {
    killTree(child, 'SIGKILL');
  }
  await exited;
}

function processExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Once all the browser wrote has arrived, bounded: a program that never started may never say so. */
function outputEnded(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FAILURE_OUTPUT_WAIT);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The last lines the browser wrote to its error output while it starts; drained unread after. */
function lastLines(stream: Readable): { lines: () => string[]; stop: () => void } {
  let tail = '';
  const read = (chunk: string): void => {
    tail = (tail + chunk).split('\n').slice(-FAILURE_LINES - 1).join('\n');
  };
  stream.setEncoding('utf8');
  stream.on('data', read);
  return {
    lines: () => tail.split('\n').map((line) => line.trim()).filter(Boolean).slice(-FAILURE_LINES),
    stop: () => {
      stream.off('data', read);
      // Read on, so a browser with much to say never blocks on a full pipe.
      stream.resume();
    },
  };
}

// The agent's pages render offscreen and are watched only through their frames, so the browser
// must never slow down a page it thinks nobody sees.
const UNTHROTTLED_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-ipc-flooding-protection',
];

export function agentBrowserArguments(profile: string, asRoot: boolean): string[] {
  return [
    ...QUIET_FLAGS,
    ...UNTHROTTLED_FLAGS,
    `--user-data-dir=${profile}`,
    // The never-resolving hosts stay so even where a frame's requests are not intercepted.
    '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
    ...(asRoot ? ['--no-sandbox'] : []),
    '--headless=new',
    '--hide-scrollbars',
    '--mute-audio',
    'about:blank',
  ];
}

/** The headless browser of the agent's pages, on a pipe, with a profile the caller made for it. */
export async function launchAgentBrowser(executable: string, profile: string, asRoot: boolean): Promise<Browser> {
  prepareProfile(profile);
  return startOnPipe(executable, agentBrowserArguments(profile, asRoot));
}
