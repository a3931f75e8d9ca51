// The web_find tool: the lines around a phrase in a public page.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { textArg } from '../helpers.ts';
import { publicPage } from './pages.ts';

/**
 * Searches a page's text line by line, ignoring case, and returns JSON with the page's address and
 * an excerpt per matching line. The page comes through publicPage, so one already read in this run
 * is not fetched again.
 */
export const FIND_MATCHES = 30;
export const FIND_CONTEXT_LINES = 2;

const definition = tool('web_find', 'Finds a literal phrase in a public page and returns the lines around it.', { url: text(), pattern: text('The phrase to find.') }, ['url', 'pattern']);

export const webFind: RunToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  async onRun(context, { input, signal }) {
    const page = await publicPage(context, textArg(input, 'url'), signal);
    const phrase = textArg(input, 'pattern').toLowerCase();
    if (!phrase) throw new Error('A search phrase is required.');
    const lines = page.text.split('\n');
    const matches: Array<{ line: number; text: string }> = [];
    for (let index = 0; index < lines.length && matches.length < FIND_MATCHES; index++) {
      if (!lines[index].toLowerCase().includes(phrase)) continue;
      const text = lines.slice(Math.max(0, index - FIND_CONTEXT_LINES), index + FIND_CONTEXT_LINES + 1).join('\n');
      matches.push({ line: index + 1, text });
    }
    return JSON.stringify({ url: page.url, matches });
  },
};
