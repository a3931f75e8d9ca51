// The environment of the user's interactive login shell. An app started from the system's
// launcher gets a bare search path; commands, git, language servers and checkers need the tools
// the user installed through package managers and version managers. Read once per process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { delimiter, isAbsolute } from 'node:path';
import { childEnvironment } from '../child-env.ts';
import { platform, type Platform } from '../platform.ts';

export const SHELL_ENV_TIMEOUT = 5_000; // ms the login shell may take
export const SHELL_ENV_MAX_OUTPUT = 1024 * 1024; // bytes of output read before giving up
const MARKER_BYTES = 16; // random bytes in the marker of one read

/**
 * A marker no value can hold: new random bytes for each read, so a variable whose value holds an
 * earlier marker (or any fixed text) cannot end the body early.
 */
export function newEnvMarker(): string {
  return `__ZARNIK_ENV_${randomBytes(MARKER_BYTES).toString('hex')}__`;
}

// `env -0` ends every variable with a NUL, so values over several lines and exported shell
// functions arrive whole; the markers fence off whatever the start-up files print. An `env`
// without `-0` (older BSD ones) prints nothing there, and the plain `env` after it stands in.
function printEnv(marker: string): string {
  return `printf '%s' ${marker}; env -0; printf '%s' ${marker}; env; printf '%s' ${marker}`;
}

export interface ShellEnvOptions {
  /** The shell program; defaults to the user's shell. */
  shellFile?: () => string;
  /** The environment the login shell's variables are laid over. */
  baseEnv?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
  platform?: Pick<Platform, 'isWindows' | 'killTree' | 'userShell'>;
}

/**
 * Makes a `shellEnv` with its own once-only read; the module's `shellEnv` uses the real user shell.
 * What it answers is a child's environment: the app's secrets are not in it, wherever they came from.
 */
export function createShellEnv(options: ShellEnvOptions = {}): () => Promise<NodeJS.ProcessEnv> {
  const system = options.platform ?? platform;
  let reading: Promise<NodeJS.ProcessEnv> | null = null;
  const read = (): Promise<NodeJS.ProcessEnv> => {
    // Taken at the first read, as the environment then stands.
    const baseEnv = childEnvironment(options.baseEnv ?? process.env);
    if (system.isWindows) return Promise.resolve(baseEnv);
    return readLoginShell(options.shellFile?.() ?? system.userShell().file, {
      timeoutMs: options.timeoutMs ?? SHELL_ENV_TIMEOUT,
      maxOutputBytes: options.maxOutputBytes ?? SHELL_ENV_MAX_OUTPUT,
      killTree: system.killTree,
      env: baseEnv,
    }).then((variables) => childEnvironment({ ...baseEnv, ...variables }));
  };
  return () => {
    reading ??= read();
    return reading;
  };
}

interface ReadOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  killTree: Platform['killTree'];
  env: NodeJS.ProcessEnv;
}

/** The login shell's variables, or none when the shell fails, is too slow or says too much. */
function readLoginShell(file: string, options: ReadOptions): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (variables: Record<string, string>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(variables);
    };
    const marker = newEnvMarker();
    const child = spawn(file, ['-ilc', printEnv(marker)], {
      env: options.env,
      stdio: ['ignore', 'pipe', 'ignore'],
      // Its own group, so a shell that hangs is stopped with whatever its start-up files started.
      detached: true,
    });
    const giveUp = (): void => {
      options.killTree(child, 'SIGKILL');
      finish({});
    };
    const timer = setTimeout(giveUp, options.timeoutMs);
    child.on('error', () => finish({}));
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) giveUp();
      else chunks.push(chunk);
    });
    child.on('close', (code) => {
      finish(code === 0 ? parseEnvOutput(Buffer.concat(chunks).toString('utf8'), marker) : {});
    });
  });
}

/**
 * The variables of the `env -0` body between the first two markers, or, when that is empty, of
 * the plain `env` body after it split at newlines (a value over several lines keeps its first).
 * None when the markers are missing.
 */
export function parseEnvOutput(output: string, marker: string): Record<string, string> {
  const [separated, plain] = bodiesOf(output, marker);
  if (separated) return variablesOf(separated.split('\0'));
  if (plain) return variablesOf(plain.split('\n'));
  return {};
}

/** The texts between consecutive markers, after the first marker. */
function bodiesOf(output: string, marker: string): string[] {
  const bodies: string[] = [];
  let start = output.indexOf(marker);
  while (start >= 0) {
    const bodyStart = start + marker.length;
    const end = output.indexOf(marker, bodyStart);
    if (end < 0) break;
    bodies.push(output.slice(bodyStart, end));
    start = end;
  }
  return bodies;
}

function variablesOf(entries: string[]): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const entry of entries) {
    const equals = entry.indexOf('=');
    // No "=" or a leading "=" is not a variable.
    if (equals <= 0) continue;
    Object.defineProperty(variables, entry.slice(0, equals), {
      value: entry.slice(equals + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return variables;
}

/** The login-shell environment: the process's own with the login shell's variables laid over it. */
export const shellEnv = createShellEnv();

/**
 * The search path without its relative entries: they (and an empty one) would be looked up in the
 * folder a program runs in, so a file of the workspace could stand in for the program or a tool it starts.
 */
function absoluteSearchPath(path: string | undefined): string {
  return (path ?? '').split(delimiter).filter((folder) => isAbsolute(folder)).join(delimiter);
}

/**
 * The login-shell environment for programs run in a workspace (checkers, language servers): its
 * search path holds absolute folders only. Windows spells the variable otherwise and looks in the
 * working folder first whatever it says, so there it stays as it is.
 */
export async function programEnv(): Promise<NodeJS.ProcessEnv> {
  const base = await shellEnv();
  return platform.isWindows ? base : { ...base, PATH: absoluteSearchPath(base.PATH) };
}
