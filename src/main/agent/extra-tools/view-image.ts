// The view_image tool: a workspace image shown to the model, or described for one that cannot see.
import { readFile, stat } from 'node:fs/promises';
import { text, tool } from '../tools/definitions.ts';
import type { RunToolRecord } from './context.ts';
import { imageType, textArg } from './helpers.ts';

/**
 * Turns a workspace image into a base64 data URL and passes it, with a question, to the context,
 * whose answer becomes the tool's result. Size and format are both checked before anything is
 * sent.
 */
export const IMAGE_BYTES = 1_000_000;

const VIEW_QUESTION = 'Describe this image precisely, especially any visible UI, code, errors, or layout issues.';

const definition = tool('view_image', 'Looks at a PNG, JPEG or WebP image of the workspace, at most 1 MB.', { path: text(), question: text('What to look for.') }, ['path']);

export const viewImage: RunToolRecord = {
  definition,
  roles: ['research', 'reviewer'],
  async onRun(context, { input, signal }) {
    const path = await context.workspace.path(input.path);
    const { size } = await stat(path);
    // Checking the size from stat means an oversized file is never read into memory; exactly
    // 1,000,000 bytes still passes.
    if (size > IMAGE_BYTES) throw new Error('Use an image smaller than 1 MB.');
    const bytes = await readFile(path);
    // The type comes from the bytes, so a misleading file extension does not matter.
    const type = imageType(bytes);
    if (!type) throw new Error('Use a PNG, JPEG, or WebP image.');
    return context.seeImage(`data:${type};base64,${bytes.toString('base64')}`, textArg(input, 'question') || VIEW_QUESTION, signal);
  },
};
