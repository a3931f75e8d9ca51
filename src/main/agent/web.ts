// Reads one public web page for the agent and never the user's own network: every address a host
// name resolves to must be public, the socket goes to the address that was tested, no credentials
// are sent, each redirect is checked again, and time, size and kind of the answer are bounded.
import { lookup as systemLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress } from './web/addresses.ts';
import type { PageLink } from './web/page-text.ts';

export { isPublicAddress } from './web/addresses.ts';

export const WEB_LIMITS = {
  idleMs: 15_000, // without activity on the connection
  totalMs: 30_000, // for the whole fetch, redirects included, so a trickle cannot hold a call
};
export type WebLimits = typeof WEB_LIMITS;
const MAX_REDIRECTS = 4;
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const ALLOWED_PORTS = ['', '80', '443']; // as URL gives them: a default port written out is ''

const REQUEST_HEADERS = { 'user-agent': 'ZarnikDesktop/0.1', accept: 'text/html,text/plain,application/json' };
const BAD_ADDRESS = 'Use a public HTTP or HTTPS URL without credentials or a custom port.';
const PRIVATE = 'Web tools cannot access private networks. Use an approved terminal command for local development services.';
const TIMED_OUT = 'Web request timed out.';
const TOO_LARGE = 'Page exceeds the 2 MB limit.';
const NOT_TEXT = 'This URL does not return a text page.';
const CUT_SHORT = 'The connection closed before the page was complete.';

/** One fetched page: the address finally read, its text and its first links. */
export interface PageResult {
  url: string;
  text: string;
  links: PageLink[];
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/**
 * What tests put in place of the network; no tool passes them. `resolve` answers name lookups;
 * `route` sends the socket to another address and port (the one tested stays the one checked)
 * and trusts `ca` besides the system's authorities.
 */
export interface PageFetchSeams {
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
  route?: { address: string; port: number; ca?: string };
  limits?: WebLimits;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export async function fetchPublicPage(address: string, signal?: AbortSignal, seams: PageFetchSeams = {}): Promise<PageResult> {
  const limits = seams.limits ?? WEB_LIMITS;
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new Error(TIMED_OUT)), limits.totalMs);
  const follow = () => stop.abort(signal!.reason);
  if (signal?.aborted) follow();
  signal?.addEventListener('abort', follow, { once: true });
  try {
    return await fetchFollowing(new URL(address), stop.signal, seams, limits);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', follow);
  }
}

async function fetchFollowing(start: URL, stop: AbortSignal, seams: PageFetchSeams, limits: WebLimits): Promise<PageResult> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    checkAddress(url, redirects);
    const target = await testedAddress(hostOf(url), seams.resolve ?? resolveAll);
    const answer = await get(url, target, stop, seams, limits);
    const location = answer.headers.location;
    if (answer.status >= 300 && answer.status <= 399 && location) {
      url = new URL(location, url);
      continue;
    }
    return await pageOf(url, answer);
  }
}

function checkAddress(url: URL, redirects: number): void {
  const scheme = url.protocol === 'http:' || url.protocol === 'https:';
  if (!scheme || url.username || url.password || !ALLOWED_PORTS.includes(url.port) || redirects > MAX_REDIRECTS) {
    throw new Error(BAD_ADDRESS);
  }
}

/** The host name without the brackets of an IPv6 literal. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

async function resolveAll(hostname: string): Promise<ResolvedAddress[]> {
  return systemLookup(hostname, { all: true, verbatim: true });
}

/** The first address of the host, once every address it has is known to be public. */
async function testedAddress(host: string, resolve: (hostname: string) => Promise<ResolvedAddress[]>): Promise<ResolvedAddress> {
  const family = isIP(host);
  const addresses = family ? [{ address: host, family }] : await resolve(host);
  if (addresses.length === 0 || !addresses.every(({ address }) => isPublicAddress(address))) throw new Error(PRIVATE);
  return addresses[0];
}

/** A lookup that answers only the tested address, in the form the caller asks for. */
function pinnedLookup({ address, family }: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function get(url: URL, target: ResolvedAddress, stop: AbortSignal, seams: PageFetchSeams, limits: WebLimits): Promise<Answer> {
  const secure = url.protocol === 'https:';
  const route = seams.route;
  const pinned = route ? { address: route.address, family: isIP(route.address) } : target;
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)({
      method: 'GET',
      host: hostOf(url),
      port: route?.port ?? (url.port || (secure ? 443 : 80)),
      path: `${url.pathname}${url.search}`,
      headers: REQUEST_HEADERS,
      agent: false,
      lookup: pinnedLookup(pinned),
      ...(route?.ca ? { ca: route.ca } : {}),
    });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stop.removeEventListener('abort', onStop);
      request.destroy();
      reject(error);
    };
    const onStop = () => fail(stop.reason);
    if (stop.aborted) return onStop();
    stop.addEventListener('abort', onStop, { once: true });
    request.setTimeout(limits.idleMs, () => fail(new Error(TIMED_OUT)));
    request.on('error', fail);
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) return fail(new Error(TOO_LARGE));
        chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new Error(CUT_SHORT));
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        stop.removeEventListener('abort', onStop);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      });
    });
    request.end();
  });
}

async function pageOf(url: URL, answer: Answer): Promise<PageResult> {
  if (answer.status < 200 || answer.status > 299) throw new Error(`Page returned HTTP ${answer.status}.`);
  // Media types are case-insensitive.
  const type = (answer.headers['content-type'] ?? '').toLowerCase();
  if (!['text/', 'json', 'xml'].some((kind) => type.includes(kind))) throw new Error(NOT_TEXT);
  // The markup reader loads with the first page, not with the app.
  const { pageContent } = await import('./web/page-text.ts');
  const { text, links } = pageContent(answer.body.toString('utf8'), type, url);
  return { url: url.href, text, links };
}
