// Git's own list of the workspace's files and the working tree's changed files.
import { join, relative, resolve } from 'node:path';
import { GIT_MISSING, READ_ONLY } from '../../app-services/git-runner.ts';
import { gitService } from '../../app-services/git.ts';
import { canonical, within, type PathGuard } from '../../common/path-guard.ts';
import { blocked } from '../../common/protected.ts';
import type { ListingCache } from './cache.ts';

export const GIT_LIST_MAX_BYTES = 200_000_000; // git's listing is stopped past this much output

function unique(names: string[]): string[] {
  return [...new Set(names.filter((name) => name !== ''))];
}

/** Tracked and untracked-but-not-ignored files, relative to the root; null outside a repository. */
async function listGitFiles(root: string): Promise<string[] | null> {
  const args = [...READ_ONLY, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'];
  const result = await gitService.git(root, args, { allowFail: true, maxBuffer: GIT_LIST_MAX_BYTES });
  // Any failure (no repository, git missing, stopped at its cap) leaves the listing to the search
  // program's list or the walk, which follow the same ignore rules.
  return result.ok ? unique(result.stdout.split('\0')) : null;
}

/** Git's file list, shared for a few seconds. */
export function gitFilesOf(guard: PathGuard, cache: ListingCache): Promise<string[] | null> {
  return cache.cached('git', () => listGitFiles(guard.root));
}

/**
 * The working tree's modified and new files as absolute paths; none outside a repository. Git
 * failing in one is a sentence, never an empty list, which would read as a tree without changes.
 */
export async function changedFiles(guard: PathGuard): Promise<string[]> {
  const args = [...READ_ONLY, 'status', '--porcelain', '-z', '--untracked-files=all', '--', '.'];
  const result = await gitService.git(guard.root, args, { allowFail: true });
  if (!result.ok) {
    if (result.missing) throw new Error(GIT_MISSING);
    if (!(await gitService.isRepo(guard.root))) return [];
    const said = result.stderr.trim().split('\n').at(-1) || 'it stopped without saying why';
    throw new Error(`Git could not list the working tree's changed files (${said}). Name the files or folders to check.`);
  }
  // Porcelain paths are relative to the repository's top, also when the workspace is a subfolder.
  const top = await gitService.git(guard.root, [...READ_ONLY, 'rev-parse', '--show-toplevel'], { allowFail: true });
  const base = top.ok && top.stdout.trim() ? top.stdout.trim() : guard.root;
  // Git names real paths; they are given back in the workspace's own spelling of its root.
  const realRoot = await canonical(guard.root);
  const entries = result.stdout.split('\0');
  const changed: string[] = [];
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    const [first, second] = [entry[0], entry[1]];
    if (first === 'R' || first === 'C' || second === 'R' || second === 'C') index++;
    if (entry.length <= 3 || first === 'D' || second === 'D') continue;
    const absolute = resolve(base, entry.slice(3));
    const fromRoot = relative(realRoot, absolute);
    if (!within(realRoot, absolute) || blocked(fromRoot)) continue;
    changed.push(join(guard.root, fromRoot));
  }
  return changed;
}
