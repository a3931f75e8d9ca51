// The user's own git, run with argument lists (never a shell), prompts off and a time limit, and
// what the side panel builds from it: repository facts, diffs, commits, undo, discard, branches.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { lstat, readFile, readlink, realpath, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import type { DiffAnswer, DiffFile, DiffRow } from '../../shared/diff.ts';
import type { RepositoryFacts } from '../../shared/workspace.ts';
import { MAX_ROWS, formatPatch, parseChangeList, parseDiff, type Change } from './diff.ts';
import { pathParts, secretFile } from '../agent/tools/protected.ts';
import { platform } from '../platform.ts';
import { shellEnv } from './shell-env.ts';

export const GIT_TIMEOUT = 60_000; // ms a git run may take unless its caller says otherwise
export const GIT_MAX_BUFFER = 16 * 1024 * 1024; // bytes kept per output stream
export const CLONE_TIMEOUT = 900_000; // ms a clone may take
export const CLONE_MAX_BUFFER = 4 * 1024 * 1024; // bytes of clone output kept per stream
export const MAX_BRANCHES = 200;
export const MAX_UNTRACKED = 200; // untracked files read per diff
export const MAX_UNTRACKED_BYTES = 2 * 1024 * 1024; // larger untracked files show as binary
export const BINARY_SNIFF_BYTES = 8_000; // a zero byte within these marks a file binary
export const ERROR_LINES = 3; // lines of git's output a failure message keeps
export const MIN_HASH_DIGITS = 4; // the shortest abbreviation git accepts
export const MAX_HASH_DIGITS = 40; // a whole commit hash
export const MAX_BRANCH_NAME_CHARS = 200;
export const MAX_GIT_PROCESSES = 8; // git processes run at once; further runs wait their turn
export const MAX_NAMED_PATHS = 3; // paths a discard's failure names before it counts the rest
const REMOVALS_AT_ONCE = 64; // files a discard deletes at the same time

export const NOT_A_REPOSITORY = 'Not a git repository';
export const GIT_MISSING = "Git isn't installed. Install git, then restart Zarnik.";
const HASH = new RegExp(`^[0-9a-f]{${MIN_HASH_DIGITS},${MAX_HASH_DIGITS}}$`, 'i');
const BRANCH_NAME = new RegExp(`^[A-Za-z0-9_./-]{1,${MAX_BRANCH_NAME_CHARS}}$`);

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
// The diff text is read line by line, so every setting that changes its form is set outright:
// a user's submodule log would hide the submodule's own line, a suppressed blank context line
// would shift every later number, and the a/ and b/ prefixes are what paths are read after.
const DIFF_SETTINGS = ['-c', 'diff.suppressBlankEmpty=false'];
const DIFF_FLAGS = [
  '--no-color',
  '--no-ext-diff',
  '--no-textconv',
  '--submodule=short',
  '-M',
  '--relative',
  '--src-prefix=a/',
  '--dst-prefix=b/',
];
// Paths given to git are names, never patterns: discarding a file named "*" touches only it.
const LITERAL_PATHS = { GIT_LITERAL_PATHSPECS: '1' };

export interface GitOptions {
  /** Written to git's standard input, which is then closed. */
  input?: string;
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
}

interface Outcome extends GitResult {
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
        stdout: Buffer.concat(streams.stdout).toString('utf8'),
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
  const drivers = new Set(listed.stdout.split('\0').map((key) => FILTER_KEY.exec(key)?.[1]).filter((name) => name !== undefined));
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

function failureOf(outcome: Outcome): Error {
  if (outcome.missing) return new Error(GIT_MISSING);
  return new Error(lastLines(outcome.stderr) || lastLines(outcome.stdout) || outcome.reason.trim() || 'git failed');
}

/** Runs git in `root`; fails with git's own last lines unless `allowFail` is set. */
export async function git(root: string, args: string[], options: GitOptions = {}): Promise<GitResult> {
  const read = asRead(args);
  const outcome = read ? await runRead(root, read, options) : await runGit(root, args, options);
  if (!outcome.ok && !options.allowFail) throw failureOf(outcome);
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
  return { ok: outcome.ok, stdout: outcome.stdout, stderr: outcome.stderr, ...(outcome.overCap ? { overCap: true as const } : {}) };
}

/** A background read: tolerant of failure and blind to configured helper programs. */
function read(root: string, args: string[]): Promise<GitResult> {
  return git(root, [...READ_ONLY, ...args], { allowFail: true });
}

async function readTrimmed(root: string, args: string[]): Promise<string> {
  const result = await read(root, args);
  return result.ok ? result.stdout.trim() : '';
}

async function verifies(root: string, revision: string): Promise<boolean> {
  return (await read(root, ['rev-parse', '--verify', '--quiet', revision])).ok;
}

async function isRepo(root: string): Promise<boolean> {
  const result = await read(root, ['rev-parse', '--is-inside-work-tree']);
  return result.ok && result.stdout.trim() === 'true';
}

/** The facts of a folder that is no repository (or no folder at all). */
export function noRepositoryFacts(): RepositoryFacts {
  return { isGit: false, branch: '', branches: [], remote: '' };
}

interface Head {
  /** The folder is inside a work tree. */
  inside: boolean;
  /** The short hash of the commit HEAD names; empty on a branch without commits. */
  commit: string;
}

/**
 * Whether the folder is a work tree and which commit HEAD names, in one run: every git process
 * costs the main process a fork of itself, which no number of processes at once can overlap.
 */
async function headOf(root: string): Promise<Head> {
  const answer = await read(root, ['rev-parse', '--is-inside-work-tree', '--verify', '--quiet', '--short', 'HEAD']);
  // A branch without commits fails the verification after the first answer.
  const [inside, commit = ''] = answer.stdout.trim().split('\n');
  return { inside: inside === 'true', commit };
}

/** The facts in as few runs as they allow: the head, then the branches (the current one marked) and the remote. */
async function info(root: string): Promise<RepositoryFacts> {
  const { inside, commit } = await headOf(root);
  if (!inside) return noRepositoryFacts();
  const [heads, origin] = await Promise.all([
    read(root, ['for-each-ref', '--sort=-committerdate', '--format=%(HEAD)%(refname:short)', 'refs/heads']),
    read(root, ['remote', 'get-url', 'origin']),
  ]);
  const listed = heads.stdout.split('\n').filter((line) => line.trim());
  const current = listed.find((line) => line.startsWith('*'))?.slice(1);
  const unborn = !current && !commit ? await readTrimmed(root, ['symbolic-ref', '--quiet', '--short', 'HEAD']) : '';
  const branches = listed.map((line) => line.slice(1).trim()).slice(0, MAX_BRANCHES);
  return { isGit: true, branch: current || commit || unborn || 'HEAD', branches, remote: origin.ok ? origin.stdout.trim() : '' };
}

async function defaultBranch(root: string): Promise<string> {
  const originHead = await readTrimmed(root, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD']);
  if (originHead) return originHead;
  for (const name of ['main', 'master']) if (await verifies(root, name)) return name;
  return '';
}

/** The diff command for a base (before its output form), or null when there is nothing to compare with. */
async function diffCommandFor(root: string, base: string, hasHead: boolean): Promise<string[] | null> {
  if (base === 'last') {
    if (!hasHead) return null;
    if (await verifies(root, 'HEAD~1')) return ['diff', ...DIFF_FLAGS, 'HEAD~1', 'HEAD'];
    return ['diff-tree', '-r', ...DIFF_FLAGS, '--root', 'HEAD'];
  }
  let range = hasHead ? 'HEAD' : '';
  if (base === 'branch') {
    const target = await defaultBranch(root);
    const mergeBase = target && hasHead ? await readTrimmed(root, ['merge-base', 'HEAD', target]) : '';
    range = mergeBase || range;
  }
  return range ? ['diff', ...DIFF_FLAGS, range] : null;
}

/**
 * The files of a diff command. When the patch is more than the output cap, the files it drew
 * whole keep their rows; the rest come from the change list with exact counts and no rows.
 */
async function changedFiles(root: string, command: string[]): Promise<DiffFile[]> {
  const [name, ...flags] = command;
  const patch = await read(root, [...DIFF_SETTINGS, name, '-p', ...flags]);
  const drawn = parseDiff(patch.stdout);
  if (!patch.overCap) return drawn;
  // The last file read may have been cut short.
  const whole = new Map(drawn.slice(0, -1).map((file) => [file.path, file]));
  const listed = await read(root, [...DIFF_SETTINGS, name, '--raw', '--numstat', '-z', '--no-abbrev', ...flags]);
  return parseChangeList(listed.stdout).map((change) => whole.get(change.path) ?? undrawnFile(change));
}

function undrawnFile(change: Change): DiffFile {
  const { path, status, add, del, binary } = change;
  return { path, status, add, del, lines: [], binary, undrawn: true };
}

async function untrackedNames(root: string): Promise<string[]> {
  const listed = await read(root, ['ls-files', '--others', '--exclude-standard', '-z']);
  return listed.stdout.split('\0').filter(Boolean);
}

async function diff(root: string, base: unknown = 'uncommitted'): Promise<DiffAnswer> {
  const asked = typeof base === 'string' ? base : 'uncommitted';
  const head = await headOf(root);
  if (!head.inside) return { files: [], base: asked, note: NOT_A_REPOSITORY };
  const command = await diffCommandFor(root, asked, head.commit !== '');
  const files = command ? await changedFiles(root, command) : [];
  if (asked === 'last') return { files, base: asked };
  const untracked = await untrackedNames(root);
  files.push(...(await Promise.all(untracked.slice(0, MAX_UNTRACKED).map((name) => untrackedFile(root, name)))));
  return untracked.length > MAX_UNTRACKED ? { files, base: asked, untrackedCut: true } : { files, base: asked };
}

function looksSecret(path: string): boolean {
  return pathParts(path).some(secretFile);
}

function binaryEntry(path: string): DiffFile {
  return { path, status: 'added', add: 0, del: 0, lines: [], binary: true, untracked: true, ...(looksSecret(path) && { secret: true }) };
}

/** The text an untracked file shows: a link's own target text, else the file's bytes when they are text. */
async function untrackedText(absolute: string): Promise<string | null> {
  const stats = await lstat(absolute);
  if (stats.isSymbolicLink()) return readlink(absolute);
  if (!stats.isFile() || stats.size > MAX_UNTRACKED_BYTES) return null;
  const bytes = await readFile(absolute);
  if (bytes.length > MAX_UNTRACKED_BYTES || bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return null;
  return bytes.toString('utf8');
}

async function untrackedFile(root: string, file: string): Promise<DiffFile> {
  const text = await untrackedText(resolve(root, file)).catch(() => null);
  if (text === null) return binaryEntry(file);
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const rows: DiffRow[] = [['meta', `@@ -0,0 +1,${lines.length} @@`]];
  lines.slice(0, MAX_ROWS).forEach((line, index) => rows.push(['add', index + 1, line]));
  return { path: file, status: 'added', add: lines.length, del: 0, lines: rows, binary: false, untracked: true, ...(looksSecret(file) && { secret: true }) };
}

async function patchText(root: string, base: unknown): Promise<string> {
  return formatPatch((await diff(root, base)).files);
}

export interface CommitOptions {
  push?: boolean;
  /** Commit untracked files whose names look like secrets too; without it they stay untracked. */
  includeSecrets?: boolean;
}

async function commit(root: string, message: string, options: CommitOptions = {}): Promise<string> {
  const secrets = options.includeSecrets ? [] : (await untrackedNames(root)).filter(looksSecret);
  // The workspace's own folder only: a workspace inside a larger repository commits its part.
  await git(root, ['add', '-A', '--', '.'], { env: LITERAL_PATHS });
  if (secrets.length > 0) await git(root, ['rm', '--cached', '--quiet', '--ignore-unmatch', '--', ...secrets], { env: LITERAL_PATHS });
  if ((await git(root, ['diff', '--cached', '--quiet'], { allowFail: true })).ok) {
    throw new Error('There is nothing to commit.');
  }
  await git(root, ['commit', '-F', '-'], { input: message });
  if (options.push) {
    const branch = await readTrimmed(root, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
    if (!branch) throw new Error('The commit was made, but a detached head has no branch to push.');
    await git(root, ['push', '--set-upstream', 'origin', branch]);
  }
  return (await git(root, [...READ_ONLY, 'log', '-1', '--format=%h %s'])).stdout.trim();
}

export type UndoResult = 'undone' | 'reverted';

async function undoCommit(root: string, hash: string): Promise<UndoResult> {
  if (!HASH.test(hash)) throw new Error("That isn't a commit.");
  const target = await readTrimmed(root, ['rev-parse', '--verify', '--quiet', `${hash}^{commit}`]);
  if (!target) throw new Error("That isn't a commit.");
  const head = (await git(root, ['rev-parse', 'HEAD'])).stdout.trim();
  const published = (await git(root, ['branch', '-r', '--contains', target])).stdout.trim() !== '';
  if (target === head && !published) {
    if (await verifies(root, 'HEAD~1')) {
      await git(root, ['reset', '--mixed', '--quiet', 'HEAD~1']);
    } else {
      await git(root, ['update-ref', '-d', 'HEAD']);
    }
    return 'undone';
  }
  try {
    await git(root, ['revert', '--no-edit', target]);
    return 'reverted';
  } catch (error) {
    const message = (error as Error).message;
    // Only a revert that stopped half-way leaves something to abort; a refused one (local
    // changes in the way) says so in git's own words.
    if (!(await verifies(root, 'REVERT_HEAD'))) throw error;
    await git(root, ['revert', '--abort'], { allowFail: true });
    throw new Error(`Couldn't revert it cleanly: later changes touch the same lines. ${message}`);
  }
}

export interface CheckoutOptions {
  create?: boolean;
}

/** Fails unless the name can only be read as a branch name (never as an option). */
function checkBranchName(branch: string): void {
  if (!BRANCH_NAME.test(branch) || branch.startsWith('-')) {
    throw new Error('Use a branch name made of letters, numbers, dots, dashes, underscores and slashes.');
  }
}

async function checkout(root: string, branch: string, options: CheckoutOptions = {}): Promise<void> {
  checkBranchName(branch);
  await git(root, options.create ? ['switch', '-c', branch] : ['switch', branch]);
}

/** Fails for a path that would reach outside the workspace's folder. */
function checkInside(root: string, path: string): void {
  const within = relative(resolve(root), resolve(root, path));
  if (path === '' || within.startsWith('..') || isAbsolute(within)) {
    throw new Error(`${path || 'That path'} is outside this workspace, so its changes were not discarded.`);
  }
}

/** Every change of the workspace's folder: tracked files back to the last commit, untracked ones gone. */
async function discardAll(root: string): Promise<void> {
  const scoped = { env: LITERAL_PATHS, allowFail: true };
  // The pathspec "." keeps a workspace inside a larger repository from touching the rest of it.
  await git(root, ['reset', '--quiet', '--', '.'], scoped);
  await git(root, ['checkout', '--quiet', '--', '.'], scoped);
  await git(root, ['clean', '-fd', '--quiet', '--', '.'], { env: LITERAL_PATHS });
}

/** A change the diff lists that a discard can take back: a tracked change or an untracked file. */
interface Discardable {
  path: string;
  change: Change | null;
}

/** What the uncommitted diff lists, by path (and a rename also by its old path). */
async function discardables(root: string): Promise<Map<string, Discardable>> {
  const listed = new Map<string, Discardable>();
  if (await verifies(root, 'HEAD')) {
    const raw = await git(root, [...READ_ONLY, ...DIFF_SETTINGS, 'diff', '--raw', '-z', '--no-abbrev', ...DIFF_FLAGS, 'HEAD']);
    for (const change of parseChangeList(raw.stdout)) {
      const entry = { path: change.path, change };
      listed.set(change.path, entry);
      if (change.from) listed.set(change.from, entry);
    }
  }
  // A nested repository is listed as its folder, with a slash at the end.
  for (const name of await untrackedNames(root)) listed.set(name.replace(/\/$/, ''), { path: name.replace(/\/$/, ''), change: null });
  return listed;
}

/** The listed changes a path names: its own, or those inside it when it names a folder. */
function chosenFor(listed: Map<string, Discardable>, paths: string[]): Set<Discardable> {
  const byFolder = new Map<string, Discardable[]>();
  for (const entry of new Set(listed.values())) {
    for (let folder = posix.dirname(entry.path); folder !== '.'; folder = posix.dirname(folder)) {
      const inside = byFolder.get(folder);
      if (inside) inside.push(entry);
      else byFolder.set(folder, [entry]);
    }
  }
  const chosen = new Set<Discardable>();
  const unlisted: string[] = [];
  for (const path of paths) {
    const name = posix.normalize(path.replaceAll('\\', '/')).replace(/\/+$/, '') || '.';
    const entries = name === '.' ? [...listed.values()] : listed.has(name) ? [listed.get(name)!] : byFolder.get(name);
    if (entries) entries.forEach((entry) => chosen.add(entry));
    else unlisted.push(path);
  }
  if (unlisted.length > 0) {
    throw new Error(`${namedPaths(unlisted)} ${unlisted.length === 1 ? 'has' : 'have'} no changes to discard, so nothing was discarded.`);
  }
  return chosen;
}

function namedPaths(paths: string[]): string {
  const named = paths.slice(0, MAX_NAMED_PATHS).join(', ');
  return paths.length > MAX_NAMED_PATHS ? `${named} and ${paths.length - MAX_NAMED_PATHS} more` : named;
}

/** Deletes a file of the workspace, never through a linked folder that leads out of it. */
async function removeFile(top: string, root: string, path: string): Promise<void> {
  const absolute = resolve(root, path);
  const folder = await realpath(dirname(absolute)).catch(() => null);
  const within = folder === null ? '..' : relative(top, folder);
  if (within.startsWith('..') || isAbsolute(within)) return;
  // A folder stays (a nested repository); the check afterwards reports it.
  await rm(join(folder!, basename(absolute)), { force: true }).catch(() => undefined);
}

/**
 * Takes the chosen changes back to the last commit in a fixed number of git runs, however many
 * there are: the index entries are set from the commit's own records in one run and the files
 * written from them in another, so no path list is ever matched against every file.
 */
async function takeBack(root: string, chosen: Set<Discardable>): Promise<void> {
  const prefix = await readTrimmed(root, ['rev-parse', '--show-prefix']);
  const records: string[] = [];
  const restored: string[] = [];
  const removed: string[] = [];
  for (const { path, change } of chosen) {
    if (!change) {
      removed.push(path);
      continue;
    }
    const gone = `0 ${'0'.repeat(change.oldObject.length)}\t${prefix}${path}`;
    if (change.status === 'added') {
      records.push(gone);
      removed.push(path);
    } else if (change.from) {
      records.push(gone, `${change.oldMode} ${change.oldObject}\t${prefix}${change.from}`);
      removed.push(path);
      restored.push(change.from);
    } else {
      records.push(`${change.oldMode} ${change.oldObject}\t${prefix}${path}`);
      restored.push(path);
    }
  }
  // Index records name paths from the top of the repository; checkout-index takes them from here.
  if (records.length > 0) await git(root, ['update-index', '-z', '--index-info'], { input: `${records.join('\0')}\0` });
  const top = await realpath(root);
  for (let index = 0; index < removed.length; index += REMOVALS_AT_ONCE) {
    await Promise.all(removed.slice(index, index + REMOVALS_AT_ONCE).map((path) => removeFile(top, root, path)));
  }
  if (restored.length > 0) await git(root, ['checkout-index', '--force', '--index', '-z', '--stdin'], { input: `${restored.join('\0')}\0` });
}

/**
 * Fails unless the workspace's folder lies in its repository's work tree: a repository whose
 * configuration keeps its files in another folder would have git discard that folder's changes.
 */
async function checkWorkTree(root: string): Promise<void> {
  const answer = await read(root, ['rev-parse', '--is-inside-work-tree', '--show-toplevel']);
  const [inside, top] = answer.stdout.trim().split('\n');
  if (inside === 'true' && answer.ok) return;
  if (inside !== 'false') throw new Error(`${root} isn't a git repository, so there are no changes to discard.`);
  const where = top ? `, which is ${top}` : '';
  throw new Error(`${root} is outside the work tree of its repository${where}, so Zarnik won't discard anything from here.`);
}

/**
 * Discards every change when `paths` is null or absent; an empty list discards nothing. Named
 * paths must be listed by the diff, and a change still listed afterwards fails the call.
 */
async function discard(root: string, paths?: unknown): Promise<void> {
  await checkWorkTree(root);
  if (paths === null || paths === undefined) return discardAll(root);
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
    throw new Error('Name the files to discard as a list of paths.');
  }
  for (const path of paths) checkInside(root, path);
  if (paths.length === 0) return;
  const chosen = chosenFor(await discardables(root), paths);
  await takeBack(root, chosen);
  const after = await discardables(root);
  const left = [...chosen].filter(({ path, change }) => after.has(path) || (change?.from !== undefined && after.has(change.from)));
  if (left.length > 0) throw new Error(`Couldn't discard the changes of ${namedPaths(left.map((entry) => entry.path))}.`);
}

async function init(root: string): Promise<void> {
  await git(root, ['init', '--quiet']);
}

async function clone(url: string, dest: string): Promise<void> {
  await git(dirname(dest), ['clone', '--quiet', '--', url, dest], {
    timeout: CLONE_TIMEOUT,
    maxBuffer: CLONE_MAX_BUFFER,
  });
}

/** Reached through this object so that a test or demo can stand in for a member. */
export const gitService = {
  git,
  isRepo,
  info,
  defaultBranch,
  diff,
  untrackedFile,
  patchText,
  commit,
  undoCommit,
  checkout,
  discard,
  init,
  clone,
};
