// Calls of the page for git in a workspace.
import { broadcast } from '../core/hub.ts';
import type { CallTable } from '../ipc.ts';
import { gitService } from '../services/git.ts';
import { workspaces } from '../services/workspaces.ts';

export const DEFAULT_COMMIT_MESSAGE = 'Update from Zarnik';

const rootOf = (id: unknown): string => workspaces.get(String(id)).root;
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function filesChanged(id: unknown): void {
  broadcast('hub:files-changed', { workspaceId: String(id) });
}

export const gitCalls: CallTable = {
  // The chat id names a cloud run's diff once cloud runs can be read; until then the workspace's own diff answers.
  'git.diff': (_sender, id, base) => gitService.diff(rootOf(id), base ?? 'uncommitted'),
  'git.commit': async (_sender, id, message, push) => {
    const root = rootOf(id);
    try {
      return await gitService.commit(root, textOf(message).trim() || DEFAULT_COMMIT_MESSAGE, { push: push === true });
    } finally {
      // A push that fails comes after the commit, which the workspace's facts must show.
      await workspaces.refresh(String(id));
    }
  },
  'git.undoCommit': async (_sender, id, hash) => {
    const result = await gitService.undoCommit(rootOf(id), textOf(hash));
    await workspaces.refresh(String(id));
    filesChanged(id);
    return result;
  },
  'git.discard': async (_sender, id, paths) => {
    await gitService.discard(rootOf(id), Array.isArray(paths) ? paths.map(textOf) : paths);
    filesChanged(id);
  },
  'git.patch': (_sender, id, base) => gitService.patchText(rootOf(id), base ?? 'uncommitted'),
  'git.init': async (_sender, id) => {
    await gitService.init(rootOf(id));
    await workspaces.refresh(String(id));
  },
};
