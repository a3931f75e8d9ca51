// Calls of the page for git in a workspace.
import { agent, cloudDiff } from '../agent-loader.ts';
import { broadcast } from '../core/hub.ts';
import type { CallTable } from './methods.ts';
import { patchOf } from '../app-services/diff-rules.ts';
import { gitService } from '../app-services/git.ts';
import { UNKNOWN_WORKSPACE, workspaces } from '../app-services/workspaces.ts';
import { checkedId, checkedLine, checkedPaths, MAX_MESSAGE_CHARS, MAX_NAME_CHARS } from './arguments.ts';

export const DEFAULT_COMMIT_MESSAGE = 'Update from Zarnik';
const MESSAGE_RULE = 'Write a shorter commit message.';
// The git service's own words for what it would refuse.
const NOT_A_COMMIT = "That isn't a commit.";
const PATHS_RULE = 'Name the files to discard as a list of paths.';
const SEARCH_RULE = 'Search branches with a shorter text.';

const workspaceId = (value: unknown): string => checkedId(value, UNKNOWN_WORKSPACE);
const rootOf = (id: string): string => workspaces.get(id).root;
/** The diff's base as the git service reads it: a name, anything else is its default. */
const baseOf = (value: unknown): unknown => (typeof value === 'string' && value.length <= MAX_NAME_CHARS ? value : undefined);

function filesChanged(id: string): void {
  broadcast('hub:files-changed', { workspaceId: id });
}

export const gitCalls: CallTable = {
  // A chat that works in the cloud shows the cloud's diff; otherwise, or when it has none, the workspace's own.
  'git.diff': async (_sender, id, base, chatId) => {
    const root = rootOf(workspaceId(id));
    return (await cloudDiff(chatId, baseOf(base))) ?? gitService.diff(root, baseOf(base));
  },
  'git.commit': async (_sender, id, message, push, includeSecrets) => {
    const workspace = workspaceId(id);
    const root = rootOf(workspace);
    const text = checkedLine(message, MESSAGE_RULE, MAX_MESSAGE_CHARS).trim() || DEFAULT_COMMIT_MESSAGE;
    try {
      const answer = await gitService.commit(root, text, { push: push === true, includeSecrets: includeSecrets === true });
      // The commit is made whatever happens here: a change that can't be settled stays pending for the user to decide.
      await agent()
        .then(({ keepCommitted }) => keepCommitted(workspace, answer.split(' ')[0]))
        .catch(() => undefined);
      return answer;
    } finally {
      // A push that fails comes after the commit, which the workspace's facts must show.
      await workspaces.refresh(workspace);
    }
  },
  'git.undoCommit': async (_sender, id, hash) => {
    const workspace = workspaceId(id);
    const result = await gitService.undoCommit(rootOf(workspace), checkedLine(hash, NOT_A_COMMIT, MAX_NAME_CHARS));
    await workspaces.refresh(workspace);
    filesChanged(workspace);
    return result;
  },
  'git.discard': async (_sender, id, paths) => {
    const workspace = workspaceId(id);
    await gitService.discard(rootOf(workspace), checkedPaths(paths, PATHS_RULE) ?? undefined);
    filesChanged(workspace);
  },
  // "Copy diff" copies what the tab shows: the cloud's diff for a chat that works in the cloud.
  'git.patch': async (_sender, id, base, chatId) => {
    const root = rootOf(workspaceId(id));
    const cloud = await cloudDiff(chatId, baseOf(base));
    return cloud ? patchOf(cloud) : gitService.patchText(root, baseOf(base));
  },
  // The branch menu lists the newest branches only; its search reaches every one.
  'git.branches': async (_sender, id, query) => {
    const root = rootOf(workspaceId(id));
    return gitService.searchBranches(root, checkedLine(query, SEARCH_RULE, MAX_NAME_CHARS));
  },
  'git.init': async (_sender, id) => {
    const workspace = workspaceId(id);
    await gitService.init(rootOf(workspace));
    await workspaces.refresh(workspace);
  },
};
