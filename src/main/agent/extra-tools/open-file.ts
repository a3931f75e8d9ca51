// The open_file tool: a file shown to the user in the side panel, a workspace file or outside media.
import { stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { mediaType } from '../../app-services/files.ts';
import { integer, text, tool } from '../tools/definitions.ts';
import type { RunToolRecord } from './context.ts';
import { textArg } from './helpers.ts';

/**
 * Works out which file is meant and has the host open it at a line. An absolute path to media
 * outside the workspace is checked on disk here; every other path goes through the workspace's own
 * path resolution.
 */
const definition = tool(
  'open_file',
  'Shows a file to the user in the side panel: code at a one-based line, Markdown rendered, images, video, audio and PDFs as themselves. Media may also be an absolute path outside the workspace, such as a saved screenshot.',
  { path: text(), line: integer() },
  ['path'],
);

export const openFile: RunToolRecord = {
  definition,
  serial: true,
  async onRun(context, { input }) {
    const wanted = textArg(input, 'path');
    const workspace = context.workspace;
    // With root `/work/app`, `/tmp/a.png` is `../../tmp/a.png` from the root and so counts as
    // outside; media under the root takes the workspace route.
    const media = isAbsolute(wanted) && mediaType(wanted) !== null && relative(workspace.root, wanted).startsWith('..');
    let shown: string;
    if (media) {
      const exists = await stat(wanted).then(
        (entry) => entry.isFile(),
        () => false,
      );
      if (!exists) throw new Error(`${wanted} doesn't exist.`);
      shown = resolve(wanted);
    } else {
      shown = workspace.shown(await workspace.path(wanted));
    }
    const given = input.line;
    // A missing, zero or non-finite line becomes 1; 12.7 becomes 12 and -3 becomes 1.
    const line = typeof given === 'number' && Number.isFinite(given) && given !== 0 ? Math.max(1, Math.floor(given)) : 1;
    context.host.openFile(shown, line);
    return 'Showed the file to the user.';
  },
};
