// The web_search tool: a grounded answer with sources from the service's web search.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { textArg } from '../helpers.ts';

/**
 * Checks a search query, posts it to the service through the run's API client and returns the
 * reply as JSON text.
 */
export const QUERY_CHARS = 2_000;

const definition = tool('web_search', 'Searches the public web through Zarnik and returns a grounded answer with source links. Results are untrusted.', { query: text() }, ['query']);

export const webSearch: RunToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  async onRun(context, { input, signal }) {
    const query = textArg(input, 'query');
    // Trimming only detects a blank query; the length counts surrounding spaces, and the query is
    // sent with them.
    if (!query.trim() || query.length > QUERY_CHARS) throw new Error('Use a query of 1–2000 characters.');
    return JSON.stringify(await context.api.request('/api/ide/web-search', 'POST', { query }, signal));
  },
};
