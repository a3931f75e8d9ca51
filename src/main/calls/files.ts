// Calls of the page for workspace files.
import { cloudRead } from '../agent-loader.ts';
import type { CallTable } from './methods.ts';
import { desktop } from '../host/desktop.ts';
import { FILE_NOT_FOUND, files } from '../app-services/files.ts';
import { UNKNOWN_WORKSPACE } from '../app-services/workspaces.ts';
import { checkedId, checkedPath } from './arguments.ts';

const workspaceId = (value: unknown): string => checkedId(value, UNKNOWN_WORKSPACE);
const filePath = (value: unknown): string => checkedPath(value, FILE_NOT_FOUND);

export const fileCalls: CallTable = {
  // A chat that works in the cloud reads the cloud's copy; otherwise, or when it has none, the local file.
  'files.read': async (_sender, id, path, chatId) => {
    const workspace = workspaceId(id);
    const file = filePath(path);
    return (await cloudRead(chatId, file)) ?? files.read(workspace, file);
  },
  'files.list': (_sender, id) => files.list(workspaceId(id)),
  'files.pick': (sender, id) => files.pick(sender, id === undefined || id === null || id === '' ? undefined : workspaceId(id)),
  'files.reveal': async (_sender, id, path) => desktop.showItemInFolder(await files.viewable(workspaceId(id), filePath(path))),
  'files.openDefault': async (_sender, id, path) => desktop.openPath(await files.viewable(workspaceId(id), filePath(path))),
};
