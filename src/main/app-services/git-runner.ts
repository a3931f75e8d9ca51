// The user's own git, run with argument lists (never a shell), prompts off, a time limit and a cap
// on the processes at once; every read runs under rules that keep the repository's configured
// programs from starting.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { platform } from '../platform.ts';
import { shellEnv } from './shell-env.ts';

export const GIT_TIMEOUT = 60_000; // ms a git run may take unless its caller says otherwise
export const GIT_MAX_BUFFER = 16 * 1024 * 1024; // bytes kept per output stream
export const ERROR_LINES = 3; // lines of git's output a failure message keeps
export const MAX_GIT_MESSAGE_CHARS = 1_500; // of git's whole message where the user must read all of it
export const MAX_GIT_PROCESSES = 8; // git processes run at once; further runs wait their turn

export const GIT_MISSING = "Git isn't installed. Install git, then restart Zarnik.";

// Reading a repository must not run programs its configuration names: no fsmonitor hook, hook,
// pager or signature program. A run whose arguments begin with these flags is a read, and the
// runner also switches off the filter drivers the configuration defines, which no fixed flag
// can reach because each has a name of its own. Committing still runs the repository's hooks.
export const READ_ONLY = [
  '--no-pager',
  '-c',
  'core.fsmonitor=false',
  '-c',
  `core.hooksPath=${platform.isWindows ? 'NUL' : '/dev/null'}`,
  '-c',
  'log.showSignature=false',
  '-c',
  'core.quotePath=false',
];

export interface GitOptions {
  /** Written to git's standard input, which is then closed. */
  input?: string | Buffer;
  /** Answer the result instead of failing. */
  allowFail?: boolean;
  /** Bytes kept per output stream. */
  maxBuffer?: number;
  /** ms before git is stopped. */
  timeout?: number;
  /** Variables laid over the login-shell environment. */
  env?: Record<string, string>;
}

export interface GitResult {
  /** Git started and exited with status 0 within its limits. */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Git printed more than the cap and was stopped; the outputs hold what came before. */
  overCap?: true;
  /** Git is not installed: it could not be started at all. */
  missing?: true;
}

/** A result whose output is kept as git wrote it, byte for byte. */
export interface GitBytes extends Omit<GitResult, 'stdout' | 'missing'> {
  stdout: Buffer;
}

interface Outcome extends GitBytes {
  missing: boolean;
  /** The runner's own words for a failure that git did not explain. */
  reason: string;
}

let runningProcesses = 0;
const waitingRuns: Array<() => void> = [];

/** Waits until fewer than `MAX_GIT_PROCESSES` git processes run, so a burst of calls cannot flood the machine. */
async function takeTurn(): Promise<void> {
  if (runningProcesses < MAX_GIT_PROCESSES) {
    runningProcesses += 1;
    return;
  }
  // The process that ends hands its place straight on, so the count stays as it is.
  await new Promise<void>((resolve) => waitingRuns.push(resolve));
}

function endTurn(): void {
  const next = waitingRuns.shift();
  if (next) next();
  else runningProcesses -= 1;
}

/** Settings laid over git's configuration through the environment, after any the environment holds. */
function configEnv(env: NodeJS.ProcessEnv, settings: Array<[string, string]>): Record<string, string> {
  const first = Number(env.GIT_CONFIG_COUNT) || 0;
  const laid: Record<string, string> = { GIT_CONFIG_COUNT: String(first + settings.length) };
  settings.forEach(([key, value], index) => {
    laid[`GIT_CONFIG_KEY_${first + index}`] = key;
    laid[`GIT_CONFIG_VALUE_${first + index}`] = value;
  });
  return laid;
}

/** The environment of a git run: the login shell's, prompts off, the caller's variables and the settings laid over. */
async function envFor(options: GitOptions, settings: Array<[string, string]>): Promise<NodeJS.ProcessEnv> {
  const base = { ...(await shellEnv()), GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', ...options.env };
  return settings.length > 0 ? { ...base, ...configEnv(base, settings) } : base;
}

async function runGit(root: string, args: string[], options: GitOptions, settings: Array<[string, string]> = []): Promise<Outcome> {
  const env = await envFor(options, settings);
  await takeTurn();
  try {
    return await spawnGit(root, args, options, env);
  } finally {
    endTurn();
  }
}

/** How a run of a pipe is joined to its partner; a run without one keeps its output and ends its input itself. */
interface Wiring {
  /** Takes the output instead of the buffers, so no cap applies to it. */
  stdoutTo?: Writable;
  /** Given the input, which the caller then writes and ends. */
  takeInput?: (stdin: Writable) => void;
}

function spawnGit(root: string, args: string[], options: GitOptions, env: NodeJS.ProcessEnv, wiring: Wiring = {}): Promise<Outcome> {
  const maxBuffer = options.maxBuffer ?? GIT_MAX_BUFFER;
  const timeout = options.timeout ?? GIT_TIMEOUT;
  return new Promise((done) => {
    // Its own process group outside Windows, so a stop also reaches the hooks, aliases and ssh it started.
    const child = spawn('git', args, { cwd: root, env, windowsHide: true, detached: !platform.isWindows, stdio: ['pipe', 'pipe', 'pipe'] });
    const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let reason = '';
    let missing = false;
    let overCap = false;
    const stop = (why: string): void => {
      if (reason) return;
      reason = why;
      platform.killTree(child, 'SIGKILL');
    };
    const timer = setTimeout(() => stop(`git took longer than its limit of ${timeout / 1000} s and was stopped.`), timeout);
    if (wiring.stdoutTo) {
      const sink = wiring.stdoutTo;
      child.stdout.pipe(sink);
      // Once the reader has gone, the rest is drained unread so that this git can still finish.
      sink.once('close', () => child.stdout.resume());
    }
    for (const name of ['stdout', 'stderr'] as const) {
      if (name === 'stdout' && wiring.stdoutTo) continue;
      child[name].on('data', (chunk: Buffer) => {
        sizes[name] += chunk.length;
        if (sizes[name] > maxBuffer) {
          overCap = true;
          stop(`git printed more than ${maxBuffer} bytes and was stopped.`);
        } else streams[name].push(chunk);
      });
    }
    child.on('error', (error: NodeJS.ErrnoException) => {
      // Node reports a missing folder to run in as a missing program; tell them apart.
      if (error.code === 'ENOENT' && existsSync(root)) missing = true;
      reason ||= existsSync(root) ? `git could not be started: ${error.message}` : `The folder ${root} doesn't exist.`;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (!reason && code !== 0) reason = `git exited with status ${code}.`;
      done({
        ok: !reason && !missing,
        stdout: Buffer.concat(streams.stdout),
        stderr: Buffer.concat(streams.stderr).toString('utf8'),
        ...(overCap ? { overCap: true as const } : {}),
        missing,
        reason,
      });
    });
    // A git that exits before reading its input must not fail the run through the pipe.
    child.stdin.on('error', () => undefined);
    if (wiring.takeInput) wiring.takeInput(child.stdin);
    else child.stdin.end(options.input ?? '');
  });
}

function isRead(args: string[]): boolean {
  return READ_ONLY.every((flag, index) => args[index] === flag);
}

// Commands that read references and objects only, never a file of the working tree, so no
// filter can run; they skip the look-up of filter drivers, which would double their cost.
const REFERENCE_READS = new Set(['rev-parse', 'symbolic-ref', 'for-each-ref', 'remote', 'merge-base', 'check-ref-format']);
// Commands that only read the repository: whoever runs them, they run under the read rules, so
// no caller can forget them.
const READ_COMMANDS = new Set([
  ...REFERENCE_READS,
  'diff',
  'diff-tree',
  'diff-index',
  'diff-files',
  'ls-files',
  'ls-tree',
  'status',
  'show',
  'log',
  'cat-file',
]);
// Commands that draw patches, where a configured diff program or text converter would run.
const PATCH_COMMANDS = new Set(['diff', 'diff-tree', 'diff-index', 'diff-files', 'log', 'show']);
const PATCH_GUARDS = ['--no-ext-diff', '--no-textconv'];

/** The index of the git command: the first argument after the read-only flags and other settings. */
function commandIndex(args: string[]): number {
  let index = isRead(args) ? READ_ONLY.length : 0;
  while (args[index] === '-c') index += 2;
  return index;
}

/** The arguments of a read with every read rule in them, or null when the run is no read. */
function asRead(args: string[]): string[] | null {
  const at = commandIndex(args);
  const command = args[at] ?? '';
  if (!isRead(args) && !READ_COMMANDS.has(command)) return null;
  const ruled = PATCH_COMMANDS.has(command) ? [...args.slice(0, at + 1), ...PATCH_GUARDS, ...args.slice(at + 1)] : args;
  return isRead(ruled) ? ruled : [...READ_ONLY, ...ruled];
}

const FILTER_KEY = /^filter\.(.+)\.(?:clean|smudge|process|required)$/s;

/**
 * The settings that switch off every filter driver the configuration defines: a driver without
 * a command is skipped, and one not required cannot fail the read for being skipped.
 */
async function filtersOff(root: string, options: GitOptions): Promise<Outcome | Array<[string, string]>> {
  const listed = await runGit(root, [...READ_ONLY, 'config', '--name-only', '-z', '--get-regexp', '^filter\\.'], { env: options.env, timeout: options.timeout });
  // Status 1 with nothing said is git's answer for no such setting.
  if (!listed.ok && (listed.stderr.trim() || listed.missing || !listed.reason.endsWith('status 1.'))) return listed;
  const drivers = new Set(listed.stdout.toString('utf8').split('\0').map((key) => FILTER_KEY.exec(key)?.[1]).filter((name) => name !== undefined));
  return [...drivers].flatMap((name): Array<[string, string]> => [
    [`filter.${name}.clean`, ''],
    [`filter.${name}.smudge`, ''],
    [`filter.${name}.process`, ''],
    [`filter.${name}.required`, 'false'],
  ]);
}


/** The settings a run needs laid over the configuration, or the failure of looking them up. */
async function settingsFor(root: string, args: string[], options: GitOptions): Promise<Outcome | Array<[string, string]>> {
  if (!isRead(args) || REFERENCE_READS.has(args[commandIndex(args)] ?? '')) return [];
  return filtersOff(root, options);
}

async function runRead(root: string, args: string[], options: GitOptions): Promise<Outcome> {
  const settings = await settingsFor(root, args, options);
  return Array.isArray(settings) ? runGit(root, args, options, settings) : settings;
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-ERROR_LINES).join('\n').trim();
}

/** Git's whole message without its blank lines and indents, cut at a length a notice can show. */
function wholeMessage(text: string): string {
  const message = text.split('\n').map((line) => line.trim()).filter(Boolean).join('\n');
  return message.length > MAX_GIT_MESSAGE_CHARS ? `${message.slice(0, MAX_GIT_MESSAGE_CHARS - 1)}…` : message;
}

function failureOf(outcome: Outcome, excerpt: (text: string) => string = lastLines): Error {
  if (outcome.missing) return new Error(GIT_MISSING);
  return new Error(excerpt(outcome.stderr) || excerpt(outcome.stdout.toString('utf8')) || outcome.reason.trim() || 'git failed');
}

async function outcomeOf(root: string, args: string[], options: GitOptions): Promise<Outcome> {
  const read = asRead(args);
  const outcome = read ? await runRead(root, read, options) : await runGit(root, args, options);
  if (!outcome.ok && !options.allowFail) throw failureOf(outcome);
  return outcome;
}

/** Runs git in `root`; fails with git's own last lines unless `allowFail` is set. */
export async function git(root: string, args: string[], options: GitOptions = {}): Promise<GitResult> {
  return resultOf(await outcomeOf(root, args, options));
}

/** As `git`, with the output as the bytes git wrote: names that are not UTF-8 keep every byte. */
export async function gitBytes(root: string, args: string[], options: GitOptions = {}): Promise<GitBytes> {
  const { ok, stdout, stderr, overCap } = await outcomeOf(root, args, options);
  return { ok, stdout, stderr, ...(overCap ? { overCap } : {}) };
}

/** Runs a step whose failure the user reads whole: git's first lines say what went wrong, its hints what to do. */
export async function gitExplained(root: string, args: string[], options: GitOptions = {}): Promise<GitResult> {
  const outcome = await outcomeOf(root, args, { ...options, allowFail: true });
  if (!outcome.ok) throw failureOf(outcome, wholeMessage);
  return resultOf(outcome);
}

/**
 * Runs `from` with its output written straight into the input of `to`, so however much passes
 * between them nothing is cut; each keeps its own time limit and both are tolerant of failure.
 * The two processes take one turn: a pipe waiting for its second half cannot hold a place.
 */
export async function gitPipe(
  fromRoot: string,
  fromArgs: string[],
  toRoot: string,
  toArgs: string[],
  options: Pick<GitOptions, 'timeout' | 'env'> = {},
): Promise<{ from: GitResult; to: GitResult }> {
  const notRun: GitResult = { ok: false, stdout: '', stderr: '' };
  fromArgs = asRead(fromArgs) ?? fromArgs;
  toArgs = asRead(toArgs) ?? toArgs;
  const fromSettings = await settingsFor(fromRoot, fromArgs, options);
  if (!Array.isArray(fromSettings)) return { from: resultOf(fromSettings), to: notRun };
  const toSettings = await settingsFor(toRoot, toArgs, options);
  if (!Array.isArray(toSettings)) return { from: notRun, to: resultOf(toSettings) };
  const [fromEnv, toEnv] = await Promise.all([envFor(options, fromSettings), envFor(options, toSettings)]);
  await takeTurn();
  try {
    let input: Writable | null = null;
    const to = spawnGit(toRoot, toArgs, options, toEnv, { takeInput: (stdin) => (input = stdin) });
    const from = spawnGit(fromRoot, fromArgs, options, fromEnv, { stdoutTo: input! });
    const [fromOutcome, toOutcome] = await Promise.all([from, to]);
    return { from: resultOf(fromOutcome), to: resultOf(toOutcome) };
  } finally {
    endTurn();
  }
}

function resultOf(outcome: Outcome): GitResult {
  return {
    ok: outcome.ok,
    stdout: outcome.stdout.toString('utf8'),
    stderr: outcome.stderr,
    ...(outcome.overCap ? { overCap: true as const } : {}),
    ...(outcome.missing ? { missing: true as const } : {}),
  };
}

/**
 * A path as git wrote it, one character per byte: a name that is not UTF-8 keeps every byte from
 * git's output back into git's input and the file system, where a decoded name would name nothing.
 */
export type GitPath = string;
export const pathBytes = (path: GitPath): Buffer => Buffer.from(path, 'latin1');
/** The name the page shows and sends back. */
export const shownPath = (path: GitPath): string => pathBytes(path).toString('utf8');
export const gitPathOf = (text: string): GitPath => Buffer.from(text, 'utf8').toString('latin1');