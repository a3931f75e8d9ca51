// The error of a failed service request: the service's sentence, the HTTP status, the service's
// machine-readable code and how long the service asked the caller to wait.

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  /** The service's reason, such as OUT_OF_CREDITS; only when the body's code is a text. */
  readonly code?: string;
  /** Seconds from the `retry-after` header; absent when missing, zero or not a number. */
  readonly retryAfter?: number;

  constructor(status: number, message: string, code?: string, retryAfter?: number) {
    super(message);
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }

  /** From an error answer: its body text (JSON with `error` and `code`) and its `retry-after` header. */
  static fromAnswer(status: number, bodyText: string, retryAfterHeader: string | null): ApiError {
    const body = parseErrorBody(bodyText);
    const message = typeof body.error === 'string' && body.error ? body.error : `Zarnik request failed (${status}).`;
    const code = typeof body.code === 'string' ? body.code : undefined;
    return new ApiError(status, message, code, retryAfterSeconds(retryAfterHeader));
  }
}

function parseErrorBody(text: string): { error?: unknown; code?: unknown } {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** A date form of the header is not read: only a positive number of seconds counts. */
export function retryAfterSeconds(header: string | null): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}
