// A commit of the working tree as it stands, on top of HEAD, made in a private git index so the
// user's index, HEAD and branch stay as they are. What the path guard calls secret stays out.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { git, gitBytes, pathBytes, shownPath, type GitPath } from '../../app-services/git-runner.ts';
import { blockedOutside } from '../../common/protected.ts';
import { GIT_MS } from './session.ts';

export const NO_FIRST_COMMIT = 'Make a first commit in this repository before sending it to the cloud.';

export interface Snapshot {
  commit: string;
  /** Paths left as HEAD has them because they look secret. */
  keptBack: string[];
}

/** Changed paths of the private index against HEAD as git's bytes, one per entry, renames as two. */
async function stagedPaths(root: string, env: Record<string, string>): Promise<GitPath[]> {
  const listed = await gitBytes(root, ['diff', '--cached', '--name-only', '--no-renames', '-z', 'HEAD'], { env, timeout: GIT_MS });
  return listed.stdout.toString('latin1').split('\0').filter((path) => path !== '');
}

export async function snapshot(root: string, message: string): Promise<Snapshot> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-cloud-'));
  const env = { GIT_INDEX_FILE: join(folder, 'index') };
  try {
    const head = await git(root, ['rev-parse', '--verify', 'HEAD'], { allowFail: true, timeout: GIT_MS });
    if (!head.ok) throw new Error(NO_FIRST_COMMIT);
    const parent = head.stdout.trim();
    await git(root, ['read-tree', parent], { env });
    await git(root, ['add', '-A'], { env, timeout: GIT_MS });
    // Secret-looking files go back to HEAD's version: an untracked one leaves the index, a tracked one is not changed.
    // The names go back to git as the bytes it wrote: a decoded name that isn't UTF-8 would match no file and leave it in.
    const keptBack = (await stagedPaths(root, env)).filter((path) => blockedOutside(shownPath(path)));
    if (keptBack.length > 0) {
      await git(root, ['reset', '--quiet', parent, '--pathspec-from-file=-', '--pathspec-file-nul'], {
        env: { ...env, GIT_LITERAL_PATHSPECS: '1' },
        input: pathBytes(`${keptBack.join('\0')}\0`),
        timeout: GIT_MS,
      });
    }
    const tree = (await git(root, ['write-tree'], { env })).stdout.trim();
    const commit = await git(root, ['commit-tree', tree, '-p', parent, '-m', message], { env, timeout: GIT_MS });
    return { commit: commit.stdout.trim(), keptBack: keptBack.map(shownPath) };
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
