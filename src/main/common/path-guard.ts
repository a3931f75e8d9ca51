// The path guard: every path a workspace tool, the page's file reads or an undo touches comes
// through here. Inside the workspace it refuses protected folders, the repository's hooks and
// secret files and follows symbolic links, so that no link leads out or into a refused folder;
// outside it asks the host. A file with several hard links may have its other names anywhere,
// so it asks as an outside path does.
import { execFile } from 'node:child_process';
import { lstat, readlink, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { blocked, blockedOutside } from './protected.ts';

/** What a path outside the workspace is wanted for. */
export type Access = 'read' | 'edit';

/** What the owner of a guard decides for it. */
export interface GuardHost {
  /** Asks the user about canonical paths outside the workspace; without it they are refused. */
  outside?(paths: string[], access: Access): Promise<boolean>;
  /** Where command logs go; readable without asking. */
  outputDir?: string;
  /** Further folders readable without asking. */
  readRoots?: string[];
}

export const PATH_REQUIRED = 'A workspace path is required.';
export const PROTECTED = 'This path contains protected files.';
export const OUTSIDE_REFUSED = 'This path is outside the permitted workspace.';
export const PROTECTED_OUTSIDE = 'This path contains protected files (secrets, keys or a .git folder).';

const MAX_LINKS = 40; // links followed to targets that do not exist yet, as many as the system allows
const HOOKS_QUERY_MS = 5_000; // the longest git may take to say where the repository's hooks are
// How long git's answer about the hooks folder is reused while the repository's configuration file
// stays unchanged: starting git costs several ms, and a batch of reads asks for every path.
export const HOOKS_MEMO_MS = 2_000;
// A hook manager that points git at a `_` folder runs the scripts of the folder above it.
const HOOK_RUNNER_FOLDER = '_';

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Whether a relative path leaves the folder it is measured from. */
function leaves(relativePath: string): boolean {
  return isAbsolute(relativePath) || relativePath === '..' || relativePath.startsWith(`..${sep}`);
}

export function within(folder: string, path: string): boolean {
  return !leaves(relative(folder, path));
}

/** "~" and "~/x" mean the home folder; "~x" is a name like any other. */
export function expandHome(input: string): string {
  if (input === '~') return homedir();
  if (input.startsWith('~/')) return join(homedir(), input.slice(2));
  return input;
}

function validInput(input: unknown): input is string {
  return typeof input === 'string' && input !== '' && !input.includes('\0');
}

/** Where a link whose target does not exist leads, or null when `path` is no link. */
async function danglingTarget(path: string): Promise<string | null> {
  let target: string;
  try {
    target = await readlink(path);
  } catch {
    return null;
  }
  return resolve(await realpath(dirname(path)), target);
}

/**
 * The deepest existing ancestor of a path, links resolved, and the part below it as written. A
 * link to a missing target counts as its target: writing through it would create that target.
 */
async function deepestReal(path: string, links = 0): Promise<{ real: string; rest: string }> {
  let current = path;
  for (;;) {
    try {
      return { real: await realpath(current), rest: relative(current, path) };
    } catch (error) {
      if (!missing(error)) throw error;
      const target = await danglingTarget(current);
      if (target !== null) {
        if (links >= MAX_LINKS) throw new Error(`Too many symbolic links lead on from ${current}.`);
        return deepestReal(join(target, relative(current, path)), links + 1);
      }
      const parent = dirname(current);
      if (parent === current) throw error;
      current = parent;
    }
  }
}

/** Whether an existing real path is a regular file with more names than this one. */
async function sharedFile(real: string): Promise<boolean> {
  const info = await lstat(real);
  return info.isFile() && info.nlink > 1;
}

interface HookAnswer {
  /** The repository's configuration file and its modification time when git was asked: a change there asks again. */
  config: string | null;
  configChanged: number;
  /** Canonical folders whose scripts git runs as hooks. */
  folders: string[];
}

/** Git's latest answer per workspace root, with when it was asked (performance.now). */
const hookAnswers = new Map<string, { at: number; answer: Promise<HookAnswer> }>();

/** Where git looks for the repository's hook scripts (`core.hooksPath` or the default) and its configuration file. */
function gitPathsOf(root: string): Promise<{ hooks: string; config: string } | null> {
  const args = ['--no-pager', '-c', 'core.fsmonitor=false', 'rev-parse', '--git-path', 'hooks', '--git-path', 'config'];
  const options = { cwd: root, timeout: HOOKS_QUERY_MS, windowsHide: true, env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' } };
  return new Promise((done) => {
    execFile('git', args, options, (error, stdout) => {
      // No repository, no git or no answer in time: then git runs no hooks of this folder either.
      const [hooks, config] = error ? [] : stdout.split(/\r?\n/);
      // Relative answers are relative to where git ran.
      done(hooks && config ? { hooks: resolve(root, hooks), config: resolve(root, config) } : null);
    });
  });
}

async function changedAt(path: string | null): Promise<number> {
  if (path === null) return 0;
  // A repository without a configuration file yet counts as one changed at time 0.
  return (await stat(path).catch(() => null))?.mtimeMs ?? 0;
}

async function askHooks(root: string): Promise<HookAnswer> {
  const paths = await gitPathsOf(root);
  if (!paths) return { config: null, configChanged: 0, folders: [] };
  const [hooks, realRoot, configChanged] = await Promise.all([canonical(paths.hooks), canonical(root), changedAt(paths.config)]);
  const above = dirname(hooks);
  // Never the folder above when that is the workspace itself or holds it: that would refuse every file.
  const folders = basename(hooks) === HOOK_RUNNER_FOLDER && !within(above, realRoot) ? [hooks, above] : [hooks];
  return { config: paths.config, configChanged, folders };
}

/** The canonical folders whose scripts git runs as the repository's hooks; none outside a repository. */
async function hookFolders(root: string): Promise<string[]> {
  const known = hookAnswers.get(root);
  if (known && performance.now() - known.at < HOOKS_MEMO_MS) {
    const answer = await known.answer;
    if ((await changedAt(answer.config)) === answer.configChanged) return answer.folders;
  }
  // Calls that found the same stale answer share one new question.
  if (hookAnswers.get(root) === known) {
    const now = performance.now();
    for (const [folder, entry] of hookAnswers) if (now - entry.at >= HOOKS_MEMO_MS) hookAnswers.delete(folder);
    hookAnswers.set(root, { at: now, answer: askHooks(root) });
  }
  return (await hookAnswers.get(root)!.answer).folders;
}

/** A path with the links of its longest existing leading part resolved and the rest unchanged. */
export async function canonical(path: string): Promise<string> {
  try {
    const { real, rest } = await deepestReal(resolve(path));
    return rest ? join(real, rest) : real;
  } catch {
    return path;
  }
}

/** A path as the chat shows it: workspace-relative with "/" ("." for the root), absolute outside. */
export function shownPath(root: string, absolute: string): string {
  if (!within(root, absolute)) return absolute;
  return relative(root, absolute).split(sep).join('/') || '.';
}

/** A path a program printed, without the "./" it puts before paths under its working folder. */
export function withoutDotSlash(path: string): string {
  return path.startsWith('./') ? path.slice(2) : path;
}

function describe(access: Access): string {
  return access === 'read' ? 'reading' : 'editing';
}

/** `Host` is what the guard's owner gives its users besides: the workspace tools' host for the agent. */
export class PathGuard<Host extends GuardHost = GuardHost> {
  readonly root: string;
  readonly host: Host;
  /** Folders outside the workspace readable without asking: the command-log folder first. */
  readonly readRoots: string[];

  constructor(root: string, host: Host) {
    this.root = root;
    this.host = host;
    this.readRoots = [host.outputDir, ...(host.readRoots ?? [])].filter((folder): folder is string => !!folder);
  }

  /** The absolute path to use for `input`; outside the workspace only with an access the host grants. */
  async path(input: unknown, access?: Access): Promise<string> {
    if (!validInput(input)) throw new Error(PATH_REQUIRED);
    const absolute = resolve(this.root, expandHome(input));
    const relativePath = relative(this.root, absolute);
    if (leaves(relativePath)) return this.outsidePath(absolute, absolute, access);
    if (blocked(relativePath)) throw new Error(PROTECTED);
    const [{ real, rest }, realRoot] = await Promise.all([deepestReal(absolute), realpath(this.root)]);
    const target = rest ? join(real, rest) : real;
    const realRelative = relative(realRoot, target);
    if (leaves(realRelative)) return this.outsidePath(absolute, target, access);
    if (blocked(realRelative)) throw new Error(PROTECTED);
    if ((await hookFolders(this.root)).some((folder) => within(folder, target))) throw new Error(PROTECTED);
    if (!rest && (await sharedFile(real))) {
      if (!access || !this.host.outside) throw new Error(OUTSIDE_REFUSED);
      await this.ask(target, access);
    }
    return absolute;
  }

  /** The outside branch of `path`: `target` is where `absolute` really leads. */
  async outsidePath(absolute: string, target: string, access?: Access): Promise<string> {
    if (!access || !this.host.outside) throw new Error(OUTSIDE_REFUSED);
    const canonicalTarget = await canonical(target);
    if (await this.insideReal(canonicalTarget)) {
      return this.path(relative(await canonical(this.root), canonicalTarget) || '.');
    }
    if (blockedOutside(canonicalTarget)) throw new Error(PROTECTED_OUTSIDE);
    await this.ask(canonicalTarget, access);
    return absolute;
  }

  private async ask(target: string, access: Access): Promise<void> {
    if (!(await this.host.outside!([target], access))) throw new Error(`The user didn't allow ${describe(access)} ${target}.`);
  }

  /** Asks once for every input outside the workspace, before an edit touches any of them. */
  async allowOutside(inputs: unknown[], access: Access): Promise<void> {
    if (!this.host.outside) return;
    const asked: string[] = [];
    for (const input of inputs) {
      if (!validInput(input)) continue;
      const target = await canonical(resolve(this.root, expandHome(input)));
      if (asked.includes(target)) continue;
      if (await this.insideReal(target)) {
        // A file not made yet has no other names; any other failure is for `path` to report.
        if (await sharedFile(target).catch(() => false)) asked.push(target);
      } else if (!blockedOutside(target)) asked.push(target);
    }
    if (asked.length === 0) return;
    if (!(await this.host.outside(asked, access))) {
      throw new Error(`The user didn't allow ${describe(access)} ${asked.join(', ')}.`);
    }
  }

  /** The path for reading: a file under a read root as it is, anything else through `path`. */
  async readablePath(input: unknown): Promise<string> {
    const underRoot = await this.underReadRoot(input);
    if (underRoot) return underRoot;
    return this.path(input, 'read');
  }

  private async underReadRoot(input: unknown): Promise<string | null> {
    if (typeof input !== 'string' || !isAbsolute(input) || this.readRoots.length === 0) return null;
    let real: string;
    try {
      real = await realpath(input);
    } catch {
      return null;
    }
    for (const folder of this.readRoots) {
      const realFolder = await realpath(folder).catch(() => null);
      if (!realFolder || (real !== realFolder && !real.startsWith(realFolder + sep))) continue;
      // A log folder is ours, but a secret copied into it stays a secret.
      if (blockedOutside(relative(realFolder, real))) throw new Error(PROTECTED_OUTSIDE);
      // A hard link put there is another name of a file that may be anything; it asks as outside files do.
      if (await sharedFile(real)) return null;
      return resolve(input);
    }
    return null;
  }

  /**
   * The refused folders of the workspace that no name shows, as workspace-relative paths with "/":
   * the repository's hooks when they lie inside it. Listings and searches leave their files out.
   */
  async refusedFolders(): Promise<string[]> {
    const [folders, realRoot] = await Promise.all([hookFolders(this.root), canonical(this.root)]);
    return folders.filter((folder) => within(realRoot, folder)).map((folder) => relative(realRoot, folder).split(sep).join('/'));
  }

  /** Whether an absolute path lies in the workspace, by its text. */
  inside(absolute: string): boolean {
    return within(this.root, absolute);
  }

  /** Whether it lies in the workspace by its text or under the root's canonical path. */
  async insideReal(absolute: string): Promise<boolean> {
    return this.inside(absolute) || within(await canonical(this.root), absolute);
  }

  /** The path as the agent and the user see it: workspace-relative with "/", or absolute outside. */
  shown(absolute: string): string {
    return shownPath(this.root, absolute);
  }
}
