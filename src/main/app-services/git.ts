// What the side panel builds from the user's git: repository facts, diffs, commits, undo, discard,
// branches, clone.
import { createHash } from 'node:crypto';
import { lstat, readFile, readlink, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import type { DiffAnswer, DiffFile, DiffRow } from '../../shared/diff.ts';
import type { RepositoryFacts } from '../../shared/workspace.ts';
import { MAX_ROWS, parseChangeList, parseDiff, patchOf, type Change } from './diff-rules.ts';
import { pathParts, secretFile } from '../common/protected.ts';
import { platform } from '../platform.ts';
import { git, gitBytes, gitExplained, gitPathOf, pathBytes, READ_ONLY, shownPath, type GitPath, type GitResult } from './git-runner.ts';


export const CLONE_TIMEOUT = 900_000; // ms a clone may take
export const CLONE_MAX_BUFFER = 4 * 1024 * 1024; // bytes of clone output kept per stream
export const MAX_BRANCHES = 200;
export const MAX_UNTRACKED = 200; // untracked files read per diff
export const MAX_UNTRACKED_BYTES = 2 * 1024 * 1024; // larger untracked files show as binary
export const BINARY_SNIFF_BYTES = 8_000; // a zero byte within these marks a file binary
export const MIN_HASH_DIGITS = 4; // the shortest abbreviation git accepts
export const MAX_HASH_DIGITS = 40; // a whole commit hash
const SHA256_DIGITS = 64; // an object id of a repository that hashes with SHA-256
export const MAX_BRANCH_NAME_CHARS = 200;
export const MAX_NAMED_PATHS = 3; // paths a discard's failure names before it counts the rest
const REMOVALS_AT_ONCE = 64; // files a discard deletes at the same time

export const NOT_A_REPOSITORY = 'Not a git repository';
const HASH = new RegExp(`^[0-9a-f]{${MIN_HASH_DIGITS},${MAX_HASH_DIGITS}}$`, 'i');
const BRANCH_NAME = new RegExp(`^[A-Za-z0-9_./-]{1,${MAX_BRANCH_NAME_CHARS}}$`);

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

/** Whether the folder is a repository's own store (its `.git` folder or a part of it), not a work tree. */
async function isInsideGitDir(root: string): Promise<boolean> {
  const result = await read(root, ['rev-parse', '--is-inside-git-dir']);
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

/**
 * The local branches whose names hold the query, ignoring case, most recently committed first
 * and at most `MAX_BRANCHES`: the facts list only the newest, and a search must reach them all.
 */
async function searchBranches(root: string, query: string): Promise<string[]> {
  const heads = await read(root, ['for-each-ref', '--sort=-committerdate', '--format=%(refname:short)', 'refs/heads']);
  const wanted = query.trim().toLowerCase();
  const names = heads.stdout.split('\n').filter((name) => name !== '' && name.toLowerCase().includes(wanted));
  return names.slice(0, MAX_BRANCHES);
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


/** Git's output of paths, byte for byte; tolerant of failure. */
async function readPaths(root: string, args: string[]): Promise<GitPath> {
  return (await gitBytes(root, [...READ_ONLY, ...args], { allowFail: true })).stdout.toString('latin1');
}

async function untrackedNames(root: string): Promise<GitPath[]> {
  return (await readPaths(root, ['ls-files', '--others', '--exclude-standard', '-z'])).split('\0').filter(Boolean);
}

async function diff(root: string, base: unknown = 'uncommitted'): Promise<DiffAnswer> {
  const asked = typeof base === 'string' ? base : 'uncommitted';
  const head = await headOf(root);
  if (!head.inside) return { files: [], base: asked, note: NOT_A_REPOSITORY };
  const command = await diffCommandFor(root, asked, head.commit !== '');
  const files = command ? await changedFiles(root, command) : [];
  if (asked === 'last') return { files, base: asked };
  const untracked = await untrackedNames(root);
  files.push(...(await Promise.all(untracked.slice(0, MAX_UNTRACKED).map((name) => untrackedEntry(root, name)))));
  return untracked.length > MAX_UNTRACKED ? { files, base: asked, untrackedCut: true } : { files, base: asked };
}

function looksSecret(path: string): boolean {
  return pathParts(path).some(secretFile);
}

function binaryEntry(path: string): DiffFile {
  return { path, status: 'added', add: 0, del: 0, lines: [], binary: true, untracked: true, ...(looksSecret(path) && { secret: true }) };
}

/** The text an untracked file shows: a link's own target text, else the file's bytes when they are text. */
async function untrackedText(absolute: Buffer): Promise<string | null> {
  const stats = await lstat(absolute);
  if (stats.isSymbolicLink()) return readlink(absolute);
  if (!stats.isFile() || stats.size > MAX_UNTRACKED_BYTES) return null;
  const bytes = await readFile(absolute);
  if (bytes.length > MAX_UNTRACKED_BYTES || bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return null;
  return bytes.toString('utf8');
}

/** The absolute path of a git path under a folder, as bytes for the file system. */
function absoluteBytes(root: string, path: GitPath): Buffer {
  return pathBytes(resolve(gitPathOf(root), path));
}

async function untrackedEntry(root: string, name: GitPath): Promise<DiffFile> {
  const file = shownPath(name);
  const text = await untrackedText(absoluteBytes(root, name)).catch(() => null);
  if (text === null) return binaryEntry(file);
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const rows: DiffRow[] = [['meta', `@@ -0,0 +1,${lines.length} @@`]];
  lines.slice(0, MAX_ROWS).forEach((line, index) => rows.push(['add', index + 1, line]));
  return { path: file, status: 'added', add: lines.length, del: 0, lines: rows, binary: false, untracked: true, ...(looksSecret(file) && { secret: true }) };
}

function untrackedFile(root: string, file: string): Promise<DiffFile> {
  return untrackedEntry(root, gitPathOf(file));
}

async function patchText(root: string, base: unknown): Promise<string> {
  return patchOf(await diff(root, base));
}

export interface CommitOptions {
  push?: boolean;
  /** Commit untracked files whose names look like secrets too; without it they stay untracked. */
  includeSecrets?: boolean;
}

/** Paths as git's input of NUL-ended names, byte for byte. */
function nameList(paths: GitPath[]): Buffer {
  return pathBytes(paths.map((path) => `${path}\0`).join(''));
}

/** The index as it is now, and how to put it back: a failed commit must not leave the user's staging changed. */
async function keepIndex(root: string): Promise<() => Promise<void>> {
  const path = resolve(root, (await git(root, [...READ_ONLY, 'rev-parse', '--git-path', 'index'])).stdout.replace(/\n$/, ''));
  const saved = await readFile(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  return async () => {
    if (saved === null) return rm(path, { force: true });
    // Beside the index and renamed over it, so a crash leaves either index whole.
    const temporary = `${path}.${process.pid}.tmp`;
    await writeFile(temporary, saved);
    await rename(temporary, path);
  };
}

async function commit(root: string, message: string, options: CommitOptions = {}): Promise<string> {
  const secrets = options.includeSecrets ? [] : (await untrackedNames(root)).filter((name) => looksSecret(shownPath(name)));
  const restoreIndex = await keepIndex(root);
  try {
    // The workspace's own folder only: a workspace inside a larger repository commits its part.
    await git(root, ['add', '-A', '--', '.'], { env: LITERAL_PATHS });
    if (secrets.length > 0) {
      const from = ['--pathspec-from-file=-', '--pathspec-file-nul'];
      await git(root, ['rm', '--cached', '--quiet', '--ignore-unmatch', ...from], { env: LITERAL_PATHS, input: nameList(secrets) });
    }
    if ((await git(root, ['diff', '--cached', '--quiet'], { allowFail: true })).ok) {
      throw new Error('There is nothing to commit.');
    }
    await gitExplained(root, ['commit', '-F', '-'], { input: message });
  } catch (error) {
    await restoreIndex();
    throw error;
  }
  if (options.push) {
    const branch = await readTrimmed(root, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
    if (!branch) throw new Error('The commit was made, but a detached head has no branch to push.');
    await git(root, ['push', '--set-upstream', 'origin', branch]);
  }
  return (await git(root, [...READ_ONLY, 'log', '-1', '--format=%h %s'])).stdout.trim();
}

const REGULAR_FILE = /^10(?:0644|0755)$/;
const NO_OBJECT = /^0+$/;

/**
 * What a commit left at each of the named paths it changed: the object id of a regular file's
 * content, or null where it removed the file. Paths it did not change, or left as anything but a
 * regular file, are absent.
 */
async function committedObjects(root: string, commit: string, paths: string[]): Promise<Map<string, string | null>> {
  const objects = new Map<string, string | null>();
  if (paths.length === 0 || !HASH.test(commit)) return objects;
  const args = ['diff-tree', '--no-commit-id', '-r', '-z', '--raw', '--no-abbrev', '--no-renames', '--relative', '--root', commit, '--', ...paths];
  const fields = (await gitBytes(root, [...READ_ONLY, ...args], { env: LITERAL_PATHS })).stdout.toString('latin1').split('\0');
  for (let index = 0; index + 1 < fields.length; index += 2) {
    // ":old-mode new-mode old-object new-object status", then the path.
    const [, mode, , object] = fields[index].split(' ');
    const path = shownPath(fields[index + 1]);
    if (NO_OBJECT.test(object ?? '')) objects.set(path, null);
    else if (REGULAR_FILE.test(mode ?? '')) objects.set(path, object);
  }
  return objects;
}

/** The object id git gives a file of this text, in the hash the id it is compared with was made by. */
export function objectIdOf(text: string, like: string): string {
  const bytes = Buffer.from(text, 'utf8');
  const hash = createHash(like.length === SHA256_DIGITS ? 'sha256' : 'sha1');
  return hash.update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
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
  await gitExplained(root, options.create ? ['switch', '-c', branch] : ['switch', branch]);
}

/** Fails for a path that would reach outside the workspace's folder. */
function checkInside(root: string, path: string): void {
  const within = relative(resolve(root), resolve(root, path));
  if (path === '' || within.startsWith('..') || isAbsolute(within)) {
    throw new Error(`${path || 'That path'} is outside this workspace, so its changes were not discarded.`);
  }
}

/**
 * Every change of the workspace's folder: tracked files back to the last commit, untracked ones
 * gone. Each step may fail for a reason of its own (no commit yet, no tracked file), so the
 * outcome is checked afterwards: whatever is still changed fails the call, with git's reason.
 */
async function discardAll(root: string): Promise<void> {
  const scoped = { env: LITERAL_PATHS, allowFail: true };
  // The pathspec "." keeps a workspace inside a larger repository from touching the rest of it.
  const steps = [
    await git(root, ['reset', '--quiet', '--', '.'], scoped),
    await git(root, ['checkout', '--quiet', '--', '.'], scoped),
    await git(root, ['clean', '-fd', '--quiet', '--', '.'], scoped),
  ];
  const left = [...new Set([...(await discardables(root)).values()].flat())].map((entry) => shownPath(entry.path));
  if (left.length === 0) return;
  const said = steps.map((step) => (step.ok ? '' : step.stderr.trim().split('\n')[0])).find(Boolean);
  const still = `${namedPaths(left)} ${left.length === 1 ? 'is' : 'are'} still changed`;
  throw new Error(`Couldn't discard every change: ${still}.${said ? ` Git said: ${said}` : ''}`);
}

/** A change the diff lists that a discard can take back: a tracked change or an untracked file. */
interface Discardable {
  path: GitPath;
  change: Change | null;
}

/**
 * What the uncommitted diff lists, by the name the page shows (a rename also by its old name).
 * Names that are not UTF-8 may show alike, so one shown name can stand for several changes.
 */
async function discardables(root: string): Promise<Map<string, Discardable[]>> {
  const listed = new Map<string, Discardable[]>();
  const list = (name: GitPath, entry: Discardable): void => {
    const entries = listed.get(shownPath(name));
    if (!entries) listed.set(shownPath(name), [entry]);
    else if (!entries.includes(entry)) entries.push(entry);
  };
  if (await verifies(root, 'HEAD')) {
    const raw = await gitBytes(root, [...READ_ONLY, ...DIFF_SETTINGS, 'diff', '--raw', '-z', '--no-abbrev', ...DIFF_FLAGS, 'HEAD']);
    for (const change of parseChangeList(raw.stdout.toString('latin1'))) {
      const entry = { path: change.path, change };
      list(change.path, entry);
      if (change.from) list(change.from, entry);
    }
  }
  // A nested repository is listed as its folder, with a slash at the end.
  for (const name of await untrackedNames(root)) {
    const path = name.replace(/\/$/, '');
    list(path, { path, change: null });
  }
  return listed;
}

/** A path the page sends, as the diff lists it: backslashes are separators only where the system says so. */
function listedName(path: string): string {
  const separated = platform.isWindows ? path.replaceAll('\\', '/') : path;
  return posix.normalize(separated).replace(/\/+$/, '') || '.';
}

/** The listed changes a path names: its own, or those inside it when it names a folder. */
function chosenFor(listed: Map<string, Discardable[]>, paths: string[]): Set<Discardable> {
  const all = [...new Set([...listed.values()].flat())];
  const byFolder = new Map<string, Discardable[]>();
  for (const entry of all) {
    for (let folder = posix.dirname(shownPath(entry.path)); folder !== '.'; folder = posix.dirname(folder)) {
      const inside = byFolder.get(folder);
      if (inside) inside.push(entry);
      else byFolder.set(folder, [entry]);
    }
  }
  const chosen = new Set<Discardable>();
  const unlisted: string[] = [];
  for (const path of paths) {
    const name = listedName(path);
    const own = listed.get(name);
    if (own && own.length > 1) {
      throw new Error(`${path} stands for ${own.length} files whose names aren't UTF-8, so nothing was discarded. Discard the folder that holds them instead.`);
    }
    const entries = name === '.' ? all : (own ?? byFolder.get(name));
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
async function removeFile(top: GitPath, root: string, path: GitPath): Promise<void> {
  const absolute = resolve(gitPathOf(root), path);
  const folder = await realpath(pathBytes(dirname(absolute)), { encoding: 'buffer' }).catch(() => null);
  const within = folder === null ? '..' : relative(top, folder.toString('latin1'));
  if (within.startsWith('..') || isAbsolute(within)) return;
  // A folder stays (a nested repository); the check afterwards reports it.
  await rm(pathBytes(join(folder!.toString('latin1'), basename(absolute))), { force: true }).catch(() => undefined);
}

/**
 * Takes the chosen changes back to the last commit in a fixed number of git runs, however many
 * there are: the index entries are set from the commit's own records in one run and the files
 * written from them in another, so no path list is ever matched against every file.
 */
async function takeBack(root: string, chosen: Set<Discardable>): Promise<void> {
  const prefix = (await readPaths(root, ['rev-parse', '--show-prefix'])).replace(/\n$/, '');
  const records: string[] = [];
  const restored: GitPath[] = [];
  const removed: GitPath[] = [];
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
  if (records.length > 0) await git(root, ['update-index', '-z', '--index-info'], { input: nameList(records) });
  const top = (await realpath(root, { encoding: 'buffer' })).toString('latin1');
  for (let index = 0; index < removed.length; index += REMOVALS_AT_ONCE) {
    await Promise.all(removed.slice(index, index + REMOVALS_AT_ONCE).map((path) => removeFile(top, root, path)));
  }
  if (restored.length > 0) await git(root, ['checkout-index', '--force', '--index', '-z', '--stdin'], { input: nameList(restored) });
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
  const after = new Set([...(await discardables(root)).values()].flat().flatMap(({ path, change }) => [path, change?.from]));
  const left = [...chosen].filter(({ path, change }) => after.has(path) || (change?.from !== undefined && after.has(change.from)));
  if (left.length > 0) throw new Error(`Couldn't discard the changes of ${namedPaths(left.map((entry) => shownPath(entry.path)))}.`);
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
  isInsideGitDir,
  info,
  searchBranches,
  defaultBranch,
  diff,
  untrackedFile,
  patchText,
  commit,
  committedObjects,
  undoCommit,
  checkout,
  discard,
  init,
  clone,
};
