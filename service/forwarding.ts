// A completion forwarded to the model endpoint of the user's own: the app's request under the
// endpoint's own model id, asked as a stream, and the endpoint's event stream passed back. What
// the endpoint refuses, or answers with anything but an event stream, comes back as a sentence in
// the service's own statuses. Nothing of the user's session reaches the endpoint.
import type { ServerResponse } from 'node:http';
import type { CompletionFields } from './completion-request.ts';
import { reply, ServiceError, type RouteContext } from './http.ts';
import { FAST_LANE, laneOf, SUMMARIZER_LANE } from './model/lanes.ts';
import { providerFailure } from './model/steps.ts';
import { authorization, boundedText, ERROR_BODY_BYTES, forwardedModel, KEY_REFUSED, upstreamDetail, type EndpointCatalog } from './model-endpoint.ts';

const EVENT_STREAM = /^text\/event-stream\b/i;
const KEY_MISSING = 'it needs a key: set ZARNIK_MODEL_KEY';
const HTML = /^\s*<(!doctype|html)\b/i;

/** Whether the request belongs to the fast lane: summaries and fast retrieval. */
export function isFastLane(fields: CompletionFields): boolean {
  const lane = laneOf(fields);
  return lane === SUMMARIZER_LANE || lane === FAST_LANE;
}

/**
 * The body the endpoint gets: the app's request under the endpoint's model id, asked as a stream
 * with its usage, with the service's own fields (`speed`, `toolChoice`) in the chat-completions
 * form or left out, as strict endpoints refuse fields they do not know.
 */
export function forwardedBody(fields: CompletionFields, model: string): Record<string, unknown> {
  const { speed: _speed, toolChoice, ...rest } = fields;
  const body: Record<string, unknown> = { ...rest, model, stream: true, stream_options: { include_usage: true } };
  if (toolChoice !== undefined && body.tool_choice === undefined) body.tool_choice = toolChoice;
  // An empty tool list, or a tool choice without tools, is refused by hosted endpoints.
  if (Array.isArray(body.tools) && body.tools.length === 0) {
    delete body.tools;
    delete body.tool_choice;
  }
  return body;
}

function drained(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The endpoint's refusal in the service's own statuses: 402 when its account is out of credits,
 * else 502 with the endpoint's status and sentence in the words the client reads. Never the
 * endpoint's 401, which the app would take for the end of the user's session.
 */
async function refusal(upstream: Response, keyed: boolean): Promise<unknown> {
  const { status } = upstream;
  const { text } = await boundedText(upstream, ERROR_BODY_BYTES).catch(() => ({ text: '' }));
  const detail = status === 401 ? (keyed ? KEY_REFUSED : KEY_MISSING) : upstreamDetail(text);
  const error = providerFailure(status, detail);
  if (status === 402) return reply(402, { error, code: 'OUT_OF_CREDITS' });
  const retryAfter = upstream.headers.get('retry-after');
  return reply(502, { error }, retryAfter ? { 'retry-after': retryAfter } : {});
}

/** A 200 answer that is not an event stream: what came back, in a sentence the app shows (no retry helps). */
async function notAStream(upstream: Response): Promise<unknown> {
  const type = upstream.headers.get('content-type')?.split(';')[0].trim() ?? '';
  const { text } = await boundedText(upstream, ERROR_BODY_BYTES).catch(() => ({ text: '' }));
  let what: string;
  if (/json/i.test(type)) {
    const detail = upstreamDetail(text).trim().replace(/\.+$/, '');
    what = detail ? `JSON saying "${detail}"` : 'JSON';
  } else if (/html/i.test(type) || HTML.test(text)) what = 'an HTML page (perhaps from a proxy)';
  else what = type ? `content of type ${type}` : 'an answer without a content type';
  return reply(502, { error: providerFailure(upstream.status, `it answered with ${what} instead of an event stream`), code: 'MODEL_NOT_STREAMING' });
}

export async function forward(context: RouteContext, fields: CompletionFields, catalog: EndpointCatalog): Promise<unknown> {
  const { endpoint } = catalog;
  const listed = await catalog.current();
  const model = forwardedModel(listed, endpoint, fields.model, isFastLane(fields));
  let upstream: Response;
  try {
    upstream = await fetch(endpoint.completionsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...authorization(endpoint) },
      body: JSON.stringify(forwardedBody(fields, model)),
      signal: context.signal,
      redirect: 'error',
    });
  } catch (error) {
    if (context.signal.aborted) return undefined;
    const reason = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    throw new ServiceError(502, `The model endpoint could not be reached (${reason}).`, 'MODEL_UNREACHABLE');
  }
  if (!upstream.ok) return refusal(upstream, endpoint.key !== null);
  if (!EVENT_STREAM.test(upstream.headers.get('content-type') ?? '')) return notAStream(upstream);
  const { res } = context;
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  res.flushHeaders();
  if (upstream.body) {
    for await (const chunk of upstream.body) {
      if (!res.write(chunk)) await drained(res, context.signal);
      if (context.signal.aborted) return undefined;
    }
  }
  res.end();
  return undefined;
}
