// The web_open tool: a public page's text and links.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { PAGE_CHARS, textArg } from '../helpers.ts';
import { publicPage } from './pages.ts';

/**
 * Returns a page's address, text and links as one JSON string. The PAGE_CHARS limit applies to
 * that whole string, so the address, the links and JSON escapes count towards it as well as the
 * text.
 */
const definition = tool('web_open', 'Reads a public HTTP or HTTPS text page and its links. Runs no page scripts and reaches no private network.', { url: text() }, ['url']);

export const webOpen: RunToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  async onRun(context, { input, signal }) {
    const { url, text, links } = await publicPage(context, textArg(input, 'url'), signal);
    return JSON.stringify({ url, text, links }).slice(0, PAGE_CHARS);
  },
};
