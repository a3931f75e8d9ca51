// The one instance of the service client. Its token comes from the session store, which installs
// its reader here when it loads; until then requests go out without a token.
import { API_ORIGIN, ZarnikApi } from '../model-client/api.ts';

export const tokenSource: { get: () => Promise<string | null> } = {
  get: async () => null,
};

// A screenshot run shows demo data and must never reach a service, whatever ZARNIK_API says.
export const api = new ZarnikApi(() => tokenSource.get(), API_ORIGIN, Boolean(process.env.ZARNIK_SCREENSHOTS));
