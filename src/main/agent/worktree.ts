// A private checkout for a subagent that edits: a detached worktree of the current commit in a
// temporary folder, with the main checkout's uncommitted changes and untracked files brought over
// and its dependency folders linked in. The main checkout's index, HEAD and files stay as they are.
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readlink, realpath, rm, stat, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { platform } from '../platform.ts';
import { git, gitBytes, gitPathOf, gitPipe, pathBytes, READ_ONLY, type GitPath } from '../app-services/git-runner.ts';

export const ADD_TIMEOUT = 120_000; // ms adding the worktree may take
export const MAX_UNTRACKED_COPIES = 3_000; // untracked files copied at most
export const MAX_COPY_BYTES = 5 * 1024 * 1024; // an untracked file larger than this stays behind
export const DEPENDENCY_DEPTH = 2; // folder levels below the top searched for node_modules
export const FOLDER_PREFIX = 'zarnik-agent-';
const SUFFIX_CHARS = 6;
const COPIES_AT_ONCE = 32; // untracked files copied at the same time
const NAMES_TOLD = 5; // names of left-behind files the worker is told, per reason
const DEPENDENCIES = 'node_modules';

// No repository hook may run for a checkout the user never asked for.
const NO_HOOKS = ['-c', `core.hooksPath=${platform.isWindows ? 'NUL' : '/dev/null'}`];

export interface Worktree {
  /** The workspace's folder inside the worktree. */
  root: string;
  /** A sentence naming the untracked files that were not brought over, or '' when all were. */
  leftBehind: string;
  /** Removes the worktree and its folder; harmless twice. */
  dispose(): Promise<void>;
}

function suffix(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(SUFFIX_CHARS)].map((byte) => letters[byte % letters.length]).join('');
}

/** Makes a new folder "zarnik-agent-" and six random characters in the temporary folder. */
async function makeFolder(): Promise<string> {
  for (;;) {
    const folder = join(tmpdir(), FOLDER_PREFIX + suffix());
    try {
      await mkdir(folder);
      return realpath(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The main checkout's uncommitted changes of tracked files, applied in the worktree; a failure leaves them out. */
async function bringChanges(top: string, folder: string): Promise<void> {
  const unchanged = await git(top, [...READ_ONLY, 'diff', '--quiet', 'HEAD'], { allowFail: true });
  if (unchanged.ok) return;
  // Piped, not buffered: a large binary change must not meet an output cap.
  await gitPipe(top, [...READ_ONLY, 'diff', 'HEAD', '--binary'], folder, [...NO_HOOKS, 'apply', '--whitespace=nowarn']);
}

/**
 * Whether each folder of the name that the checkout has already is a folder of its own, not a
 * link (from the commit) that would carry the copy out of the checkout.
 */
async function noLinkOnTheWay(folder: GitPath, name: GitPath): Promise<boolean> {
  let path = folder;
  for (const part of name.split('/').slice(0, -1)) {
    path = join(path, part);
    const stats = await lstat(pathBytes(path)).catch(() => null);
    if (!stats) return true;
    if (!stats.isDirectory()) return false;
  }
  return true;
}

/** Why an untracked file stays behind; the phrases complete "N untracked files …". */
type LeftReason = 'large' | 'special' | 'linked' | 'unreadable';
const LEFT_PHRASES: Record<LeftReason, string> = {
  large: `over ${MAX_COPY_BYTES / 1024 / 1024} MB`,
  special: 'that are not regular files',
  linked: 'under a folder that is a link in the commit',
  unreadable: "that couldn't be read",
};

/**
 * Copies one untracked file, its name kept as git's bytes so a name that is not UTF-8 still names
 * it; a link is made again as a link, so whatever guards the checkout still sees where it leads.
 * Answers why the file stayed behind, or null once it is copied.
 */
async function copyUntracked(top: GitPath, folder: GitPath, name: GitPath): Promise<LeftReason | null> {
  if (!(await noLinkOnTheWay(folder, name))) return 'linked';
  const source = pathBytes(join(top, name));
  const target = join(folder, name);
  const stats = await lstat(source);
  if (stats.isSymbolicLink()) {
    const linked = await readlink(source, { encoding: 'buffer' });
    await mkdir(pathBytes(dirname(target)), { recursive: true });
    await symlink(linked, pathBytes(target));
    return null;
  }
  if (!stats.isFile()) return 'special';
  if (stats.size > MAX_COPY_BYTES) return 'large';
  await mkdir(pathBytes(dirname(target)), { recursive: true });
  await copyFile(source, pathBytes(target));
  return null;
}

function plural(count: number, one: string): string {
  return `${count.toLocaleString('en-US')} ${one}${count === 1 ? '' : 's'}`;
}

/** The sentence telling the worker what its checkout lacks, or '' when nothing is missing. */
export function leftBehindSentence(left: Map<LeftReason, string[]>, beyondCap: number): string {
  const parts: string[] = [];
  for (const [reason, names] of left) {
    const shown = names.slice(0, NAMES_TOLD).map((name) => Buffer.from(name, 'latin1').toString('utf8'));
    const more = names.length > NAMES_TOLD ? ', …' : '';
    parts.push(`${plural(names.length, 'untracked file')} ${LEFT_PHRASES[reason]} (${shown.join(', ')}${more})`);
  }
  if (beyondCap > 0) parts.push(`${plural(beyondCap, 'untracked file')} beyond the first ${MAX_UNTRACKED_COPIES.toLocaleString('en-US')}`);
  if (parts.length === 0) return '';
  const listed = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join('; ')}; and ${parts.at(-1)}`;
  return `Your private checkout lacks ${listed}: they stayed in the main checkout only.`;
}

/** Brings the untracked files over; answers the sentence naming the ones left behind. */
async function bringUntracked(top: string, folder: string): Promise<string> {
  const listed = await gitBytes(top, [...READ_ONLY, 'ls-files', '-z', '--others', '--exclude-standard']);
  const all = listed.stdout.toString('latin1').split('\0').filter(Boolean);
  const names = all.slice(0, MAX_UNTRACKED_COPIES);
  const [from, to] = [gitPathOf(top), gitPathOf(folder)];
  const left = new Map<LeftReason, string[]>();
  const note = (name: string, reason: LeftReason | null) => {
    if (reason) left.set(reason, [...(left.get(reason) ?? []), name]);
  };
  for (let index = 0; index < names.length; index += COPIES_AT_ONCE) {
    const batch = names.slice(index, index + COPIES_AT_ONCE);
    // A file gone meanwhile or unreadable stays behind, and the worker is told which.
    await Promise.all(batch.map((name) => copyUntracked(from, to, name).then((reason) => note(name, reason), () => note(name, 'unreadable'))));
  }
  return leftBehindSentence(left, all.length - names.length);
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

/** The top folder and the folders up to two levels below it, never hidden ones nor dependency folders. */
async function candidateFolders(top: string): Promise<string[]> {
  const found = [''];
  let level = [''];
  for (let depth = 0; depth < DEPENDENCY_DEPTH; depth++) {
    const next: string[] = [];
    for (const parent of level) {
      const entries = await readdir(join(top, parent), { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === DEPENDENCIES) continue;
        next.push(join(parent, entry.name));
      }
    }
    found.push(...next);
    level = next;
  }
  return found;
}

/**
 * Links each dependency folder of the main checkout into the same place of the worktree, unless
 * one is there already; answers the links made. A link that cannot be made is skipped.
 */
export async function linkDependencies(top: string, folder: string): Promise<string[]> {
  const made: string[] = [];
  for (const candidate of await candidateFolders(top)) {
    const source = join(top, candidate, DEPENDENCIES);
    const target = join(folder, candidate, DEPENDENCIES);
    if (!(await isFolder(source))) continue;
    if (await lstat(target).catch(() => null)) continue;
    try {
      await mkdir(dirname(target), { recursive: true });
      // Directory links on Windows need administrator rights or developer mode; junctions don't.
      await symlink(source, target, platform.isWindows ? 'junction' : 'dir');
      made.push(target);
    } catch {
      // The worker runs without that folder's dependencies.
    }
  }
  return made;
}

/** Removes the checkout: its dependency links first, so nothing that removes files follows one into the main checkout. */
async function removeCheckout(top: string, folder: string, links: string[]): Promise<void> {
  for (const link of links) {
    const stats = await lstat(link).catch(() => null);
    if (stats?.isSymbolicLink()) await unlink(link).catch(() => undefined);
  }
  await git(top, [...NO_HOOKS, 'worktree', 'remove', '--force', folder], { allowFail: true });
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  await git(top, ['worktree', 'prune'], { allowFail: true });
}

/** Makes the private checkout of the workspace's repository and answers the workspace's folder in it. */
export async function createWorktree(workspaceRoot: string): Promise<Worktree> {
  const top = (await git(workspaceRoot, [...READ_ONLY, 'rev-parse', '--show-toplevel'])).stdout.trim();
  const folder = await makeFolder();
  const links: string[] = [];
  const dispose = () => removeCheckout(top, folder, links);
  try {
    await git(top, [...NO_HOOKS, 'worktree', 'add', '--detach', '--quiet', folder, 'HEAD'], { timeout: ADD_TIMEOUT });
    await bringChanges(top, folder);
    const leftBehind = await bringUntracked(top, folder);
    links.push(...(await linkDependencies(top, folder)));
    const inside = relative(await realpath(top), await realpath(workspaceRoot));
    return { root: join(folder, inside), leftBehind, dispose };
  } catch (error) {
    await dispose();
    throw new Error(`Couldn't create a private checkout for the subagent: ${(error as Error).message}`, { cause: error });
  }
}
