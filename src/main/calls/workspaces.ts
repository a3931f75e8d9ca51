// Calls of the page for workspaces. The conversation store answers `workspaces.sync`.
import type { CallTable } from './methods.ts';
import { CLONE_ADDRESS_RULE, FOLDER_NAME_RULE, UNKNOWN_WORKSPACE, workspaces } from '../app-services/workspaces.ts';
import { checkedId, checkedLine, checkedName, checkedRecord, MAX_ADDRESS_CHARS, MAX_NAME_CHARS } from './arguments.ts';

// The git service's own words for a name it would refuse.
const BRANCH_NAME_RULE = 'Use a branch name made of letters, numbers, dots, dashes, underscores and slashes.';
const workspaceId = (value: unknown): string => checkedId(value, UNKNOWN_WORKSPACE);

/**
 * For `workspaces.refresh`, a missing or null id is passed on as undefined instead of being
 * checked; an empty string still goes through the id check.
 */
export const workspaceCalls: CallTable = {
  'workspaces.pick': (sender) => workspaces.pick(sender),
  'workspaces.create': (sender, input) => {
    // An input that is not a record gets the same words as a bad folder name.
    const { name, gitInit } = checkedRecord(input, FOLDER_NAME_RULE);
    // Git is set up unless the page sends exactly `false`, so leaving `gitInit` out means yes. The
    // `create` flag of `workspaces.checkout` works the other way: only `true` counts, and leaving
    // it out means no.
    return workspaces.create(sender, checkedLine(name, FOLDER_NAME_RULE, MAX_NAME_CHARS), gitInit !== false);
  },
  'workspaces.clone': (sender, url) => workspaces.clone(sender, checkedLine(url, CLONE_ADDRESS_RULE, MAX_ADDRESS_CHARS)),
  'workspaces.remove': (_sender, id) => workspaces.remove(workspaceId(id)),
  'workspaces.refresh': (_sender, id) => workspaces.refresh(id === undefined || id === null ? undefined : workspaceId(id)),
  'workspaces.checkout': (_sender, id, branch, create) =>
    workspaces.checkout(workspaceId(id), checkedName(branch, BRANCH_NAME_RULE), create === true),
  'workspaces.reveal': (_sender, id) => workspaces.reveal(workspaceId(id)),
  'workspaces.openIn': (_sender, id, app) => workspaces.openIn(workspaceId(id), app),
};
