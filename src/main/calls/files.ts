// Calls of the page for workspace files.
import type { CallTable } from '../ipc.ts';
import { desktop } from '../host/desktop.ts';
import { files } from '../services/files.ts';

export const fileCalls: CallTable = {
  // The chat id names a cloud run's copy once cloud runs can be read; until then the local file answers.
  'files.read': (_sender, id, path) => files.read(String(id), path),
  'files.list': (_sender, id) => files.list(String(id)),
  'files.pick': (sender, id) => files.pick(sender, id),
  'files.reveal': async (_sender, id, path) => desktop.showItemInFolder(await files.viewable(String(id), path)),
  'files.openDefault': async (_sender, id, path) => desktop.openPath(await files.viewable(String(id), path)),
};
