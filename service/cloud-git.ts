// The local service's side of a cloud run's branch: commits made straight into the origin's bare
// repository (no working tree), and the diff and files of the branch read back from it.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CLOUD_GIT_MS = 60_000;
const OUTPUT_BYTES = 64 * 1024 * 1024;
// The cloud's commits carry an identity of their own when the environment names none.
const CLOUD_IDENTITY = { GIT_AUTHOR_NAME: 'Zarnik cloud', GIT_AUTHOR_EMAIL: 'cloud@zarnik.invalid', GIT_COMMITTER_NAME: 'Zarnik cloud', GIT_COMMITTER_EMAIL: 'cloud@zarnik.invalid' };

/** A file a cloud step writes: its text, a link to a target, or null to delete it. */
export type CloudFileChange = string | { link: string } | null;

function run(bare: string, args: string[], input?: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('git', args, { cwd: bare, env: { ...process.env, ...env }, maxBuffer: OUTPUT_BYTES, timeout: CLOUD_GIT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
    // A git that exits before reading its input must not fail the service through the pipe.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

function definedIdentity(): Record<string, string> {
  return Object.fromEntries(Object.keys(CLOUD_IDENTITY).flatMap((key) => (process.env[key] ? [[key, process.env[key]!]] : [])));
}

/** Commits the changes onto the branch and answers the new commit. */
export async function commitToBranch(bare: string, branch: string, files: Record<string, CloudFileChange>, message: string): Promise<string> {
  const ref = `refs/heads/${branch}`;
  const parent = (await run(bare, ['rev-parse', '--verify', ref])).trim();
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-cloud-service-'));
  const env = { GIT_INDEX_FILE: join(folder, 'index') };
  try {
    await run(bare, ['read-tree', parent], undefined, env);
    for (const [path, change] of Object.entries(files)) {
      if (change === null) {
        await run(bare, ['update-index', '--force-remove', '--', path], undefined, env);
        continue;
      }
      const [mode, content] = typeof change === 'string' ? ['100644', change] : ['120000', change.link];
      const blob = (await run(bare, ['hash-object', '-w', '--stdin'], content)).trim();
      await run(bare, ['update-index', '--add', '--cacheinfo', `${mode},${blob},${path}`], undefined, env);
    }
    const tree = (await run(bare, ['write-tree'], undefined, env)).trim();
    const commit = (await run(bare, ['commit-tree', tree, '-p', parent, '-m', message], undefined, { ...CLOUD_IDENTITY, ...definedIdentity() })).trim();
    await run(bare, ['update-ref', ref, commit, parent]);
    return commit;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The branch's changes since a commit, as a unified diff. */
export function branchDiff(bare: string, branch: string, base: string): Promise<string> {
  return run(bare, ['diff', '--no-color', '--no-ext-diff', '-M', '--src-prefix=a/', '--dst-prefix=b/', base, `refs/heads/${branch}`, '--']);
}

/** A file of the branch, or null when it has none. */
export async function branchFile(bare: string, branch: string, path: string): Promise<string | null> {
  return run(bare, ['show', `refs/heads/${branch}:${path}`]).catch(() => null);
}

export async function isCommit(bare: string, name: string): Promise<boolean> {
  if (!/^[0-9a-f]{4,64}$/i.test(name)) return false;
  return run(bare, ['cat-file', '-e', `${name}^{commit}`]).then(
    () => true,
    () => false,
  );
}
