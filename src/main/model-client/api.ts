// The one client class of the Zarnik service: JSON requests with the bearer token and a time-out
// chosen by path, and the streamed model completion.
import { BUILT_IN_SERVICE, BUILT_IN_WEB } from '../build-settings.ts';
import { ApiError } from './api-error.ts';
import { complete, COMPLETIONS_PATH, type CompletionOptions } from './completion.ts';
import { isSafeOrigin } from '../common/loopback.ts';
import type { ModelMessage, ToolDefinition } from './model-types.ts';
import type { TextListener } from './reply-builder.ts';

export { ApiError } from './api-error.ts';
export { readCompletion } from './completion.ts';
export { abortableWait, isNetworkError, networkReason, retryDelay } from './retry.ts';
export { recoverToolHistory } from './tool-history.ts';

export const COMPLETION_TIMEOUT = 600_000; // ms, the whole stream of one completion
export const LONG_TIMEOUT = 180_000; // ms, web search, image inspection and cloud hand-offs
export const REQUEST_TIMEOUT = 20_000; // ms, every other request
export const LONG_REQUESTS: ReadonlySet<string> = new Set([COMPLETIONS_PATH, '/api/ide/web-search', '/api/ide/inspect-image']);

/**
 * The service origin: `ZARNIK_API` when set, else the built-in one. Plain http is refused off
 * this computer, where the token and password would cross a network in the clear.
 */
export function serviceOrigin(configured: string | undefined, builtIn: string = BUILT_IN_SERVICE): string {
  const value = configured || builtIn;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The Zarnik service address "${value}" is not a valid address. Set ZARNIK_API to an https:// address.`);
  }
  if (isSafeOrigin(url)) return value.replace(/\/+$/, '');
  throw new Error(
    `The Zarnik service address "${value}" is refused: use https://, or http:// only for this computer (localhost, 127.x.x.x or ::1).`,
  );
}

export const API_ORIGIN = serviceOrigin(process.env.ZARNIK_API);
export const WEB_ORIGIN = BUILT_IN_WEB;

/** The time-out of a request to `path`, query included, compared exactly. */
export function timeoutOf(path: string): number {
  if (path === COMPLETIONS_PATH) return COMPLETION_TIMEOUT;
  if (LONG_REQUESTS.has(path)) return LONG_TIMEOUT;
  if (path === '/api/ide/cloud' || (path.startsWith('/api/ide/cloud/') && path.endsWith('/publish'))) return LONG_TIMEOUT;
  return REQUEST_TIMEOUT;
}

/** The time-out chosen for each request, replaced by tests to keep them quick. */
export const requestTimeouts = { of: timeoutOf };

export type TokenSource = () => Promise<string | null>;

export class ZarnikApi {
  constructor(
    private readonly tokenSource: TokenSource,
    readonly origin: string = API_ORIGIN,
    /** Sends nothing: every request fails at once as an unreachable service would (screenshot runs). */
    private readonly offline = false,
  ) {}

  /** The raw exchange: resolves once the status is 2xx, the body not yet read. */
  async fetch(path: string, method = 'GET', body?: unknown, signal?: AbortSignal): Promise<Response> {
    if (this.offline) throw new TypeError('fetch failed', { cause: Object.assign(new Error('This run sends nothing to the Zarnik service.'), { code: 'ECONNREFUSED' }) });
    const token = await this.tokenSource();
    const timeout = AbortSignal.timeout(requestTimeouts.of(path));
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      // A redirect could carry the bearer token to another host; it fails like a refused connection.
      redirect: 'error',
    });
    if (response.status >= 200 && response.status <= 299) return response;
    const text = await response.text().catch(() => '');
    throw ApiError.fromAnswer(response.status, text, response.headers.get('retry-after'));
  }

  /** One JSON request; never retried. */
  async request<Answer = unknown>(path: string, method = 'GET', body?: unknown, signal?: AbortSignal): Promise<Answer> {
    const response = await this.fetch(path, method, body, signal);
    if (response.status === 204) {
      await response.body?.cancel();
      return {} as Answer;
    }
    return JSON.parse(await response.text()) as Answer;
  }

  /** One streamed model reply (see `complete`). */
  complete(
    model: string,
    messages: ModelMessage[],
    tools: ToolDefinition[],
    signal: AbortSignal,
    onText: TextListener,
    onReasoning?: TextListener,
    options?: CompletionOptions,
  ): Promise<ModelMessage> {
    return complete(this, model, messages, tools, signal, onText, onReasoning, options);
  }
}
