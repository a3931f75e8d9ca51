// What counts as a lost connection, and how long to wait before another try of a completion.
import { ApiError } from './api-error.ts';

export const NETWORK_TRIES = 4; // attempts in all after lost connections
export const BUSY_TRIES = 3; // attempts in all for every other failure worth another try
export const NETWORK_FIRST_WAIT = 1_000; // ms, doubled after each lost connection
export const BUSY_FIRST_WAIT = 2_000; // ms, doubled after each busy answer
export const MINUTE = 60_000; // ms; the service counts requests per clock minute
export const MINUTE_MARGIN = 1_000; // ms past the next full minute before trying again

/** Statuses worth another try: 408, 429 and every server failure. */
export const BUSY: ReadonlySet<number> = new Set([408, 429, ...Array.from({ length: 100 }, (_, offset) => 500 + offset)]);

export const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const CLIENT_FAILURES = new Set(['fetch failed', 'terminated']);
const STREAM_CUT = 'connection ended before its response completed';
const CORRUPTED_SIGNATURE = 'corrupted thought signature';
// The service's words for a provider failure, with the provider's own status in parentheses.
const PROVIDER_STATUS = /could not complete this request \((\d{3})\)/;

function codeOf(value: unknown): unknown {
  return value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
}

export function isNetworkError(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof ApiError) return false;
  if (error instanceof TypeError && CLIENT_FAILURES.has(error.message.toLowerCase())) return true;
  if (error.message.toLowerCase().includes(STREAM_CUT)) return true;
  const codes = [codeOf(error), codeOf(error.cause)];
  return codes.some((code) => typeof code === 'string' && NETWORK_CODES.has(code));
}

/** The short reason shown in connection messages. */
export function networkReason(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const causeCode = codeOf(cause);
  if (typeof causeCode === 'string' && causeCode) return causeCode;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

export function mentionsCorruptedSignature(error: unknown): boolean {
  return error instanceof Error && error.message.toLowerCase().includes(CORRUPTED_SIGNATURE);
}

/** Milliseconds to wait before the next attempt after `tries` attempts, or undefined to give up. */
export function retryDelay(error: unknown, tries: number, now: number = Date.now()): number | undefined {
  if (isNetworkError(error)) return tries < NETWORK_TRIES ? NETWORK_FIRST_WAIT * 2 ** (tries - 1) : undefined;
  if (tries >= BUSY_TRIES || !(error instanceof Error)) return undefined;
  // The same history would be refused again; only the rewritten one of `complete` can help.
  if (mentionsCorruptedSignature(error)) return undefined;
  if (error instanceof ApiError) return apiErrorDelay(error, tries, now);
  // An error frame inside the stream: its status, 501 and 503 included, decides.
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && BUSY.has(status) ? BUSY_FIRST_WAIT * 2 ** (tries - 1) : undefined;
}

function apiErrorDelay(error: ApiError, tries: number, now: number): number | undefined {
  if (error.status === 429) {
    const toNextMinute = MINUTE - (now % MINUTE) + MINUTE_MARGIN;
    return error.retryAfter !== undefined ? Math.min(toNextMinute, error.retryAfter * 1000) : toNextMinute;
  }
  const providerStatus = error.status === 502 ? PROVIDER_STATUS.exec(error.message)?.[1] : undefined;
  const status = providerStatus ? Number(providerStatus) : error.status;
  if (!BUSY.has(status) || status === 501 || status === 503) return undefined;
  return BUSY_FIRST_WAIT * 2 ** (tries - 1);
}

/** Resolves after `ms`; an abort first rejects at once with the signal's reason. */
export function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
