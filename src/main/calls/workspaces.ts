// Calls of the page for workspaces. The conversation store answers `workspaces.sync`.
import type { CallTable } from '../ipc.ts';
import { workspaces } from '../services/workspaces.ts';

function createInput(input: unknown): { name?: unknown; gitInit?: unknown } {
  return typeof input === 'object' && input !== null ? input : {};
}

export const workspaceCalls: CallTable = {
  'workspaces.pick': (sender) => workspaces.pick(sender),
  'workspaces.create': (sender, input) => {
    const { name, gitInit } = createInput(input);
    return workspaces.create(sender, name, gitInit !== false);
  },
  'workspaces.clone': (sender, url) => workspaces.clone(sender, url),
  'workspaces.remove': (_sender, id) => workspaces.remove(String(id)),
  'workspaces.refresh': (_sender, id) => workspaces.refresh(id === undefined || id === null ? undefined : String(id)),
  'workspaces.checkout': (_sender, id, branch, create) => workspaces.checkout(String(id), String(branch ?? ''), create === true),
  'workspaces.reveal': (_sender, id) => workspaces.reveal(String(id)),
  'workspaces.openIn': (_sender, id, app) => workspaces.openIn(String(id), app),
};
