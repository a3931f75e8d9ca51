// The cloud branch fetched into the chat's private ref, which the panel and the bring-back read.
import { broadcast } from '../../core/hub.ts';
import { git } from '../../app-services/git-runner.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { cloudRef, TRANSFER_MS, type CloudSession } from './session.ts';

/** Fetches the branch and answers its commit, also kept as the session's `head`. */
export async function fetchCloud(session: CloudSession): Promise<string> {
  const { root } = workspaces.get(session.workspaceId);
  const ref = cloudRef(session);
  await git(root, ['fetch', '--no-tags', 'origin', `+refs/heads/${session.branch}:${ref}`], { timeout: TRANSFER_MS });
  const head = (await git(root, ['rev-parse', '--verify', ref])).stdout.trim();
  session.head = head;
  broadcast('hub:files-changed', { workspaceId: session.workspaceId });
  return head;
}
