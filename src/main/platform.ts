// What differs between macOS, Windows and Linux: the system's names, the shell commands run in,
// starting and stopping process trees, finding programs and hiding Windows console windows.
// Everything is built by `createPlatform` from a `System`, so a test can run the Windows and macOS
// branches on this machine; the module's own exports are built from the real process.
import * as childProcess from 'node:child_process';
import type { ChildProcess, SpawnOptions, SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { posix, win32 } from 'node:path';
import { promisify } from 'node:util';

const GIT_BASH_NAME = 'bash (Git for Windows)';
const POWERSHELL_NAME = 'PowerShell';
const POWERSHELL_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/** The few facilities of the operating system the platform layer depends on. */
export interface System {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The application's own executable. */
  execPath: string;
  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  spawnSync(file: string, args: readonly string[], options: SpawnSyncOptions): SpawnSyncReturns<string | Buffer>;
  exists(path: string): boolean;
  /** Sends a signal to a process id (a negative id names a process group). */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** The module object whose process functions `hideConsoleWindows` wraps. */
  childProcessModule: Record<string, unknown>;
}

export interface UserShell {
  /** The program. */
  file: string;
  /** Shown to the model and in tool descriptions. */
  name: string;
  /** The arguments that make the shell run one command string. */
  argsFor(command: string): string[];
}

/** A program that runs a script file as a plain script runtime, and the variables it needs for that. */
export interface ScriptRuntime {
  file: string;
  env: Record<string, string>;
}

export interface Platform {
  isMac: boolean;
  isWindows: boolean;
  OS_NAME: string;
  MACHINE: string;
  userShell(): UserShell;
  spawnShell(command: string, options?: SpawnOptions): ChildProcess;
  killTree(child: ChildProcess, signal?: NodeJS.Signals): void;
  which(command: string, env?: NodeJS.ProcessEnv): string | null;
  hideConsoleWindows(): void;
  scriptRuntime(): ScriptRuntime;
}

export function createPlatform(system: System): Platform {
  const isMac = system.platform === 'darwin';
  const isWindows = system.platform === 'win32';
  let chosenShell: UserShell | null = null;

  function which(command: string, env: NodeJS.ProcessEnv = system.env): string | null {
    const [file, args] = isWindows ? ['where.exe', [command]] : ['/usr/bin/which', [command]];
    try {
      const result = system.spawnSync(file, args, { env, encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      if (result.status !== 0) return null;
      const first = String(result.stdout ?? '').split(/\r?\n/)[0].trim();
      return first || null;
    } catch {
      return null;
    }
  }

  function gitBashCandidates(): string[] {
    const candidates: string[] = [];
    const git = which('git.exe');
    // git.exe lives in Git\cmd or Git\bin; bash.exe is in the bin folder beside it.
    if (git) candidates.push(win32.join(win32.dirname(win32.dirname(git)), 'bin', 'bash.exe'));
    const places: Array<[string, string[]]> = [
      ['ProgramFiles', ['Git', 'bin']],
      ['ProgramFiles(x86)', ['Git', 'bin']],
      ['LOCALAPPDATA', ['Programs', 'Git', 'bin']],
    ];
    for (const [variable, parts] of places) {
      const folder = system.env[variable];
      if (folder) candidates.push(win32.join(folder, ...parts, 'bash.exe'));
    }
    return candidates;
  }

  function chooseShell(): UserShell {
    if (isWindows) {
      const bash = gitBashCandidates().find((candidate) => system.exists(candidate));
      if (bash) return { file: bash, name: GIT_BASH_NAME, argsFor: (command) => ['-c', command] };
      const file = which('pwsh.exe') ? 'pwsh.exe' : 'powershell.exe';
      return { file, name: POWERSHELL_NAME, argsFor: (command) => [...POWERSHELL_ARGS, command] };
    }
    const file = system.env.SHELL || (isMac ? '/bin/zsh' : '/bin/bash');
    return { file, name: posix.basename(file), argsFor: (command) => ['-c', command] };
  }

  function userShell(): UserShell {
    chosenShell ??= chooseShell();
    return chosenShell;
  }

  function spawnShell(command: string, options: SpawnOptions = {}): ChildProcess {
    const shell = userShell();
    // Outside Windows the child leads its own process group, so killTree reaches what it starts.
    return system.spawn(shell.file, shell.argsFor(command), { ...options, detached: !isWindows, windowsHide: true });
  }

  function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
    const pid = child.pid;
    if (!pid) return;
    if (isWindows) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killWindowsTree(child, pid);
      return;
    }
    // The group can outlive its leader (background children of a command), so it is signalled
    // even when the leader has exited; its id cannot be reused while any member lives.
    try {
      system.kill(-pid, signal);
    } catch {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    }
  }

  function killWindowsTree(child: ChildProcess, pid: number): void {
    try {
      const taskkill = system.spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      taskkill.on('error', () => child.kill());
    } catch {
      child.kill();
    }
  }

  function hideConsoleWindows(): void {
    if (!isWindows) return;
    const target = system.childProcessModule;
    for (const [name, optionsAt] of Object.entries(OPTIONS_POSITION)) {
      const original = target[name];
      if (typeof original !== 'function') continue;
      const wrapped = (...args: unknown[]): unknown => original.apply(target, withHiddenWindow(args, optionsAt));
      const custom = (original as { [promisify.custom]?: (...args: unknown[]) => unknown })[promisify.custom];
      if (custom) Object.assign(wrapped, { [promisify.custom]: (...args: unknown[]) => custom(...withHiddenWindow(args, optionsAt)) });
      target[name] = wrapped;
    }
    // Named ESM imports of node:child_process see the wrapped functions from here on.
    if (target === realChildProcess) syncBuiltinESMExports();
  }

  // The application runs on Node itself, so its executable already runs a script as given.
  function scriptRuntime(): ScriptRuntime {
    return { file: system.execPath, env: {} };
  }

  return {
    isMac,
    isWindows,
    OS_NAME: isMac ? 'macOS' : isWindows ? 'Windows' : 'Linux',
    MACHINE: isMac ? 'Mac' : isWindows ? 'PC' : 'computer',
    userShell,
    spawnShell,
    killTree,
    which,
    hideConsoleWindows,
    scriptRuntime,
  };
}

/**
 * Where each process function takes its options: after the argument list when one is given
 * (`args`), else right after the first argument (`first`).
 */
const OPTIONS_POSITION: Record<string, 'args' | 'first'> = {
  spawn: 'args',
  spawnSync: 'args',
  execFile: 'args',
  execFileSync: 'args',
  fork: 'args',
  exec: 'first',
  execSync: 'first',
};

/** The call's arguments with `windowsHide: true` as the default of its options. */
function withHiddenWindow(args: unknown[], optionsAt: 'args' | 'first'): unknown[] {
  const copy = [...args];
  // An argument list of undefined or null still holds its place before the options.
  const hasArgs = Array.isArray(copy[1]) || (copy[1] == null && copy.length > 2);
  const index = optionsAt === 'args' && hasArgs ? 2 : 1;
  const options = copy[index];
  if (options !== null && typeof options === 'object') {
    copy[index] = { windowsHide: true, ...options };
  } else if (options === undefined || options === null) {
    copy[index] = { windowsHide: true };
  } else if (typeof options === 'function') {
    copy.splice(index, 0, { windowsHide: true });
  }
  return copy;
}

// The CommonJS face of the module: assigning to it (then syncing) is what changes the ESM bindings.
const realChildProcess = createRequire(import.meta.url)('node:child_process') as Record<string, unknown>;

export const realSystem: System = {
  platform: process.platform,
  env: process.env,
  execPath: process.execPath,
  spawn: (file, args, options) => childProcess.spawn(file, args, options),
  spawnSync: (file, args, options) => childProcess.spawnSync(file, args, options),
  exists: existsSync,
  kill: (pid, signal) => process.kill(pid, signal),
  childProcessModule: realChildProcess,
};

export const platform: Platform = createPlatform(realSystem);

export const { isMac, isWindows, OS_NAME, MACHINE } = platform;

export function userShell(): UserShell {
  return platform.userShell();
}

export function spawnShell(command: string, options?: SpawnOptions): ChildProcess {
  return platform.spawnShell(command, options);
}

export function killTree(child: ChildProcess, signal?: NodeJS.Signals): void {
  platform.killTree(child, signal);
}

export function which(command: string, env?: NodeJS.ProcessEnv): string | null {
  return platform.which(command, env);
}

export function hideConsoleWindows(): void {
  platform.hideConsoleWindows();
}

export function scriptRuntime(): ScriptRuntime {
  return platform.scriptRuntime();
}
