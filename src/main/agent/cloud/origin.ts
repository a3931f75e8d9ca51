// Whether a workspace's origin remote is a repository the cloud can reach: GitHub or GitLab.
import { git } from '../../app-services/git-runner.ts';

export const NOT_ON_A_FORGE = 'Send to cloud needs this folder to be a repository on GitHub or GitLab, with it as the origin remote.';

export interface Remote {
  provider: 'github' | 'gitlab';
  /** The owner and repository path. */
  fullName: string;
}

// An http(s) or ssh address with an optional user, or a scp-like `user@host:path`, on a public host.
const FORGE_ADDRESS = /^(?:https?:\/\/(?:[^@/]+@)?|ssh:\/\/(?:[^@/]+@)?|[^@/:]+@)(github\.com|gitlab\.com)[:/](.+)$/i;

/** The provider and path of a remote address, or null when it is not on GitHub or GitLab. */
export function remoteOfUrl(url: string): Remote | null {
  const match = FORGE_ADDRESS.exec(url.trim());
  if (!match) return null;
  const fullName = match[2].replace(/\.git$/i, '').replace(/\/$/, '');
  if (!fullName) return null;
  return { provider: match[1].toLowerCase() === 'github.com' ? 'github' : 'gitlab', fullName };
}

/** The workspace's origin on GitHub or GitLab; fails with the sentence for the user otherwise. */
export async function remoteOf(root: string): Promise<Remote> {
  const answer = await git(root, ['remote', 'get-url', 'origin'], { allowFail: true }).catch(() => null);
  const remote = answer?.ok ? remoteOfUrl(answer.stdout) : null;
  if (!remote) throw new Error(NOT_ON_A_FORGE);
  return remote;
}
