// The agent's extras: web search and image inspection. Both answer from fixed, deterministic
// rules (no outside network), and keep what they were asked so tests can read it back.
import type { RouteModule } from './http.ts';
import { ServiceError } from './http.ts';

export const WEB_SEARCH_PATH = '/api/ide/web-search';
export const INSPECT_IMAGE_PATH = '/api/ide/inspect-image';
export const MAX_QUERY_CHARS = 2_000;
export const IMAGE_BODY_BYTES = 4 * 1024 * 1024; // an image of 1,400,000 data-address characters with its question

const IMAGE = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/;

export interface AgentExtrasApi {
  /** What the next image inspections answer as `text`, in order; afterwards a description of the bytes. */
  descriptions: string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const agentExtrasModule: RouteModule<AgentExtrasApi> = {
  name: 'agent-extras',
  start() {
    const api: AgentExtrasApi = { descriptions: [] };
    return {
      api,
      routes: [
        {
          method: 'POST',
          path: WEB_SEARCH_PATH,
          handle: ({ body }) => {
            const query = text((body as { query?: unknown } | undefined)?.query).trim();
            if (!query || query.length > MAX_QUERY_CHARS) throw new ServiceError(400, 'Use a query of 1–2000 characters.', 'BAD_QUERY');
            return {
              query,
              results: [
                {
                  title: `Local results for ${query}`,
                  url: `https://example.com/search?q=${encodeURIComponent(query)}`,
                  snippet: 'The local Zarnik service has no web index; this result stands in for one.',
                },
              ],
            };
          },
        },
        {
          method: 'POST',
          path: INSPECT_IMAGE_PATH,
          maxBodyBytes: IMAGE_BODY_BYTES,
          handle: ({ body }) => {
            const given = (body ?? {}) as { image?: unknown; question?: unknown };
            const image = IMAGE.exec(text(given.image));
            if (!image) throw new ServiceError(400, 'Send the image as a PNG, JPEG, WebP or GIF data address.', 'BAD_IMAGE');
            const bytes = Buffer.from(image[2], 'base64').length;
            return { text: api.descriptions.shift() ?? `An ${image[1]} image of ${bytes} bytes.` };
          },
        },
      ],
    };
  },
};
