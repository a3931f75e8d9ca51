// The one instance of the service client. Its token comes from the session store, which installs
// its reader here when it loads; until then requests go out without a token.
import { ZarnikApi } from '../agent/api.ts';

export const tokenSource: { get: () => Promise<string | null> } = {
  get: async () => null,
};

export const api = new ZarnikApi(() => tokenSource.get());
