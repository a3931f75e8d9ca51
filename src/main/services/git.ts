// The user's own git, run with argument lists (never a shell), prompts off and a time limit, and
// what the side panel builds from it: repository facts, diffs, commits, undo, discard, branches.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, readFile, readlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { DiffAnswer, DiffFile, DiffRow } from '../../shared/diff.ts';
import type { RepositoryFacts } from '../../shared/workspace.ts';
import { MAX_ROWS, formatPatch, parseDiff } from './diff.ts';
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

export const NOT_A_REPOSITORY = 'Not a git repository';
export const GIT_MISSING = "Git isn't installed. Install git, then restart Zarnik.";
const HASH = new RegExp(`^[0-9a-f]{${MIN_HASH_DIGITS},${MAX_HASH_DIGITS}}$`, 'i');
const BRANCH_NAME = new RegExp(`^[A-Za-z0-9_./-]{1,${MAX_BRANCH_NAME_CHARS}}$`);

// Reading a repository must not run programs its configuration names (an fsmonitor hook, an
// external diff or text conversion driver); committing still runs the repository's hooks.
export const READ_ONLY = ['-c', 'core.fsmonitor=false', '-c', 'core.quotePath=false'];
// The a/ and b/ prefixes are set outright: a user's diff.mnemonicPrefix or diff.noprefix would
// otherwise change the header lines the paths are read from.
const DIFF_FLAGS = ['--no-color', '--no-ext-diff', '--no-textconv', '-M', '--relative', '--src-prefix=a/', '--dst-prefix=b/'];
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
}

interface Outcome extends GitResult {
  missing: boolean;
  /** The runner's own words for a failure that git did not explain. */
  reason: string;
}

async function runGit(root: string, args: string[], options: GitOptions): Promise<Outcome> {
  const env = { ...(await shellEnv()), GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', ...options.env };
  const maxBuffer = options.maxBuffer ?? GIT_MAX_BUFFER;
  const timeout = options.timeout ?? GIT_TIMEOUT;
  return new Promise((done) => {
    // Its own process group outside Windows, so a stop also reaches the hooks, aliases and ssh it started.
    const child = spawn('git', args, { cwd: root, env, windowsHide: true, detached: !platform.isWindows, stdio: ['pipe', 'pipe', 'pipe'] });
    const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let reason = '';
    let missing = false;
    const stop = (why: string): void => {
      if (reason) return;
      reason = why;
      platform.killTree(child, 'SIGKILL');
    };
    const timer = setTimeout(() => stop(`git took longer than its limit of ${timeout / 1000} s and was stopped.`), timeout);
    for (const name of ['stdout', 'stderr'] as const) {
      child[name].on('data', (chunk: Buffer) => {
        sizes[name] += chunk.length;
        if (sizes[name] > maxBuffer) stop(`git printed more than ${maxBuffer} bytes and was stopped.`);
        else streams[name].push(chunk);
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
        missing,
        reason,
      });
    });
    // A git that exits before reading its input must not fail the run through the pipe.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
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
  const outcome = await runGit(root, args, options);
  if (!outcome.ok && !options.allowFail) throw failureOf(outcome);
  return { ok: outcome.ok, stdout: outcome.stdout, stderr: outcome.stderr };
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

async function info(root: string): Promise<RepositoryFacts> {
  if (!(await isRepo(root))) return noRepositoryFacts();
  const [symbolic, heads, origin] = await Promise.all([
    read(root, ['symbolic-ref', '--quiet', '--short', 'HEAD']),
    read(root, ['for-each-ref', '--sort=-committerdate', '--format=%(refname:short)', 'refs/heads']),
    read(root, ['remote', 'get-url', 'origin']),
  ]);
  const branch = symbolic.stdout.trim() || (await readTrimmed(root, ['rev-parse', '--short', 'HEAD'])) || 'HEAD';
  const branches = heads.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, MAX_BRANCHES);
  return { isGit: true, branch, branches, remote: origin.ok ? origin.stdout.trim() : '' };
}

async function defaultBranch(root: string): Promise<string> {
  const originHead = await readTrimmed(root, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD']);
  if (originHead) return originHead;
  for (const name of ['main', 'master']) if (await verifies(root, name)) return name;
  return '';
}

/** The patch text for a base, or empty when there is nothing to compare with. */
async function patchFor(root: string, base: string, hasHead: boolean): Promise<string> {
  if (base === 'last') {
    if (!hasHead) return '';
    if (await verifies(root, 'HEAD~1')) return (await read(root, ['diff', ...DIFF_FLAGS, 'HEAD~1', 'HEAD'])).stdout;
    return (await read(root, ['diff-tree', '-p', ...DIFF_FLAGS, '--root', 'HEAD'])).stdout;
  }
  let range = hasHead ? 'HEAD' : '';
  if (base === 'branch') {
    const target = await defaultBranch(root);
    const mergeBase = target && hasHead ? await readTrimmed(root, ['merge-base', 'HEAD', target]) : '';
    range = mergeBase || range;
  }
  if (!range) return '';
  return (await read(root, ['diff', ...DIFF_FLAGS, range])).stdout;
}

async function untrackedNames(root: string): Promise<string[]> {
  const listed = await read(root, ['ls-files', '--others', '--exclude-standard', '-z']);
  return listed.stdout.split('\0').filter(Boolean);
}

async function diff(root: string, base: unknown = 'uncommitted'): Promise<DiffAnswer> {
  const asked = typeof base === 'string' ? base : 'uncommitted';
  if (!(await isRepo(root))) return { files: [], base: asked, note: NOT_A_REPOSITORY };
  const hasHead = await verifies(root, 'HEAD');
  const files = parseDiff(await patchFor(root, asked, hasHead));
  if (asked !== 'last') {
    const names = (await untrackedNames(root)).slice(0, MAX_UNTRACKED);
    files.push(...(await Promise.all(names.map((name) => untrackedFile(root, name)))));
  }
  return { files, base: asked };
}

function binaryEntry(path: string): DiffFile {
  return { path, status: 'added', add: 0, del: 0, lines: [], binary: true, untracked: true };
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
  return { path: file, status: 'added', add: lines.length, del: 0, lines: rows, binary: false, untracked: true };
}

async function patchText(root: string, base: unknown): Promise<string> {
  return formatPatch((await diff(root, base)).files);
}

export interface CommitOptions {
  push?: boolean;
}

async function commit(root: string, message: string, options: CommitOptions = {}): Promise<string> {
  // The workspace's own folder only: a workspace inside a larger repository commits its part.
  await git(root, ['add', '-A', '--', '.'], { env: LITERAL_PATHS });
  if ((await git(root, ['diff', '--cached', '--quiet'], { allowFail: true })).ok) {
    throw new Error('There is nothing to commit.');
  }
  await git(root, ['commit', '-F', '-'], { input: message });
  if (options.push) {
    const branch = await readTrimmed(root, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
    if (!branch) throw new Error('The commit was made, but a detached head has no branch to push.');
    await git(root, ['push', '--set-upstream', 'origin', branch]);
  }
  return (await git(root, ['log', '-1', '--format=%h %s'])).stdout.trim();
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

/** Discards every change when `paths` is null or absent; an empty list discards nothing. */
async function discard(root: string, paths?: unknown): Promise<void> {
  if (paths === null || paths === undefined) return discardAll(root);
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
    throw new Error('Name the files to discard as a list of paths.');
  }
  for (const path of paths) checkInside(root, path);
  for (const path of paths) {
    const tracked = await git(root, ['ls-files', '--error-unmatch', '--', path], { env: LITERAL_PATHS, allowFail: true });
    if (tracked.ok) await git(root, ['checkout', 'HEAD', '--', path], { env: LITERAL_PATHS, allowFail: true });
    else await git(root, ['clean', '-f', '--', path], { env: LITERAL_PATHS });
  }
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
